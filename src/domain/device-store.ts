/**
 * Guarded device-local (localStorage) and per-tab (sessionStorage) storage, the device-local
 * key names, and the device preferences record.
 *
 * Every access is wrapped: where storage is missing (server rendering), disabled, full or
 * otherwise failing, reads give null, writes and removals report false, and nothing throws.
 */

import { isCameraStyle, type CameraStyle } from './film-values'

/** Device-local key of the preferences record. */
export const PREFS_KEY = 'nevolo:prefs'
/** Device-local key of the onboarded flag ("1" once the tour was finished or skipped). */
export const ONBOARDED_KEY = 'nevolo:onboarded'
/** Device-local key set once the push offer was turned down here ("Not now"). */
export const PUSH_OFFER_KEY = 'nevolo:push-offer'
/** Per-tab key of the target to open after a sign-in that leaves the page. */
export const NEXT_KEY = 'nevolo:next'
/** Prefix of each film's shots-per-guest value kept on this device. */
export const SHOTS_KEY_PREFIX = 'nevolo:shots:'
/** Prefix of each photo's reactions kept on this device. */
export const REACTIONS_KEY_PREFIX = 'nevolo:rx:'

/** "nevolo:shots:{film id}" */
export function shotsKey(filmId: string): string {
  return SHOTS_KEY_PREFIX + filmId
}

/** "nevolo:rx:{photo id}" */
export function reactionsKey(photoId: string): string {
  return REACTIONS_KEY_PREFIX + photoId
}

type Area = 'localStorage' | 'sessionStorage'

/** The storage object of an area; throws when there is none or it may not be used. */
function storage(area: Area): Storage {
  if (typeof window === 'undefined') throw new Error('no window')
  const s = window[area]
  if (!s) throw new Error(`no ${area}`)
  return s
}

function read(area: Area, key: string): string | null {
  try {
    return storage(area).getItem(key)
  } catch {
    return null
  }
}

function write(area: Area, key: string, value: string): boolean {
  try {
    storage(area).setItem(key, value)
    return true
  } catch {
    return false
  }
}

function remove(area: Area, key: string): boolean {
  try {
    storage(area).removeItem(key)
    return true
  } catch {
    return false
  }
}

/** The device-local value of a key, or null when absent or unreadable. */
export function readLocal(key: string): string | null {
  return read('localStorage', key)
}

/** Stores a device-local value; false when the storage failed (the failure is otherwise ignored). */
export function writeLocal(key: string, value: string): boolean {
  return write('localStorage', key, value)
}

/** Removes a device-local key; false when the storage failed. */
export function removeLocal(key: string): boolean {
  return remove('localStorage', key)
}

/** The per-tab value of a key, or null when absent or unreadable. */
export function readSession(key: string): string | null {
  return read('sessionStorage', key)
}

/** Stores a per-tab value; false when the storage failed. */
export function writeSession(key: string, value: string): boolean {
  return write('sessionStorage', key, value)
}

/** Removes a per-tab key; false when the storage failed. */
export function removeSession(key: string): boolean {
  return remove('sessionStorage', key)
}

/** Every device-local key, or null when the storage cannot be used. */
function listLocalKeys(): string[] | null {
  try {
    const s = storage('localStorage')
    const keys: string[] = []
    for (let i = 0; i < s.length; i++) {
      const k = s.key(i)
      if (k !== null) keys.push(k)
    }
    return keys
  } catch {
    return null
  }
}

/** Every device-local key (empty when the storage cannot be used). */
export function localKeys(): string[] {
  return listLocalKeys() ?? []
}

/** The device preferences, kept as JSON under "nevolo:prefs". */
export interface DevicePrefs {
  defaultCamera: CameraStyle
  haptics: boolean
}

export const DEFAULT_DEVICE_PREFS: Readonly<DevicePrefs> = Object.freeze({
  defaultCamera: 'original',
  haptics: true,
})

/**
 * The stored preferences laid over the defaults key by key: a stored value of the right kind
 * wins, a missing or wrong-typed one takes its default. A missing record, one that is not a JSON
 * object, or unreadable storage gives the defaults.
 */
export function readDevicePrefs(): DevicePrefs {
  const prefs: DevicePrefs = { ...DEFAULT_DEVICE_PREFS }
  const text = readLocal(PREFS_KEY)
  if (text === null) return prefs
  let stored: unknown
  try {
    stored = JSON.parse(text)
  } catch {
    return prefs
  }
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return prefs
  const r = stored as Record<string, unknown>
  if (isCameraStyle(r.defaultCamera)) prefs.defaultCamera = r.defaultCamera
  if (typeof r.haptics === 'boolean') prefs.haptics = r.haptics
  return prefs
}

/** Stores the whole record as JSON; false when the storage failed (the screen keeps its value). */
export function writeDevicePrefs(prefs: DevicePrefs): boolean {
  const { defaultCamera, haptics } = prefs
  return writeLocal(PREFS_KEY, JSON.stringify({ defaultCamera, haptics }))
}

/**
 * Removes every device-local key that begins with "nevolo:shots:" and no other. False when the
 * device storage cannot be used (then nothing was removed and the screen shows no mark).
 */
export function clearLocalRollData(): boolean {
  const keys = listLocalKeys()
  if (keys === null) return false
  let ok = true
  for (const k of keys) {
    if (k.startsWith(SHOTS_KEY_PREFIX) && !removeLocal(k)) ok = false
  }
  return ok
}
