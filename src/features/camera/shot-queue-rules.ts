import { m } from '../../shared/paraglide/messages.js'
/**
 * The rules of the device's shot queue: what a queued shot holds, how it moves from "on the
 * device" to "in the roll", when a failed step is tried again, and which backend answers end a
 * shot's retries. Pure: the store, the network and the clock are handed in by the uploader.
 *
 * A shot goes stored → uploaded (the CDN holds it under its fixed public id) → gone (its photo
 * row exists). A refusal turns it refused; it leaves once its CDN image, if any, is deleted.
 */

import { refusalOf } from '../../data/refusal-kinds'

/** Where a queued shot stands. */
export type ShotStage = 'stored' | 'uploaded' | 'refused'

/** Why the backend will never take a shot, whatever is retried. */
export type Refusal = 'roll_full' | 'film_finished' | 'not_member' | 'unreadable'

export interface QueuedShot {
  /** Made on the device when the shot is taken; the photo row carries it and the database holds it unique. */
  key: string
  filmId: string
  /** The photographer: only their session uploads it. */
  userId: string
  image: Blob
  /** The style the shot was rendered in; null for a picture picked from the gallery. */
  style: string | null
  /** Milliseconds since 1970, on the device's clock. */
  takenAt: number
  /** The image's pixel size; absent for shots stored before sizes were kept, and for unknown ones. */
  size?: PictureSize | null
  stage: ShotStage
  /** Set once the CDN holds the image. */
  publicId: string | null
  secureUrl: string | null
  /** Failed tries since the last success or since the network came back. */
  attempts: number
  /** Not tried again before this moment (ms since 1970). */
  nextAttemptAt: number
  /** The last failure's message, for diagnosis. */
  lastError: string | null
  refusal: Refusal | null
}

export interface PictureSize {
  width: number
  height: number
}

export interface NewShot {
  key: string
  filmId: string
  userId: string
  image: Blob
  style: string | null
  takenAt: number
  size?: PictureSize | null
}

/** A shot as it enters the queue: on the device, due at once. */
export function queuedShot(shot: NewShot): QueuedShot {
  return {
    ...shot,
    stage: 'stored',
    publicId: null,
    secureUrl: null,
    attempts: 0,
    nextAttemptAt: 0,
    lastError: null,
    refusal: null,
  }
}

// ---------------------------------------------------------------------------------------------
// The retry schedule

export const RETRY_FIRST_MS = 1000
export const RETRY_FACTOR = 2
export const RETRY_MAX_MS = 60_000
/** Each pause is spread by up to this share either way, so devices that failed together do not retry together. */
export const RETRY_JITTER = 0.2

/**
 * The pause after the n-th failure in a row (n ≥ 1): 1 s, 2 s, 4 s … doubling up to 60 s, spread
 * by ±20 % with `random` in [0, 1) (0.5 gives the plain value).
 */
export function retryDelayMs(failures: number, random: number = 0.5): number {
  const n = Math.max(1, Math.floor(failures))
  const plain = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * RETRY_FACTOR ** (n - 1))
  const r = Math.min(Math.max(random, 0), 1)
  return Math.round(plain * (1 + RETRY_JITTER * (2 * r - 1)))
}

// ---------------------------------------------------------------------------------------------
// State changes

export type ShotEvent =
  | { type: 'uploaded'; publicId: string; secureUrl: string }
  | { type: 'failed'; at: number; message: string; random?: number }
  | { type: 'refused'; refusal: Refusal }
  /** The network came back, or the page was opened: a waiting shot is tried now. */
  | { type: 'resume'; at: number }
  /** Its photo row exists: the shot leaves the device. */
  | { type: 'saved' }
  /** A refused shot's CDN image is gone (or there was none): it leaves the device. */
  | { type: 'cleared' }

/**
 * The shot after an event, or null when it leaves the queue. Events that do not apply to the
 * shot's stage leave it as it is (for example a second "uploaded" for an uploaded shot).
 */
export function nextShotState(shot: QueuedShot, event: ShotEvent): QueuedShot | null {
  switch (event.type) {
    case 'uploaded':
      if (shot.stage !== 'stored') return shot
      return {
        ...shot,
        stage: 'uploaded',
        publicId: event.publicId,
        secureUrl: event.secureUrl,
        attempts: 0,
        lastError: null,
      }
    case 'failed': {
      const attempts = shot.attempts + 1
      return {
        ...shot,
        attempts,
        nextAttemptAt: event.at + retryDelayMs(attempts, event.random),
        lastError: event.message,
      }
    }
    case 'refused':
      if (shot.stage === 'refused') return shot
      return { ...shot, stage: 'refused', refusal: event.refusal, attempts: 0, lastError: null }
    case 'resume':
      if (shot.nextAttemptAt <= event.at) return shot
      return { ...shot, nextAttemptAt: event.at, attempts: 0 }
    case 'saved':
      return shot.stage === 'refused' ? shot : null
    case 'cleared':
      return shot.stage === 'refused' ? null : shot
  }
}

/** The shots due for a try at `now`, oldest first. */
export function dueShots(shots: readonly QueuedShot[], now: number): QueuedShot[] {
  return shots.filter((s) => s.nextAttemptAt <= now).sort((a, b) => a.takenAt - b.takenAt || (a.key < b.key ? -1 : 1))
}

/** When the next of these shots falls due; null when none waits. */
export function nextDueAt(shots: readonly QueuedShot[]): number | null {
  let at: number | null = null
  for (const s of shots) if (at === null || s.nextAttemptAt < at) at = s.nextAttemptAt
  return at
}

/** Shots of one film and photographer still on their way to the roll (refused ones are not). */
export function waitingShots(
  shots: readonly QueuedShot[],
  filmId: string,
  userId: string | null | undefined,
): QueuedShot[] {
  if (!userId) return []
  return shots.filter((s) => s.filmId === filmId && s.userId === userId && s.stage !== 'refused')
}

/** "{n} waiting to upload"; null when nothing waits. */
export function waitingText(n: number): string | null {
  return n > 0 ? m.camera_waiting_to_upload({ count: n }) : null
}

// ---------------------------------------------------------------------------------------------
// Reading a failure

export type FailureKind =
  | { kind: 'refused'; refusal: Refusal }
  /** The row is already there (a retry of an insert that had landed). */
  | { kind: 'saved' }
  | { kind: 'retry'; message: string }

function field(e: unknown, name: string): unknown {
  return typeof e === 'object' && e !== null ? (e as Record<string, unknown>)[name] : undefined
}

function messageOf(e: unknown): string {
  const said = field(e, 'message')
  if (typeof said === 'string' && said !== '') return said
  return typeof e === 'string' ? e : m.camera_upload_failed_text()
}

/**
 * What a failed step means for the shot. The backend's refusals (a full roll, a finished film, a
 * row the access rules refuse, a member no longer in the film, a picture the CDN cannot read) end
 * its retries; a unique-key violation means the row exists; anything else (no network, a server
 * error, an expired session) is tried again later.
 */
export function classifyFailure(e: unknown): FailureKind {
  switch (refusalOf(e)?.kind) {
    case 'duplicate':
      return { kind: 'saved' }
    case 'roll_full':
      return { kind: 'refused', refusal: 'roll_full' }
    case 'film_finished':
      return { kind: 'refused', refusal: 'film_finished' }
    case 'not_member':
    case 'not_found':
    case 'forbidden':
    case 'removed':
      return { kind: 'refused', refusal: 'not_member' }
    case 'unreadable_image':
      return { kind: 'refused', refusal: 'unreadable' }
    default:
      return { kind: 'retry', message: messageOf(e) }
  }
}

/** The sentence a guest reads when a queued shot was refused. */
export const REFUSAL_TEXT = (): Readonly<Record<Refusal, string>> => ({
  roll_full: m.camera_a_shot_could_not_be(),
  film_finished: m.camera_a_shot_could_not_be_2(),
  not_member: m.camera_a_shot_could_not_be_3(),
  unreadable: m.camera_a_picture_could_not_be(),
})

// ---------------------------------------------------------------------------------------------
// Counting and keys

/** A read of the photographer's own shots: how many, when the answer arrived, and their keys if it gave them. */
export interface OwnShotsRead {
  count: number
  /** Milliseconds since 1970. */
  at: number
  keys?: ReadonlySet<string>
}

/**
 * The photographer's shots for the quota: those of the last read, plus each shot still on its way
 * or landed since, once. A read that gives its rows' keys tells exactly which are in it; one that
 * gives a count only holds the shots that landed before its answer arrived.
 */
export function ownShotCount(
  read: OwnShotsRead | null,
  waitingKeys: Iterable<string>,
  landed: readonly { key: string; at: number }[],
): number {
  const counted = new Set<string>()
  const inRead = (key: string, at: number | null) =>
    read !== null && (read.keys ? read.keys.has(key) : at !== null && at <= read.at)
  for (const key of waitingKeys) if (!inRead(key, null)) counted.add(key)
  for (const l of landed) if (!inRead(l.key, l.at)) counted.add(l.key)
  return (read?.count ?? 0) + counted.size
}

/** A new shot key: a random (version 4) UUID, also where the page is not a secure context. */
export function newShotKey(random: (bytes: Uint8Array) => Uint8Array = (b) => crypto.getRandomValues(b)): string {
  const b = random(new Uint8Array(16))
  b[6] = (b[6] & 0x0f) | 0x40
  b[8] = (b[8] & 0x3f) | 0x80
  const hex = [...b].map((x) => x.toString(16).padStart(2, '0')).join('')
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`
}
