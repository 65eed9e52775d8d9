/**
 * Parsers for the query-string language of the REST interface: select trees, filters, logic
 * trees, orderings, column lists and Prefer headers. Pure functions; every failure is a
 * ParseError carrying the hosted service's message and details (code PGRST100).
 */

export class ParseError extends Error {
  details: string
  constructor(message: string, details: string) {
    super(message)
    this.details = details
  }
}

/**
 * One arrow of a JSON path. `data->0->>name` yields arrow `->` with key `0` and index true, then
 * arrow `->>` with key `name` and index false; an index stays text.
 */
export interface JsonStep {
  arrow: '->' | '->>'
  /** A key, or an array index written as digits with an optional leading minus. */
  key: string
  index: boolean
}

export interface Field {
  name: string
  json: JsonStep[]
}

export type SelectItem =
  | { kind: 'star' }
  | { kind: 'field'; field: Field; alias?: string; cast?: string }
  | {
      kind: 'embed'
      name: string
      alias?: string
      hint?: string
      join?: 'inner' | 'left'
      spread: boolean
      children: SelectItem[]
    }

export type Operation =
  | { kind: 'op'; op: string; quantifier?: 'any' | 'all'; value: string }
  | { kind: 'in'; values: string[] }
  | { kind: 'is'; value: 'null' | 'true' | 'false' | 'unknown' }
  | { kind: 'fts'; op: string; lang?: string; value: string }

export interface OpExpr {
  negated: boolean
  operation: Operation
}

export interface Filter {
  field: Field
  expr: OpExpr
}

/**
 * The negation of a single comparison sits in its filter's `expr.negated`; the flag here belongs
 * to groups. Groups made by the parsers below have at least one child.
 */
export type LogicTree =
  { kind: 'stmt'; filter: Filter } | { kind: 'expr'; negated: boolean; op: 'and' | 'or'; children: LogicTree[] }

export interface OrderTerm {
  /** Set for a related order, `rel(col)`. */
  relation?: string
  field: Field
  dir?: 'asc' | 'desc'
  nulls?: 'first' | 'last'
}

export const SIMPLE_OPERATORS: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
  cs: '@>',
  cd: '<@',
  ov: '&&',
  sl: '<<',
  sr: '>>',
  nxr: '&<',
  nxl: '&>',
  adj: '-|-',
  isdistinct: 'is distinct from',
}

/** Operators that take an `(any)` or `(all)` quantifier with a `{a,b}` list. */
export const QUANTIFIABLE = new Set(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch'])

export const FTS_OPERATORS: Record<string, string> = {
  fts: 'to_tsquery',
  plfts: 'plainto_tsquery',
  phfts: 'phraseto_tsquery',
  wfts: 'websearch_to_tsquery',
}

const IDENT_CHAR = /[\p{L}\p{N}_ $]/u

/**
 * Holds the text and one shared position `i` that the parser functions below move forward. Each
 * function starts where the previous one stopped and throws a ParseError on failure; `attempt`
 * turns such a failure into a chance for the next alternative.
 */
class Cursor {
  s: string
  i = 0
  label: string
  /** The furthest failure seen while trying alternatives, reported when all of them fail. */
  best: ParseError | null = null
  bestAt = -1

  constructor(s: string, label: string) {
    this.s = s
    this.label = label
  }

  eof() {
    return this.i >= this.s.length
  }
  peek() {
    return this.s[this.i]
  }
  at(str: string) {
    return this.s.startsWith(str, this.i)
  }
  ws() {
    while (this.peek() === ' ' || this.peek() === '\t') this.i++
  }

  /**
   * Builds the error and remembers it if it lies at least as far into the text as the best so far;
   * on a tie the later one wins. The record survives `attempt`, which lets the entry points report
   * the deepest failure instead of the last alternative's. Columns count from 1.
   */
  error(expecting: string, unexpected?: string): ParseError {
    const what = unexpected ?? (this.eof() ? 'end of input' : `"${this.s[this.i]}"`)
    const details = expecting ? `unexpected ${what} expecting ${expecting}` : (unexpected ?? `unexpected ${what}`)
    const err = new ParseError(`"${this.label}" (line 1, column ${this.i + 1})`, details)
    if (this.i >= this.bestAt) {
      this.best = err
      this.bestAt = this.i
    }
    return err
  }

  fail(expecting: string, unexpected?: string): never {
    throw this.error(expecting, unexpected)
  }

  /** Fails with a message of its own, as a parser's `fail` does. */
  failWith(details: string): never {
    const err = new ParseError(`"${this.label}" (line 1, column ${this.i + 1})`, details)
    if (this.i >= this.bestAt) {
      this.best = err
      this.bestAt = this.i
    }
    throw err
  }

  expect(ch: string, expecting = `"${ch}"`) {
    if (this.peek() !== ch) this.fail(expecting)
    this.i++
  }

  /** Runs `p`; on failure puts the cursor back and returns undefined. */
  attempt<T>(p: () => T): T | undefined {
    const save = this.i
    try {
      return p()
    } catch (e) {
      // Errors other than a failed parse pass through. The position goes back, but `best` stays.
      // As undefined means failure, `p` must return something else on success.
      if (!(e instanceof ParseError)) throw e
      this.i = save
      return undefined
    }
  }

  end() {
    if (!this.eof()) this.fail('end of input')
  }
}

/**
 * A backslash makes the next character literal, so `"a\"b"` gives `a"b`. Text that ends inside the
 * quotes, or right after a backslash, fails for want of the closing quote.
 */
function quoted(c: Cursor): string {
  c.expect('"')
  let out = ''
  while (!c.eof() && c.peek() !== '"') {
    if (c.peek() === '\\') {
      c.i++
      if (c.eof()) break
    }
    out += c.s[c.i++]
  }
  c.expect('"', 'closing quote')
  return out
}

/**
 * Spaces are allowed within a name and trimmed at its ends, so ` film id ` gives `film id`. A run
 * of nothing but spaces is refused, and the position is put back first so that the error points at
 * its start.
 */
function identifier(c: Cursor): string {
  const start = c.i
  while (!c.eof() && IDENT_CHAR.test(c.peek())) c.i++
  if (c.i === start) c.fail('field name (* or [a..z0..9_$])')
  const text = c.s.slice(start, c.i).trim()
  if (text === '') {
    c.i = start
    c.fail('field name (* or [a..z0..9_$])')
  }
  return text
}

function fieldName(c: Cursor): string {
  if (c.peek() === '"') return quoted(c)
  const parts = [identifier(c)]
  // A dash belongs to the name unless it starts an arrow: `a-b->c` gives `a-b` and leaves `->c`
  // for jsonPath.
  while (c.peek() === '-' && c.s[c.i + 1] !== '>') {
    c.i++
    parts.push(identifier(c))
  }
  return parts.join('-')
}

function jsonPath(c: Cursor): JsonStep[] {
  const steps: JsonStep[] = []
  while (c.at('->')) {
    const arrow = c.at('->>') ? '->>' : '->'
    c.i += arrow.length
    const m = /^-?\d+/.exec(c.s.slice(c.i))
    const after = m ? c.s.slice(c.i + m[0].length) : ''
    // Digits are an index just when the step ends after them. In `a->12` the step is index 12,
    // while in `a->12x` the digits are read again as part of the key `12x`.
    if (m && (after === '' || /^(->|::|\.|,|\))/.test(after))) {
      c.i += m[0].length
      steps.push({ arrow, key: m[0], index: true })
    } else {
      steps.push({ arrow, key: fieldName(c), index: false })
    }
  }
  return steps
}

function field(c: Cursor): Field {
  c.ws()
  const name = fieldName(c)
  const json = jsonPath(c)
  c.ws()
  return { name, json }
}

function aliasPrefix(c: Cursor): string | undefined {
  return c.attempt(() => {
    const a = fieldName(c)
    // One colon ends an alias, two start a cast: `n:id` gives `n`, whereas `id::text` fails here
    // and `attempt` leaves the cursor back before `id`.
    if (c.peek() !== ':' || c.s[c.i + 1] === ':') c.fail('":"')
    c.i++
    return a
  })
}

function embedParams(c: Cursor): { hint?: string; join?: 'inner' | 'left' } {
  const out: { hint?: string; join?: 'inner' | 'left' } = {}
  // Takes up to two `!` parts in either order, and `??=` keeps the first of a kind. A third `!` is
  // left unread, so the caller's test for `(` fails.
  for (let k = 0; k < 2 && c.peek() === '!'; k++) {
    c.i++
    // The lookahead keeps a hint that merely begins with a join word whole: `!inner_fk` is a hint,
    // not a join.
    const word = /^(inner|left)(?![\p{L}\p{N}_$-])/u.exec(c.s.slice(c.i))
    if (word) {
      c.i += word[1].length
      out.join ??= word[1] as 'inner' | 'left'
    } else {
      out.hint ??= fieldName(c)
    }
  }
  return out
}

function selectItemEnd(c: Cursor) {
  // Looks without consuming: the comma belongs to selectForest and the closing bracket to the
  // enclosing embed.
  if (!(c.eof() || c.peek() === ',' || c.peek() === ')')) c.fail('"->>", "->", "::", ")", "," or end of input')
}

/**
 * Tries the forms in turn: spread embed, embed, star, column. `total:price::text` fails as an
 * embed because no `(` follows `price`, then is read again from its start as alias `total`, field
 * `price`, cast `text`.
 */
function selectTree(c: Cursor): SelectItem {
  c.ws()
  if (c.at('...') || c.at('..')) {
    c.i += c.at('...') ? 3 : 2
    const name = fieldName(c)
    const params = embedParams(c)
    c.expect('(')
    const children = selectForest(c)
    c.expect(')', '")"')
    c.ws()
    return { kind: 'embed', name, ...params, spread: true, children }
  }
  // The trial ends at the bracket, before the children are read. Were they read inside `attempt`,
  // an error in them would send the whole item back to be tried as a column.
  const embed = c.attempt(() => {
    const alias = aliasPrefix(c)
    const name = fieldName(c)
    const params = embedParams(c)
    if (c.peek() !== '(') c.fail('"("')
    return { alias, name, params }
  })
  if (embed) {
    c.expect('(')
    const children = selectForest(c)
    c.expect(')', '")"')
    c.ws()
    const item: SelectItem = { kind: 'embed', name: embed.name, spread: false, children, ...embed.params }
    if (embed.alias !== undefined) item.alias = embed.alias
    return item
  }
  if (c.peek() === '*') {
    c.i++
    c.ws()
    selectItemEnd(c)
    return { kind: 'star' }
  }
  const alias = aliasPrefix(c)
  const f = field(c)
  let cast: string | undefined
  if (c.at('::')) {
    c.i += 2
    const start = c.i
    while (!c.eof() && /[\p{L}\p{N}_ $]/u.test(c.peek())) c.i++
    cast = c.s.slice(start, c.i).trim()
    if (!cast) c.fail('letter or digit')
  }
  c.ws()
  selectItemEnd(c)
  const item: SelectItem = { kind: 'field', field: f }
  if (alias !== undefined) item.alias = alias
  if (cast !== undefined) item.cast = cast
  return item
}

/**
 * At least one item is required, so `films()` and a trailing comma are errors.
 */
function selectForest(c: Cursor): SelectItem[] {
  const items = [selectTree(c)]
  while (c.peek() === ',') {
    c.i++
    items.push(selectTree(c))
  }
  return items
}

/** How deep embeddings may nest: each level is a subquery per row of the level above. */
export const MAX_EMBED_DEPTH = 8

/**
 * A list without embeds has depth 0; `a(b(c))` has depth 2, since `c` is a plain column.
 */
function embedDepth(items: SelectItem[]): number {
  let deepest = 0
  for (const item of items) if (item.kind === 'embed') deepest = Math.max(deepest, 1 + embedDepth(item.children))
  return deepest
}

/** `select=` into a tree of items; an empty text selects every column. */
export function parseSelect(text: string): SelectItem[] {
  if (text === '') return [{ kind: 'star' }]
  const c = new Cursor(text, `failed to parse select parameter (${text})`)
  let items: SelectItem[]
  try {
    items = selectForest(c)
    c.end()
  } catch (e) {
    if (e instanceof ParseError) throw c.best ?? e
    throw e
  }
  if (embedDepth(items) > MAX_EMBED_DEPTH) {
    throw new ParseError(
      `"failed to parse select parameter (${text})"`,
      `Embedded resources nest at most ${MAX_EMBED_DEPTH} levels deep`,
    )
  }
  return items
}

function listValue(c: Cursor): string[] {
  c.ws()
  c.expect('(')
  c.ws()
  const values: string[] = []
  // Tells `in.("")`, a list holding one empty text, from `in.()`; both reach the end as a single
  // empty value.
  let anyQuoted = false
  for (;;) {
    // A quoted value has to be followed directly by a comma or the bracket. `("a,b",c)` gives
    // `a,b` and `c`, while `("a"b)` is rolled back and read as plain text with its quotes kept.
    const q = c.attempt(() => {
      const v = quoted(c)
      if (!(c.peek() === ',' || c.peek() === ')')) c.fail('"," or ")"')
      return v
    })
    if (q !== undefined) {
      values.push(q)
      anyQuoted = true
    } else {
      const start = c.i
      while (!c.eof() && c.peek() !== ',' && c.peek() !== ')') c.i++
      values.push(c.s.slice(start, c.i))
    }
    if (c.peek() === ',') {
      c.i++
      continue
    }
    break
  }
  c.ws()
  c.expect(')', '"," or ")"')
  c.ws()
  // `in.()` is the empty list
  if (values.length === 1 && values[0] === '' && !anyQuoted) return []
  return values
}

/**
 * Reads an optional `not.`, an operator and its value. `singleValue` decides where a value ends:
 * restValue takes all that is left of a parameter, logicSingleValue stops at the next comma or
 * bracket of a logic tree. The `in` and `is` forms find their own end.
 */
function opExpr(c: Cursor, singleValue: (c: Cursor) => string): OpExpr {
  let negated = false
  if (c.at('not.')) {
    negated = true
    c.i += 4
  }
  if (c.at('in.')) {
    c.i += 3
    return { negated, operation: { kind: 'in', values: listValue(c) } }
  }
  if (c.at('is.')) {
    c.i += 3
    // Letter case is ignored, so `is.NULL` gives `null`. Text after the word is left for the
    // caller, where `is.nullx` fails.
    const m = /^(null|unknown|true|false)/i.exec(c.s.slice(c.i))
    if (!m) c.fail('null or trilean value (unknown, true, false)')
    c.i += m[1].length
    return { negated, operation: { kind: 'is', value: m[1].toLowerCase() as 'null' } }
  }
  // The brackets name a text search configuration: `fts(english).cat` gives op `fts`, lang
  // `english` and value `cat`.
  const fts = /^([a-z]+)(\(([\p{L}\p{N}_ $]+)\))?\./u.exec(c.s.slice(c.i))
  if (fts && FTS_OPERATORS[fts[1]]) {
    c.i += fts[0].length
    const operation: Operation = { kind: 'fts', op: fts[1], value: singleValue(c) }
    if (fts[3]) operation.lang = fts[3].trim()
    return { negated, operation }
  }
  const dot = c.s.indexOf('.', c.i)
  if (dot < 0) {
    c.i = c.s.length
    c.fail('operator (eq, gt, ...)')
  }
  const opText = c.s.slice(c.i, dot)
  c.i = dot + 1
  const q = /^([a-z]+)\((any|all)\)$/.exec(opText)
  // `eq(any).{1,2}` gives op `eq`, quantifier `any` and value `{1,2}`. A quantifier on an operator
  // outside the set falls to the test below, where `cs(any)` is not a known name.
  if (q && QUANTIFIABLE.has(q[1])) {
    return { negated, operation: { kind: 'op', op: q[1], quantifier: q[2] as 'any' | 'all', value: singleValue(c) } }
  }
  if (!Object.hasOwn(SIMPLE_OPERATORS, opText)) c.failWith(`unknown single value operator ${opText}`)
  return { negated, operation: { kind: 'op', op: opText, value: singleValue(c) } }
}

/**
 * Commas and brackets have no meaning in a lone parameter: `eq.a,b` has the value `a,b`.
 */
function restValue(c: Cursor): string {
  const v = c.s.slice(c.i)
  c.i = c.s.length
  return v
}

/** The value of a filter parameter such as `eq.5`, `not.in.(1,2)` or `is.null`. */
export function parseFilterValue(value: string): OpExpr {
  const c = new Cursor(value, `failed to parse filter (${value})`)
  try {
    const e = opExpr(c, restValue)
    c.end()
    return e
  } catch (e) {
    if (e instanceof ParseError) throw c.best ?? e
    throw e
  }
}

/** The key of a filter parameter: an embedding path and the field, e.g. `photos.film_id`. */
export function parseTreePath(key: string): { path: string[]; field: Field } {
  const c = new Cursor(key, `failed to parse tree path (${key})`)
  const names = [fieldName(c)]
  while (c.peek() === '.') {
    c.i++
    names.push(fieldName(c))
  }
  const json = jsonPath(c)
  c.end()
  // The last name is the column, and `pop` also removes it from `names`, which is then the path.
  // `a.b.c->>d` gives path `a`, `b` and field `c` with one JSON step.
  const name = names.pop()!
  return { path: names, field: { name, json } }
}

function logicSingleValue(c: Cursor): string {
  const q = c.attempt(() => {
    const v = quoted(c)
    if (!(c.eof() || c.peek() === ',' || c.peek() === ')')) c.fail('"," or ")"')
    return v
  })
  if (q !== undefined) return q
  if (c.peek() === '{') {
    const close = c.s.indexOf('}', c.i)
    // A `{...}` value is taken whole, so the comma in `tags.cs.{a,b}` does not end it. With a
    // nested brace it is read as plain text up to the next comma or bracket.
    if (close > 0 && !c.s.slice(c.i + 1, close).includes('{')) {
      const v = c.s.slice(c.i, close + 1)
      c.i = close + 1
      return v
    }
  }
  const start = c.i
  while (!c.eof() && c.peek() !== ',' && c.peek() !== ')') c.i++
  return c.s.slice(start, c.i)
}

function logicTree(c: Cursor): LogicTree {
  c.ws()
  // A comparison is tried before a group, which lets a column be called `and`, `or` or `not`:
  // `or.eq.1` is a comparison, while `or(` is not, since a dot must follow the name. `not.and(`
  // fails as a comparison too, for want of such an operator, and is read again as a negated group.
  const stmt = c.attempt(() => {
    const f = field(c)
    c.expect('.', 'delimiter (.)')
    return { field: f, expr: opExpr(c, logicSingleValue) }
  })
  if (stmt) {
    c.ws()
    return { kind: 'stmt', filter: stmt }
  }
  let negated = false
  if (c.at('not.')) {
    negated = true
    c.i += 4
  }
  let op: 'and' | 'or'
  if (c.at('and')) op = 'and'
  else if (c.at('or')) op = 'or'
  else c.fail('field name (* or [a..z0..9_$]), negation operator (not) or logic operator (and, or)')
  c.i += op.length
  c.ws()
  c.expect('(')
  const children = [logicTree(c)]
  while (c.peek() === ',') {
    c.i++
    children.push(logicTree(c))
  }
  c.ws()
  c.expect(')', '"," or ")"')
  c.ws()
  return { kind: 'expr', negated, op, children }
}

/**
 * An `or=`/`and=` parameter (`key` may carry an embedding path and `not`, e.g. `photos.not.or`).
 */
export function parseLogic(key: string, value: string): { path: string[]; tree: LogicTree } {
  // For the key `photos.not.or` the operator is `or`, negated is true and the path is `photos`.
  // The cast checks nothing: the caller must pass a key whose last part is `and` or `or`.
  const parts = key.split('.')
  const op = parts[parts.length - 1] as 'and' | 'or'
  const negated = parts.includes('not')
  const path = parts.slice(0, -1).filter((p) => p !== 'not')
  // The operator is put in front of the value and then skipped, so the columns in error messages
  // count it: with `or`, the opening bracket is column 3.
  const c = new Cursor(`${op}${value}`, `failed to parse logic tree (${value})`)
  try {
    c.i = op.length
    c.ws()
    c.expect('(')
    const children = [logicTree(c)]
    while (c.peek() === ',') {
      c.i++
      children.push(logicTree(c))
    }
    c.expect(')', '"," or ")"')
    c.end()
    return { path, tree: { kind: 'expr', negated, op, children } }
  } catch (e) {
    if (e instanceof ParseError) throw c.best ?? e
    throw e
  }
}

/** `order=` into terms. */
export function parseOrder(value: string): OrderTerm[] {
  const c = new Cursor(value, `failed to parse order (${value})`)
  try {
    const terms: OrderTerm[] = []
    for (;;) {
      c.ws()
      // A related order is tried first; without `(` after the name, as in `name.desc`, the cursor
      // returns and the name is read as a column.
      const rel = c.attempt(() => {
        const name = fieldName(c)
        c.expect('(')
        const f = field(c)
        c.expect(')')
        return { name, f }
      })
      // `director(name).desc.nullslast` becomes relation `director`, field `name`, dir `desc`,
      // nulls `last`. Direction and nulls may each be left out and then stay unset.
      const term: OrderTerm = rel ? { relation: rel.name, field: rel.f } : { field: field(c) }
      if (c.at('.asc') || c.at('.desc')) {
        term.dir = c.at('.asc') ? 'asc' : 'desc'
        c.i += term.dir.length + 1
      }
      if (c.at('.nullsfirst') || c.at('.nullslast')) {
        term.nulls = c.at('.nullsfirst') ? 'first' : 'last'
        c.i += term.nulls === 'first' ? 11 : 10
      }
      c.ws()
      // A dot still standing here starts an unknown word. The message depends on what was already
      // read: `name.up` could still have had a direction, `name.desc.up` just a nulls rule.
      if (c.peek() === '.' && !term.dir && !term.nulls) {
        c.i++
        c.fail('"asc", "desc", "nullsfirst" or "nullslast"')
      }
      if (c.peek() === '.' && !term.nulls) {
        c.i++
        c.fail('"nullsfirst" or "nullslast"')
      }
      terms.push(term)
      if (c.peek() === ',') {
        c.i++
        continue
      }
      if (!c.eof()) c.fail('"," or end of input')
      return terms
    }
  } catch (e) {
    if (e instanceof ParseError) throw c.best ?? e
    throw e
  }
}

/** `columns=` and `on_conflict=`: field names separated by commas. */
export function parseColumns(value: string, param: 'columns' | 'on_conflict'): string[] {
  const c = new Cursor(value, `failed to parse ${param} parameter (${value})`)
  const cols: string[] = []
  // Names come back in their order, duplicates included. An empty text or a trailing comma fails,
  // because fieldName needs at least one character.
  for (;;) {
    c.ws()
    cols.push(fieldName(c))
    c.ws()
    if (c.peek() === ',') {
      c.i++
      continue
    }
    c.end()
    return cols
  }
}

export interface Preferences {
  return?: 'minimal' | 'representation' | 'headers-only'
  count?: 'exact' | 'planned' | 'estimated'
  resolution?: 'merge-duplicates' | 'ignore-duplicates'
  missing?: 'default' | 'null'
  handling?: 'strict' | 'lenient'
  maxAffected?: number
  /** A time zone name the request's transaction runs in, when the server knows it. */
  timezone?: string
  /** The preferences that were understood, for Preference-Applied. */
  applied: string[]
  invalid: string[]
}

const PREFER_VALUES: Record<string, string[]> = {
  return: ['minimal', 'representation', 'headers-only'],
  count: ['exact', 'planned', 'estimated'],
  resolution: ['merge-duplicates', 'ignore-duplicates'],
  missing: ['default', 'null'],
  handling: ['strict', 'lenient'],
}

/** All Prefer headers of a request, joined (the client may send several). */
export function parsePrefer(header: string | string[] | undefined): Preferences {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '')
  const prefs: Preferences = { applied: [], invalid: [] }
  for (const raw of text.split(',')) {
    const item = raw.trim()
    if (!item) continue
    const eq = item.indexOf('=')
    // An item without `=` gets an empty value, so a bare `count` matches none of the allowed
    // values and ends up in `invalid`.
    const key = eq < 0 ? item : item.slice(0, eq).trim()
    const val = eq < 0 ? '' : item.slice(eq + 1).trim()
    // `max-affected=5` is stored as the number 5; `max-affected=x` is listed as invalid.
    if (key === 'max-affected' && /^\d+$/.test(val)) {
      prefs.maxAffected = Number(val)
      prefs.applied.push(item)
    } else if (PREFER_VALUES[key]?.includes(val)) {
      ;(prefs as unknown as Record<string, string>)[key] = val
      prefs.applied.push(`${key}=${val}`)
    } else if (key === 'timezone' && val) {
      // applied (and reported) once the database knows the name
      prefs.timezone = val
    } else if (key === 'tx' || key === 'params') {
      // without effect on a hosted project, whose transactions always end as asked by the request
    } else {
      prefs.invalid.push(item)
    }
  }
  return prefs
}
