/**
 * The screens' reads of a film through their query options against the backend: each fetches
 * the film it names (never another), as the caller may see it, and is kept under the key the
 * writes make stale, so a refresh of the film reaches it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { QueryClient, QueryObserver } from '@tanstack/react-query'
import { signedInUser, type TestUser } from '../support/clients.ts'
import {
  cdnImageAddress,
  createFilmAs,
  grantImage,
  joinAs,
  must,
  removeUsers,
  setProfile,
  shootAs,
} from '../support/fixtures.ts'
import { useEmulatorForApp } from '../support/images.ts'
import { setSupabaseClient } from '../../src/data/supabase.ts'
import {
  filmGuestsQuery,
  filmPhotoCountQuery,
  filmPhotoPagesQuery,
  filmQuery,
  filmShotCountsQuery,
  myShotsQuery,
  reactionCountsQuery,
} from '../../src/data/film-room/queries.ts'
import { myFilmsQuery, profilesQuery } from '../../src/data/queries.ts'
import { filmKeys } from '../../src/data/keys.ts'
import { PHOTO_PAGE_SIZE } from '../../src/data/photo-pages.ts'

let undoApp: () => void
let world: Awaited<ReturnType<typeof twoFilms>>
beforeAll(async () => {
  undoApp = useEmulatorForApp()
  world = await twoFilms()
})
afterEach(() => setSupabaseClient(undefined))
afterAll(async () => {
  undoApp()
  await removeUsers([world?.host, world?.guest])
})

/** A film with a guest's photos (more than a page) and a reaction, and another film beside it. */
async function twoFilms() {
  const [host, guest]: TestUser[] = await Promise.all([signedInUser('host'), signedInUser('guest')])
  await setProfile(guest, 'Guest of honour')
  const film = await createFilmAs(host, { reveal_mode: 'during' })
  const other = await createFilmAs(host, { reveal_mode: 'during' })
  await joinAs(guest, film.invite_code)
  // Each image granted to the guest first, as signing its upload records it.
  const rows = await Promise.all(
    Array.from({ length: PHOTO_PAGE_SIZE + 3 }, async () => ({
      film_id: film.id,
      user_id: guest.id,
      storage_path: await grantImage(guest, cdnImageAddress('photos'), film.id),
    })),
  )
  // ten rows a request, the most one takes
  const photos: { id: string }[] = []
  for (let i = 0; i < rows.length; i += 10) {
    photos.push(
      ...(must(
        'photos',
        await guest.client
          .from('photos')
          .insert(rows.slice(i, i + 10))
          .select('id'),
      ) as { id: string }[]),
    )
  }
  await shootAs(host, film.id, cdnImageAddress('photos'))
  await shootAs(host, other.id, cdnImageAddress('photos'))
  must(
    'reaction',
    await host.client.from('photo_reactions').insert({ photo_id: photos[0].id, user_id: host.id, reaction: 'heart' }),
  )
  return { host, guest, film, other, firstPhoto: photos[0].id, guestPhotos: photos.length }
}

describe('the reads of a film', () => {
  it('each reads the film it names, as its caller sees it, under the key the writes refresh', async () => {
    const { host, guest, film, other, firstPhoto, guestPhotos } = world
    setSupabaseClient(guest.client)
    const cache = new QueryClient()

    expect((await cache.fetchQuery(filmQuery(film.id)))?.id).toBe(film.id)
    expect(await cache.fetchQuery(filmPhotoCountQuery(film.id))).toBe(guestPhotos + 1)
    expect(Object.fromEntries(await cache.fetchQuery(filmShotCountsQuery(film.id)))).toEqual({
      [guest.id]: guestPhotos,
      [host.id]: 1,
    })
    const mine = await cache.fetchQuery(myShotsQuery(film.id))
    expect({ taken: mine.taken, rows: mine.rows.length }).toEqual({ taken: guestPhotos, rows: guestPhotos })
    expect((await cache.fetchQuery(filmGuestsQuery(film.id))).map((g) => g.user_id)).toEqual([guest.id])
    expect((await cache.fetchQuery(reactionCountsQuery(film.id, firstPhoto))).heart).toBe(1)
    expect((await cache.fetchQuery(myFilmsQuery())).map((f) => f.id)).toEqual([film.id])

    // Everything of the film is under its prefix; nothing of the other film was read.
    const underFilm = cache.getQueryCache().findAll({ queryKey: filmKeys.film(film.id) })
    expect(underFilm).toHaveLength(6)
    expect(cache.getQueryCache().findAll({ queryKey: filmKeys.film(other.id) })).toEqual([])
    await cache.invalidateQueries({ queryKey: filmKeys.film(film.id) })
    expect(underFilm.every((q) => q.state.isInvalidated)).toBe(true)
    expect(cache.getQueryState(filmKeys.list())?.isInvalidated).toBe(false)
  })

  it('reads the roll a page at a time, newest first, to its end', async () => {
    const { host, film, guestPhotos } = world
    setSupabaseClient(host.client)
    const cache = new QueryClient()
    const options = filmPhotoPagesQuery(film.id)
    const first = await cache.fetchInfiniteQuery(options)
    expect(first.pages[0].rows).toHaveLength(PHOTO_PAGE_SIZE)
    const next = options.getNextPageParam(first.pages[0], first.pages, null, first.pageParams)
    expect(next).not.toBeNull()
    const page2 = await options.queryFn!({
      pageParam: next!,
      signal: new AbortController().signal,
      queryKey: options.queryKey,
      client: cache,
      meta: undefined,
      direction: 'forward',
    } as never)
    const all = [...first.pages[0].rows, ...page2.rows]
    expect(all).toHaveLength(guestPhotos + 1)
    expect(new Set(all.map((p) => p.id)).size).toBe(all.length)
    expect(all.every((p) => p.film_id === film.id)).toBe(true)
    expect(page2.next).toBeNull()
    const times = all.map((p) => p.created_at)
    expect([...times].sort().reverse()).toEqual(times)
  })

  it('asks for no profiles when there are none to ask for, and the names of those asked', async () => {
    const { guest } = world
    setSupabaseClient(guest.client)
    expect(profilesQuery([]).enabled).toBe(false)
    const cache = new QueryClient()
    // As a screen reads it: through an observer, which only asks when the read is enabled.
    const observer = new QueryObserver(cache, profilesQuery([guest.id]))
    const stop = observer.subscribe(() => {})
    try {
      await expect.poll(() => observer.getCurrentResult().data?.get(guest.id)?.display_name).toBe('Guest of honour')
    } finally {
      stop()
    }
  })
})
