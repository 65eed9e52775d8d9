/*
 * Checks the functions that write the shooter's own shots into the query cache, using a real
 * QueryClient and no rendering or network. Each case runs the same path: a seed becomes a filled
 * cache, one change is applied to it, and the cache is flattened into a plain object of ids,
 * counts and stale marks to compare with the expected part. Every case gets its own client, so
 * nothing carries over between them. No query here has an observer, so an invalidated read keeps
 * its data and its stale mark instead of being fetched again.
 */
import { QueryClient } from '@tanstack/react-query'
import { describe, expect, it } from 'vitest'
import { allRows, type PhotoPages } from '../photo-pages'
import type { MyShots } from '../photos'
import type { Film, Photo } from '../rows'
import { filmKeys } from './keys'
import { landShot, photoDeleted, shotAlreadyIn, shotRefused } from './shot-cache'

const FILM = 'f1'
const OTHER = 'f2'

/**
 * The number sets both the identity and the age: `n` is the minute after 20:00 UTC, so photo(3) is
 * `p3`, taken at 20:03, and newer than photo(1). A case can therefore give its expected
 * newest-first order by number alone.
 */
function photo(n: number, user_id = 'u1', film_id = FILM): Photo {
  const at = new Date(Date.UTC(2027, 0, 2, 20, n)).toISOString()
  return {
    id: `p${n}`,
    film_id,
    user_id,
    storage_path: `nevolo/photos/p${n}`,
    created_at: at,
    taken_at: at,
    client_key: `k${n}`,
    style: null,
    wall_state: 'waiting',
    width: null,
    height: null,
  }
}

/** The roll in one page; `more`: a page after it follows, not loaded yet. */
const pagesOf = (rows: Photo[], more = false): PhotoPages<Photo> => ({
  pages: [{ rows, next: more && rows.length ? { id: rows.at(-1)!.id, taken_at: rows.at(-1)!.taken_at } : null }],
  pageParams: [null],
})

/**
 * What a case wants cached before the change. A field left out of `mine` or `roll` means that read
 * was never made, which differs from an empty one. `waiting` takes effect only together with
 * `roll`.
 */
interface Seed {
  mine?: MyShots
  roll?: PhotoPages<Photo>
  wallApproval?: boolean
  waiting?: Photo[]
}

/** A cache of film FILM as the page and the camera hold it, and another film's reads. */
function cacheOf({ mine, roll, wallApproval, waiting }: Seed) {
  const queryClient = new QueryClient()
  // The cast lets the row carry just the id and the approval setting; with the setting on, a
  // landed p3 is expected in the waiting list.
  queryClient.setQueryData(filmKeys.film(FILM), { id: FILM, wall_approval: wallApproval ?? false } as Film)
  // Without a seed the key stays absent. The updater in `landShot` then returns undefined, which
  // makes setQueryData create no entry.
  if (mine) queryClient.setQueryData(filmKeys.myShots(FILM), mine)
  // An empty roll still counts as loaded: `pagesOf([])` is an object, so the count is seeded as 0
  // and the lists as empty.
  if (roll) {
    queryClient.setQueryData(filmKeys.photoPages(FILM), roll)
    const rows = allRows(roll)
    // Counts only the loaded rows, even when the seed says another page follows: p8 and p7 give 2.
    queryClient.setQueryData(filmKeys.photoCount(FILM), rows.length)
    const counts = new Map<string, number>()
    // For p3, p2 and p1 this ends as u1: 2 and u2: 1.
    for (const r of rows) counts.set(r.user_id, (counts.get(r.user_id) ?? 0) + 1)
    queryClient.setQueryData(filmKeys.shotCounts(FILM), counts)
    queryClient.setQueryData(filmKeys.wallPages(FILM), pagesOf([]))
    queryClient.setQueryData(filmKeys.wallWaiting(FILM), waiting ?? [])
  }
  queryClient.setQueryData(filmKeys.myShots(OTHER), { taken: 1, rows: [photo(9, 'u1', OTHER)] })
  queryClient.setQueryData(filmKeys.photoPages(OTHER), pagesOf([photo(9, 'u1', OTHER)]))
  return queryClient
}

/** What the cache holds about the film after the change, and which of its reads went stale. */
function stateOf(queryClient: QueryClient) {
  // The names come out in this order, and arrays are compared by position, so a case must list
  // `film` before `mine`.
  const stale = [
    ['film', filmKeys.film(FILM)],
    ['mine', filmKeys.myShots(FILM)],
    ['count', filmKeys.photoCount(FILM)],
    ['shotCounts', filmKeys.shotCounts(FILM)],
    ['other film', filmKeys.myShots(OTHER)],
  ] as const
  const mine = queryClient.getQueryData<MyShots>(filmKeys.myShots(FILM))
  const roll = queryClient.getQueryData<PhotoPages<Photo>>(filmKeys.photoPages(FILM))
  // An uncached read comes out as undefined, except `byPhotographer`, which becomes an empty
  // object; the Map is turned into a plain object so that cases can write it as a literal.
  return {
    mine: mine && { taken: mine.taken, rows: mine.rows.map((r) => r.id) },
    roll: roll && allRows(roll).map((r) => r.id),
    count: queryClient.getQueryData<number>(filmKeys.photoCount(FILM)),
    byPhotographer: Object.fromEntries(queryClient.getQueryData<Map<string, number>>(filmKeys.shotCounts(FILM)) ?? []),
    waiting: queryClient.getQueryData<Photo[]>(filmKeys.wallWaiting(FILM))?.map((r) => r.id),
    stale: stale.filter(([, key]) => queryClient.getQueryState(key)?.isInvalidated).map(([name]) => name),
    other: queryClient.getQueryData<MyShots>(filmKeys.myShots(OTHER))?.rows.map((r) => r.id),
  }
}

/**
 * p1 and p3 belong to u1 and p2 to u2, so a change to p3 must move only u1's count.
 */
const [p1, p2, p3] = [photo(1), photo(2, 'u2'), photo(3)]

describe('the shooter’s own changes in the cache', () => {
  // Each row holds the title, the seed, the change and the expected part of the state. For
  // example, landing p3 on a roll of p2 and p1 takes the count from 2 to 3 and u1 from 1 to 2,
  // while deleting p3 from the own shots leaves `taken` at 2.
  it.each<[string, Seed, (q: QueryClient) => void, Partial<ReturnType<typeof stateOf>>]>([
    [
      'a landed shot with nothing cached stays out of it',
      {},
      (q) => landShot(q, p3),
      { mine: undefined, roll: undefined, stale: [] },
    ],
    [
      'a landed shot goes first into the own shots, counted',
      { mine: { taken: 1, rows: [p1] } },
      (q) => landShot(q, p3),
      { mine: { taken: 2, rows: ['p3', 'p1'] }, stale: [] },
    ],
    [
      'a shot kept offline that lands after a newer one goes in its place',
      { mine: { taken: 1, rows: [p3] } },
      (q) => landShot(q, p1),
      { mine: { taken: 2, rows: ['p3', 'p1'] }, stale: [] },
    ],
    [
      'a shot already held (the feed told first) is not counted twice',
      { mine: { taken: 2, rows: [p3, p1] }, roll: pagesOf([p3, p2, p1]) },
      (q) => landShot(q, p3),
      { mine: { taken: 2, rows: ['p3', 'p1'] }, roll: ['p3', 'p2', 'p1'], count: 3, stale: [] },
    ],
    [
      'a landed shot goes into the roll in its place, and the counts move',
      { mine: { taken: 1, rows: [p1] }, roll: pagesOf([p2, p1]) },
      (q) => landShot(q, p3),
      {
        mine: { taken: 2, rows: ['p3', 'p1'] },
        roll: ['p3', 'p2', 'p1'],
        count: 3,
        byPhotographer: { u1: 2, u2: 1 },
        stale: [],
      },
    ],
    [
      'a shot taken before everything loaded is left to its page, and the counts are read again',
      { roll: pagesOf([photo(8), photo(7)], true) },
      (q) => landShot(q, p1),
      { roll: ['p8', 'p7'], count: 2, stale: ['count', 'shotCounts'] },
    ],
    [
      'a landed shot waits for the host where the wall asks approval',
      { roll: pagesOf([]), wallApproval: true },
      (q) => landShot(q, p3),
      { waiting: ['p3'], stale: [] },
    ],
    [
      'a shot whose earlier try had landed reads the own shots again',
      { mine: { taken: 1, rows: [p1] }, roll: pagesOf([p1]) },
      (q) => shotAlreadyIn(q, FILM),
      { mine: { taken: 1, rows: ['p1'] }, roll: ['p1'], stale: ['mine'] },
    ],
    [
      'a refused shot reads the own shots and the film row again',
      { mine: { taken: 1, rows: [p1] }, roll: pagesOf([p1]) },
      (q) => shotRefused(q, FILM),
      { roll: ['p1'], stale: ['film', 'mine'] },
    ],
    [
      'a deleted photo leaves the own shots (still counted) and the roll; the counts move',
      { mine: { taken: 2, rows: [p3, p1] }, roll: pagesOf([p3, p2, p1]) },
      (q) => photoDeleted(q, FILM, 'p3'),
      { mine: { taken: 2, rows: ['p1'] }, roll: ['p2', 'p1'], count: 2, byPhotographer: { u1: 1, u2: 1 }, stale: [] },
    ],
    [
      'a deleted photo leaves the host’s list of photos waiting for the wall',
      { roll: pagesOf([p3]), waiting: [p3] },
      (q) => photoDeleted(q, FILM, 'p3'),
      { roll: [], waiting: [], stale: [] },
    ],
    [
      'a deleted photo the loaded pages do not hold has the counts read again',
      { roll: pagesOf([p3, p2], true) },
      (q) => photoDeleted(q, FILM, 'p0'),
      { roll: ['p3', 'p2'], count: 2, stale: ['count', 'shotCounts'] },
    ],
  ])('%s', (_name, seed, change, expected) => {
    const queryClient = cacheOf(seed)
    change(queryClient)
    // Read straight after the change with no await: cache writes and stale marks are made
    // synchronously, though invalidateQueries returns a promise.
    const state = stateOf(queryClient)
    // Keys a case leaves out go unchecked, but a given array must match in full, so `stale: []`
    // demands that none of the listed reads was marked.
    expect(state).toMatchObject(expected)
    // Another film's reads are never touched.
    expect(state.other).toEqual(['p9'])
    expect(state.stale).not.toContain('other film')
  })
})
