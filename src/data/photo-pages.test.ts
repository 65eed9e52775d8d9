/*
 * Checks the paging of photo rows as plain data, with no query client or backend involved. The row
 * builders place every photo within one minute, and a fresh two-page roll is built for each test
 * that needs one, so a test may swap one of its pages freely. The cases go from key order, through
 * cutting a read into a page and its cursor, to inserts, removals and replacements, which find
 * their rows by id and their places by key. Where toBe compares a result with its input, a change
 * that altered nothing must hand back the same object.
 */
import { describe, expect, it } from 'vitest'
import {
  allRows,
  compareKeys,
  insertRow,
  pageFromRows,
  reachedEnd,
  removeRow,
  replaceRow,
  timeKey,
  type PhotoKey,
  type PhotoPages,
} from './photo-pages'

/**
 * The micros are padded because a fraction is positional: at(10, 2) ends in 10.000002, while a
 * bare .2 would mean 200,000 microseconds.
 */
const at = (second: number, micros = 0) =>
  `2026-06-01T12:00:${String(second).padStart(2, '0')}.${String(micros).padStart(6, '0')}+00:00`
const row = (id: string, second: number, micros = 0): PhotoKey & { tag?: string } => ({
  id,
  taken_at: at(second, micros),
})

/** Two loaded pages of two rows each (seconds 50, 40 | 30, 20), more to follow after 20. */
function twoPages(): PhotoPages<PhotoKey & { tag?: string }> {
  // Each cursor repeats the key of its page's last row, and the last cursor is not null, so the
  // roll counts as unfinished.
  const p1 = [row('a', 50), row('b', 40)]
  const p2 = [row('c', 30), row('d', 20)]
  return {
    pages: [
      { rows: p1, next: { id: 'b', taken_at: at(40) } },
      { rows: p2, next: { id: 'd', taken_at: at(20) } },
    ],
    pageParams: [null, { id: 'b', taken_at: at(40) }],
  }
}

describe('keys order as the database orders taken_at desc, id desc', () => {
  it.each([
    ['microseconds decide', row('x', 10, 2), row('y', 10, 1), -1],
    ['a zone offset is honoured', { id: 'x', taken_at: '2026-06-01T14:00:10+02:00' }, row('y', 9), -1],
    ['same time: the greater id first', row('b', 10), row('a', 10), -1],
    ['the same key', row('a', 10), row('a', 10), 0],
    ['older comes after', row('a', 9), row('b', 10), 1],
  ])('%s', (_name, a, b, sign) => {
    // Only the sign is fixed: for different times the result is their distance in microseconds, so
    // seconds 9 and 10 give 1,000,000.
    expect(Math.sign(compareKeys(a, b))).toBe(sign)
  })

  it('reads the text forms PostgreSQL and JSON give', () => {
    expect(timeKey('2026-06-01T12:00:10.5Z')).toBe(timeKey('2026-06-01T12:00:10.500000+00:00'))
    expect(timeKey('2026-06-01T12:00:10Z') + 1).toBe(timeKey('2026-06-01T12:00:10.000001Z'))
    // With a space instead of the T the pattern does not match, so this form takes the Date.parse
    // fallback.
    expect(timeKey('2026-06-01 12:00:10+00')).toBe(timeKey('2026-06-01T12:00:10Z'))
  })
})

describe('pages from reads of limit + 1 rows', () => {
  it.each([
    ['more rows than the limit: a cursor at the last kept row', 3, { id: 'b', taken_at: at(40) }, 2],
    ['exactly the limit: the end', 2, null, 2],
    ['fewer: the end', 1, null, 1],
  ])('%s', (_name, n, next, kept) => {
    const rows = [row('a', 50), row('b', 40), row('c', 30)].slice(0, n)
    const page = pageFromRows(rows, 2)
    // With three rows and a limit of 2, the cursor is b and not the dropped c: the next page holds
    // rows strictly past it, so c comes back as its first.
    expect(page.next).toEqual(next)
    expect(page.rows).toHaveLength(kept)
  })
})

describe('live changes applied to the loaded pages', () => {
  // A page takes a row that sorts before its cursor. Second 35 is past the first cursor (40) but
  // ahead of the second (20), so it lands in page 1; bb ties with b at 40 and goes first by its
  // greater id.
  it.each([
    ['newest goes to the top of the first page', row('n', 55), 0, ['n', 'a', 'b', 'c', 'd']],
    ['between rows of the first page', row('n', 45), 0, ['a', 'n', 'b', 'c', 'd']],
    ['between pages it joins the later page', row('n', 35), 1, ['a', 'b', 'n', 'c', 'd']],
    ['a tie on time is placed by id', row('bb', 40), 0, ['a', 'bb', 'b', 'c', 'd']],
  ])('insert: %s', (_name, r, pageIndex, order) => {
    const before = twoPages()
    const { data, isNew } = insertRow(before, r)
    expect(isNew).toBe(true)
    expect(allRows(data).map((x) => x.id)).toEqual(order)
    expect(data.pages[pageIndex].rows.map((x) => x.id)).toContain(r.id)
    // The cursors stay where the reads put them, so the next page starts where it did.
    expect(data.pages.map((p) => p.next)).toEqual(before.pages.map((p) => p.next))
    expect(data.pageParams).toBe(before.pageParams)
  })

  it('an older row than everything loaded waits for its page', () => {
    const before = twoPages()
    // Second 5 is past both cursors, so no page takes it, yet isNew stays true because the roll's
    // total still grows.
    const { data, isNew } = insertRow(before, row('old', 5))
    expect(isNew).toBe(true)
    expect(data).toBe(before)
  })

  it('once the end is loaded an old row joins the last page', () => {
    const before = twoPages()
    // A null cursor lets the last page take a row of any age.
    before.pages[1] = { ...before.pages[1], next: null }
    expect(allRows(insertRow(before, row('old', 5)).data).map((x) => x.id)).toEqual(['a', 'b', 'c', 'd', 'old'])
  })

  it('a row already held (a read that raced the notice) is neither added nor counted', () => {
    const before = twoPages()
    const { data, isNew } = insertRow(before, row('c', 30))
    expect(isNew).toBe(false)
    expect(data).toBe(before)
  })

  it('an empty roll takes its first row', () => {
    const empty: PhotoPages<PhotoKey> = { pages: [{ rows: [], next: null }], pageParams: [null] }
    expect(allRows(insertRow(empty, row('a', 1)).data).map((x) => x.id)).toEqual(['a'])
  })

  it('remove takes the row out of whichever page held it; an unknown id changes nothing', () => {
    const before = twoPages()
    const gone = removeRow(before, 'c')
    expect(gone.found).toBe(true)
    expect(allRows(gone.data).map((x) => x.id)).toEqual(['a', 'b', 'd'])
    // The first page keeps its cursor even when its last row is deleted.
    const lastOfFirst = removeRow(before, 'b')
    // A cursor marks a position, so it stays valid without its row.
    expect(lastOfFirst.data.pages[0].next).toEqual({ id: 'b', taken_at: at(40) })
    const unknown = removeRow(before, 'zz')
    expect(unknown).toEqual({ data: before, found: false })
  })

  it('replace keeps the place of a held row and ignores others', () => {
    const before = twoPages()
    const changed = replaceRow(before, { ...row('c', 30), tag: 'new' })
    expect(allRows(changed).map((x) => [x.id, x.tag])).toEqual([
      ['a', undefined],
      ['b', undefined],
      ['c', 'new'],
      ['d', undefined],
    ])
    expect(replaceRow(before, row('zz', 1))).toBe(before)
  })

  it('tells when the end of the roll is loaded', () => {
    const data = twoPages()
    expect(reachedEnd(data)).toBe(false)
    data.pages[1] = { ...data.pages[1], next: null }
    expect(reachedEnd(data)).toBe(true)
    // A roll not loaded yet must not pass for a complete one.
    expect(reachedEnd(undefined)).toBe(false)
  })
})
