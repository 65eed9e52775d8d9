/**
 * Lightbox rules: the touch gesture classifier, the zoom toggle, the open photo held as a
 * position in the photo list, its neighbours and the keys. Pure functions, no DOM.
 */

/** A tap lasts less than this many milliseconds. */
export const TAP_MAX_MS = 250
/** A tap moves less than this many pixels on each axis. */
export const TAP_MAX_MOVE_PX = 10
/** A second tap less than this many milliseconds after the last single tap is a double tap. */
export const DOUBLE_TAP_MS = 300
/** A sideways swipe travels more than this many pixels sideways. */
export const SWIPE_MIN_PX = 60
/** A sideways swipe lasts less than this many milliseconds. */
export const SWIPE_MAX_MS = 600
/** The main axis of a swipe must exceed the other axis by this factor. */
export const SWIPE_AXIS_RATIO = 1.4
/** A downward swipe travels more than this many pixels down (no time bound). */
export const CLOSE_SWIPE_MIN_PX = 120
/** Zoom factor of a double tap. */
export const ZOOMED_SCALE = 2.2

/**
 * What the stage remembers of a touch: where and when the current touch started, and the time
 * of the last single tap (0 when there is none).
 */
export interface TouchRecord {
  x: number
  y: number
  /** Start time of the touch, in milliseconds. */
  t: number
  /** Time of the last single tap in milliseconds, 0 when none. */
  lastTap: number
}

/** What a finished touch means for the lightbox. */
export type LightboxGesture =
  | 'none'
  /** A single tap; nothing to do on screen, the record keeps its time. */
  | 'tap'
  /** Toggle the zoom (see `toggleZoom`) and reset the pan. */
  | 'double-tap'
  /** Go to the next (older) photo, when there is one. */
  | 'next'
  /** Go to the previous (newer) photo, when there is one. */
  | 'previous'
  /** Close the lightbox. */
  | 'close'

export interface TouchEndResult {
  gesture: LightboxGesture
  /** The record to keep for the next touch (null when there was none). */
  record: TouchRecord | null
}

/**
 * Touch start: with exactly one finger, a new record at (x, y, t) that keeps the last-tap time
 * of the previous record (0 at first). With any other number of fingers the old record stays.
 */
export function touchStart(
  previous: TouchRecord | null,
  fingers: number,
  x: number,
  y: number,
  t: number,
): TouchRecord | null {
  if (fingers !== 1) return previous
  return { x, y, t, lastTap: previous?.lastTap ?? 0 }
}

/**
 * Touch end at (x, y) at time t, given the record and the current zoom factor.
 * A tap within `DOUBLE_TAP_MS` of the last single tap is a double tap (it works at any zoom and
 * clears the last-tap time); any other tap stores its time. While zoomed (zoom above 1) swipes
 * mean nothing. Sideways: under `SWIPE_MAX_MS`, over `SWIPE_MIN_PX` and more than
 * `SWIPE_AXIS_RATIO` times the vertical travel; leftward is next, rightward previous.
 * Downward over `CLOSE_SWIPE_MIN_PX`, dominating the sideways travel, at any speed: close.
 */
export function touchEnd(record: TouchRecord | null, x: number, y: number, t: number, zoom: number): TouchEndResult {
  if (!record) return { gesture: 'none', record: null }
  const dx = x - record.x
  const dy = y - record.y
  const dt = t - record.t
  const adx = Math.abs(dx)
  const ady = Math.abs(dy)
  let next = record
  let tapped = false

  if (dt < TAP_MAX_MS && adx < TAP_MAX_MOVE_PX && ady < TAP_MAX_MOVE_PX) {
    // 0 means "no single tap yet", whatever the clock reads.
    if (record.lastTap !== 0 && t - record.lastTap < DOUBLE_TAP_MS) {
      return { gesture: 'double-tap', record: { ...record, lastTap: 0 } }
    }
    next = { ...record, lastTap: t }
    tapped = true
  }

  if (zoom === 1) {
    if (dt < SWIPE_MAX_MS && adx > SWIPE_MIN_PX && adx > SWIPE_AXIS_RATIO * ady) {
      return { gesture: dx < 0 ? 'next' : 'previous', record: next }
    }
    if (dy > CLOSE_SWIPE_MIN_PX && ady > SWIPE_AXIS_RATIO * adx) {
      return { gesture: 'close', record: next }
    }
  }
  return { gesture: tapped ? 'tap' : 'none', record: next }
}

/** The zoom after a double tap or double click: above 1 goes back to 1, otherwise 2.2. */
export function toggleZoom(zoom: number): number {
  return zoom > 1 ? 1 : ZOOMED_SCALE
}

/**
 * The photo open in the lightbox: whatever stands at the position in the current list, or null
 * when the position is none or lies past the end. The position survives list changes (a live
 * update shows the photo that now stands there).
 */
export function lightboxPhoto<T>(list: readonly T[] | null | undefined, position: number | null): T | null {
  if (position === null || !list || !Number.isInteger(position) || position < 0) return null
  return position < list.length ? list[position] : null
}

export interface LightboxNeighbours {
  /** A newer photo exists at position − 1. */
  hasPrevious: boolean
  /** An older photo exists at position + 1. */
  hasNext: boolean
  /** Show the "‹" and "›" buttons: at least one neighbour exists. */
  showArrows: boolean
}

export function lightboxNeighbours(listLength: number, position: number | null): LightboxNeighbours {
  const open = position !== null && position >= 0 && position < listLength
  const hasPrevious = open && position > 0
  const hasNext = open && position + 1 < listLength
  return { hasPrevious, hasNext, showArrows: hasPrevious || hasNext }
}

/**
 * The position after a step: −1 previous, +1 next. Stays put when that neighbour does not
 * exist (the ends of the list, or no open photo).
 */
export function stepPosition(listLength: number, position: number | null, step: -1 | 1): number | null {
  const n = lightboxNeighbours(listLength, position)
  if (position === null) return null
  if (step < 0) return n.hasPrevious ? position - 1 : position
  return n.hasNext ? position + 1 : position
}

/** What a key does while the lightbox is open: "Escape" closes, arrows step. */
export function lightboxKeyAction(key: string): 'close' | 'previous' | 'next' | null {
  if (key === 'Escape') return 'close'
  if (key === 'ArrowLeft') return 'previous'
  if (key === 'ArrowRight') return 'next'
  return null
}

/**
 * The new position after a gesture or key action ("previous"/"next" only where that neighbour
 * exists; "close" gives none); other actions leave it unchanged.
 */
export function applyLightboxAction(
  listLength: number,
  position: number | null,
  action: LightboxGesture | 'close' | 'previous' | 'next' | null,
): number | null {
  if (action === 'close') return null
  if (action === 'previous') return stepPosition(listLength, position, -1)
  if (action === 'next') return stepPosition(listLength, position, 1)
  return position
}
