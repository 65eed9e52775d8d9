/**
 * The device's one shot queue: its uploader over the IndexedDB store and the backend steps, and
 * the hooks screens use. The app root runs it (`startShotQueue`), so queued shots go on their
 * way on any page; the camera adds to it; the camera and the film page read how many wait.
 */
import { useEffect, useState, useSyncExternalStore } from 'react'
import type { QueryClient } from '@tanstack/react-query'
import { landShot, shotAlreadyIn, shotRefused } from '../../data/film-room'
import type { Film } from '../../data/rows'
import {
  idbShotStore,
  memoryShotStore,
  openDeviceDb,
  type CameraFilm,
  type CameraFilmStore,
  type ShotStore,
} from './shot-queue-store'
import { appUploadPorts } from './app-upload-ports'
import { createShotUploader, type QueueSnapshot, type ShotUploader, type UploaderEvent } from './shot-uploader'

type Store = ShotStore & CameraFilmStore

let store: Store | null = null
let uploader: ShotUploader | null = null
const eventListeners = new Set<(e: UploaderEvent) => void>()

const EMPTY: QueueSnapshot = Object.freeze({ shots: [], landed: [], notices: [], loaded: false })

/**
 * The device store: IndexedDB, or memory where the platform has none or refuses to open it (some
 * private modes), so shots then last as long as the page.
 */
export function deviceStore(): Store {
  if (store) return store
  if (typeof indexedDB === 'undefined') return (store = memoryShotStore())
  const db = openDeviceDb()
  const chosen: Promise<Store> = db.then(
    () => idbShotStore(db),
    () => memoryShotStore(),
  )
  store = {
    all: () => chosen.then((s) => s.all()),
    get: (key) => chosen.then((s) => s.get(key)),
    put: (shot) => chosen.then((s) => s.put(shot)),
    delete: (key) => chosen.then((s) => s.delete(key)),
    getFilm: (filmId, userId) => chosen.then((s) => s.getFilm(filmId, userId)),
    putFilm: (film) => chosen.then((s) => s.putFilm(film)),
  }
  return store
}

/** The device's uploader, made on first use in the browser. */
export function shotQueue(): ShotUploader {
  uploader ??= createShotUploader({
    store: deviceStore(),
    ports: appUploadPorts(),
    onEvent: (e) => {
      for (const l of eventListeners) l(e)
    },
  })
  return uploader
}

/** What the queue holds now; nothing while rendered on the server. */
export function useShotQueue(): QueueSnapshot {
  return useSyncExternalStore(
    (listener) => (typeof window === 'undefined' ? () => {} : shotQueue().subscribe(listener)),
    () => (typeof window === 'undefined' ? EMPTY : shotQueue().getSnapshot()),
    () => EMPTY,
  )
}

/**
 * Runs the queue until the returned function is called: at once, whenever the network comes back
 * or the page is shown again; and hands the film room each shot that landed (its row) or was
 * refused. The app root starts it for as long as the app is open.
 */
export function startShotQueue(queryClient: QueryClient): () => void {
  const queue = shotQueue()
  const resume = () => void queue.resume()
  const onVisible = () => {
    if (document.visibilityState === 'visible') resume()
  }
  // A landed shot's row goes into the cache as its insert gave it back, so nothing is read again.
  const onEvent = (e: UploaderEvent) => {
    if (e.type === 'refused') shotRefused(queryClient, e.shot.filmId)
    else if (e.row) landShot(queryClient, e.row)
    else shotAlreadyIn(queryClient, e.shot.filmId)
  }
  eventListeners.add(onEvent)
  window.addEventListener('online', resume)
  document.addEventListener('visibilitychange', onVisible)
  resume()
  return () => {
    eventListeners.delete(onEvent)
    window.removeEventListener('online', resume)
    document.removeEventListener('visibilitychange', onVisible)
  }
}

/**
 * The film as the camera needs it, also without network: the live row when it has loaded, else
 * the copy this device kept from the last visit. Each live read (the row and the member's own
 * count) refreshes the copy.
 */
export function useDeviceFilm(
  filmId: string,
  userId: string | null | undefined,
  film: Film | null | undefined,
  ownCount: number | undefined,
): CameraFilm | null {
  const [kept, setKept] = useState<CameraFilm | null>(null)
  useEffect(() => {
    if (!userId) return
    let current = true
    deviceStore()
      .getFilm(filmId, userId)
      .then(
        (f) => current && setKept(f ?? null),
        () => {},
      )
    return () => {
      current = false
    }
  }, [filmId, userId])
  useEffect(() => {
    if (!userId || !film || ownCount === undefined) return
    const copy: CameraFilm = {
      id: filmId,
      userId,
      name: film.name,
      camera: film.camera,
      finish_at: film.finish_at,
      shots_per_guest: film.shots_per_guest ?? null,
      ownCount,
      savedAt: Date.now(),
    }
    deviceStore()
      .putFilm(copy)
      .catch(() => {})
  }, [filmId, userId, film, ownCount])
  return kept
}
