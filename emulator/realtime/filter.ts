/**
 * Row filters of `postgres_changes` subscriptions, in the PostgREST-like form the hosted realtime
 * service reads: `column=op.value`, several joined by commas (all must hold), any operator negated
 * with a `not.` prefix. Values are compared by the column's PostgreSQL type.
 */

export type FilterOp = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in' | 'is'

export interface FilterCondition {
  column: string
  op: FilterOp
  negate: boolean
  /** One value, or the list of an `in`. */
  values: string[]
}

const OPS = new Set<FilterOp>(['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in', 'is'])

/** Splits at `sep` outside double quotes and parentheses. */
function splitOutside(text: string, sep: string): string[] {
  const parts: string[] = []
  let depth = 0
  let quoted = false
  let current = ''
  for (let i = 0; i < text.length; i++) {
    const c = text[i]
    if (quoted) {
      current += c
      if (c === '\\' && i + 1 < text.length) current += text[++i]
      else if (c === '"') quoted = false
      continue
    }
    if (c === '"') quoted = true
    else if (c === '(') depth++
    else if (c === ')') depth = Math.max(0, depth - 1)
    else if (c === sep && depth === 0) {
      parts.push(current)
      current = ''
      continue
    }
    current += c
  }
  parts.push(current)
  return parts
}

function unquote(value: string): string {
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    return value.slice(1, -1).replace(/\\(.)/g, '$1')
  }
  return value
}

/** Parses a filter text; throws with a readable reason when it is malformed. */
export function parseFilter(filter: string): FilterCondition[] {
  const conditions: FilterCondition[] = []
  for (const part of splitOutside(filter, ',')) {
    const eq = part.indexOf('=')
    if (eq <= 0) throw new Error(`invalid filter "${part}"`)
    const column = part.slice(0, eq).trim()
    let rest = part.slice(eq + 1)
    let negate = false
    if (rest.startsWith('not.')) {
      negate = true
      rest = rest.slice(4)
    }
    const dot = rest.indexOf('.')
    if (dot <= 0) throw new Error(`invalid filter "${part}"`)
    const op = rest.slice(0, dot) as FilterOp
    if (!OPS.has(op)) throw new Error(`unsupported filter operator "${op}"`)
    const raw = rest.slice(dot + 1)
    let values: string[]
    if (op === 'in') {
      if (!raw.startsWith('(') || !raw.endsWith(')')) throw new Error(`invalid list in filter "${part}"`)
      const inner = raw.slice(1, -1)
      values = inner === '' ? [] : splitOutside(inner, ',').map((v) => unquote(v.trim()))
    } else {
      values = [unquote(raw)]
      if (op === 'is' && !['null', 'true', 'false', 'unknown'].includes(values[0].toLowerCase())) {
        throw new Error(`invalid value for "is" in filter "${part}"`)
      }
    }
    conditions.push({ column, op, negate, values })
  }
  return conditions
}

const NUMERIC = new Set(['int2', 'int4', 'int8', 'float4', 'float8', 'numeric', 'oid'])
const TEMPORAL = new Set(['timestamp', 'timestamptz', 'date'])

type Comparable = { kind: 'number' | 'time' | 'text'; value: number | string }

function toComparable(value: unknown, type: string): Comparable | null {
  if (value === null || value === undefined) return null
  if (NUMERIC.has(type)) {
    const n = typeof value === 'number' ? value : Number(value)
    return Number.isNaN(n) ? null : { kind: 'number', value: n }
  }
  if (TEMPORAL.has(type)) {
    const text = String(value)
    // A timestamp without zone is read as UTC on both sides, so they compare alike.
    const t = Date.parse(type === 'timestamptz' || /[zZ]|[+-]\d\d:?\d\d$/.test(text) ? text : `${text}Z`)
    return Number.isNaN(t) ? null : { kind: 'time', value: t }
  }
  if (type === 'bool') {
    const s = String(value).toLowerCase()
    const b = s === 'true' || s === 't' ? 'true' : s === 'false' || s === 'f' ? 'false' : s
    return { kind: 'text', value: b }
  }
  if (type === 'uuid') {
    const text = String(value).toLowerCase()
    // What PostgreSQL reads as a uuid (hyphens optional, braces allowed); anything else is refused.
    const hex = text.replace(/^\{(.*)\}$/, '$1').replace(/-/g, '')
    return /^[0-9a-f]{32}$/.test(hex)
      ? { kind: 'text', value: hex.replace(/^(.{8})(.{4})(.{4})(.{4})/, '$1-$2-$3-$4-') }
      : null
  }
  if (typeof value === 'object') return { kind: 'text', value: JSON.stringify(value) }
  return { kind: 'text', value: String(value) }
}

function compare(a: Comparable, b: Comparable): number {
  if (a.value < b.value) return -1
  if (a.value > b.value) return 1
  return 0
}

/**
 * Checks that every column a filter names exists and every value reads as the column's type, in
 * the words of the hosted service's own check.
 */
export function checkFilter(conditions: FilterCondition[], columnTypes: Map<string, string>): void {
  for (const c of conditions) {
    const type = columnTypes.get(c.column)
    if (!type) throw new Error(`invalid column for filter ${c.column}`)
    if (c.op === 'is') continue
    for (const v of c.values) {
      if (toComparable(v, type) === null) throw new Error(`invalid input syntax for type ${type}: "${v}"`)
    }
  }
}

// One change's row is matched against every subscriber's filter, mostly the same few: each value
// is made comparable once per row and column, each filter's values once.
const rowValues = new WeakMap<Record<string, unknown>, Map<string, Comparable | null>>()
const filterValues = new WeakMap<FilterCondition, { type: string; values: (Comparable | null)[] }>()

function left(row: Record<string, unknown>, column: string, type: string): Comparable | null {
  let values = rowValues.get(row)
  if (!values) rowValues.set(row, (values = new Map()))
  const key = `${column}\u0000${type}`
  let v = values.get(key)
  if (v === undefined) values.set(key, (v = toComparable(row[column], type)))
  return v
}

function rights(c: FilterCondition, type: string): (Comparable | null)[] {
  let r = filterValues.get(c)
  if (!r || r.type !== type) filterValues.set(c, (r = { type, values: c.values.map((v) => toComparable(v, type)) }))
  return r.values
}

function holds(c: FilterCondition, row: Record<string, unknown>, type: string): boolean {
  const raw = row[c.column]
  if (c.op === 'is') {
    const want = c.values[0].toLowerCase()
    let result: boolean
    if (want === 'null' || want === 'unknown') result = raw === null || raw === undefined
    else result = raw !== null && raw !== undefined && toComparable(raw, 'bool')?.value === want
    return c.negate ? !result : result
  }
  const value = left(row, c.column, type)
  // As in SQL, a comparison with NULL is never true, negated or not.
  if (value === null) return false
  let result: boolean
  if (c.op === 'in') {
    result = rights(c, type).some((right) => right !== null && compare(value, right) === 0)
  } else {
    const right = rights(c, type)[0]
    if (right === null) return false
    const d = compare(value, right)
    switch (c.op) {
      case 'eq':
        result = d === 0
        break
      case 'neq':
        result = d !== 0
        break
      case 'lt':
        result = d < 0
        break
      case 'lte':
        result = d <= 0
        break
      case 'gt':
        result = d > 0
        break
      default:
        result = d >= 0
    }
  }
  return c.negate ? !result : result
}

/** Whether a row (as `to_jsonb` gives it) satisfies every condition. */
export function rowMatches(
  conditions: FilterCondition[],
  row: Record<string, unknown> | null,
  columnTypes: Map<string, string>,
): boolean {
  if (conditions.length === 0) return true
  if (!row) return false
  return conditions.every((c) => holds(c, row, columnTypes.get(c.column) ?? 'text'))
}
