/*
 * Plays short scripts of roll updates and steps through the slideshow functions and compares the
 * photo on screen after each entry with an expected list. The state one call returns is handed to
 * the next, so a row checks a whole sequence and not a single call. A second table checks which
 * action, if any, a key name gives.
 */
import { describe, expect, it } from 'vitest'
import {
  EMPTY_SLIDESHOW,
  nextSlide,
  previousSlide,
  slideshowKey,
  syncSlideshow,
  type SlideshowState,
} from './slideshow'

/** Applies a script of roll states and steps, giving the photo on screen after each. */
function run(script: Array<readonly string[] | 'next' | 'previous'>): (string | null)[] {
  let state: SlideshowState = EMPTY_SLIDESHOW
  // The roll last given. A step carries no roll of its own, so it walks this one; while it is
  // empty, a step leaves the state as it was.
  let ids: readonly string[] = []
  const shown: (string | null)[] = []
  for (const step of script) {
    if (step === 'next') state = nextSlide(state, ids)
    else if (step === 'previous') state = previousSlide(state, ids)
    else {
      // Set before the sync, so that later steps walk the same list the state was synced with.
      // With an older list, `nextSlide` would not find an arrival on screen and would jump to the
      // newest photo.
      ids = step
      state = syncSlideshow(state, ids)
    }
    shown.push(state.current)
  }
  return shown
}

describe('slideshow order', () => {
  // Every expected list has one entry per script entry. In the burst row, the sync finds d, c, b
  // above the known a and reverses them: b shows at once, c and d wait, two steps show them, and
  // the third walks on from d to c.
  it.each<[string, Array<readonly string[] | 'next' | 'previous'>, (string | null)[]]>([
    [
      'starts at the newest and walks older, then starts again',
      [['c', 'b', 'a'], 'next', 'next', 'next'],
      ['c', 'b', 'a', 'c'],
    ],
    ['previous goes newer and wraps to the oldest', [['c', 'b', 'a'], 'previous', 'previous'], ['c', 'a', 'b']],
    ['an empty roll shows nothing until its first photo', [[], 'next', ['a']], [null, null, 'a']],
    [
      'an arrival shows at once, then the walk goes on from it',
      [['c', 'b', 'a'], 'next', ['d', 'c', 'b', 'a'], 'next', 'next'],
      ['c', 'b', 'd', 'c', 'b'],
    ],
    [
      'a burst: the first arrival at once, the others in turn, each once',
      [['a'], ['d', 'c', 'b', 'a'], 'next', 'next', 'next'],
      ['a', 'b', 'c', 'd', 'c'],
    ],
    [
      'the photo on screen deleted: the one that took its place',
      [['c', 'b', 'a'], 'next', ['c', 'a']],
      ['c', 'b', 'a'],
    ],
    ['a waiting arrival deleted is not shown', [['a'], ['c', 'b', 'a'], ['b', 'a'], 'next'], ['a', 'b', 'b', 'a']],
    ['an older page loaded later is no arrival', [['c', 'b'], 'next', ['c', 'b', 'a'], 'next'], ['c', 'b', 'b', 'a']],
    [
      'a shot sent late from a device arrives where it was taken, and shows at once',
      [['d', 'b', 'a'], 'next', ['d', 'c', 'b', 'a'], 'next', 'next'],
      ['d', 'b', 'c', 'b', 'a'],
    ],
    [
      'late shots and a new one together: each once, then the walk goes on',
      [['e', 'c', 'a'], ['f', 'e', 'd', 'c', 'b', 'a'], 'next', 'next', 'next'],
      ['e', 'b', 'd', 'f', 'e'],
    ],
    ['everything deleted: nothing', [['b', 'a'], []], ['b', null]],
  ])('%s', (_name, script, shown) => {
    expect(run(script)).toEqual(shown)
  })
})

describe('slideshow keys', () => {
  it.each([
    [' ', 'pause'],
    ['k', 'pause'],
    ['ArrowRight', 'next'],
    ['PageDown', 'next'],
    ['ArrowLeft', 'previous'],
    ['PageUp', 'previous'],
    ['Enter', null],
    ['a', null],
  ])('%j is %s', (key, action) => {
    expect(slideshowKey(key)).toBe(action)
  })
})
