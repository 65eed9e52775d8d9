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
import { refusalOf } from '../../data/refusal-kinds'
import type { Photo } from '../../data/rows'
import type { ShotStore } from './shot-queue-store'
import { m } from '../../shared/paraglide/messages.js'

export interface UploadedImage {
  publicId: string
  secureUrl: string
}

/** The network side of the uploader. */
export interface UploadPorts {
  /** The signed-in user on this device; null when nobody is (their shots wait). */
  currentUser(): Promise<string | null>
  /**
   * Uploads the shot's image under the public id fixed for its key, with `signature` when one of
   * `signUploads` is given, else signing it first.
   */
  upload(shot: QueuedShot, signature?: unknown): Promise<UploadedImage>
  /**
   * Signatures for several shots' uploads in one request, in their order; a shot the signer
   * refuses gets the Error it would have raised. Where absent, `upload` signs each shot itself.
   */
  signUploads?(shots: readonly QueuedShot[]): Promise<unknown[]>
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

/** How many shots' signatures are asked for ahead of their turn at most, in one request. */
export const SIGN_AHEAD = 4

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
          { key: shot.key, filmId: shot.filmId, refusal, text: REFUSAL_TEXT()[refusal] },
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

  /** A step of the shot failed: it waits for its next try, is refused, or turns out to be in. */
  const failed = async (shot: QueuedShot, e: unknown): Promise<void> => {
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
      await fail(shot, m.camera_waiting_for_its_photographer_to())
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

  /** A refused shot leaves once its image, if the CDN holds one, is deleted. */
  const clear = async (shot: QueuedShot): Promise<void> => {
    try {
      if (shot.publicId) {
        try {
          await ports.discardImage(shot)
        } catch (e) {
          if (!cannotDelete(e)) throw e
        }
      }
      await apply(shot, { type: 'cleared' })
    } catch (e) {
      await failed(shot, e)
    }
  }

  /** Sends the shot's image (signed by `signature` when one was fetched ahead); gives the shot as it then stands. */
  const send = async (shot: QueuedShot, signature?: Promise<unknown>): Promise<QueuedShot | null> => {
    try {
      const image = await ports.upload(shot, signature === undefined ? undefined : await signature)
      return await apply(shot, { type: 'uploaded', ...image })
    } catch (e) {
      await failed(shot, e)
      return null
    }
  }

  const saveRow = async (shot: QueuedShot): Promise<void> => {
    if (!shot.publicId || !shot.secureUrl) return
    try {
      const row = await ports.saveRow(shot, { publicId: shot.publicId, secureUrl: shot.secureUrl })
      await saved(shot, row)
    } catch (e) {
      await failed(shot, e)
    }
  }

  /** Takes one shot as far as it goes; a failure leaves it waiting for its next try. */
  const advance = async (start: QueuedShot): Promise<void> => {
    if (start.stage === 'refused') return clear(start)
    const shot = start.stage === 'stored' ? await send(start) : start
    if (shot?.stage === 'uploaded') await saveRow(shot)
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

  /** While a pass runs: asks for the signatures of shots that are waiting, ahead of their turn. */
  let signAhead: ((shots: readonly QueuedShot[]) => void) | null = null

  /**
   * One pass over the due shots, as a pipeline: one image on the wire at a time (a lone shot
   * gets the whole link), the signatures of the shots behind it fetched while it goes up (several
   * in one request), and each photo row written while the next image goes up. Shots taken during
   * the pass join it.
   */
  const pass = async () => {
    const all = await store.all()
    publish({ shots: all, loaded: true })
    if (!online()) return
    const user = await ports.currentUser()
    if (!user) return
    const tried = new Set<string>()
    const signatures = new Map<string, Promise<unknown>>()
    const behind: Promise<void>[] = []
    signAhead = (shots) => {
      if (!ports.signUploads) return
      const batch = shots
        .filter((s) => s.userId === user && s.stage === 'stored' && !signatures.has(s.key) && !tried.has(s.key))
        .slice(0, SIGN_AHEAD)
      if (batch.length === 0) return
      const answers = ports.signUploads(batch)
      batch.forEach((shot, i) => {
        const one = answers.then((a) => {
          if (a[i] instanceof Error) throw a[i]
          if (a[i] === undefined) throw new Error('No signature for this shot')
          return a[i]
        })
        one.catch(() => {
          // answered when the shot's turn comes
        })
        signatures.set(shot.key, one)
      })
    }
    try {
      for (;;) {
        if (disposed || !online()) break
        // Read again each turn: another tab may have moved a shot, and new shots join.
        const due = dueShots(
          (await store.all()).filter((s) => s.userId === user && !tried.has(s.key)),
          now(),
        )
        const shot = due[0]
        if (!shot) break
        if (shot.stage === 'stored' && !signatures.has(shot.key)) signAhead?.(due)
        tried.add(shot.key)
        if (shot.stage !== 'stored') {
          if (shot.stage === 'uploaded') behind.push(saveRow(shot))
          else await advance(shot)
          continue
        }
        const signature = signatures.get(shot.key)
        signatures.delete(shot.key)
        // The next ones are signed while this one goes up.
        signAhead?.(due.slice(1))
        const uploaded = await send(shot, signature)
        if (uploaded?.stage === 'uploaded') behind.push(saveRow(uploaded))
      }
      await Promise.all(behind)
    } finally {
      signAhead = null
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
      // A pass under way takes it in turn; its signature is asked for now.
      signAhead?.([entry])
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
