import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { randomUUID } from 'node:crypto'
import { anonClient, serviceClient, signedInUser, type TestUser } from '../support/clients.ts'
import {
  cdnImageAddress,
  createFilmAs,
  hoursFromNow,
  joinAs,
  moveFinish,
  shootAs,
  type FilmRow,
} from '../support/fixtures.ts'
import { countFilmPhotos, fetchPhotoPage, filmShotCounts, type RollOrder } from '../../src/data/photos.ts'
import type { PhotoCursor } from '../../src/data/photo-pages.ts'
import type { Photo } from '../../src/data/rows.ts'

// The roll read in pages through the client library, as the film page and "Download all" read
// it: past the backend's 1,000-row answers, in a stable order, with the backend's counts.

const COUNT = 1250
let owner: TestUser
let guest: TestUser
let film: FilmRow
/** Every row of the film, as stored: newest first by the time it was taken, then id. */
let expected: Photo[]

/**
 * Starts with no cursor and hands each page's `next` to the following read until it is null. The
 * limit of 100 pages stops a cursor that never ends from looping forever.
 */
async function readAll(user: TestUser, order: RollOrder, limit: number) {
  const rows: Photo[] = []
  let cursor: PhotoCursor | null = null
  let pages = 0
  do {
    const page = await fetchPhotoPage(film.id, cursor, { order, limit, db: user.client })
    expect(page.rows.length).toBeLessThanOrEqual(limit)
    rows.push(...page.rows)
    cursor = page.next
    pages++
  } while (cursor && pages < 100)
  return { rows, pages }
}

beforeAll(async () => {
  ;[owner, guest] = await Promise.all([signedInUser('pages-owner'), signedInUser('pages-guest')])
  film = await createFilmAs(owner, { reveal_mode: 'after', finish_at: hoursFromNow(24) })
  await joinAs(guest, film.invite_code)
  // Three photos to each instant, so the id decides their order within it. They arrived in the
  // reverse order of their taking (a device sending its queue last first): the roll goes by taking.
  const base = Date.now() - COUNT * 1000
  const rows = Array.from({ length: COUNT }, (_, i) => ({
    id: randomUUID(),
    film_id: film.id,
    user_id: i % 5 === 0 ? guest.id : owner.id,
    storage_path: `nevolo/photos/page-${i}`,
    taken_at: new Date(base + Math.floor(i / 3) * 1000).toISOString(),
    created_at: new Date(base + (COUNT - i) * 1000).toISOString(),
  }))
  for (let i = 0; i < rows.length; i += 500) {
    const { error } = await serviceClient()
      .from('photos')
      .insert(rows.slice(i, i + 500))
    expect(error).toBeNull()
  }
  // Another film's photos are no part of this roll.
  const other = await createFilmAs(owner, { reveal_mode: 'during' })
  for (let i = 0; i < 7; i++) await shootAs(owner, other.id)
  expected = rows
    .map((r) => ({ ...r }) as unknown as Photo)
    .sort((a, b) =>
      a.taken_at === b.taken_at ? (a.id < b.id ? 1 : -1) : Date.parse(b.taken_at) - Date.parse(a.taken_at),
    )
})

afterAll(async () => {
  await serviceClient().auth.admin.deleteUser(owner.id)
  await serviceClient().auth.admin.deleteUser(guest.id)
})

describe('the roll in pages', () => {
  it('newest first: every photo once, in order of taking, then id, the last page ending the roll', async () => {
    const { rows, pages } = await readAll(owner, 'newest', 120)
    expect(pages).toBe(Math.ceil(COUNT / 120))
    expect(rows.map((r) => r.id)).toEqual(expected.map((r) => r.id))
  })

  it('oldest first: the same photos the other way round, in pages of 200', async () => {
    const { rows, pages } = await readAll(owner, 'oldest', 200)
    // 1,250 / 200 is 6.25, so 7 pages.
    expect(pages).toBe(Math.ceil(COUNT / 200))
    expect(rows.map((r) => r.id)).toEqual(expected.map((r) => r.id).reverse())
  })

  it('newer rows added between reads move no page; a page larger than an answer can hold is cut to fit', async () => {
    const first = await fetchPhotoPage(film.id, null, { limit: 120, db: owner.client })
    const newer = await shootAs(owner, film.id, cdnImageAddress('photos'))
    const second = await fetchPhotoPage(film.id, first.next, { limit: 120, db: owner.client })
    expect(second.rows.map((r) => r.id)).toEqual(expected.slice(120, 240).map((r) => r.id))
    expect(second.rows.some((r) => r.id === newer.id)).toBe(false)
    await serviceClient().from('photos').delete().eq('id', newer.id)
    // Asked for more than the backend answers: the page keeps 999 and still says more follow.
    const big = await fetchPhotoPage(film.id, null, { limit: COUNT, db: owner.client })
    expect(big.rows.map((r) => r.id)).toEqual(expected.slice(0, 999).map((r) => r.id))
    expect(big.next).toEqual({ id: expected[998].id, taken_at: big.rows[998].taken_at })
  })

  it('counts past the 1,000 rows an answer holds, and per photographer, as the reader may see them', async () => {
    const guestShots = expected.filter((r) => r.user_id === guest.id).length
    expect(await countFilmPhotos(film.id, owner.client)).toBe(COUNT)
    expect(await filmShotCounts(film.id, owner.client)).toEqual(
      new Map([
        [owner.id, COUNT - guestShots],
        [guest.id, guestShots],
      ]),
    )
    // Before the reveal a guest sees, and counts, only their own photos.
    expect(await countFilmPhotos(film.id, guest.client)).toBe(guestShots)
    // The owner has no entry at all, not one with zero.
    expect(await filmShotCounts(film.id, guest.client)).toEqual(new Map([[guest.id, guestShots]]))
    const { rows } = await readAll(guest, 'newest', 120)
    expect(rows.every((r) => r.user_id === guest.id)).toBe(true)
    expect(rows).toHaveLength(guestShots)

    // The finish passes and the roll opens: the guest's count goes from 250 to 1,250.
    await moveFinish(film.id, hoursFromNow(-1))
    expect(await countFilmPhotos(film.id, guest.client)).toBe(COUNT)
    expect((await filmShotCounts(film.id, guest.client)).get(owner.id)).toBe(COUNT - guestShots)
  })

  it('the shot counts are closed to visitors who are not signed in', async () => {
    const { data, error } = await anonClient().rpc('film_shot_counts', { _film_id: film.id })
    expect(data).toBeNull()
    // Insufficient privilege: the call itself is refused, which differs from an empty answer.
    expect(error?.code).toBe('42501')
  })
})
