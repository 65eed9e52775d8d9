/**
 * Shot quota rules of the camera screen: the quota from the film row or the device, own shots,
 * the counter and its tone, the "Roll full" line, the camera's start-failure texts, the words
 * for a failed shot, and the lock at the film's finish. Storage is a read function (the guarded
 * device store by default).
 */
import type { FilmRow } from '../../domain/database'
import { SHOTS_KEY_PREFIX, readLocal, shotsKey } from '../../domain/device-store'
import { refusalOf } from '../../data/refusal-kinds'
import { errorMessage } from '../../shared/utils'
import { m } from '../../shared/paraglide/messages.js'

export { SHOTS_KEY_PREFIX, shotsKey }

/** How many shots this user may take: a limit, unlimited, or none known (limit null, not unlimited). */
export interface ShotQuota {
  limit: number | null
  unlimited: boolean
}

export const NO_QUOTA: ShotQuota = Object.freeze({ limit: null, unlimited: false })
export const UNLIMITED_QUOTA: ShotQuota = Object.freeze({ limit: null, unlimited: true })

/** Reads one device-local value; null when absent. May throw. */
export type ReadText = (key: string) => string | null | undefined

/**
 * Parses stored quota text: "infinity" is unlimited; text whose leading base-10 digits make a
 * whole number above 0 is that limit ("7abc" is 7); anything else (missing, empty, "0", "-3",
 * "abc", " 7") gives no quota.
 */
export function parseShotQuota(text: string | null | undefined): ShotQuota {
  if (typeof text !== 'string' || text === '') return NO_QUOTA
  if (text === 'infinity') return UNLIMITED_QUOTA
  const digits = /^[0-9]+/.exec(text)
  if (!digits) return NO_QUOTA
  const n = Number(digits[0])
  return n > 0 && Number.isFinite(n) ? { limit: n, unlimited: false } : NO_QUOTA
}

/** Reads a film's quota from the device; no store or a failing read gives no quota. */
export function readShotQuota(filmId: string, read: ReadText | null | undefined = readLocal): ShotQuota {
  if (!read) return NO_QUOTA
  try {
    return parseShotQuota(read(shotsKey(filmId)))
  } catch {
    return NO_QUOTA
  }
}

/** Shots per guest: a whole number above 0, null for unlimited; absent when not stored. */
export type FilmQuotaFields = Partial<Pick<FilmRow, 'shots_per_guest'>>

/**
 * The quota that applies: the film row's `shots_per_guest` when the row carries it (a whole
 * number above 0 is the limit, null is unlimited), otherwise the device key
 * "nevolo:shots:{film id}". A row that is not loaded, or without a usable value, falls back to
 * the device.
 */
export function resolveShotQuota(
  film: FilmQuotaFields | null | undefined,
  filmId: string,
  read: ReadText | null | undefined = readLocal,
): ShotQuota {
  const value = film?.shots_per_guest
  if (value === null) return UNLIMITED_QUOTA
  if (typeof value === 'number' && Number.isInteger(value) && value > 0) return { limit: value, unlimited: false }
  return readShotQuota(filmId, read)
}

export interface QuotaState {
  /** Own shots in the loaded photo list. */
  count: number
  /** Shots left, or null when there is no limit. May be 0 or below. */
  remaining: number | null
  /** The limit is reached: the shutter and the bottom gallery button are disabled. */
  full: boolean
}

/** Own shots are the rows whose `user_id` is the signed-in user's id; none while not loaded. */
export function countOwnShots(
  photos: ReadonlyArray<{ user_id?: string | null }> | null | undefined,
  userId: string | null | undefined,
): number {
  if (!userId || !photos) return 0
  let n = 0
  for (const p of photos) if (p.user_id === userId) n++
  return n
}

/** Count, remaining and full for a quota and an own-shot count. */
export function quotaState(quota: ShotQuota, count: number): QuotaState {
  if (quota.unlimited || quota.limit === null) return { count, remaining: null, full: false }
  const remaining = quota.limit - count
  return { count, remaining, full: remaining <= 0 }
}

export type CounterTone = 'plain' | 'amber' | 'red'

/** "1 shot", "{n} shots". */
function shotsText(n: number): string {
  return m.camera_shots_count({ count: n })
}

/** Suggested colours of the counter tones (plain keeps the chip's own colour). */
export const COUNTER_TONE_COLORS: Readonly<Record<CounterTone, string | null>> = {
  plain: null,
  amber: '#f59e0b',
  red: '#ef4444',
}

export interface ShotCounter {
  /** "{count} shots · Unlimited", "{count}/{limit}" or "{count} shots". */
  text: string
  /** The film sets no limit. */
  infinity: boolean
  count: number
  tone: CounterTone
}

/**
 * The header counter: unlimited shows the count and "Unlimited"; a limit shows
 * "{count}/{limit}", red at 0 or fewer left, amber at 1 or 2 left; no quota shows "{count} shots".
 */
export function shotCounter(quota: ShotQuota, count: number): ShotCounter {
  if (quota.unlimited)
    return { text: m.camera_shots_unlimited({ shots: shotsText(count) }), infinity: true, count, tone: 'plain' }
  if (quota.limit === null) return { text: shotsText(count), infinity: false, count, tone: 'plain' }
  const remaining = quota.limit - count
  const tone: CounterTone = remaining <= 0 ? 'red' : remaining <= 2 ? 'amber' : 'plain'
  return { text: `${count}/${quota.limit}`, infinity: false, count, tone }
}

/**
 * The line under the viewfinder while the roll is full: "Roll full · {limit}/{limit} shots used"
 * (the limit twice, whatever the count); null while the roll is not full.
 */
export function rollFullText(quota: ShotQuota, count: number): string | null {
  if (!quotaState(quota, count).full || quota.limit === null) return null
  return m.camera_roll_full_shots_used({ limit: quota.limit })
}

/**
 * Why the counter is above the photos one can see: shots taken that were deleted since (by their
 * photographer or the host) still count. Null when none were.
 */
export function deletedShotsText(taken: number, kept: number): string | null {
  const deleted = taken - kept
  if (!(deleted > 0)) return null
  return deleted === 1 ? '1 deleted shot still counts.' : `${deleted} deleted shots still count.`
}

/** The shutter works only when not busy, the camera is on, the roll is not full and not locked. */
export function shutterEnabled(s: { busy: boolean; cameraOn: boolean; full: boolean; locked?: boolean }): boolean {
  return !s.busy && s.cameraOn && !s.full && !s.locked
}

/** A picture from the device needs no camera, only room on the roll before the finish. */
export function galleryEnabled(s: { full: boolean; locked?: boolean }): boolean {
  return !s.full && !s.locked
}

// ---------------------------------------------------------------------------------------------
// Camera start failures

export const CAMERA_UNSUPPORTED_TEXT = (): string => m.camera_camera_unsupported_text()
export const CAMERA_PERMISSION_TEXT = (): string => m.camera_camera_permission_text()
export const CAMERA_UNAVAILABLE_TEXT = (): string => m.camera_camera_unavailable_text()

function nameOf(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'name' in error) {
    const n = (error as { name: unknown }).name
    if (typeof n === 'string') return n
  }
  return ''
}

/**
 * The error text of a failed camera start. A refusal, recognised by "Permission" or
 * "NotAllowed" in the failure's message or in its name (browsers report a refusal as a
 * "NotAllowedError" whose message does not always say so), gives the permission text; any other
 * failure its own message, or "Camera unavailable" without one.
 */
export function cameraStartErrorText(error: unknown): string {
  const message = errorMessage(error, CAMERA_UNAVAILABLE_TEXT())
  const refused = (t: string) => t.includes('Permission') || t.includes('NotAllowed')
  if (refused(message) || refused(nameOf(error))) return CAMERA_PERMISSION_TEXT()
  return message
}

// ---------------------------------------------------------------------------------------------
// Failed shots and the finish lock

export const ROLL_FULL_TEXT = (): string => m.camera_roll_full_text()
export const FILM_FINISHED_TEXT = (): string => m.camera_film_finished_text()
export const UPLOAD_FAILED_TEXT = (): string => m.camera_upload_failed_text()

/**
 * The error text of a failed shot or upload: a full roll and a finished film in plain words, any
 * other message as it is, "Upload failed" without one.
 */
export function shotFailureText(error: unknown): string {
  switch (refusalOf(error)?.kind) {
    case 'roll_full':
      return ROLL_FULL_TEXT()
    case 'film_finished':
      return FILM_FINISHED_TEXT()
    default:
      return errorMessage(error, UPLOAD_FAILED_TEXT())
  }
}

/** The camera locks at the film's `finish_at`: true at or after that moment. */
export function isCameraLocked(film: { finish_at?: string | null } | null | undefined, now: Date | number): boolean {
  const finish = film?.finish_at ? Date.parse(film.finish_at) : NaN
  if (Number.isNaN(finish)) return false
  return (typeof now === 'number' ? now : now.getTime()) >= finish
}
