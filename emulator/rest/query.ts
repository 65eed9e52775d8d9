/**
 * Turns a parsed REST request into one SQL statement. Every identifier is looked up in the
 * schema cache and quoted; every value from the request is a bound parameter.
 */
import { HttpError } from '../http/responses.ts'
import {
  FTS_OPERATORS,
  SIMPLE_OPERATORS,
  type Field,
  type Filter,
  type LogicTree,
  type OrderTerm,
  type SelectItem,
} from './parse.ts'
import { closestName, qi, type Column, type Fn, type ForeignKey, type Relation, type SchemaCache } from './schema.ts'

/**
 * Returns the error instead of throwing it, so a caller can either throw it at once or wrap it in
 * a SchemaMiss.
 */
export function restError(
  status: number,
  code: string,
  message: string,
  details: unknown = null,
  hint: unknown = null,
) {
  return new HttpError(status, { code, details, hint, message })
}

/** A name the schema cache does not know; the cache is reloaded once before this is answered. */
export class SchemaMiss extends Error {
  /**
   * SchemaMiss is not itself an HttpError, so a handler that looks for HttpError has to unwrap
   * this field to get the status and body.
   */
  error: HttpError
  constructor(error: HttpError) {
    super(error.message)
    this.error = error
  }
}

/**
 * Bound values of one statement. `add` hands out a marker; `finish` numbers the markers that the
 * final text still holds, so fragments that were built and then left out leave no unused values.
 */
export class Params {
  private values: (string | null)[] = []
  /**
   * The marker holds the value's index in `values`: the third call returns a marker around 2.
   * Equal values are not merged. A fragment holding markers is not valid SQL until `finish` has
   * replaced them.
   */
  add(v: string | null): string {
    this.values.push(v)
    return `\u0001${this.values.length - 1}\u0001`
  }
  /**
   * Numbers follow first appearance in the text, not the order of `add`. If the text holds markers
   * 2, 0, 2, the result is $1, $2, $1 and the values are [third added, first added].
   */
  finish(sql: string): { text: string; values: (string | null)[] } {
    const numbers = new Map<number, number>()
    const values: (string | null)[] = []
    // the marker character never comes from a request: output names holding control characters are refused
    // eslint-disable-next-line no-control-regex
    const text = sql.replace(/\u0001(\d+)\u0001/g, (_, i: string) => {
      // A fragment may occur twice in one statement, as the conditions of an inner embed do in its
      // subquery and in its `exists`. Looking the marker up first lets both places share one
      // placeholder.
      let n = numbers.get(Number(i))
      if (n === undefined) {
        values.push(this.values[Number(i)])
        n = values.length
        numbers.set(Number(i), n)
      }
      return `$${n}`
    })
    return { text, values }
  }
}

/** The parsed parts of a query string that shape a read, grouped by embedding path. */
export interface QueryShape {
  select: SelectItem[]
  filters: { path: string[]; filter: Filter }[]
  logic: { path: string[]; tree: LogicTree }[]
  order: { path: string[]; terms: OrderTerm[] }[]
  limits: { path: string[]; value: number }[]
  offsets: { path: string[]; value: number }[]
}

/**
 * JSON keeps ['a.b'] and ['a', 'b'] apart, which joining with dots would not, and lets
 * `checkPathsUsed` read the path back. The root level is '[]'.
 */
const pathKey = (path: string[]) => JSON.stringify(path)

interface Source {
  /** The FROM item without its alias. */
  fromSql: string
  /**
   * Stored unquoted; `qi` is applied wherever it is written into SQL. An embed replaces it with a
   * numbered alias.
   */
  alias: string
  /** The public relation this source's rows belong to, for foreign-key embedding. */
  relName: string | null
  /**
   * Used in error messages only, so they still show the relation's own name after the alias has
   * been replaced.
   */
  label: string
  columns: Map<string, Column>
}

/**
 * Collected under output names while a level's select list is built, then read by the filters and
 * order terms of that same level.
 */
interface EmbedInfo {
  toOne: boolean
  /** `exists (...)`: the embedded resource has at least one row for the parent. */
  exists: string
  /** A scalar subquery of one column of a to-one embed, for related orders. */
  scalar(field: Field): string
}

/**
 * Separate pieces rather than a finished statement, because the user of a level decides where its
 * conditions and page go. `limit` and `offset` are plain numbers that are not bound yet.
 */
export interface Level {
  selectList: string
  /** Filters and logic trees of this level. */
  filterConds: string[]
  /** `exists` conditions of `!inner` embeds. */
  embedConds: string[]
  /**
   * Either empty or beginning with a space, so it can be appended straight after the where clause.
   */
  orderBy: string
  limit?: number
  offset?: number
}

/**
 * One way to join a parent to a target. `toOne` means a parent row matches at most one target row,
 * which decides between a JSON object and an array.
 */
interface Relationship {
  target: Relation
  fk: ForeignKey
  toOne: boolean
  /** [column of the parent, column of the target] */
  pairs: [string, string][]
}

/**
 * Holds the state of a single statement: parameters, visited paths and the alias counter all
 * accumulate. `level` must have built the select tree before `checkPathsUsed` runs, since it
 * records which paths exist.
 */
export class Planner {
  cache: SchemaCache
  params = new Params()
  private filters = new Map<string, Filter[]>()
  private logic = new Map<string, LogicTree[]>()
  private order = new Map<string, OrderTerm[]>()
  private limits = new Map<string, number>()
  private offsets = new Map<string, number>()
  private used = new Set<string>()
  /**
   * Shared by all levels, so a table embedded twice gets distinct aliases such as orders_1 and
   * orders_2.
   */
  private aliasN = 0

  /**
   * With `rootFilters: false` the filters and logic trees of the root are dropped, while those of
   * embeds and the order, limit and offset of the root are kept.
   */
  constructor(cache: SchemaCache, shape: QueryShape, opts: { rootFilters?: boolean } = {}) {
    this.cache = cache
    const root = pathKey([])
    for (const { path, filter } of shape.filters) {
      if (opts.rootFilters === false && path.length === 0) continue
      push(this.filters, pathKey(path), filter)
    }
    for (const { path, tree } of shape.logic) {
      if (opts.rootFilters === false && path.length === 0) continue
      push(this.logic, pathKey(path), tree)
    }
    for (const { path, terms } of shape.order) {
      const k = pathKey(path)
      // Repeated order entries for one path are appended in request order, so earlier ones sort
      // first. For limits and offsets the last entry wins.
      this.order.set(k, [...(this.order.get(k) ?? []), ...terms])
    }
    for (const { path, value } of shape.limits) this.limits.set(pathKey(path), value)
    for (const { path, value } of shape.offsets) this.offsets.set(pathKey(path), value)
    // The root needs no embedding, so its entries pass `checkPathsUsed` even when `level` was not
    // called for it.
    this.used.add(root)
  }

  relation(name: string): Relation {
    const rel = this.cache.relations.get(name)
    if (!rel) {
      const near = closestName(name, this.cache.relations.keys())
      throw new SchemaMiss(
        restError(
          404,
          'PGRST205',
          `Could not find the table 'public.${name}' in the schema cache`,
          null,
          near ? `Perhaps you meant the table 'public.${near}'` : null,
        ),
      )
    }
    return rel
  }

  /**
   * Another `fromSql` may stand in for the table as long as it yields the same columns; the alias
   * stays the relation's name. `columns` is the cache's own map, so it must not be changed through
   * the source.
   */
  tableSource(rel: Relation, fromSql = `"public".${qi(rel.name)}`): Source {
    return { fromSql, alias: rel.name, relName: rel.name, label: rel.name, columns: rel.columns }
  }

  /**
   * When `fn.relation` is null, `relationship` has no parent to search from and refuses an embed
   * on this source.
   */
  functionSource(fn: Fn, fromSql: string): Source {
    return {
      fromSql,
      alias: fn.name,
      relName: fn.relation,
      label: fn.name,
      columns: new Map(fn.columns.map((c) => [c.name, c])),
    }
  }

  /** Every embedding path named by a filter, order or limit must be embedded in the select. */
  checkPathsUsed() {
    for (const m of [this.filters, this.logic, this.order, this.limits, this.offsets] as Map<string, unknown>[]) {
      for (const k of m.keys()) {
        if (this.used.has(k)) continue
        const name = (JSON.parse(k) as string[]).join('.')
        // Thrown directly and not as a SchemaMiss: the fault lies in the request's select, which a
        // reloaded cache would not alter.
        throw restError(
          400,
          'PGRST108',
          `'${name}' is not an embedded resource in this request`,
          null,
          `Verify that '${name}' is included in the 'select' query parameter.`,
        )
      }
    }
  }

  column(src: Source, name: string): Column {
    const col = src.columns.get(name)
    if (!col) throw new SchemaMiss(restError(400, '42703', `column ${src.label}.${name} does not exist`))
    return col
  }

  private fieldSql(src: Source, f: Field): string {
    // Called for its check alone; an unknown column throws before its name gets into the SQL.
    this.column(src, f.name)
    let sql = `${qi(src.alias)}.${qi(f.name)}`
    for (const step of f.json) {
      // Steps nest to the left: data->a->>b becomes (("t"."data" -> $1::text) ->> $2::text). The
      // cast is needed because PostgreSQL has both int and text forms of these operators, for
      // array positions and object keys.
      sql = `(${sql} ${step.arrow} ${this.params.add(step.key)}::${step.index ? 'int' : 'text'})`
    }
    return sql
  }

  /**
   * The text written into the statement comes from the cache, not from the request; the lookup
   * ignores the request's letter case.
   */
  private castType(name: string): string {
    const ref = this.cache.types.get(name.toLowerCase())
    if (!ref) throw new SchemaMiss(restError(400, '42704', `type "${name}" does not exist`))
    return ref
  }

  /** Builds one level of a read: the select list, its conditions, order and page. */
  level(src: Source, items: SelectItem[], path: string[]): Level {
    const key = pathKey(path)
    this.used.add(key)
    const select: string[] = []
    const embedConds: string[] = []
    const embeds = new Map<string, EmbedInfo>()
    for (const item of items) {
      if (item.kind === 'star') {
        select.push(`${qi(src.alias)}.*`)
      } else if (item.kind === 'field') {
        let sql = this.fieldSql(src, item.field)
        if (item.cast) sql = `(${sql})::${this.castType(item.cast)}`
        // Without an alias, data->>city is named "city". A path that ends in an array index, such
        // as data->tags->0, falls back to the column name "data".
        const last = item.field.json[item.field.json.length - 1]
        const out = outputName(item.alias ?? (last && !last.index ? last.key : item.field.name))
        select.push(`${sql} as ${qi(out)}`)
      } else {
        if (item.spread) {
          throw restError(501, 'PGRST127', 'not emulated: rest spread embedding (...)')
        }
        const out = outputName(item.alias ?? item.name)
        const rel = this.relationship(src, item.name, item.hint)
        const childAlias = `${rel.target.name}_${++this.aliasN}`
        const child: Source = this.tableSource(rel.target)
        // The alias has to be set before the recursive call, because the child's fragments are
        // built with it.
        child.alias = childAlias
        // The path grows by the output name, so filters on an aliased embed are found under the
        // alias and not under the table name.
        const sub = this.level(child, item.children, [...path, out])
        const join = rel.pairs.map(([pc, cc]) => `${qi(childAlias)}.${qi(cc)} = ${qi(src.alias)}.${qi(pc)}`)
        // The child's own inner embeds are included, so a missing grandchild removes the child
        // row, and through `exists` possibly the parent too.
        const conds = [...join, ...sub.filterConds, ...sub.embedConds]
        const from = `${child.fromSql} as ${qi(childAlias)} where ${conds.join(' and ')}`
        let sql: string
        if (rel.toOne) {
          // Yields null when no row matches. The limit keeps the scalar subquery from failing on a
          // second row.
          sql = `(select row_to_json(_r) from (select ${sub.selectList} from ${from} limit 1) _r)`
        } else {
          const page =
            (sub.limit !== undefined ? ` limit ${this.params.add(String(sub.limit))}` : '') +
            (sub.offset !== undefined ? ` offset ${this.params.add(String(sub.offset))}` : '')
          // Order and page sit in the inner select so they act on rows before aggregation;
          // outside, they would see just the one aggregated row. `json_agg` gives null for no
          // rows, hence the coalesce to an empty array.
          sql = `(select coalesce(json_agg(_r), '[]'::json) from (select ${sub.selectList} from ${from}${sub.orderBy}${page}) _r)`
        }
        select.push(`${sql} as ${qi(out)}`)
        const exists = `exists (select 1 from ${child.fromSql} as ${qi(childAlias)} where ${conds.join(' and ')})`
        // Without `inner`, a parent lacking matches stays in the result with null or an empty
        // array.
        if (item.join === 'inner') embedConds.push(exists)
        const joinSql = join.join(' and ')
        embeds.set(out, {
          toOne: rel.toOne,
          exists,
          scalar: (f: Field) =>
            `(select ${this.fieldSql(child, f)} from ${child.fromSql} as ${qi(childAlias)} where ${joinSql} limit 1)`,
        })
      }
    }
    if (select.length === 0) select.push(`${qi(src.alias)}.*`)

    // Runs after the whole select list is done, because a filter or order term may refer to an
    // embed by its output name.
    const filterConds: string[] = []
    for (const f of this.filters.get(key) ?? []) filterConds.push(this.filterSql(src, f, embeds))
    for (const t of this.logic.get(key) ?? []) filterConds.push(this.logicSql(src, t, embeds))

    const terms = this.order.get(key) ?? []
    const orderParts = terms.map((t) => {
      let expr: string
      if (t.relation !== undefined) {
        const e = embeds.get(t.relation)
        if (!e) {
          throw restError(
            400,
            'PGRST108',
            `'${t.relation}' is not an embedded resource in this request`,
            null,
            `Verify that '${t.relation}' is included in the 'select' query parameter.`,
          )
        }
        // A to-many embed has no single value to sort a parent row by.
        if (!e.toOne) {
          throw restError(
            400,
            'PGRST118',
            `A related order on '${t.relation}' is not possible`,
            `'${src.label}' and '${t.relation}' do not form a many-to-one or one-to-one relationship`,
          )
        }
        expr = e.scalar(t.field)
      } else {
        expr = this.fieldSql(src, t.field)
      }
      // Without an explicit nulls option PostgreSQL's default holds: nulls last for asc, first for
      // desc.
      return `${expr} ${t.dir ?? 'asc'}${t.nulls ? ` nulls ${t.nulls}` : ''}`
    })
    return {
      selectList: select.join(', '),
      filterConds,
      embedConds,
      orderBy: orderParts.length ? ` order by ${orderParts.join(', ')}` : '',
      limit: this.limits.get(key),
      offset: this.offsets.get(key),
    }
  }

  /**
   * Gathers foreign keys in both directions, narrows them by the hint and accepts exactly one. If
   * employees.manager_id refers to employees, the name "employees" matches both directions and is
   * ambiguous, while "manager_id" matches only the many-to-one side.
   */
  private relationship(src: Source, name: string, hint: string | undefined): Relationship {
    const parent = src.relName
    const candidates: Relationship[] = []
    if (parent) {
      for (const fk of this.cache.foreignKeys) {
        // many-to-one: the parent holds the foreign key
        if (
          fk.table === parent &&
          (fk.refTable === name || fk.name === name || (fk.columns.length === 1 && fk.columns[0] === name))
        ) {
          const target = this.cache.relations.get(fk.refTable)
          if (target) {
            candidates.push({ target, fk, toOne: true, pairs: fk.columns.map((c, i) => [c, fk.refColumns[i]]) })
          }
        }
        // one-to-many (or one-to-one): the target holds the foreign key
        if (fk.refTable === parent && (fk.table === name || fk.name === name)) {
          const target = this.cache.relations.get(fk.table)
          if (target) {
            // A unique key over exactly the foreign key's columns, in whatever order, allows at
            // most one target row per parent, so the embed becomes one-to-one.
            const unique = target.uniques.some(
              (u) => u.length === fk.columns.length && u.every((c) => fk.columns.includes(c)),
            )
            // The pair order is parent first, so here the referenced columns lead, the reverse of
            // the many-to-one case.
            candidates.push({ target, fk, toOne: unique, pairs: fk.refColumns.map((c, i) => [c, fk.columns[i]]) })
          }
        }
      }
    }
    const matching = hint
      ? candidates.filter((r) => r.fk.name === hint || r.fk.columns.includes(hint) || r.fk.refColumns.includes(hint))
      : candidates
    if (matching.length === 1) return matching[0]
    if (matching.length > 1) {
      throw restError(
        300,
        'PGRST201',
        `Could not embed because more than one relationship was found for '${src.label}' and '${name}'`,
        matching.map((r) => ({
          cardinality: r.toOne ? (r.fk.table === parent ? 'many-to-one' : 'one-to-one') : 'one-to-many',
          embedding: `${src.label} with ${r.target.name}`,
          relationship: `${r.fk.name} using ${r.fk.table}(${r.fk.columns.join(', ')}) and ${r.fk.refTable}(${r.fk.refColumns.join(', ')})`,
        })),
        `Try changing '${name}' to one of the following: ${matching.map((r) => `'${r.target.name}!${r.fk.name}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
      )
    }
    // The hosted service embeds through a table whose foreign keys name both sides; this one does not.
    if (parent) {
      // Requires two different foreign keys on the same table. Without `b !== a`, a single key
      // back to the parent would count as a junction when a table is embedded in itself.
      const junction = this.cache.foreignKeys.find(
        (a) =>
          a.refTable === parent &&
          this.cache.foreignKeys.some((b) => b.table === a.table && b.refTable === name && b !== a),
      )
      if (junction) {
        throw restError(
          501,
          'PGRST127',
          `not emulated: rest many-to-many embedding (${parent} to ${name} through ${junction.table})`,
        )
      }
    }
    const related = new Set<string>()
    for (const fk of this.cache.foreignKeys) {
      if (fk.table === parent) related.add(fk.refTable)
      if (fk.refTable === parent) related.add(fk.table)
    }
    // When only the hint failed to match, the nearest name can be the requested one itself, so it
    // is not suggested.
    const near = closestName(name, related)
    throw new SchemaMiss(
      restError(
        400,
        'PGRST200',
        `Could not find a relationship between '${src.label}' and '${name}' in the schema cache`,
        `Searched for a foreign key relationship between '${src.label}' and '${name}'${hint ? ` using the hint '${hint}'` : ''} in the schema 'public', but no matches were found.`,
        near && near !== name ? `Perhaps you meant '${near}' instead of '${name}'.` : null,
      ),
    )
  }

  private filterSql(src: Source, f: Filter, embeds: Map<string, EmbedInfo>): string {
    // A real column takes precedence over an embed with the same output name. A name that is
    // neither reaches `fieldSql` and fails there as an unknown column.
    if (!src.columns.has(f.field.name) && f.field.json.length === 0) {
      const e = embeds.get(f.field.name)
      if (e) {
        const op = f.expr.operation
        if (op.kind !== 'is' || op.value !== 'null') {
          throw restError(
            400,
            'PGRST120',
            `Bad operator on the '${f.field.name}' embedded resource`,
            'Only is null or not is null filters are allowed on embedded resources',
          )
        }
        // The sense flips: "is null" means no related row, so it becomes `not exists`, and "not is
        // null" becomes `exists`.
        return f.expr.negated ? e.exists : `not ${e.exists}`
      }
    }
    const lhs = this.fieldSql(src, f.field)
    const op = f.expr.operation
    let sql: string
    switch (op.kind) {
      case 'in':
        // `in ()` is a syntax error in PostgreSQL, so an empty list becomes false, and its
        // negation matches every row. Markers already made for `lhs` are then dropped by `finish`.
        sql = op.values.length === 0 ? 'false' : `${lhs} in (${op.values.map((v) => this.params.add(v)).join(', ')})`
        break
      case 'is':
        // Written as text because SQL expects a keyword here, not a parameter; the value must
        // already be one of those keywords.
        sql = `${lhs} is ${op.value}`
        break
      case 'fts': {
        const fn = FTS_OPERATORS[op.op]
        const lang = op.lang !== undefined ? `${this.params.add(op.lang)}::regconfig, ` : ''
        sql = `${lhs} @@ ${fn}(${lang}${this.params.add(op.value)})`
        break
      }
      case 'op': {
        const sqlOp = SIMPLE_OPERATORS[op.op]
        const isLike = op.op === 'like' || op.op === 'ilike'
        // For like and ilike, * serves as the wildcard, so jo*n is bound as jo%n. Other operators
        // keep the star as it is.
        const value = isLike ? op.value.replace(/\*/g, '%') : op.value
        // One parameter carries the whole list, so its value has to be an array literal such as
        // {1,2}.
        if (op.quantifier) sql = `${lhs} ${sqlOp} ${op.quantifier} (${this.params.add(value)})`
        else sql = `${lhs} ${sqlOp} ${this.params.add(value)}`
        break
      }
    }
    return f.expr.negated ? `not (${sql})` : sql
  }

  private logicSql(src: Source, t: LogicTree, embeds: Map<string, EmbedInfo>): string {
    if (t.kind === 'stmt') return this.filterSql(src, t.filter, embeds)
    // The parentheses keep a group whole when it is joined to its neighbours: an `or` of two
    // filters gives (x = $1 or y = $2), which can then stand beside an `and`.
    const inner = `(${t.children.map((c) => this.logicSql(src, c, embeds)).join(` ${t.op} `)})`
    return t.negated ? `not ${inner}` : inner
  }
}

/** A key of the answer's objects, written into the statement as a quoted identifier. */
function outputName(name: string): string {
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f]/.test(name)) {
    throw restError(
      400,
      'PGRST100',
      '"failed to parse select parameter"',
      'control characters are not allowed in names',
    )
  }
  return name
}

function push<T>(m: Map<string, T[]>, k: string, v: T) {
  const list = m.get(k)
  if (list) list.push(v)
  else m.set(k, [v])
}

/** A JSON body's rows as the `jsonb_to_record` column definition list and the row expressions. */
export function rowColumns(rel: Relation, names: string[]): Column[] {
  // The result keeps the order of `names`, repeats included, so it lines up with expressions built
  // from the same list.
  return names.map((n) => {
    const col = rel.columns.get(n)
    if (!col) {
      throw new SchemaMiss(
        restError(400, 'PGRST204', `Could not find the '${n}' column of '${rel.name}' in the schema cache`),
      )
    }
    return col
  })
}

export function columnDefs(cols: Column[]) {
  // The name is quoted but `typeRef` goes in verbatim, so the columns should come from the schema
  // cache, as those of `rowColumns` do.
  return cols.map((c) => `${qi(c.name)} ${c.typeRef}`).join(', ')
}
