import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { InfiniteQueryObserver, QueryClient, QueryObserver } from '@tanstack/react-query'
import { createClient, type SupabaseClient } from '@supabase/supabase-js'
import { backend, serviceClient, signedInUser, type TestUser } from '../support/clients.ts'
import { allRows, type PhotoPages } from '../../src/data/photo-pages.ts'
import { filmKeys } from '../../src/data/keys.ts'
import { filmGuestsQuery, filmPhotoCountQuery, filmPhotoPagesQuery } from '../../src/data/film-room/queries.ts'
import type { FilmGuest, Photo } from '../../src/data/rows.ts'
import { cdnImageAddress, grantImage } from '../support/fixtures.ts'
import { subscribeToFilm } from '../../src/data/film-room/use-film-room.ts'

// The film page's subscription on the real client against the service: the rows the film's
// private topic carries go into the cached pages and lists, which costs no read; a gap (a dropped
// socket) reads what is cached once. The owner's page joins the owner's topic.

let owner: TestUser
let film: string
let otherFilm: string

/**
 * The film ends one day from now (86,400,000 ms), so it is still running while the tests add
 * photos. An insert that fails or returns no row throws here instead of yielding an undefined id.
 */
async function makeFilm(client: SupabaseClient, name: string): Promise<string> {
  const { data } = await client
    .from('films')
    .insert({
      name,
      finish_at: new Date(Date.now() + 86_400_000).toISOString(),
      reveal_mode: 'during',
      camera: 'original',
      max_guests: 10,
    })
    .select('id')
    .single()
    .throwOnError()
  return (data as { id: string }).id
}

async function addPhoto(filmId: string, _label: string): Promise<string> {
  const { data } = await owner.client
    .from('photos')
    .insert({
      film_id: filmId,
      user_id: owner.id,
      storage_path: await grantImage(owner, cdnImageAddress('photos'), filmId),
    })
    .select('id')
    .single()
    .throwOnError()
  return (data as { id: string }).id
}

async function invite(filmId: string, email: string): Promise<string> {
  const { data } = await owner.client
    .from('film_guests')
    .insert({ film_id: filmId, email })
    .select('id')
    .single()
    .throwOnError()
  return (data as { id: string }).id
}

/** The owner's client as a page has one, counting the GET reads it sends per table. */
function pageClient(user: TestUser) {
  const reads: string[] = []
  const counting: typeof fetch = (input, init) => {
    // fetch accepts a string, a URL or a Request, and the address is taken from whichever form
    // came in.
    const u = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url)
    // The prefix '/rest/v1/' is nine characters long, so '/rest/v1/photos' is logged as 'photos'.
    // The query string is not part of pathname, and requests with another method, such as HEAD or
    // POST, are left out.
    if ((init?.method ?? 'GET') === 'GET' && u.pathname.startsWith('/rest/v1/')) reads.push(u.pathname.slice(9))
    return fetch(input, init)
  }
  const { url, anonKey } = backend()
  const db = createClient(url, anonKey, {
    // The token comes from the test user, so this client needs no sign-in of its own and can be
    // made afresh in each test.
    accessToken: async () => user.accessToken,
    global: { fetch: counting },
    realtime: { reconnectAfterMs: () => 200 },
  })
  return { db, reads }
}

/** A query client with the film's pages, count and guests read and watched, as a mounted page holds them. */
async function openPage(db: SupabaseClient, filmId: string) {
  // With an infinite staleTime no query is fetched again because of its age, and without retries a
  // failed read is not repeated. Either would add entries to the read log that the subscription
  // did not cause.
  const queryClient = new QueryClient({ defaultOptions: { queries: { staleTime: Infinity, retry: false } } })
  const observers = [
    new InfiniteQueryObserver(queryClient, filmPhotoPagesQuery(filmId, db)),
    new QueryObserver(queryClient, filmPhotoCountQuery(filmId, db)),
    new QueryObserver(queryClient, { ...filmGuestsQuery(filmId), queryFn: async () => guestList(db, filmId) }),
  ]
  // Subscribing is what starts the first fetch and keeps the queries active; the listener itself
  // has nothing to do. Results are looked up in the cache instead.
  const unsubscribe = observers.map((o) => o.subscribe(() => {}))
  await expect.poll(() => observers.every((o) => o.getCurrentResult().isSuccess)).toBe(true)
  return {
    queryClient,
    // Looks in the cache on each call, so a poll sees rows written there directly as well as rows
    // from a read.
    ids: () => allRows(queryClient.getQueryData<PhotoPages<Photo>>(filmKeys.photoPages(filmId))).map((r) => r.id),
    count: () => queryClient.getQueryData<number>(filmKeys.photoCount(filmId)),
    guests: () => queryClient.getQueryData<FilmGuest[]>(filmKeys.guests(filmId)) ?? [],
    close: () => unsubscribe.forEach((u) => u()),
  }
}

/**
 * Stands in for the queryFn of filmGuestsQuery, which is given no client here, so that the guests
 * are read through the page's counting client and appear in its log.
 */
async function guestList(db: SupabaseClient, filmId: string): Promise<FilmGuest[]> {
  const { data } = await db.from('film_guests').select('*').eq('film_id', filmId).order('created_at').throwOnError()
  return (data ?? []) as FilmGuest[]
}

/** A change held back by its topic's window goes with the scheduler's flush, which runs each second. */
const FLUSHED = { timeout: 3000 }

/** The owner's topic of a film, as the database names it for them. */
async function topicOf(filmId: string) {
  const { data } = await owner.client.rpc('film_live_topic', { _film_id: filmId }).throwOnError()
  expect(data).toBe(`film:${filmId}:host`)
  return { topic: data as string, userId: null }
}

const channelState = (client: SupabaseClient, filmId: string) =>
  client.getChannels().find((c) => c.topic === `realtime:film:${filmId}:host`)?.state

async function joined(client: SupabaseClient, filmId: string) {
  await expect.poll(() => channelState(client, filmId), { timeout: 10_000 }).toBe('joined')
}

beforeAll(async () => {
  owner = await signedInUser('live-owner')
  film = await makeFilm(owner.client, 'Live roll')
  otherFilm = await makeFilm(owner.client, 'Another roll')
  await addPhoto(film, 'seed-1')
  await addPhoto(film, 'seed-2')
})

afterAll(async () => {
  await serviceClient().auth.admin.deleteUser(owner.id)
})

describe('film change subscription', () => {
  it('puts new photos and guest rows in place and takes deleted ones out, reading nothing', async () => {
    const { db, reads } = pageClient(owner)
    const page = await openPage(db, film)
    const stop = subscribeToFilm(db, page.queryClient, film, await topicOf(film))
    try {
      await joined(db, film)
      // The lists were read before the channel joined: one read of each closes that gap.
      await expect.poll(() => reads.filter((r) => r === 'photos').length).toBe(2)
      await expect.poll(() => reads.filter((r) => r === 'film_guests').length).toBe(2)
      const seeded = page.ids()
      const before = reads.length

      await addPhoto(otherFilm, 'other-1')
      await invite(otherFilm, 'other@example.test')
      const added = await addPhoto(film, 'a')
      await expect.poll(() => page.ids(), FLUSHED).toEqual([added, ...seeded])
      expect(page.count()).toBe(3)
      // The row in the cache is the row as a read gives it, every column.
      const { data: stored } = await serviceClient().from('photos').select('*').eq('id', added).single()
      expect(allRows(page.queryClient.getQueryData<PhotoPages<Photo>>(filmKeys.photoPages(film)))[0]).toEqual(stored)

      const guestRow = await invite(film, 'friend@example.test')
      await expect.poll(() => page.guests().map((g) => g.email), FLUSHED).toEqual(['friend@example.test'])
      await serviceClient()
        .from('film_guests')
        .update({ email: 'friend2@example.test' })
        .eq('id', guestRow)
        .throwOnError()
      await expect.poll(() => page.guests().map((g) => g.email), FLUSHED).toEqual(['friend2@example.test'])

      await serviceClient().from('photos').delete().eq('id', seeded[0]).throwOnError()
      await expect.poll(() => page.ids(), FLUSHED).toEqual([added, seeded[1]])
      expect(page.count()).toBe(2)
      await serviceClient().from('film_guests').delete().eq('id', guestRow).throwOnError()
      await expect.poll(() => page.guests(), FLUSHED).toEqual([])

      // Nothing of it, nor the other film's changes, made the page read.
      expect(reads.slice(before)).toEqual([])
    } finally {
      stop()
      page.close()
      await db.removeAllChannels()
    }
  })

  it('after a dropped socket the rejoin reads the cached lists once, with what changed meanwhile', async () => {
    const { db, reads } = pageClient(owner)
    const page = await openPage(db, film)
    const stop = subscribeToFilm(db, page.queryClient, film, await topicOf(film))
    try {
      await joined(db, film)
      await expect.poll(() => reads.filter((r) => r === 'photos').length).toBe(2)
      const before = reads.length

      // The socket drops under the client (not a sign-out or a removal): it reconnects by itself.
      const socket = (db.realtime as unknown as { socketAdapter: { socket: { conn: { close(): void } | null } } })
        .socketAdapter.socket
      expect(socket.conn).not.toBeNull()
      socket.conn!.close()
      await expect.poll(() => channelState(db, film)).not.toBe('joined')
      const missed = await serviceClient()
        .from('photos')
        .insert({ film_id: film, user_id: owner.id, storage_path: cdnImageAddress('photos') })
        .select('id')
        .single()
        .throwOnError()
      await joined(db, film)
      await expect.poll(() => page.ids()[0]).toBe((missed.data as { id: string }).id)
      await expect.poll(() => reads.slice(before).sort()).toEqual(['film_guests', 'photos'])

      const after = await addPhoto(film, 'after-rejoin')
      await expect.poll(() => page.ids()[0], FLUSHED).toBe(after)
      expect(reads.slice(before).sort()).toEqual(['film_guests', 'photos'])
    } finally {
      stop()
      page.close()
      await db.removeAllChannels()
    }
  })

  it('a channel made again right after removing the last one is joined and delivers; a removed one does not', async () => {
    const { db } = pageClient(owner)
    const page = await openPage(db, film)
    const stopFirst = subscribeToFilm(db, page.queryClient, film, await topicOf(film))
    await joined(db, film)
    // As when the film row changes: the old channel goes and the same name is made at once.
    stopFirst()
    const stopSecond = subscribeToFilm(db, page.queryClient, film, await topicOf(film))
    await joined(db, film)

    const b = await addPhoto(film, 'b')
    await expect.poll(() => page.ids()[0], FLUSHED).toBe(b)

    stopSecond()
    await expect.poll(() => db.getChannels().length).toBe(0)
    const c = await addPhoto(film, 'c')

    // Barrier: a fresh channel of the other film sees its next change; by then a change of this
    // film would have reached a channel still listening.
    const other = await openPage(db, otherFilm)
    const stopOther = subscribeToFilm(db, other.queryClient, otherFilm, await topicOf(otherFilm))
    await joined(db, otherFilm)
    const o = await addPhoto(otherFilm, 'other-2')
    await expect.poll(() => other.ids()[0], FLUSHED).toBe(o)
    expect(page.ids()).not.toContain(c)
    stopOther()
    page.close()
    other.close()
    await db.removeAllChannels()
  })
})
