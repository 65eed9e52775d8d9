/**
 * The device's one shot queue as the app runs it, against the backend: the screens' view of it
 * follows every change, the network's return and the page being shown again start it, a landed
 * shot's row goes into the film's cached reads as its insert gave it back (nothing is read again),
 * a refused shot makes the film's own reads stale (and only those), and the camera keeps the film
 * to shoot into when the network is gone.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { act, cleanup, renderHook } from '@testing-library/react'
import { QueryClient, type QueryKey } from '@tanstack/react-query'
import { randomUUID } from 'node:crypto'
import { JSDOM } from 'jsdom'
import { signedInUser, type TestUser } from '../support/clients.ts'
import { createFilmAs, joinAs, moveFinish, removeUsers, type FilmRow } from '../support/fixtures.ts'
import { hoursFromNow } from '../support/time.ts'
import { testJpeg, useEmulatorForApp } from '../support/images.ts'
import { setSupabaseClient } from '../../src/data/supabase.ts'
import { filmKeys } from '../../src/data/keys.ts'
import { getFilm } from '../../src/data/films.ts'
import { allRows, type PhotoPages } from '../../src/data/photo-pages.ts'
import { listFilmPhotos, type MyShots } from '../../src/data/photos.ts'
import type { Photo } from '../../src/data/rows.ts'
import {
  deviceStore,
  shotQueue,
  startShotQueue,
  useDeviceFilm,
  useShotQueue,
} from '../../src/features/camera/shot-queue.ts'
import { queuedShot } from '../../src/features/camera/shot-queue-rules.ts'

let undoApp: () => void
let online = true
const users: TestUser[] = []
beforeAll(() => {
  undoApp = useEmulatorForApp()
  // A page for the queue and the hooks: its window, document and network state. The rest (fetch,
  // forms, blobs) stays Node's own, whose fetch sends only its own forms, as a browser's does.
  const page = new JSDOM('<!doctype html><body></body>', { url: 'http://localhost:3000/' }).window
  Object.defineProperty(page.navigator, 'onLine', { configurable: true, get: () => online })
  Object.assign(globalThis, { window: page, document: page.document })
  Object.defineProperty(globalThis, 'navigator', { configurable: true, value: page.navigator })
})
afterEach(() => {
  cleanup()
  online = true
  setSupabaseClient(undefined)
})
afterAll(async () => {
  undoApp()
  await removeUsers(users)
})

async function guestOfFilm(): Promise<{ guest: TestUser; film: FilmRow }> {
  const [host, guest] = await Promise.all([signedInUser('host'), signedInUser('guest')])
  users.push(host, guest)
  const film = await createFilmAs(host)
  await joinAs(guest, film.invite_code)
  setSupabaseClient(guest.client)
  return { guest, film }
}

const shotOf = async (guest: TestUser, filmId: string) => ({
  key: randomUUID(),
  filmId,
  userId: guest.id,
  image: await testJpeg(),
  style: null,
  takenAt: Date.now(),
})

/** A cache holding every read of the film (an empty roll) and of another, none of them stale. */
function cacheOf(filmId: string) {
  const queryClient = new QueryClient()
  const keys: [string, QueryKey, unknown][] = [
    ['film', filmKeys.film(filmId), { seeded: true }],
    ['myShots', filmKeys.myShots(filmId), { taken: 0, rows: [] } satisfies MyShots],
    ['photoPages', filmKeys.photoPages(filmId), { pages: [{ rows: [], next: null }], pageParams: [null] }],
    ['photoCount', filmKeys.photoCount(filmId), 0],
    ['guests', filmKeys.guests(filmId), { seeded: true }],
    ['other film', filmKeys.film('another-film'), { seeded: true }],
    ['other film photos', filmKeys.photos('another-film'), { seeded: true }],
    ['list', filmKeys.list(), { seeded: true }],
  ]
  for (const [, key, data] of keys) queryClient.setQueryData(key, data)
  const stale = () => keys.filter(([, key]) => queryClient.getQueryState(key)?.isInvalidated).map(([n]) => n)
  const mine = () => queryClient.getQueryData<MyShots>(filmKeys.myShots(filmId))
  const roll = () => allRows(queryClient.getQueryData<PhotoPages<Photo>>(filmKeys.photoPages(filmId)))
  const count = () => queryClient.getQueryData<number>(filmKeys.photoCount(filmId))
  return { queryClient, stale, mine, roll, count }
}

const landed = (key: string) =>
  shotQueue()
    .getSnapshot()
    .landed.some((l) => l.key === key)
const waiting = (key: string) =>
  shotQueue()
    .getSnapshot()
    .shots.some((s) => s.key === key)

describe('the shot queue as the app runs it', () => {
  it('a landed shot goes into the own shots, the roll and its count as stored, and nothing is stale', async () => {
    const { guest, film } = await guestOfFilm()
    const { queryClient, stale, mine, roll, count } = cacheOf(film.id)
    const stop = startShotQueue(queryClient)
    try {
      const { result } = renderHook(() => useShotQueue())
      const shot = await shotOf(guest, film.id)
      await act(() => shotQueue().add(shot))
      await expect.poll(() => landed(shot.key)).toBe(true)
      expect(result.current.landed.map((l) => l.key)).toContain(shot.key)
      expect(result.current.shots.map((s) => s.key)).not.toContain(shot.key)
      const stored = (await listFilmPhotos(film.id)).find((p) => p.client_key === shot.key)
      expect(stored).toBeDefined()
      expect(mine()).toEqual({ taken: 1, rows: [stored] })
      expect(roll()).toEqual([stored])
      expect(count()).toBe(1)
      expect(stale()).toEqual([])
    } finally {
      stop()
    }
  })

  it('a shot refused as the film has finished also makes the film row stale', async () => {
    const { guest, film } = await guestOfFilm()
    await moveFinish(film.id, hoursFromNow(-1))
    const { queryClient, stale } = cacheOf(film.id)
    const stop = startShotQueue(queryClient)
    try {
      const shot = await shotOf(guest, film.id)
      await shotQueue().add(shot)
      await expect
        .poll(() =>
          shotQueue()
            .getSnapshot()
            .notices.some((n) => n.key === shot.key),
        )
        .toBe(true)
      expect(stale()).toEqual(['film', 'myShots'])
    } finally {
      stop()
    }
  })

  it.each([
    ['the network comes back', () => window.dispatchEvent(new window.Event('online'))],
    [
      'the page is shown again',
      () => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' })
        document.dispatchEvent(new window.Event('visibilitychange'))
      },
    ],
  ])('sends what waited offline when %s', async (_when, trigger) => {
    const { guest, film } = await guestOfFilm()
    const stop = startShotQueue(new QueryClient())
    try {
      online = false
      const shot = await shotOf(guest, film.id)
      await shotQueue().add(shot)
      await shotQueue().runPass()
      expect(waiting(shot.key)).toBe(true)
      online = true
      trigger()
      await expect.poll(() => landed(shot.key)).toBe(true)
    } finally {
      stop()
    }
  })

  it('keeps the film to shoot into on the device, for when the network is gone', async () => {
    const { guest, film } = await guestOfFilm()
    const live = (await getFilm(film.id))!
    renderHook(() => useDeviceFilm(film.id, guest.id, live, 2))
    await expect.poll(async () => (await deviceStore().getFilm(film.id, guest.id))?.ownCount).toBe(2)

    // Offline: no live row; the copy kept on the device stands in.
    const { result } = renderHook(() => useDeviceFilm(film.id, guest.id, undefined, undefined))
    await expect.poll(() => result.current?.id).toBe(film.id)
    expect(result.current).toMatchObject({ userId: guest.id, name: live.name, ownCount: 2 })
    // Another account on the device has no copy of it.
    const other = renderHook(() => useDeviceFilm(film.id, randomUUID(), undefined, undefined))
    await expect.poll(async () => deviceStore().getFilm(film.id, guest.id)).toBeTruthy()
    expect(other.result.current).toBeNull()
  })

  it('sends at start what an earlier visit left waiting, and a stopped queue refreshes nothing', async () => {
    const { guest, film } = await guestOfFilm()
    // Left on the device by an earlier visit of the page.
    const left = queuedShot(await shotOf(guest, film.id))
    await deviceStore().put(left)
    const first = cacheOf(film.id)
    const stop = startShotQueue(first.queryClient)
    await expect.poll(() => landed(left.key)).toBe(true)
    expect(first.mine()?.rows.map((r) => r.client_key)).toEqual([left.key])
    stop()

    const after = await shotOf(guest, film.id)
    await shotQueue().add(after)
    await expect.poll(() => landed(after.key)).toBe(true)
    expect(first.mine()?.rows.map((r) => r.client_key)).toEqual([left.key])
    expect(first.roll().map((r) => r.client_key)).toEqual([left.key])
    expect(first.stale()).toEqual([])
  })

  it('keeps the film’s quota and the member’s latest count, for the film shown', async () => {
    const { guest, film } = await guestOfFilm()
    const row = { ...(await getFilm(film.id))!, shots_per_guest: 5 }
    const { rerender } = renderHook(({ count }: { count: number }) => useDeviceFilm(film.id, guest.id, row, count), {
      initialProps: { count: 2 },
    })
    await expect.poll(async () => (await deviceStore().getFilm(film.id, guest.id))?.ownCount).toBe(2)
    rerender({ count: 3 })
    await expect.poll(async () => (await deviceStore().getFilm(film.id, guest.id))?.ownCount).toBe(3)
    expect(await deviceStore().getFilm(film.id, guest.id)).toMatchObject({ shots_per_guest: 5, name: row.name })

    // Offline, on the page of this film and then of one the device never kept: its own copy, or none.
    const offline = renderHook(({ id }: { id: string }) => useDeviceFilm(id, guest.id, undefined, undefined), {
      initialProps: { id: film.id },
    })
    await expect.poll(() => offline.result.current?.id).toBe(film.id)
    offline.rerender({ id: randomUUID() })
    await expect.poll(() => offline.result.current).toBeNull()
  })
})
