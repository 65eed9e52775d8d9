/*
 * Feeds short query texts to the parsers of `parse.ts` and compares the resulting trees, or the
 * error text, with literals. Accepted input is compared by deep equality, which treats a missing
 * key and an undefined one alike, so optional parts such as `alias` are simply left out of the
 * expected trees. Refused input goes through `failure`, which turns the thrown `ParseError` into
 * plain data. The last test covers `Params`, which binds values to a finished statement. No test
 * shares state with another.
 */
import { describe, expect, it } from 'vitest'
import {
  ParseError,
  parseColumns,
  parseFilterValue,
  parseLogic,
  parseOrder,
  parsePrefer,
  parseSelect,
  parseTreePath,
} from './parse.ts'
import { Params } from './query.ts'

/**
 * Runs a parser that must refuse its input and hands back the two texts of its error, so a test
 * can compare them without a try block of its own.
 */
function failure(fn: () => unknown): { message: string; details: string } {
  try {
    fn()
  } catch (e) {
    // Anything but a `ParseError`, a TypeError say, is thrown on with its own stack, so a crash in
    // a parser can't pass for a refusal.
    if (e instanceof ParseError) return { message: e.message, details: e.details }
    throw e
  }
  // Reached when `fn` returns normally: input that is wrongly accepted fails the test here instead
  // of giving undefined to the assertions.
  throw new Error('no failure')
}

describe('select', () => {
  it('parses columns, aliases, casts, JSON paths and nested embeddings', () => {
    // Of the two `!` parts after `films`, `fk` ends up as the hint and `inner` as the join. The
    // comma inside the quoted last name doesn't split the list, and the quotes are dropped from
    // the name.
    expect(parseSelect('id,who:name,rank::text,meta->a->>b,film:films!fk!inner(*,photos(id)),"odd, name"')).toEqual([
      { kind: 'field', field: { name: 'id', json: [] } },
      { kind: 'field', field: { name: 'name', json: [] }, alias: 'who' },
      { kind: 'field', field: { name: 'rank', json: [] }, cast: 'text' },
      {
        kind: 'field',
        field: {
          name: 'meta',
          json: [
            { arrow: '->', key: 'a', index: false },
            { arrow: '->>', key: 'b', index: false },
          ],
        },
      },
      {
        kind: 'embed',
        name: 'films',
        alias: 'film',
        hint: 'fk',
        join: 'inner',
        spread: false,
        children: [
          { kind: 'star' },
          {
            kind: 'embed',
            name: 'photos',
            spread: false,
            children: [{ kind: 'field', field: { name: 'id', json: [] } }],
          },
        ],
      },
      { kind: 'field', field: { name: 'odd, name', json: [] } },
    ])
  })

  // Columns count from 1 and point at the offending character: `;` in `id;drop table films` is
  // column 3. Input that ends too early is reported one past its end, so the 13 characters of
  // `name,films(id` give column 14.
  it.each([
    [
      'id;drop table films',
      '"failed to parse select parameter (id;drop table films)" (line 1, column 3)',
      'unexpected ";"',
    ],
    [
      'name,films(id',
      '"failed to parse select parameter (name,films(id)" (line 1, column 14)',
      'unexpected end of input',
    ],
    ['a)', '"failed to parse select parameter (a))" (line 1, column 2)', 'unexpected ")"'],
    ['*!x', '"failed to parse select parameter (*!x)" (line 1, column 2)', 'unexpected "!"'],
  ])('refuses %s', (text, message, details) => {
    const f = failure(() => parseSelect(text))
    expect(f.message).toBe(message)
    // Only the start of the details is fixed here, so what may follow the unexpected character is
    // left open.
    expect(f.details.startsWith(details)).toBe(true)
  })
})

describe('filters', () => {
  // Only the first dot after the operator separates, so `eq.a.b,c` keeps `a.b,c` whole. `in.()` is
  // an empty list while `in.("")` holds one empty string, and the two must stay distinct.
  // `is.NULL` comes out in lower case.
  it.each([
    ['eq.5', { negated: false, operation: { kind: 'op', op: 'eq', value: '5' } }],
    ['eq.a.b,c', { negated: false, operation: { kind: 'op', op: 'eq', value: 'a.b,c' } }],
    ['not.like.*x*', { negated: true, operation: { kind: 'op', op: 'like', value: '*x*' } }],
    [
      'like(any).{a%,b%}',
      { negated: false, operation: { kind: 'op', op: 'like', quantifier: 'any', value: '{a%,b%}' } },
    ],
    ['in.(1,"a,b","q\\"d")', { negated: false, operation: { kind: 'in', values: ['1', 'a,b', 'q"d'] } }],
    ['in.()', { negated: false, operation: { kind: 'in', values: [] } }],
    ['in.("")', { negated: false, operation: { kind: 'in', values: [''] } }],
    ['is.NULL', { negated: false, operation: { kind: 'is', value: 'null' } }],
    ['not.is.true', { negated: true, operation: { kind: 'is', value: 'true' } }],
    ['fts(english).cat', { negated: false, operation: { kind: 'fts', op: 'fts', lang: 'english', value: 'cat' } }],
  ])('%s', (text, expected) => {
    expect(parseFilterValue(text)).toEqual(expected)
  })

  // An unknown operator is reported after its dot, so `eqq.1` gives column 5, not 1. `Ada` has no
  // dot at all and fails at its end, column 4.
  it.each([
    ['eqq.1', '"failed to parse filter (eqq.1)" (line 1, column 5)', 'unknown single value operator eqq'],
    [
      'Ada',
      '"failed to parse filter (Ada)" (line 1, column 4)',
      'unexpected end of input expecting operator (eq, gt, ...)',
    ],
    [
      'is.maybe',
      '"failed to parse filter (is.maybe)" (line 1, column 4)',
      'unexpected "m" expecting null or trilean value (unknown, true, false)',
    ],
    [
      'in.(1,2',
      '"failed to parse filter (in.(1,2)" (line 1, column 8)',
      'unexpected end of input expecting "," or ")"',
    ],
    ['in.(1)x', '"failed to parse filter (in.(1)x)" (line 1, column 7)', 'unexpected "x" expecting end of input'],
  ])('refuses %s', (text, message, details) => {
    // Both texts are compared in full, unlike the select refusals, so rewording the expected-token
    // list breaks these rows.
    expect(failure(() => parseFilterValue(text))).toEqual({ message, details })
  })

  it('splits a filter key into its embedding path and field', () => {
    // The last dotted segment is the field and those before it are the path, outermost embedding
    // first.
    expect(parseTreePath('photos.film.id')).toEqual({ path: ['photos', 'film'], field: { name: 'id', json: [] } })
    expect(failure(() => parseTreePath('id;drop')).message).toBe(
      '"failed to parse tree path (id;drop)" (line 1, column 3)',
    )
  })
})

describe('logic trees', () => {
  it('nests and/or, negation and quoted values', () => {
    // The key carries the path, the negation and the operator, and the value carries the members.
    // A `not` before an operator such as `is` negates that one filter's `expr`, whereas `not.or`
    // negates the tree node. Commas inside `in.(1,2)` and inside quotes don't separate members.
    expect(parseLogic('photos.not.or', '(a.eq.1,and(b.in.(1,2),c.not.is.null),d.eq."x,y")')).toEqual({
      path: ['photos'],
      tree: {
        kind: 'expr',
        negated: true,
        op: 'or',
        children: [
          {
            kind: 'stmt',
            filter: {
              field: { name: 'a', json: [] },
              expr: { negated: false, operation: { kind: 'op', op: 'eq', value: '1' } },
            },
          },
          {
            kind: 'expr',
            negated: false,
            op: 'and',
            children: [
              {
                kind: 'stmt',
                filter: {
                  field: { name: 'b', json: [] },
                  expr: { negated: false, operation: { kind: 'in', values: ['1', '2'] } },
                },
              },
              {
                kind: 'stmt',
                filter: {
                  field: { name: 'c', json: [] },
                  expr: { negated: true, operation: { kind: 'is', value: 'null' } },
                },
              },
            ],
          },
          {
            kind: 'stmt',
            filter: {
              field: { name: 'd', json: [] },
              expr: { negated: false, operation: { kind: 'op', op: 'eq', value: 'x,y' } },
            },
          },
        ],
      },
    })
  })

  // In turn: an unclosed list, an unknown operator, an empty list, no parentheses, and one
  // parenthesis too many. The check stops at the quoted input, so column and details are not
  // pinned down.
  it.each(['(a.eq.1', '(a.eqq.1)', '()', 'a.eq.1', '(a.eq.1))'])('refuses %s', (value) => {
    expect(failure(() => parseLogic('or', value)).message.startsWith(`"failed to parse logic tree (${value})"`)).toBe(
      true,
    )
  })
})

describe('order, columns and preferences', () => {
  it('parses order terms with directions, null placement and related columns', () => {
    // A term without a direction or null placement leaves those keys unset, as `b` does, rather
    // than filling in a default.
    expect(parseOrder('a.desc.nullslast,b,film(name).asc')).toEqual([
      { field: { name: 'a', json: [] }, dir: 'desc', nulls: 'last' },
      { field: { name: 'b', json: [] } },
      { relation: 'film', field: { name: 'name', json: [] }, dir: 'asc' },
    ])
  })

  // `a.descc` guards against taking `desc` as a prefix and ignoring the rest; `a.desc.nulls` is a
  // null placement cut short.
  it.each(['a.up', 'a.desc.nulls', 'a;drop', 'a.descc'])('refuses order %s', (value) => {
    expect(failure(() => parseOrder(value)).message.startsWith(`"failed to parse order (${value})"`)).toBe(true)
  })

  it('parses quoted column lists and refuses anything else', () => {
    // The blank before the second comma is skipped. The second argument only names the parameter
    // in the error text, as the `on_conflict` case below shows.
    expect(parseColumns('"name","rank" ,id', 'columns')).toEqual(['name', 'rank', 'id'])
    expect(failure(() => parseColumns('title);drop', 'on_conflict')).message).toBe(
      '"failed to parse on_conflict parameter (title);drop)" (line 1, column 6)',
    )
  })

  it('reads several Prefer headers and keeps what it does not know apart', () => {
    // Each array element is one header value, itself a comma-separated list with optional blanks,
    // and all of them merge into one result.
    const p = parsePrefer(['count=exact, return=representation', 'resolution=merge-duplicates,missing=default,bogus=1'])
    expect(p).toMatchObject({
      count: 'exact',
      return: 'representation',
      resolution: 'merge-duplicates',
      missing: 'default',
    })
    // `toMatchObject` above ignores extra keys, so the unknown preferences need this check of
    // their own; it also proves that no known one landed among them.
    expect(p.invalid).toEqual(['bogus=1'])
  })
})

describe('bound values', () => {
  it('numbers only the markers left in the statement, each value once', () => {
    const p = new Params()
    const a = p.add('a')
    p.add('dropped')
    const c = p.add(null)
    // Numbers follow the order in which markers appear in the text, not the order of `add`: `c`
    // comes first and becomes `$1` both times, `a` becomes `$2`. The value whose marker is not in
    // the text is left out of `values`, so numbers and positions still agree.
    expect(p.finish(`select ${c}, ${a}, ${c}`)).toEqual({ text: 'select $1, $2, $1', values: [null, 'a'] })
  })
})
