/*
 * Runs filter strings through the three steps in order: parseFilter turns the text into
 * conditions, checkFilter holds them against the column types, and rowMatches tests them on one
 * sample row. Refusals are split by the step that must throw: malformed text while parsing,
 * unknown columns and badly typed values while checking.
 */
import { describe, expect, it } from 'vitest'
import { checkFilter, parseFilter, rowMatches } from './filter.ts'

const types = new Map([
  ['id', 'uuid'],
  ['film_id', 'uuid'],
  ['n', 'int4'],
  ['name', 'text'],
  ['joined', 'bool'],
  ['created_at', 'timestamptz'],
])

/**
 * The values are picked for edge cases: film_id is upper case while a filter gives it in lower
 * case, name contains the comma that also separates conditions, and created_at has a fraction that
 * puts it just after 10:00:00Z.
 */
const row = {
  id: '6f1c2b0e-0000-4000-8000-000000000001',
  film_id: 'A1B2C3D4-0000-4000-8000-00000000000F',
  n: 10,
  name: 'a,b',
  joined: true,
  created_at: '2026-12-22T10:00:00.123456+00:00',
}

describe('postgres_changes row filters', () => {
  // Conditions joined by commas must all hold: with n = 10, 'n=gt.1,n=lt.5' passes the first and
  // fails the second, so the row does not match.
  it.each([
    ['film_id=eq.a1b2c3d4-0000-4000-8000-00000000000f', true],
    ['film_id=eq.6f1c2b0e-0000-4000-8000-000000000001', false],
    ['film_id=neq.6f1c2b0e-0000-4000-8000-000000000001', true],
    ['n=eq.10', true],
    ['n=eq.10.0', true],
    ['n=gt.9', true],
    ['n=gt.10', false],
    ['n=gte.10', true],
    ['n=lt.11', true],
    ['n=lte.9', false],
    // numbers compare as numbers, not as text
    ['n=gt.9.5', true],
    ['n=lt.100', true],
    ['n=in.(1,10,100)', true],
    ['n=in.(1,2)', false],
    ['n=not.in.(1,2)', true],
    ['name=eq."a,b"', true],
    ['name=in.("a,b",c)', true],
    ['joined=eq.true', true],
    ['joined=is.true', true],
    ['joined=is.null', false],
    ['created_at=gt.2026-12-22T09:59:59Z', true],
    ['created_at=lt.2026-12-22T10:00:00Z', false],
    ['n=gt.1,n=lt.5', false],
    ['n=gt.1,n=lt.50', true],
  ])('%s → %s', (filter, expected) => {
    const conditions = parseFilter(filter)
    checkFilter(conditions, types)
    expect(rowMatches(conditions, row, types)).toBe(expected)
  })

  // As in SQL, comparing with NULL gives neither true nor false, and negating that does not make
  // it true; here only 'is' matches.
  it('never matches a NULL value with a comparison, negated or not', () => {
    const nullRow = { ...row, name: null }
    for (const f of ['name=eq.x', 'name=neq.x', 'name=not.eq.x', 'name=in.(x)']) {
      expect(rowMatches(parseFilter(f), nullRow, types)).toBe(false)
    }
    expect(rowMatches(parseFilter('name=is.null'), nullRow, types)).toBe(true)
  })

  it.each([
    ['film_id', /invalid filter/],
    ['film_id=eq', /invalid filter/],
    ['film_id=like.x%', /unsupported filter operator/],
    ['n=in.1,2', /invalid list/],
    ['joined=is.maybe', /invalid value/],
  ])('refuses the malformed filter %s', (filter, message) => {
    // No column types are passed, so the text alone must be enough to refuse these.
    expect(() => parseFilter(filter)).toThrow(message)
  })

  it.each([
    ['nope=eq.1', /^invalid column for filter nope$/],
    ['n=eq.ten', /invalid input syntax for type int4: "ten"/],
    ['created_at=gt.yesterday', /invalid input syntax for type timestamptz/],
    ['film_id=eq.x) or (true', /invalid input syntax for type uuid: "x\) or \(true"/],
  ])('refuses %s against the table', (filter, message) => {
    // Parsing runs inside the same callback, so the message pattern is what ties the error to the
    // column or its type.
    expect(() => checkFilter(parseFilter(filter), types)).toThrow(message)
  })
})
