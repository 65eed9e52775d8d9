/**
 * What the slideshow shows next. It walks the roll newest first (by the time each photo was taken)
 * and starts again at the newest after the oldest; a photo that arrives while it runs is shown at
 * once when nothing else is waiting, else after those already waiting, each once; the walk then
 * goes on from there. A shot that waited on a device arrives where it was taken, among the others.
 */

export interface SlideshowState {
  /** The photo on screen, or null for an empty roll. */
  current: string | null
  /** Its place in the roll as last seen, for when it leaves the roll. */
  index: number
  /** Arrivals not shown yet, the earliest first. */
  waiting: string[]
  /** Every id seen so far, to tell an arrival from a photo that was there. */
  known: ReadonlySet<string>
}

export const EMPTY_SLIDESHOW: SlideshowState = { current: null, index: 0, waiting: [], known: new Set() }

/** Takes in the roll as it is now (newest first). */
export function syncSlideshow(state: SlideshowState, ids: readonly string[]): SlideshowState {
  const present = new Set(ids)
  const first = state.known.size === 0
  // New ids above the last known one are arrivals, at the top or among the others; the first
  // list and pages further down are not.
  const arrived: string[] = []
  if (!first) {
    let lastKnown = -1
    ids.forEach((id, i) => {
      if (state.known.has(id)) lastKnown = i
    })
    for (let i = 0; i < lastKnown; i++) if (!state.known.has(ids[i])) arrived.push(ids[i])
  }
  const known = new Set(state.known)
  for (const id of ids) known.add(id)
  const waiting = [...state.waiting.filter((id) => present.has(id)), ...arrived.reverse()]

  if (state.current === null || !present.has(state.current)) {
    if (ids.length === 0) return { current: null, index: 0, waiting: [], known }
    // Nothing on screen, or the photo on screen left the roll: an arrival first, else the
    // photo that took its place.
    if (waiting.length > 0) {
      const [shown, ...rest] = waiting
      return { current: shown, index: ids.indexOf(shown), waiting: rest, known }
    }
    const index = state.current === null ? 0 : Math.min(state.index, ids.length - 1)
    return { current: ids[index], index, waiting, known }
  }
  if (state.waiting.length === 0 && waiting.length > 0) {
    const [shown, ...rest] = waiting
    return { current: shown, index: ids.indexOf(shown), waiting: rest, known }
  }
  return { ...state, index: ids.indexOf(state.current), waiting, known }
}

/** The next photo: a waiting arrival, else the next older one, else the newest again. */
export function nextSlide(state: SlideshowState, ids: readonly string[]): SlideshowState {
  if (ids.length === 0) return state
  if (state.waiting.length > 0) {
    const [shown, ...rest] = state.waiting
    return { ...state, current: shown, index: ids.indexOf(shown), waiting: rest }
  }
  const at = state.current === null ? -1 : ids.indexOf(state.current)
  const index = at + 1 >= ids.length ? 0 : at + 1
  return { ...state, current: ids[index], index }
}

/** The photo before: the next newer one, else the oldest. */
export function previousSlide(state: SlideshowState, ids: readonly string[]): SlideshowState {
  if (ids.length === 0) return state
  const at = state.current === null ? 0 : ids.indexOf(state.current)
  const index = at <= 0 ? ids.length - 1 : at - 1
  return { ...state, current: ids[index], index }
}

export type SlideshowKey = 'pause' | 'next' | 'previous'

export function slideshowKey(key: string): SlideshowKey | null {
  if (key === ' ' || key === 'Spacebar' || key === 'k' || key === 'K') return 'pause'
  if (key === 'ArrowRight' || key === 'PageDown' || key === 'n' || key === 'N') return 'next'
  if (key === 'ArrowLeft' || key === 'PageUp' || key === 'p' || key === 'P') return 'previous'
  return null
}
