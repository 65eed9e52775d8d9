/**
 * The REST interface's work, without HTTP: reads, writes and function calls of schema public
 * (tables, views, functions), each in one transaction as the caller's role with the caller's
 * claims, so grants and row rules decide what it sees and changes. The HTTP side (http.ts) reads
 * requests into a RestCall and writes the Reply.
 */
import { isDatabaseOutage } from '../db/outage.ts'
import type pg from 'pg'
import { asRole, type RequestInfo } from '../db/transaction.ts'
import { HttpError } from '../http/responses.ts'
import type { Claims } from '../keys.ts'
import {
  ParseError,
  parseColumns,
  parseFilterValue,
  parseLogic,
  parseOrder,
  parseSelect,
  parseTreePath,
  type Preferences,
} from './parse.ts'
import { Planner, SchemaMiss, columnDefs, restError, rowColumns, type Level, type QueryShape } from './query.ts'
import { closestName, loadSchemaCache, qi, type Fn, type SchemaCache } from './schema.ts'

/** The hosted projects' default cap on the rows one read returns. */
export const MAX_ROWS = 1000
const JSON_TYPE = 'application/json; charset=utf-8'

/**
 * Matches count() where an item can start, as in total:count(), and calls on a column such as
 * amount.sum(). A plain column named count has no parentheses and passes.
 */
const AGGREGATE = /(^|[,(:])\s*count\(\)|\.(count|sum|avg|max|min)\(\)/

/**
 * A request's query string after the first pass. The shape is what the planner consumes; the rest
 * stays as raw pairs, because what they mean for a function call depends on its argument names.
 */
export interface ParsedQuery {
  shape: QueryShape
  columns?: string[]
  onConflict?: string[]
  /** Parameters that are neither reserved nor logic trees: filters, or arguments of a GET rpc. */
  rest: [string, string][]
}

/**
 * Sorts parameters by the last dot-separated part of their key, the parts before it being the path
 * of an embed. For posts.limit=5 this records path ['posts'] with value 5; a plain limit has an
 * empty path. Select defaults to all columns, and a repeated select replaces the earlier one,
 * while orders and limits accumulate.
 */
export function parseQuery(url: URL): ParsedQuery {
  const shape: QueryShape = { select: [{ kind: 'star' }], filters: [], logic: [], order: [], limits: [], offsets: [] }
  const out: ParsedQuery = { shape, rest: [] }
  for (const [k, v] of url.searchParams) {
    if (k === 'select') {
      // hosted projects leave PostgREST's aggregates off (db-aggregates-enabled)
      if (AGGREGATE.test(v)) throw restError(400, 'PGRST123', 'Use of aggregate functions is not allowed')
      shape.select = parseSelect(v)
    } else if (k === 'columns') out.columns = parseColumns(v, 'columns')
    else if (k === 'on_conflict') out.onConflict = parseColumns(v, 'on_conflict')
    else {
      const parts = k.split('.')
      const last = parts[parts.length - 1]
      const path = parts.slice(0, -1)
      if (last === 'order') shape.order.push({ path, terms: parseOrder(v) })
      else if (last === 'limit' || last === 'offset') {
        // A negative limit is answered as an unsatisfiable range with 416; a negative offset falls
        // to the next check and is a parse error.
        if (/^-\d+$/.test(v) && last === 'limit') {
          throw restError(
            416,
            'PGRST103',
            'Requested range not satisfiable',
            'Limit should be greater than or equal to zero.',
          )
        }
        if (!/^\d+$/.test(v))
          throw new ParseError(`"failed to parse ${last} parameter (${v})"`, 'expecting a non-negative integer')
        ;(last === 'limit' ? shape.limits : shape.offsets).push({ path, value: Number(v) })
      } else if (last === 'and' || last === 'or') shape.logic.push(parseLogic(k, v))
      else out.rest.push([k, v])
    }
  }
  return out
}

/**
 * Pushes into the shape it is given, so calling it twice on one shape would double the filters. It
 * is separate from parseQuery so that rpc can first pick out the pairs that are arguments.
 */
export function parseFilters(shape: QueryShape, params: [string, string][]) {
  for (const [k, v] of params) {
    const { path, field } = parseTreePath(k)
    shape.filters.push({ path, filter: { field, expr: parseFilterValue(v) } })
  }
}

export function invalidJson(message = 'Empty or invalid json') {
  return restError(400, 'PGRST102', message)
}

/**
 * Arrays and null also have typeof 'object', so both are ruled out by hand.
 */
function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function contentRange(lower: number, n: number, total: number | null) {
  const upper = lower + n - 1
  const t = total === null ? '*' : String(total)
  return total !== 0 && lower <= upper ? `${lower}-${upper}/${t}` : `*/${t}`
}

interface PgError {
  code: string
  message: string
  detail?: string
  hint?: string
}

/**
 * Node's own errors, such as a refused connection, also carry a string code; the severity field is
 * what marks an error reported by Postgres.
 */
function isPgError(e: unknown): e is PgError {
  return e instanceof Error && typeof (e as { code?: unknown }).code === 'string' && 'severity' in e
}

/** PostgREST's table from SQLSTATE to HTTP status. */
export function pgStatus(code: string, message: string, anon: boolean): number {
  // The order of the tests matters, since exact codes must come before their class: 25006 gives
  // 405 before the 25 prefix gives 500, and likewise 53400, 57P01 and P0001. A function can choose
  // its own status by raising PT and three digits, so PT402 answers 402. Codes matched by no test
  // give 400.
  if (code.startsWith('08')) return 503
  if (code.startsWith('09')) return 500
  if (code.startsWith('0L') || code.startsWith('0P')) return 403
  if (code === '23503' || code === '23505') return 409
  if (code === '25006') return 405
  if (code === '21000') return message.endsWith('requires a WHERE clause') ? 400 : 500
  if (code === '22023') return message.startsWith('role') && message.endsWith('does not exist') ? 401 : 400
  if (code.startsWith('25')) return 500
  if (code.startsWith('28')) return 403
  if (/^(2D|38|39|3B|40)/.test(code)) return 500
  if (code === '53400') return 500
  if (code.startsWith('53')) return 503
  if (/^(54|55)/.test(code)) return 500
  if (code === '57P01') return 503
  if (/^(57|58|F0|HV)/.test(code)) return 500
  if (code === 'P0001') return 400
  if (code.startsWith('P0') || code.startsWith('XX')) return 500
  if (code === '42883' || code === '42P01') return 404
  if (code === '42P17') return 500
  if (code === '42501') return anon ? 401 : 403
  const pt = /^PT(\d{3})$/.exec(code)
  if (pt) return Number(pt[1])
  return 400
}

/**
 * Missing claims count as anon, which turns a denied permission into 401 instead of 403; a 401
 * also carries the challenge header.
 */
function pgHttpError(e: PgError, claims: Claims | null): HttpError {
  const status = pgStatus(e.code, e.message, !claims || claims.role === 'anon')
  return new HttpError(
    status,
    { code: e.code, details: e.detail ?? null, hint: e.hint ?? null, message: e.message },
    status === 401 ? { 'www-authenticate': 'Bearer' } : {},
  )
}

/** Thrown inside the request's transaction, so that what went beyond the bound is rolled back. */
function exceedsMaxAffected(prefs: Preferences, n: number) {
  if (prefs.handling === 'strict' && prefs.maxAffected !== undefined && n > prefs.maxAffected) {
    throw restError(
      400,
      'PGRST124',
      'Query result exceeds max-affected preference constraint',
      `The query affects ${n} rows`,
    )
  }
}

/**
 * Lists each candidate with its signature, for example public.add(a => integer, b => integer), so
 * the caller can see how the overloads clash.
 */
function ambiguousFunction(candidates: Fn[]) {
  const names = candidates.map((f) => `public.${f.name}(${f.args.map((a) => `${a.name} => ${a.typeName}`).join(', ')})`)
  return restError(
    300,
    'PGRST203',
    `Could not choose the best candidate function between: ${names.join(', ')}`,
    null,
    'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
  )
}

function singularError(n: number) {
  return restError(
    406,
    'PGRST116',
    'JSON object requested, multiple (or no) rows returned',
    `The result contains ${n} rows`,
  )
}

/** One request to the REST interface, read from HTTP: what it asks, as whom, and how. */
export interface RestCall {
  /**
   * Chooses the path in handle: GET and HEAD read, other methods write. For a function call, POST
   * takes its arguments from the body and other methods from the query string, in a read-only
   * transaction.
   */
  method: string
  name: string
  isRpc: boolean
  /**
   * Not yet checked for shape; mutate and rpc reject what they cannot use.
   */
  body: unknown
  query: ParsedQuery
  claims: Claims
  /**
   * The applied list is filtered into the preference-applied header, and run adds the timezone to
   * it once that has taken effect.
   */
  prefs: Preferences
  /**
   * The caller wants one object instead of an array; a read or write with any other number of rows
   * fails with 406.
   */
  singular: boolean
  stripNulls: boolean
  /** The Range header's rows, when given. */
  range: { lo: number; hi: number } | null
  /** The HTTP request as SQL reads it (request.method, request.path, request.headers). */
  request: RequestInfo
  /** Aborted when the client goes away before its answer: the query is cancelled. */
  signal: AbortSignal
}

export interface Reply {
  status: number
  body: string
  headers: Record<string, string>
}

/**
 * The single row that the generated SQL returns. body is the JSON array as text, one its first
 * element or null when the array is empty, n the rows in this page, and total the rows before
 * paging, or null when no count was asked for.
 */
interface ReadResult {
  body: string
  one: string | null
  n: number
  total: number | null
}

/**
 * Builds a service around one pool. The cache and the load in progress are shared by all calls,
 * while plans and parameters are built anew for each.
 */
export function createRestService(pool: pg.Pool) {
  let cache: SchemaCache | null = null
  let loading: Promise<SchemaCache> | null = null

  // Callers that arrive during a load share it instead of starting their own. The marker is
  // cleared on failure as well, so the next call tries again; the old cache stays in place until a
  // load succeeds.
  function reload(): Promise<SchemaCache> {
    loading ??= loadSchemaCache(pool).finally(() => {
      loading = null
    })
    return loading.then((c) => (cache = c))
  }

  /** Plans against the cache; a name it does not know reloads the cache once before failing. */
  async function withCache<T>(plan: (c: SchemaCache) => T): Promise<T> {
    // The plan callback may run twice, so it must build its planner and parameters afresh and
    // leave the call's data unchanged.
    const first = cache ?? (await reload())
    try {
      return plan(first)
    } catch (e) {
      // Other errors, such as a malformed filter, would not be cured by a newer schema and go
      // straight out.
      if (!(e instanceof SchemaMiss)) throw e
    }
    const fresh = await reload()
    try {
      return plan(fresh)
    } catch (e) {
      // SchemaMiss is an internal signal; what the client gets is the HTTP error it carries.
      if (e instanceof SchemaMiss) throw e.error
      throw e
    }
  }

  // Turns the result row into a reply. It can throw, and does so inside the transaction that
  // produced the row.
  function readReply(r: ReadResult, lower: number, prefs: Preferences, singular: boolean) {
    const headers: Record<string, string> = {
      'content-type': JSON_TYPE,
      'content-range': contentRange(lower, r.n, r.total),
    }
    const applied = prefs.applied.filter((p) => p.startsWith('count=') || p.startsWith('timezone='))
    if (applied.length) headers['preference-applied'] = applied.join(', ')
    let status = 200
    if (r.total !== null) {
      if (lower > r.total) {
        throw restError(
          416,
          'PGRST103',
          'Requested range not satisfiable',
          `An offset of ${lower} was requested, but there are only ${r.total} rows.`,
        )
      }
      // A page smaller than the counted total is answered as partial content; a single object
      // keeps 200.
      if (r.n < r.total && !singular) status = 206
    }
    if (singular && r.n !== 1) throw singularError(r.n)
    return { status, body: singular ? (r.one ?? 'null') : r.body, headers }
  }

  /** Offset and row limit of the top level: limit/offset, the Range header and the row cap. */
  function page(lvl: Level, range: { lo: number; hi: number } | null) {
    let lo = lvl.offset ?? 0
    let hi = lvl.limit !== undefined ? lo + lvl.limit - 1 : Infinity
    // The range and limit/offset are intersected. Offset 5 with limit 10 covers rows 5 to 14, and
    // a range of 0 to 9 narrows that to 5 to 9, so the result is offset 5, limit 5.
    if (range) {
      lo = Math.max(lo, range.lo)
      hi = Math.min(hi, range.hi)
    }
    // The cap counts from the final offset, so it must come after the range has moved it; before
    // this line hi may still be Infinity.
    hi = Math.min(hi, lo + MAX_ROWS - 1)
    // A limit of 0, or a range that misses the window, puts hi below lo and must yield 0, because
    // SQL refuses a negative limit.
    return { offset: lo, limit: Math.max(0, hi - lo + 1) }
  }

  // Wraps the page in a subquery and aggregates it, so the database itself writes the JSON and one
  // row comes back whatever the page holds.
  function readSql(
    planner: Planner,
    fromSql: string,
    alias: string,
    lvl: Level,
    pg: { offset: number; limit: number },
    count: boolean,
    stripNulls: boolean,
  ) {
    const p = planner.params
    // Conditions set by embeds belong in the where clause too; otherwise both the page and the
    // total would include rows that an embed was meant to exclude.
    const conds = [...lvl.filterConds, ...lvl.embedConds]
    const where = conds.length ? ` where ${conds.join(' and ')}` : ''
    const from = `${fromSql} as ${qi(alias)}${where}`
    const pageSql =
      `select ${lvl.selectList} from ${from}${lvl.orderBy} limit ${p.add(String(pg.limit))}` +
      (pg.offset ? ` offset ${p.add(String(pg.offset))}` : '')
    // json_agg over no rows is null, hence the coalesce to an empty array.
    const agg = stripNulls
      ? `json_strip_nulls(coalesce(json_agg(_p), '[]'::json))`
      : `coalesce(json_agg(_p), '[]'::json)`
    // The count reuses the same source and conditions but neither limit nor order, so it is the
    // total before paging. The null column keeps the result's form the same without a count.
    const total = count ? `, (select count(*) from ${from})::int as total` : ', null::int as total'
    return `select ${agg}::text as body, (${agg} -> 0)::text as one, count(*)::int as n${total} from (${pageSql}) _p`
  }

  /** Runs in the caller's transaction; the reply is sent only once the transaction committed. */
  function run<T>(call: RestCall, readOnly: boolean, fn: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    return asRole(
      pool,
      call.claims,
      async (client) => {
        // Reads and function calls by GET cannot write: Postgres refuses a write in such a
        // transaction with 25006, which pgStatus maps to 405.
        if (readOnly) await client.query('set transaction read only')
        const tz = call.prefs.timezone
        if (tz) {
          // Looking the name up first means an unknown timezone is ignored instead of failing the
          // request. The third argument of set_config limits the setting to this transaction, so
          // it does not stay on the pooled connection.
          const known = await client.query(
            `select set_config('timezone', name, true) from pg_timezone_names where name = $1 limit 1`,
            [tz],
          )
          // This must happen before fn runs, because fn builds the preference-applied header from
          // the list.
          if (known.rowCount) call.prefs.applied.push(`timezone=${tz}`)
        }
        return fn(client)
      },
      { signal: call.signal, request: call.request },
    )
  }

  async function read(call: RestCall): Promise<Reply> {
    const { name, query, prefs, singular, stripNulls, range } = call
    // The level turns the select tree, filters and order into SQL pieces, and page and readSql
    // assemble them. The offset is returned beside the SQL because the reply needs it for its
    // content-range.
    const plan = await withCache((cache) => {
      const planner = new Planner(cache, query.shape)
      const rel = planner.relation(name)
      const src = planner.tableSource(rel)
      const lvl = planner.level(src, query.shape.select, [])
      planner.checkPathsUsed()
      const pg = page(lvl, range)
      const sql = readSql(planner, src.fromSql, src.alias, lvl, pg, prefs.count !== undefined, stripNulls)
      return { ...planner.params.finish(sql), offset: pg.offset }
    })
    return run(call, true, async (client) => {
      const r = (await client.query({ text: plan.text, values: plan.values })).rows[0] as ReadResult
      return readReply(r, plan.offset, prefs, singular)
    })
  }

  // Checks the body, plans one statement and runs it. Errors about row counts are raised inside
  // the transaction, so a write that breaks a bound is undone.
  async function mutate(call: RestCall): Promise<Reply> {
    const { method, name, body, query, prefs, singular, stripNulls } = call
    const representation = prefs.return === 'representation'
    let rows: Record<string, unknown>[] = []
    if (method === 'POST') {
      if (Array.isArray(body)) {
        if (!body.every(isObject)) throw invalidJson('All object keys must match')
        rows = body
      } else if (isObject(body)) rows = [body]
      else throw invalidJson()
    } else if (method === 'PATCH') {
      if (!isObject(body)) throw invalidJson()
    }

    const plan = await withCache((cache) => {
      const planner = new Planner(cache, query.shape)
      const p = planner.params
      const rel = planner.relation(name)
      const src = planner.tableSource(rel)
      // Planned even when no rows are returned, since the filters, order and limits of the write
      // come from it.
      const lvl = planner.level(src, query.shape.select, [])
      // Without a representation the select tree is not answered, so its paths are not checked.
      if (representation) planner.checkPathsUsed()
      const target = `"public".${qi(rel.name)} as ${qi(rel.name)}`
      // The result is dropped here; the call serves to look up the names.
      if (query.columns) rowColumns(rel, query.columns)
      let stmt: string
      if (method === 'POST') {
        let names: string[]
        if (query.columns) names = query.columns
        else {
          // Rows may have different keys, so the column list is their union: [{"a":1},{"b":2}]
          // inserts into a and b.
          const seen = new Set<string>()
          for (const r of rows) for (const k of Object.keys(r)) seen.add(k)
          names = [...seen]
        }
        const cols = rowColumns(rel, names)
        // Only an array or an explicit column list can name a column that a row lacks; the keys of
        // a single object are exactly its columns.
        const missingDefault = prefs.missing === 'default' && (Array.isArray(body) || query.columns !== undefined)
        const rowsParam = p.add(JSON.stringify(rows))
        // With no columns named, as for the body {}, each element inserts one row made of
        // defaults, and an empty array inserts nothing.
        if (cols.length === 0) {
          stmt = `insert into ${target} select from jsonb_array_elements(${rowsParam}::jsonb)`
        } else {
          // The test is whether the key exists, not whether its value is null, so an explicit null
          // stays null and a missing key takes the default. The default is spliced in as SQL text
          // from the catalogue.
          const exprs = cols.map((c) =>
            missingDefault
              ? `case when _x._e ? ${p.add(c.name)} then _r.${qi(c.name)} else ${c.defaultExpr ?? 'null'} end`
              : `_r.${qi(c.name)}`,
          )
          // All rows travel as one JSON parameter, and jsonb_to_record gives each its column
          // types. The ordinality column keeps the rows in body order.
          stmt =
            `insert into ${target} (${cols.map((c) => qi(c.name)).join(', ')}) select ${exprs.join(', ')} ` +
            `from jsonb_array_elements(${rowsParam}::jsonb) with ordinality as _x(_e, _n) ` +
            `cross join lateral jsonb_to_record(_x._e) as _r(${columnDefs(cols)}) order by _x._n`
        }
        if (prefs.resolution) {
          // The primary key is the conflict target unless the request names columns. A relation
          // without one leaves the target empty, and merging then adds no clause at all, since do
          // update needs a target.
          const conflict = query.onConflict ?? rel.primaryKey
          for (const c of conflict) planner.column(src, c)
          const on = conflict.length ? ` (${conflict.map(qi).join(', ')})` : ''
          // When no columns were sent there is nothing to update, so merging also becomes do
          // nothing.
          if (prefs.resolution === 'ignore-duplicates' || cols.length === 0) stmt += ` on conflict${on} do nothing`
          else if (on)
            stmt += ` on conflict${on} do update set ${cols.map((c) => `${qi(c.name)} = excluded.${qi(c.name)}`).join(', ')}`
        }
      } else {
        // As the hosted service's database does (its safe-update guard), for every API role.
        if (lvl.filterConds.length === 0 && lvl.limit === undefined && lvl.offset === undefined) {
          throw new HttpError(400, {
            code: '21000',
            details: null,
            hint: null,
            message: `${method === 'PATCH' ? 'UPDATE' : 'DELETE'} requires a WHERE clause`,
          })
        }
        let where = lvl.filterConds.length ? ` where ${lvl.filterConds.join(' and ')}` : ''
        if (lvl.limit !== undefined || lvl.offset !== undefined) {
          // The row address used below exists for tables, not for views.
          if (rel.kind !== 'table')
            throw restError(400, 'PGRST100', '"limit and offset are only available on tables"', 'limit on a view')
          // UPDATE and DELETE take no limit in Postgres, so a subquery picks the rows by filter,
          // order and limit, and the statement matches their ctid. The filters move into the
          // subquery, and the outer where tests the ctid alone.
          where =
            ` where ${qi(rel.name)}.ctid = any(array(select ${qi(rel.name)}.ctid from ${target}${where}${lvl.orderBy}` +
            (lvl.limit !== undefined ? ` limit ${p.add(String(lvl.limit))}` : '') +
            (lvl.offset !== undefined ? ` offset ${p.add(String(lvl.offset))}` : '') +
            '))'
        }
        if (method === 'PATCH') {
          const keys = Object.keys(body as object).filter((k) => !query.columns || query.columns.includes(k))
          // A set list cannot be empty, so null tells the code after planning to answer without
          // running a statement.
          if (keys.length === 0) return null
          const cols = rowColumns(rel, keys)
          const values: Record<string, unknown> = {}
          for (const k of keys) values[k] = (body as Record<string, unknown>)[k]
          stmt =
            `update ${target} set ${cols.map((c) => `${qi(c.name)} = _r.${qi(c.name)}`).join(', ')} ` +
            `from jsonb_to_record(${p.add(JSON.stringify(values))}::jsonb) as _r(${columnDefs(cols)})${where}`
        } else {
          stmt = `delete from ${target}${where}`
        }
      }
      if (!representation) return { ...p.finish(stmt), representation: false }
      const agg = stripNulls
        ? `json_strip_nulls(coalesce(json_agg(_p), '[]'::json))`
        : `coalesce(json_agg(_p), '[]'::json)`
      // The written rows are read back through a CTE that carries the relation's own name, so the
      // select list and order planned for the table also fit here.
      const sql =
        `with pgrst_source as (${stmt} returning ${qi(rel.name)}.*) ` +
        `select ${agg}::text as body, (${agg} -> 0)::text as one, count(*)::int as n ` +
        `from (select ${lvl.selectList} from pgrst_source as ${qi(rel.name)}${lvl.orderBy}) _p`
      return { ...p.finish(sql), representation: true }
    })

    const headers: Record<string, string> = {}
    const created = method === 'POST'
    const finish = (n: number, text: string | null): Reply => {
      const applied = prefs.applied.filter((a) =>
        /^(return|count|resolution|missing|handling|max-affected|timezone)/.test(a),
      )
      if (applied.length) headers['preference-applied'] = applied.join(', ')
      const total = prefs.count ? n : null
      headers['content-range'] = created ? `*/${total ?? '*'}` : contentRange(0, n, total)
      if (text === null) return { status: created ? 201 : 204, body: '', headers }
      return { status: created ? 201 : 200, body: text, headers: { ...headers, 'content-type': JSON_TYPE } }
    }
    if (plan === null) {
      // an update without columns changes nothing
      if (singular) throw singularError(0)
      return finish(0, representation ? '[]' : null)
    }
    return run(call, false, async (client) => {
      const result = await client.query({ text: plan.text, values: plan.values })
      let n: number
      let text: string | null = null
      if (plan.representation) {
        const r = result.rows[0] as ReadResult
        n = r.n
        text = singular ? (r.one ?? 'null') : r.body
      } else {
        n = result.rowCount ?? 0
      }
      // Thrown before the commit, so a write that touched no row or several when one was asked for
      // leaves no change.
      if (singular && n !== 1) throw singularError(n)
      if (method !== 'POST') exceedsMaxAffected(prefs, n)
      return finish(n, text)
    })
  }

  // Returned as a SchemaMiss instead of a plain error, so withCache reloads once in case the
  // function is new. The hint shows the first overload's arguments when the name exists, or else a
  // similar name.
  function noFunction(cache: SchemaCache, name: string, keys: string[], post: boolean): SchemaMiss {
    const sorted = [...keys].sort()
    const overloads = cache.functions.get(name) ?? []
    let hint: string | null = null
    if (overloads.length) {
      hint = `Perhaps you meant to call the function public.${name}(${overloads[0].args
        .map((a) => a.name)
        .sort()
        .join(', ')})`
    } else {
      const near = closestName(name, cache.functions.keys())
      if (near) hint = `Perhaps you meant to call the function public.${near}`
    }
    const params = sorted.length
      ? ` with parameter${sorted.length > 1 ? 's' : ''} ${sorted.join(', ')}`
      : ' without parameters'
    return new SchemaMiss(
      restError(
        404,
        'PGRST202',
        `Could not find the function public.${name}${sorted.length ? `(${sorted.join(', ')})` : ' without parameters'} in the schema cache`,
        `Searched for the function public.${name}${params}${post ? ' or with a single unnamed json/jsonb parameter' : ''}, but no matches were found in the schema cache.`,
        hint,
      ),
    )
  }

  // Chooses an overload, builds the call, and shapes the SQL and the reply by the function's kind
  // of result.
  async function rpc(call: RestCall): Promise<Reply> {
    const { method, name, body, query, prefs, singular, stripNulls, range } = call
    const post = method === 'POST'
    if (post && !isObject(body)) throw invalidJson()
    const plan = await withCache((cache) => {
      const overloads = cache.functions.get(name) ?? []
      const argNames = new Set(overloads.flatMap((f) => f.args.map((a) => a.name)))
      const args: Record<string, unknown> = post ? { ...(body as Record<string, unknown>) } : {}
      const filterParams: [string, string][] = []
      for (const [k, v] of query.rest) {
        // On GET a known argument name wins even if its value looks like a filter. An unknown name
        // with an ordinary value, such as x=5, is kept as an argument, so that no overload matches
        // and the request fails instead of dropping it. On POST, query parameters are filters.
        if (!post && (argNames.has(k) || !looksLikeFilter(v))) args[k] = v
        else filterParams.push([k, v])
      }
      const keys = Object.keys(args)
      // As PostgREST chooses: every required parameter named, every name a parameter; more than
      // one such overload is no choice at all.
      const candidates = overloads.filter(
        (f) =>
          keys.every((k) => f.args.some((a) => a.name === k)) &&
          f.args.every((a) => a.hasDefault || keys.includes(a.name)),
      )
      // Ambiguity goes through the same signal, so it too is judged once more against a fresh
      // schema.
      if (candidates.length > 1) throw new SchemaMiss(ambiguousFunction(candidates))
      const fn: Fn | undefined = candidates[0]
      if (!fn) throw noFunction(cache, name, keys, post)
      if (prefs.handling === 'strict' && prefs.maxAffected !== undefined && !fn.returns.startsWith('setof')) {
        throw restError(
          400,
          'PGRST128',
          'Function must return SETOF or TABLE when max-affected preference is used with handling=strict',
        )
      }
      // A new filters array, because parseFilters pushes into it and this plan may run again after
      // a reload.
      const shape: QueryShape = { ...query.shape, filters: [] }
      try {
        parseFilters(shape, filterParams)
      } catch (e) {
        if (e instanceof ParseError) throw restError(400, 'PGRST100', e.message, e.details)
        throw e
      }
      const planner = new Planner(cache, shape)
      const p = planner.params
      // Arguments left out are absent from the call itself, so that Postgres applies their
      // defaults; passing null would override them.
      const used = fn.args.filter((a) => keys.includes(a.name))
      let prefix = ''
      let call = `"public".${qi(fn.name)}()`
      if (used.length) {
        const values: Record<string, unknown> = {}
        for (const a of used) values[a.name] = args[a.name]
        // The values travel as one JSON parameter and json_to_record converts them to the declared
        // types, so the text "5" from a query string becomes an integer. The call then takes them
        // by name from _a.
        prefix = `json_to_record(${p.add(JSON.stringify(values))}::json) as _a(${used.map((a) => `${qi(a.name)} ${a.typeRef}`).join(', ')})`
        call = `"public".${qi(fn.name)}(${used.map((a) => `${qi(a.name)} := _a.${qi(a.name)}`).join(', ')})`
      }
      // Lateral lets the call read the columns of _a, which stands beside it in the from clause.
      const fromCall = prefix ? `${prefix} cross join lateral ${call}` : call
      const readOnly = !post
      if (fn.returns === 'void' || fn.returns === 'scalar') {
        // A lone value has no columns to filter on, so the error names the first filter's field,
        // or 'or' when there are logic trees alone.
        if (shape.filters.length || shape.logic.length) {
          const f = shape.filters[0]?.filter.field.name ?? 'or'
          throw restError(400, '42703', `column ${fn.name}.${f} does not exist`)
        }
        const value = fn.returns === 'void' ? `${call}` : `to_json(${call})::text as body`
        const sql = `select ${value}${prefix ? ` from ${prefix}` : ''}`
        return { kind: fn.returns, ...p.finish(sql), readOnly, offset: 0 }
      }
      if (fn.returns === 'setof-scalar') {
        if (shape.filters.length || shape.logic.length) {
          const f = shape.filters[0]?.filter.field.name ?? 'or'
          throw restError(400, '42703', `column ${fn.name}.${f} does not exist`)
        }
        const lim = shape.limits.find((l) => l.path.length === 0)?.value
        const off = shape.offsets.find((l) => l.path.length === 0)?.value
        // There is no select tree to plan, so a bare level carries the top-level limit and offset,
        // which puts this result under the same range and row cap as the others.
        const pg = page(
          { selectList: '', filterConds: [], embedConds: [], orderBy: '', limit: lim, offset: off },
          range,
        )
        // Naming the function's single column v lets the page and the aggregate refer to it
        // whatever the function is called.
        const from = `${fromCall} as _f(v)`
        const total = prefs.count ? `, (select count(*) from ${from})::int as total` : ', null::int as total'
        const agg = `coalesce(json_agg(_p.v), '[]'::json)`
        const sql =
          `select ${agg}::text as body, (${agg} -> 0)::text as one, count(*)::int as n${total} ` +
          `from (select _f.v from ${from} limit ${p.add(String(pg.limit))}${pg.offset ? ` offset ${p.add(String(pg.offset))}` : ''}) _p`
        return { kind: fn.returns, ...p.finish(sql), readOnly, offset: pg.offset }
      }
      // Composite results are planned like a relation, with select, filters, order and embeds
      // applied to the function's rows.
      const src = planner.functionSource(fn, fromCall)
      const lvl = planner.level(src, shape.select, [])
      planner.checkPathsUsed()
      const pg = page(lvl, range)
      const sql = readSql(planner, src.fromSql, src.alias, lvl, pg, prefs.count !== undefined, stripNulls)
      return { kind: fn.returns, ...p.finish(sql), readOnly, offset: pg.offset }
    })

    return run(call, plan.readOnly, async (client): Promise<Reply> => {
      const result = await client.query({ text: plan.text, values: plan.values })
      // Checked before the commit, so what the function wrote is rolled back when its result goes
      // beyond the bound.
      if (plan.kind.startsWith('setof')) exceedsMaxAffected(prefs, (result.rows[0] as ReadResult).n)
      const applied = prefs.applied.filter((a) => /^(count|handling|max-affected|timezone)/.test(a))
      const appliedHeader: Record<string, string> = applied.length ? { 'preference-applied': applied.join(', ') } : {}
      if (plan.kind === 'void' || prefs.return === 'minimal') return { status: 204, body: '', headers: appliedHeader }
      const json = { 'content-type': JSON_TYPE, ...appliedHeader }
      // to_json of an SQL null is itself null, so the JSON word null is written here.
      if (plan.kind === 'scalar') return { status: 200, body: result.rows[0].body ?? 'null', headers: json }
      const r = result.rows[0] as ReadResult
      // A function returning one row answers with the object itself, whether or not a single
      // object was asked for.
      if (plan.kind === 'composite') return { status: 200, body: r.one ?? 'null', headers: json }
      return readReply(r, plan.offset, prefs, singular)
    })
  }

  /** Answers one call; a table or column gone since the cache was read is read again, once. */
  async function handle(call: RestCall): Promise<Reply> {
    const handler = call.isRpc ? rpc : call.method === 'GET' || call.method === 'HEAD' ? read : mutate
    try {
      try {
        return await handler(call)
      } catch (e) {
        // Postgres reports an undefined table or column when the plan came from an outdated cache.
        // The failed statement ended its transaction, so running the call again does not repeat
        // its work. A second failure goes to the outer catch.
        if (!(isPgError(e) && (e.code === '42P01' || e.code === '42703'))) throw e
        await reload()
        return await handler(call)
      }
    } catch (e) {
      // Errors become HTTP errors here, after the retry, because the retry needs the original
      // Postgres code. An HttpError passes through unchanged.
      if (e instanceof ParseError) throw restError(400, 'PGRST100', e.message, e.details)
      // a database going away is answered as an outage, with its retry hint
      if (isPgError(e) && !isDatabaseOutage(e)) throw pgHttpError(e, call.claims)
      throw e
    }
  }

  return { reload, handle }
}

export type RestService = ReturnType<typeof createRestService>

/** Whether a GET rpc parameter's value reads as a filter (`eq.1`, `not.in.(…)`, `is.null`). */
function looksLikeFilter(v: string): boolean {
  // Uses the real filter parser as the test, so this answer cannot drift from what parseFilters
  // later accepts.
  try {
    parseFilterValue(v)
    return true
  } catch {
    return false
  }
}
