/**
 * The device's one shot queue: its uploader over the IndexedDB store and the backend steps, and
 * the hooks screens use. The app root runs it (`useShotQueueRunner`), so queued shots go on their
 * way on any page; the camera adds to it; the camera and the film page read how many wait.
 */
import { useEffect, useSyncExternalStore } from 'react'
import type { QueryClient } from '@tanstack/react-query'
import { addShotRow, discardShotImage, sessionUserId, shotRowExists, uploadShotImage } from '../../data/shot-uploads'
import { filmKeys } from '../../data/queries'
import { idbShotStore, memoryShotStore, openDeviceDb, type CameraFilmStore, type ShotStore } from './shot-queue-store'
import { createShotUploader, type QueueSnapshot, type ShotUploader, type UploaderEvent } from './shot-uploader'

type Store = ShotStore & CameraFilmStore

let store: Store | null = null
let uploader: ShotUploader | null = null
const eventListeners = new Set<(e: UploaderEvent) => void>()

const EMPTY: QueueSnapshot = Object.freeze({ shots: [], notices: [], loaded: false })

/** The device store (IndexedDB; memory where the platform has none). */
export function deviceStore(): Store {
  store ??= typeof indexedDB !== 'undefined' ? idbShotStore(openDeviceDb()) : memoryShotStore()
  return store
}

/** The device's uploader, made on first use in the browser. */
export function shotQueue(): ShotUploader {
  uploader ??= createShotUploader({
    store: deviceStore(),
    ports: {
      currentUser: sessionUserId,
      upload: (shot) => uploadShotImage(shot),
      saveRow: (shot, image) => addShotRow({ ...shot, image }),
      rowExists: (shot) => shotRowExists(shot),
      discardImage: (shot) => discardShotImage(shot),
    },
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
 * Runs the queue for as long as the app is open: at once, whenever the network comes back or the
 * page is shown again; and refreshes a film's reads when one of its shots landed or was refused.
 */
export function useShotQueueRunner(queryClient: QueryClient) {
  useEffect(() => {
    const queue = shotQueue()
    const resume = () => void queue.resume()
    const onVisible = () => {
      if (document.visibilityState === 'visible') resume()
    }
    const onEvent = (e: UploaderEvent) => {
      void queryClient.invalidateQueries({ queryKey: filmKeys.film(e.shot.filmId) })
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
  }, [queryClient])
}
