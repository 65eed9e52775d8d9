/*
 * Six catalogue queries run on one pooled connection, and their rows are joined in memory by oid
 * into a SchemaCache. Relations and functions are read first, because their oids and type ids
 * select the columns and argument types fetched after them. Nothing is kept here between loads:
 * each call returns new maps, and holding or replacing them is up to the caller. The quoting
 * helper is exported for building SQL from looked-up names, and the edit-distance helpers at the
 * end serve the hints given for names that were not found.
 */
import type pg from 'pg'

/**
 * What the REST interface knows of schema public: relations with their columns, keys and foreign
 * keys, and functions with their arguments and results. Read from the catalogue; every name in a
 * request is looked up here before it reaches SQL.
 */

export interface Column {
  name: string
  /** A schema-qualified, quoted type name usable in casts and column definition lists. */
  typeRef: string
  /**
   * The bare catalogue name, such as int4, without schema or quotes; typeRef is the form to put
   * into SQL.
   */
  typname: string
  /**
   * Taken from attnotnull for table columns; columns built from a function's output arguments
   * carry false.
   */
  notNull: boolean
  /** The column's DEFAULT expression as the catalogue gives it, or null. */
  defaultExpr: string | null
}

/**
 * The map and the list hold the same Column objects: the map is for lookup by name, the list keeps
 * the order of attnum.
 */
export interface Relation {
  name: string
  /**
   * Materialized views count as views; partitioned and foreign tables count as tables.
   */
  kind: 'table' | 'view'
  columns: Map<string, Column>
  columnList: Column[]
  /**
   * In key order, which may differ from column order; empty when the relation has no primary key,
   * as for views.
   */
  primaryKey: string[]
  /** Column sets of the primary key and every unique constraint. */
  uniques: string[][]
}

/**
 * The two column arrays run in parallel: columns[i] references refColumns[i]. Both tables are in
 * public, since the query drops keys that point to another schema.
 */
export interface ForeignKey {
  name: string
  table: string
  columns: string[]
  refTable: string
  refColumns: string[]
}

export interface FnArg {
  name: string
  typeRef: string
  /** The type as PostgREST names it in its answers (`integer`, `text`). */
  typeName: string
  /**
   * True for an argument the caller may leave out; the function's own default then applies.
   */
  hasDefault: boolean
}

/**
 * A set of void is classed as setof-scalar, so 'void' means a single call without a result.
 */
export type FnReturn = 'void' | 'scalar' | 'setof-scalar' | 'composite' | 'setof-composite'

export interface Fn {
  name: string
  args: FnArg[]
  returns: FnReturn
  /** Result columns of a composite result. */
  columns: Column[]
  /** The public relation whose row type the function returns, for embedding. */
  relation: string | null
  /**
   * The letters of pg_proc.provolatile: immutable, stable, volatile.
   */
  volatility: 'i' | 's' | 'v'
}

/**
 * Relations are keyed by their bare name. Functions map a name to a list, because overloads share
 * it.
 */
export interface SchemaCache {
  relations: Map<string, Relation>
  foreignKeys: ForeignKey[]
  functions: Map<string, Fn[]>
  /** Type names allowed in `::cast` (lower case) to their type reference. */
  types: Map<string, string>
}

/**
 * Quotes an identifier for SQL, doubling the quotes inside it: a"b becomes "a""b". Without the
 * doubling, a quote in the name would end the identifier early.
 */
export const qi = (id: string) => `"${id.replace(/"/g, '""')}"`

const typeRef = (nsp: string, typname: string) => `${qi(nsp)}.${qi(typname)}`

/**
 * Display names for built-in types whose catalogue name differs from the SQL spelling; a leading
 * underscore marks an array type. A name absent from the table is shown unchanged.
 */
const SQL_TYPE_NAMES: Record<string, string> = {
  int2: 'smallint',
  int4: 'integer',
  int8: 'bigint',
  float4: 'real',
  float8: 'double precision',
  bool: 'boolean',
  varchar: 'character varying',
  bpchar: 'character',
  timestamptz: 'timestamp with time zone',
  timestamp: 'timestamp without time zone',
  timetz: 'time with time zone',
  time: 'time without time zone',
  _text: 'text[]',
  _int4: 'integer[]',
  _int8: 'bigint[]',
  _uuid: 'uuid[]',
}

/** A type's name as format_type writes it. */
function displayType(nsp: string, typname: string): string {
  // Types in public show bare and types of other schemas keep their prefix, so a type t in schema
  // ext reads ext.t, while int4 of pg_catalog goes through the table and reads integer.
  if (nsp !== 'pg_catalog') return nsp === 'public' ? typname : `${nsp}.${typname}`
  return SQL_TYPE_NAMES[typname] ?? typname
}

/**
 * SQL spellings accepted in casts, mapped to the catalogue name that typeMap is keyed by. Keys
 * must be lower case, as the other keys of that map are.
 */
const TYPE_ALIASES: Record<string, string> = {
  int: 'int4',
  integer: 'int4',
  smallint: 'int2',
  bigint: 'int8',
  real: 'float4',
  float: 'float8',
  'double precision': 'float8',
  boolean: 'bool',
  decimal: 'numeric',
  'character varying': 'varchar',
  character: 'bpchar',
  char: 'bpchar',
  timestamptz: 'timestamptz',
  'timestamp with time zone': 'timestamptz',
  'timestamp without time zone': 'timestamp',
  'time with time zone': 'timetz',
  'time without time zone': 'time',
}

export async function loadSchemaCache(pool: pg.Pool): Promise<SchemaCache> {
  const client = await pool.connect()
  try {
    // The kinds kept are table, partitioned table, view, materialized view and foreign table.
    // Indexes and sequences share pg_class and are left out.
    const rels = await client.query<{ oid: number; relname: string; relkind: string }>(
      `select c.oid::int as oid, c.relname, c.relkind from pg_class c
       join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm', 'f')`,
    )
    // prokind 'f' leaves out procedures, aggregates and window functions. Postgres leaves
    // proargmodes null when all arguments are plain inputs, and proallargtypes too; the fallbacks
    // further down rely on that.
    const fns = await client.query<{
      proname: string
      argnames: string[] | null
      argmodes: string[] | null
      alltypes: number[] | null
      intypes: number[]
      nargdefaults: number
      retset: boolean
      rettype: number
      rettypname: string
      rettyptype: string
      rettyprelid: number
      provolatile: 'i' | 's' | 'v'
    }>(
      `select p.proname, p.proargnames as argnames, p.proargmodes::text[] as argmodes,
         p.proallargtypes::int[] as alltypes, p.proargtypes::int[] as intypes,
         p.pronargdefaults as nargdefaults, p.proretset as retset, p.prorettype::int as rettype,
         t.typname as rettypname, t.typtype as rettyptype, t.typrelid::int as rettyprelid, p.provolatile
       from pg_proc p
       join pg_namespace n on n.oid = p.pronamespace
       join pg_type t on t.oid = p.prorettype
       where n.nspname = 'public' and p.prokind = 'f'
         and t.typname not in ('trigger', 'event_trigger', 'internal', 'language_handler', 'fdw_handler')`,
    )
    // Composite result types are added to the relations, so that a function returning a row type
    // from outside the relation list still gets its columns.
    const relids = new Set(rels.rows.map((r) => r.oid))
    for (const f of fns.rows) if (f.rettyptype === 'c') relids.add(f.rettyprelid)
    // Positive attnum skips system columns such as ctid, and dropped columns are filtered out. The
    // order by attnum is what gives every columnList its order.
    const cols = await client.query<{
      attrelid: number
      attname: string
      typname: string
      typnsp: string
      notnull: boolean
      defexpr: string | null
    }>(
      `select a.attrelid::int as attrelid, a.attname, t.typname, tn.nspname as typnsp,
         a.attnotnull as notnull,
         -- as PostgREST reads defaults: a domain's own, an identity's sequence, a generated column none
         case
           when t.typbasetype != 0 and d.adbin is null then pg_get_expr(t.typdefaultbin, 0)
           when a.attidentity = 'd' then format('nextval(%L)', pg_get_serial_sequence(a.attrelid::regclass::text, a.attname))
           when a.attgenerated = 's' then null
           else pg_get_expr(d.adbin, d.adrelid)
         end as defexpr
       from pg_attribute a
       join pg_type t on t.oid = a.atttypid
       join pg_namespace tn on tn.oid = t.typnamespace
       left join pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum and a.attgenerated = ''
       where a.attrelid = any($1::oid[]) and a.attnum > 0 and not a.attisdropped
       order by a.attrelid, a.attnum`,
      [[...relids]],
    )
    // Ordinality keeps the key's own order: a conkey of {3,1} yields the third column's name
    // first. Foreign keys need this so that their two column lists pair up by position.
    const cons = await client.query<{
      conname: string
      contype: string
      rel: string
      cols: string[]
      refrel: string | null
      refcols: string[] | null
    }>(
      `select c.conname, c.contype, r.relname as rel,
         array(select a.attname from unnest(c.conkey) with ordinality k(n, i)
               join pg_attribute a on a.attrelid = c.conrelid and a.attnum = k.n order by k.i)::text[] as cols,
         fr.relname as refrel,
         case when c.contype = 'f' then
           array(select a.attname from unnest(c.confkey) with ordinality k(n, i)
                 join pg_attribute a on a.attrelid = c.confrelid and a.attnum = k.n order by k.i)::text[]
         end as refcols
       from pg_constraint c
       join pg_class r on r.oid = c.conrelid
       join pg_namespace rn on rn.oid = r.relnamespace
       left join pg_class fr on fr.oid = c.confrelid
       left join pg_namespace frn on frn.oid = fr.relnamespace
       where rn.nspname = 'public' and c.contype in ('p', 'u', 'f')
         and (c.contype <> 'f' or frn.nspname = 'public')
       order by c.conname`,
    )
    const argTypeIds = new Set<number>()
    for (const f of fns.rows) for (const t of f.alltypes ?? f.intypes) argTypeIds.add(t)
    const argTypes = await client.query<{ oid: number; typname: string; nspname: string }>(
      `select t.oid::int as oid, t.typname, n.nspname from pg_type t
       join pg_namespace n on n.oid = t.typnamespace where t.oid = any($1::oid[])`,
      [[...argTypeIds]],
    )
    // Pseudo-types have typtype 'p' and are not listed, so they cannot be named in a cast.
    const types = await client.query<{ typname: string; nspname: string }>(
      `select t.typname, n.nspname from pg_type t join pg_namespace n on n.oid = t.typnamespace
       where n.nspname in ('pg_catalog', 'public') and t.typtype in ('b', 'd', 'e', 'r', 'm', 'c')`,
    )

    const colsByRel = new Map<number, Column[]>()
    for (const c of cols.rows) {
      const list = colsByRel.get(c.attrelid) ?? []
      list.push({
        name: c.attname,
        typeRef: typeRef(c.typnsp, c.typname),
        typname: c.typname,
        notNull: c.notnull,
        defaultExpr: c.defexpr,
      })
      colsByRel.set(c.attrelid, list)
    }

    const relations = new Map<string, Relation>()
    const relNameByOid = new Map<number, string>()
    for (const r of rels.rows) {
      const columnList = colsByRel.get(r.oid) ?? []
      relNameByOid.set(r.oid, r.relname)
      relations.set(r.relname, {
        name: r.relname,
        kind: r.relkind === 'v' || r.relkind === 'm' ? 'view' : 'table',
        columns: new Map(columnList.map((c) => [c.name, c])),
        columnList,
        primaryKey: [],
        uniques: [],
      })
    }
    const foreignKeys: ForeignKey[] = []
    for (const c of cons.rows) {
      const rel = relations.get(c.rel)
      if (!rel) continue
      if (c.contype === 'p') rel.primaryKey = c.cols
      if (c.contype === 'p' || c.contype === 'u') rel.uniques.push(c.cols)
      if (c.contype === 'f' && c.refrel && c.refcols) {
        foreignKeys.push({ name: c.conname, table: c.rel, columns: c.cols, refTable: c.refrel, refColumns: c.refcols })
      }
    }

    const typeById = new Map(argTypes.rows.map((t) => [t.oid, t]))
    const functions = new Map<string, Fn[]>()
    for (const f of fns.rows) {
      const all = f.alltypes ?? f.intypes
      // Null modes mean that every argument is an input, and null names mean that none is named.
      const modes = f.argmodes ?? all.map(() => 'i')
      const names = f.argnames ?? all.map(() => '')
      const inputs: { name: string; type: number }[] = []
      const outputs: Column[] = []
      // Modes i, b and v take a value from the caller; o, b and t appear in the result. For (a
      // int, out b text, inout c int) the inputs are a and c, the outputs b and c.
      all.forEach((t, i) => {
        const ty = typeById.get(t)
        const ref = ty ? typeRef(ty.nspname, ty.typname) : '"pg_catalog"."text"'
        if (modes[i] === 'i' || modes[i] === 'b' || modes[i] === 'v') inputs.push({ name: names[i] ?? '', type: t })
        if (modes[i] === 'o' || modes[i] === 'b' || modes[i] === 't') {
          outputs.push({
            name: names[i] ?? '',
            typeRef: ref,
            typname: ty?.typname ?? 'text',
            notNull: false,
            defaultExpr: null,
          })
        }
      })
      // functions with unnamed arguments cannot be called with named arguments
      if (inputs.some((a) => a.name === '')) continue
      // Defaults belong to the last inputs, so with 3 inputs and 1 default the index must be at
      // least 2. Counting over all arguments, outputs included, would mark the wrong ones.
      const args: FnArg[] = inputs.map((a, i) => {
        const ty = typeById.get(a.type)
        return {
          name: a.name,
          typeRef: ty ? typeRef(ty.nspname, ty.typname) : '"pg_catalog"."text"',
          typeName: ty ? displayType(ty.nspname, ty.typname) : 'text',
          hasDefault: i >= inputs.length - f.nargdefaults,
        }
      })
      let returns: FnReturn
      let columns: Column[] = []
      let relation: string | null = null
      // A single OUT argument falls through, since the return type is then that argument's own
      // type. A one-column TABLE result has mode t and stays composite.
      if (outputs.length > 0 && (outputs.length > 1 || modes.includes('t'))) {
        returns = f.retset ? 'setof-composite' : 'composite'
        columns = outputs
      } else if (f.rettyptype === 'c') {
        returns = f.retset ? 'setof-composite' : 'composite'
        columns = colsByRel.get(f.rettyprelid) ?? []
        // Null when the row type is not a relation of public, such as a standalone composite type;
        // the columns are still known.
        relation = relNameByOid.get(f.rettyprelid) ?? null
      } else if (f.rettypname === 'void' && !f.retset) {
        returns = 'void'
      } else {
        returns = f.retset ? 'setof-scalar' : 'scalar'
      }
      const list = functions.get(f.proname) ?? []
      list.push({ name: f.proname, args, returns, columns, relation, volatility: f.provolatile })
      functions.set(f.proname, list)
    }

    const typeMap = new Map<string, string>()
    for (const t of types.rows) {
      // A type in public wins over a catalogue type of the same name, whichever row arrives first.
      if (t.nspname === 'public' || !typeMap.has(t.typname))
        typeMap.set(t.typname.toLowerCase(), typeRef(t.nspname, t.typname))
    }
    // Aliases go in last and replace existing keys. This matters for char: the catalogue has its
    // own type of that name, but in SQL the word means bpchar.
    for (const [alias, target] of Object.entries(TYPE_ALIASES)) {
      const ref = typeMap.get(target)
      if (ref) typeMap.set(alias, ref)
    }
    return { relations, foreignKeys, functions, types: typeMap }
  } finally {
    client.release()
  }
}

/** A close name among `candidates`, for "Perhaps you meant" hints; none when nothing is close. */
export function closestName(name: string, candidates: Iterable<string>): string | null {
  let best: string | null = null
  let bestScore = 0
  for (const c of candidates) {
    const score = similarity(name.toLowerCase(), c.toLowerCase())
    // The strict comparison keeps the first of several equally close names.
    if (score > bestScore) {
      bestScore = score
      best = c
    }
  }
  // For usrs against users the distance is 1 over a length of 5, a score of 0.8, which passes; get
  // against post scores 0.25 and gives no hint.
  return bestScore >= 0.6 ? best : null
}

function similarity(a: string, b: string): number {
  if (a === b) return 1
  const d = levenshtein(a, b)
  return 1 - d / Math.max(a.length, b.length, 1)
}

/**
 * Edit distance with one row instead of a full table. Before step j, prev[j] still belongs to the
 * previous row, prev[j - 1] already to the current one, and diag keeps the overwritten value from
 * the previous row. For ab against b the row goes from [0,1] to [1,1] to [2,1], so the distance is
 * 1.
 */
function levenshtein(a: string, b: string): number {
  const prev = Array.from({ length: b.length + 1 }, (_, j) => j)
  for (let i = 1; i <= a.length; i++) {
    let diag = prev[0]
    prev[0] = i
    for (let j = 1; j <= b.length; j++) {
      const tmp = prev[j]
      prev[j] = Math.min(prev[j] + 1, prev[j - 1] + 1, diag + (a[i - 1] === b[j - 1] ? 0 : 1))
      diag = tmp
    }
  }
  return prev[b.length]
}
