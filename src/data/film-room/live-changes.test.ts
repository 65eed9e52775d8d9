/*
 * Checks how live row changes reach a film's cached queries. Each cache test seeds a real
 * QueryClient under the `filmKeys` keys, applies a change or requests a refresh, then reads back
 * the rows held and the `isInvalidated` flags. No component observes these queries, so an
 * invalidation starts no fetch and its flag stays set for the assertion. The topic tests need no
 * cache: they compare the translated change alone.
 */
import { QueryClient } from '@tanstack/react-query'
import { describe, expect, it, vi } from 'vitest'
import {
  coalescedRefresh,
  applyVenueChange,
  roomChangeOfTopic,
  roomChanges,
  type RoomChange,
  type RowChange,
  type TopicItem,
} from './live-changes'
import { filmKeys } from './keys'
import { allRows, type PhotoPages } from '../photo-pages'
import type { Film, Photo } from '../rows'

const FILM = 'f1'

/**
 * `n` sets both the id and the minute, so a higher number is a newer photo: `photo(3, …)` is p3,
 * taken on 1 June at 20:03 UTC (month 5 counts from zero). The expected orders below rest on this.
 */
function photo(n: number, wall_state: Photo['wall_state']): Photo {
  return {
    id: `p${n}`,
    film_id: FILM,
    user_id: 'u1',
    storage_path: `nevolo/photos/p${n}`,
    created_at: new Date(Date.UTC(2026, 5, 1, 20, n)).toISOString(),
    taken_at: new Date(Date.UTC(2026, 5, 1, 20, n)).toISOString(),
    client_key: null,
    style: null,
    wall_state,
    width: null,
    height: null,
  }
}

/**
 * The shape an infinite query caches: a single page, with `next: null` for no further one.
 */
const pages = (rows: Photo[]): PhotoPages<Photo> => ({ pages: [{ rows, next: null }], pageParams: [null] })

/**
 * `applyVenueChange` gets no approval argument, so the film row seeded here is how a case's
 * `wallApproval` reaches it.
 */
function cache(wallApproval: boolean, wall: Photo[], waiting: Photo[]) {
  const queryClient = new QueryClient()
  queryClient.setQueryData(filmKeys.film(FILM), { id: FILM, wall_approval: wallApproval } as Film)
  queryClient.setQueryData(filmKeys.wallPages(FILM), pages(wall))
  queryClient.setQueryData(filmKeys.wallWaiting(FILM), waiting)
  return queryClient
}

const ids = (rows: Photo[] | undefined) => (rows ?? []).map((r) => r.id)
const insert = (row: Photo): RowChange => ({ eventType: 'INSERT', new: { ...row }, old: {} })
const update = (row: Photo): RowChange => ({ eventType: 'UPDATE', new: { ...row }, old: { id: row.id } })
/**
 * A deletion carries no new row and only the id of the old one, so the photo has to be found in
 * the cache by id alone.
 */
const remove = (row: Photo): RowChange => ({ eventType: 'DELETE', new: {}, old: { id: row.id } })

describe('live changes on the wall and the waiting list', () => {
  const [a, b] = [photo(1, 'shown'), photo(2, 'shown')]
  // The expected lists show that the two caches are decided separately. Without approval a photo
  // in state 'waiting' lands in both, giving wall p3, p2, p1 and waiting p3; with approval the
  // same insert leaves the wall at p2, p1. `before` seeds the waiting list for the cases where the
  // host decides on a photo already there.
  it.each([
    {
      name: 'a new photo without approval goes on the wall',
      approval: false,
      change: insert(photo(3, 'shown')),
      wall: ['p3', 'p2', 'p1'],
      waiting: [],
    },
    {
      name: 'a waiting photo without approval shows too',
      approval: false,
      change: insert(photo(3, 'waiting')),
      wall: ['p3', 'p2', 'p1'],
      waiting: ['p3'],
    },
    {
      name: 'with approval a new photo waits, off the wall',
      approval: true,
      change: insert(photo(3, 'waiting')),
      wall: ['p2', 'p1'],
      waiting: ['p3'],
    },
    {
      name: 'shown by the host: on the wall, off the list',
      approval: true,
      change: update(photo(3, 'shown')),
      wall: ['p3', 'p2', 'p1'],
      waiting: [],
      before: [photo(3, 'waiting')],
    },
    {
      name: 'hidden by the host: off both',
      approval: true,
      change: update(photo(3, 'hidden')),
      wall: ['p2', 'p1'],
      waiting: [],
      before: [photo(3, 'waiting')],
    },
    {
      name: 'a shown photo hidden later leaves the wall',
      approval: false,
      change: update(photo(2, 'hidden')),
      wall: ['p1'],
      waiting: [],
    },
    { name: 'a deleted photo leaves the wall', approval: true, change: remove(a), wall: ['p2'], waiting: [] },
  ])('$name', ({ approval, change, wall, waiting, before = [] }) => {
    // The wall is seeded newest first, p2 then p1, the order in which the expected ids are
    // written.
    const queryClient = cache(approval, [b, a], before)
    applyVenueChange(queryClient, FILM, change)
    const held = queryClient.getQueryData<PhotoPages<Photo>>(filmKeys.wallPages(FILM))
    // Flattened over the pages, so the check covers the rows and their order, not which page holds
    // them.
    expect(held?.pages.flatMap((p) => ids(p.rows))).toEqual(wall)
    expect(ids(queryClient.getQueryData<Photo[]>(filmKeys.wallWaiting(FILM)))).toEqual(waiting)
  })

  it('waiting photos stay newest first, a repeated notice adds none', () => {
    const queryClient = cache(true, [], [photo(2, 'waiting')])
    // Starting from p2, the insert of p5 goes in front, p1 goes to the end, and the second p5
    // finds its id already listed: p5, p2, p1.
    for (const change of [insert(photo(5, 'waiting')), insert(photo(1, 'waiting')), insert(photo(5, 'waiting'))]) {
      applyVenueChange(queryClient, FILM, change)
    }
    expect(ids(queryClient.getQueryData<Photo[]>(filmKeys.wallWaiting(FILM)))).toEqual(['p5', 'p2', 'p1'])
  })

  it('reads the shots per quarter hour again on every change', async () => {
    const queryClient = cache(false, [], [])
    let reads = 0
    // The query must be in the cache before the change, since invalidation marks only existing
    // entries. The deleted photo is in neither seeded list, yet the quarter-hour counts must still
    // go stale.
    await queryClient.fetchQuery({ queryKey: filmKeys.shotsByQuarterHour(FILM), queryFn: () => ++reads })
    applyVenueChange(queryClient, FILM, remove(photo(1, 'shown')))
    expect(queryClient.getQueryState(filmKeys.shotsByQuarterHour(FILM))?.isInvalidated).toBe(true)
  })
})

describe('a change of the film’s room', () => {
  // Every key named below is seeded, because a query missing from the cache has no state and would
  // drop out of `stale` unnoticed.
  const roomCache = () => {
    const queryClient = new QueryClient()
    queryClient.setQueryData(filmKeys.film(FILM), { id: FILM, wall_approval: false } as Film)
    queryClient.setQueryData(filmKeys.list(), [])
    queryClient.setQueryData(filmKeys.photoPages(FILM), pages([photo(1, 'shown')]))
    queryClient.setQueryData(filmKeys.photoCount(FILM), 1)
    queryClient.setQueryData(filmKeys.guests(FILM), [])
    queryClient.setQueryData(filmKeys.reactions(FILM, 'p1'), { heart: 0, fire: 0, smile: 0, mine: [] })
    queryClient.setQueryData(filmKeys.reactions(FILM, 'p2'), { heart: 0, fire: 0, smile: 0, mine: [] })
    return queryClient
  }
  // `stale` is filtered from this list and keeps its order, so the expected arrays have to name
  // their keys in the same sequence.
  const named = [
    ['film', filmKeys.film(FILM)],
    ['list', filmKeys.list()],
    ['pages', filmKeys.photoPages(FILM)],
    ['count', filmKeys.photoCount(FILM)],
    ['guests', filmKeys.guests(FILM)],
    ['reactions p1', filmKeys.reactions(FILM, 'p1')],
    ['reactions p2', filmKeys.reactions(FILM, 'p2')],
  ] as const
  const guest = { id: 'g1', film_id: FILM, user_id: 'u2', created_at: '2026-06-01T20:00:00Z', joined: true }

  // An empty `stale` means the change was written into the cached rows with no new read. The film
  // edit leaves guests and reactions fresh although their keys sit under `filmKeys.film(FILM)`:
  // invalidating by that prefix would mark them too, which is what the removal case expects.
  it.each<[string, RoomChange, { roll: string[]; guests: string[]; stale: string[] }]>([
    [
      'a new photo goes into the roll',
      { table: 'photos', op: 'insert', row: { ...photo(2, 'shown') } },
      { roll: ['p2', 'p1'], guests: [], stale: [] },
    ],
    [
      'a deletion naming the id alone takes it out',
      { table: 'photos', op: 'delete', id: 'p1' },
      { roll: [], guests: [], stale: [] },
    ],
    [
      'a joined guest goes into the list',
      { table: 'film_guests', op: 'insert', row: guest },
      { roll: ['p1'], guests: ['g1'], stale: [] },
    ],
    [
      'an edit of the film row reads the row, the list and the photos again',
      { table: 'films', op: 'update', row: { id: FILM } },
      { roll: ['p1'], guests: [], stale: ['film', 'list', 'pages', 'count'] },
    ],
    [
      'a removal reads everything about the film again',
      { table: 'film_removed_guests', op: 'insert', row: { film_id: FILM, user_id: 'u2' } },
      { roll: ['p1'], guests: [], stale: ['film', 'list', 'pages', 'count', 'guests', 'reactions p1', 'reactions p2'] },
    ],
    [
      'a reaction reads the counts of its one photo',
      { table: 'photo_reactions', op: 'insert', row: { photo_id: 'p1', user_id: 'u2', reaction: 'fire' } },
      { roll: ['p1'], guests: [], stale: ['reactions p1'] },
    ],
    [
      'a reaction taken back, too',
      { table: 'photo_reactions', op: 'delete', row: { photo_id: 'p2', user_id: 'u2', reaction: 'fire' } },
      { roll: ['p1'], guests: [], stale: ['reactions p2'] },
    ],
  ])('%s', (_name, change, expected) => {
    const queryClient = roomCache()
    const room = roomChanges(queryClient, FILM)
    room.apply(change)
    room.stop()
    // Read in the same turn as `apply` and `stop`, so an effect left to a later timer would not
    // show here.
    expect({
      roll: allRows(queryClient.getQueryData<PhotoPages<Photo>>(filmKeys.photoPages(FILM))).map((r) => r.id),
      guests: (queryClient.getQueryData<{ id: string }[]>(filmKeys.guests(FILM)) ?? []).map((g) => g.id),
      stale: named.filter(([, key]) => queryClient.getQueryState(key)?.isInvalidated).map(([n]) => n),
    }).toEqual(expected)
  })
})

describe('a topic’s item', () => {
  // A deletion that names only an id and a film becomes a change whose `row` holds just the
  // `film_id`, with the id beside it. `toEqual` treats `id: undefined` like an absent key, so the
  // cases with a full row pass either way.
  it.each<[string, TopicItem, RoomChange | null]>([
    [
      'a new photo with its row',
      { table: 'photos', op: 'insert', row: { id: 'p3', film_id: FILM } },
      { table: 'photos', op: 'insert', row: { id: 'p3', film_id: FILM }, id: undefined },
    ],
    [
      'a deletion by id and film',
      { table: 'photos', op: 'delete', id: 'p3', film_id: FILM },
      { table: 'photos', op: 'delete', row: { film_id: FILM }, id: 'p3' },
    ],
    [
      'a reaction taken back, with its row',
      { table: 'photo_reactions', op: 'delete', row: { photo_id: 'p1', film_id: FILM } },
      { table: 'photo_reactions', op: 'delete', row: { photo_id: 'p1', film_id: FILM }, id: undefined },
    ],
    ['a table the room does not hold', { table: 'profiles', op: 'insert', row: { id: 'u1' } }, null],
    ['an operation it does not know', { table: 'photos', op: 'truncate', row: { id: 'p1' } }, null],
    ['neither row nor id', { table: 'photos', op: 'delete' }, null],
  ])('%s', (_name, item, change) => {
    expect(roomChangeOfTopic(item)).toEqual(change)
  })
})

describe('a gap in the live feed', () => {
  it('reads again the film row, its photos and its guests once, and nothing else', () => {
    // Installed before the refresh is requested, so that a timer it sets is a fake one, which
    // `runAllTimers` can fire at once.
    vi.useFakeTimers()
    try {
      const qc = new QueryClient()
      const id = 'f1'
      const keys = {
        film: filmKeys.film(id),
        pages: filmKeys.photoPages(id),
        mine: filmKeys.myShots(id),
        guests: filmKeys.guests(id),
        reactions: filmKeys.reactions(id, 'p1'),
        list: filmKeys.list(),
        otherFilm: filmKeys.film('f2'),
      }
      // The value is arbitrary, as only the stale flag is read afterwards.
      for (const key of Object.values(keys)) qc.setQueryData(key, { read: 1 })
      const refresh = coalescedRefresh(qc, id)
      // A rejoin and a large batch in the same moment are one refresh.
      refresh.request()
      refresh.request()
      vi.runAllTimers()
      const stale = Object.fromEntries(
        Object.entries(keys).map(([name, key]) => [name, qc.getQueryState(key)?.isInvalidated ?? false]),
      )
      // `mine` goes stale along with `pages` because both keys sit under the photos prefix.
      // `reactions` sits under the film's key but outside that prefix, so refreshing the whole
      // film by prefix would break this expectation.
      expect(stale).toEqual({
        film: true,
        pages: true,
        mine: true,
        guests: true,
        reactions: false,
        list: false,
        otherFilm: false,
      })
    } finally {
      // In `finally`, so that a failed assertion does not leave fake timers behind for later
      // tests.
      vi.useRealTimers()
    }
  })
})
