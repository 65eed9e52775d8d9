/**
 * The background uploader of the device's shot queue. A shot is stored on the device first; the
 * uploader then takes each due shot of the signed-in photographer through its steps (sign and
 * upload to the CDN under the shot's fixed public id, then the photo row), one shot at a time,
 * and waits a growing pause after a failure. Every step is safe to repeat: the CDN id and the
 * row's key are fixed per shot, so a retry after an unknown outcome lands the shot once.
 *
 * Only one uploader works at a time on a device (a Web Lock where the platform has them), so
 * two open tabs do not send the same shot side by side.
 */
import {
  REFUSAL_TEXT,
  classifyFailure,
  dueShots,
  nextDueAt,
  nextShotState,
  queuedShot,
  type NewShot,
  type QueuedShot,
  type Refusal,
  type ShotEvent,
} from './shot-queue-rules'
import { refusalOf } from '../../data/refusals'
import type { Photo } from '../../data/rows'
import type { ShotStore } from './shot-queue-store'

export interface UploadedImage {
  publicId: string
  secureUrl: string
}

/** The network side of the uploader. */
export interface UploadPorts {
  /** The signed-in user on this device; null when nobody is (their shots wait). */
  currentUser(): Promise<string | null>
  /** Signs and uploads the shot's image under the public id fixed for its key. */
  upload(shot: QueuedShot): Promise<UploadedImage>
  /** Inserts the shot's photo row (film, key, style, where the image is) and gives it back as stored. */
  saveRow(shot: QueuedShot, image: UploadedImage): Promise<Photo>
  /** Whether the shot's photo row exists. */
  rowExists(shot: QueuedShot): Promise<boolean>
  /** Deletes the CDN image of a refused shot (its id is derived from the shot again). */
  discardImage(shot: QueuedShot): Promise<void>
}

export interface ShotNotice {
  key: string
  filmId: string
  refusal: Refusal
  text: string
}

export interface LandedShot {
  key: string
  filmId: string
  userId: string
  /** When its row was made (ms since 1970). */
  at: number
}

export interface QueueSnapshot {
  /** Every shot on the device, whoever took it. */
  shots: readonly QueuedShot[]
  /** Shots whose rows were made since the page opened (reads of the roll may not show them yet). */
  landed: readonly LandedShot[]
  /** Refusals since the page opened, newest last. */
  notices: readonly ShotNotice[]
  /** The store has been read once. */
  loaded: boolean
}

export type UploaderEvent =
  /** `row`: the row as its insert gave it back; null when an earlier try had landed it. */
  { type: 'saved'; shot: QueuedShot; row: Photo | null } | { type: 'refused'; shot: QueuedShot }

export interface UploaderOptions {
  store: ShotStore
  ports: UploadPorts
  now?: () => number
  random?: () => number
  /** Whether the platform believes it has a network; no tries while it does not. */
  online?: () => boolean
  setTimer?: (fn: () => void, ms: number) => unknown
  clearTimer?: (timer: unknown) => void
  /** Runs the pass while holding the device-wide upload lock. */
  withLock?: <T>(fn: () => Promise<T>) => Promise<T>
  onEvent?: (event: UploaderEvent) => void
}

export interface ShotUploader {
  /** Stores a new shot on the device (resolves once it is stored), then starts its upload. */
  add(shot: NewShot): Promise<QueuedShot>
  /** Tries every waiting shot now: the network is back, or a page opened. */
  resume(): Promise<void>
  /** One pass over the due shots; resolves when it is done (a pass under way is joined). */
  runPass(): Promise<void>
  getSnapshot(): QueueSnapshot
  subscribe(listener: () => void): () => void
  dismissNotice(key: string): void
  dispose(): void
}

const LOCK_NAME = 'nevolo-shot-upload'

/** The device-wide lock of the Web Locks interface, or none where it is missing. */
export function webLock<T>(fn: () => Promise<T>): Promise<T> {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined
  if (!locks) return fn()
  return locks.request(LOCK_NAME, fn) as Promise<T>
}

/**
 * Whether deleting a refused shot's image is not for this device to try again: a row now carries
 * the shot, or the id is not one it may name.
 */
function cannotDelete(e: unknown): boolean {
  const kind = refusalOf(e)?.kind
  return kind === 'image_not_yours' || kind === 'invalid_image_id' || kind === 'invalid_shot' || kind === 'shot_in_roll'
}

export function createShotUploader(options: UploaderOptions): ShotUploader {
  const { store, ports } = options
  const now = options.now ?? Date.now
  const random = options.random ?? Math.random
  const online = options.online ?? (() => (typeof navigator === 'undefined' ? true : navigator.onLine !== false))
  const setTimer = options.setTimer ?? ((fn, ms) => setTimeout(fn, ms))
  const clearTimer = options.clearTimer ?? ((t) => clearTimeout(t as ReturnType<typeof setTimeout>))
  const withLock = options.withLock ?? webLock

  let snapshot: QueueSnapshot = { shots: [], landed: [], notices: [], loaded: false }
  const listeners = new Set<() => void>()
  let timer: unknown = null
  let running: Promise<void> | null = null
  /** A pass asked for while one runs: it follows that one (one such pass serves every caller). */
  let following: Promise<void> | null = null
  let disposed = false

  const publish = (next: Partial<QueueSnapshot>) => {
    snapshot = { ...snapshot, ...next }
    for (const l of listeners) l()
  }

  const setShot = (key: string, shot: QueuedShot | null) => {
    const rest = snapshot.shots.filter((s) => s.key !== key)
    publish({ shots: shot ? [...rest, shot] : rest })
  }

  /** Applies an event to a shot, writes the result to the store, and gives it (null: it left). */
  const apply = async (shot: QueuedShot, event: ShotEvent): Promise<QueuedShot | null> => {
    const next = nextShotState(shot, event)
    if (next) await store.put(next)
    else await store.delete(shot.key)
    setShot(shot.key, next)
    return next
  }

  const fail = (shot: QueuedShot, message: string) =>
    apply(shot, { type: 'failed', at: now(), message, random: random() })

  const refuse = async (shot: QueuedShot, refusal: Refusal): Promise<QueuedShot | null> => {
    const next = await apply(shot, { type: 'refused', refusal })
    if (next) {
      publish({
        notices: [
          ...snapshot.notices.filter((n) => n.key !== shot.key),
          { key: shot.key, filmId: shot.filmId, refusal, text: REFUSAL_TEXT[refusal] },
        ],
      })
      options.onEvent?.({ type: 'refused', shot: next })
    }
    return next
  }

  const saved = async (shot: QueuedShot, row: Photo | null = null) => {
    const { key, filmId, userId } = shot
    await store.delete(key)
    // One change: a screen never sees the shot both on its way and landed.
    publish({
      shots: snapshot.shots.filter((s) => s.key !== key),
      landed: [...snapshot.landed.filter((l) => l.key !== key), { key, filmId, userId, at: now() }],
    })
    options.onEvent?.({ type: 'saved', shot, row })
  }

  /** Takes one shot as far as it goes; a failure leaves it waiting for its next try. */
  const advance = async (start: QueuedShot): Promise<void> => {
    let shot: QueuedShot | null = start
    try {
      if (shot.stage === 'refused') {
        if (shot.publicId) {
          try {
            await ports.discardImage(shot)
          } catch (e) {
            if (!cannotDelete(e)) throw e
          }
        }
        await apply(shot, { type: 'cleared' })
        return
      }
      if (shot.stage === 'stored') {
        const image = await ports.upload(shot)
        shot = await apply(shot, { type: 'uploaded', ...image })
        if (!shot) return
      }
      if (shot.stage === 'uploaded' && shot.publicId && shot.secureUrl) {
        const row = await ports.saveRow(shot, { publicId: shot.publicId, secureUrl: shot.secureUrl })
        await saved(shot, row)
      }
    } catch (e) {
      if (!shot) return
      const failure = classifyFailure(e)
      if (failure.kind === 'saved') return saved(shot)
      if (failure.kind === 'retry' || shot.stage === 'refused') {
        await fail(shot, failure.kind === 'retry' ? failure.message : String(e))
        return
      }
      // The device's session may have changed under the step (signed out, or another account
      // signed in): the refusal is then the new session's, and the shot waits for its photographer.
      let photographer: string | null
      try {
        photographer = await ports.currentUser()
      } catch {
        photographer = null
      }
      if (photographer !== shot.userId) {
        await fail(shot, 'Waiting for its photographer to sign in')
        return
      }
      // Another copy of this very shot (a retried insert, a second tab) may be what filled the
      // roll or crossed the finish: then the shot is in, and its image must stay.
      let exists: boolean
      try {
        exists = await ports.rowExists(shot)
      } catch (readError) {
        await fail(shot, readError instanceof Error ? readError.message : String(readError))
        return
      }
      if (exists) return saved(shot)
      const refused = await refuse(shot, failure.refusal)
      if (refused) await advance(refused)
    }
  }

  const schedule = (mine: readonly QueuedShot[]) => {
    if (timer !== null) clearTimer(timer)
    timer = null
    if (disposed) return
    const at = nextDueAt(mine)
    if (at === null) return
    timer = setTimer(
      () => {
        timer = null
        void runPass()
      },
      Math.max(0, at - now()),
    )
  }

  const pass = async () => {
    const all = await store.all()
    publish({ shots: all, loaded: true })
    if (!online()) return
    const user = await ports.currentUser()
    if (!user) return
    for (const shot of dueShots(
      all.filter((s) => s.userId === user),
      now(),
    )) {
      if (disposed || !online()) break
      // Read again: another tab may have moved it while this one waited for the lock.
      const current = await store.get(shot.key)
      if (current) await advance(current)
    }
    schedule(snapshot.shots.filter((s) => s.userId === user))
  }

  function runPass(): Promise<void> {
    if (disposed) return Promise.resolve()
    if (running) {
      following ??= running.then(() => {
        following = null
        return runPass()
      })
      return following
    }
    running = withLock(pass)
      .catch(() => {
        // A store that cannot be read: the next trigger tries again.
      })
      .finally(() => {
        running = null
      })
    return running
  }

  return {
    async add(shot) {
      const entry = queuedShot(shot)
      await store.put(entry)
      setShot(entry.key, entry)
      void runPass()
      return entry
    },
    async resume() {
      const at = now()
      for (const shot of await store.all()) {
        const next = nextShotState(shot, { type: 'resume', at })
        if (next && next !== shot) await store.put(next)
      }
      await runPass()
    },
    runPass,
    getSnapshot: () => snapshot,
    subscribe(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    dismissNotice(key) {
      publish({ notices: snapshot.notices.filter((n) => n.key !== key) })
    },
    dispose() {
      disposed = true
      if (timer !== null) clearTimer(timer)
      timer = null
      listeners.clear()
    },
  }
}
