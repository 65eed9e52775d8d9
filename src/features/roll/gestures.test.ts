/*
 * Exercises the pure lightbox rules with plain numbers in place of touch events, a real clock or a
 * DOM. The touch cases build a record, end the touch at a chosen offset and time, and check the
 * resulting gesture. The double-tap case hands each returned record to the next touch, because
 * that record is the only memory between calls. Later cases feed in lists, lengths and positions,
 * and pass keys or gestures through applyLightboxAction to get the next position. Several rows sit
 * exactly on a limit, so turning a strict comparison into an inclusive one fails here.
 */
import { describe, expect, it } from 'vitest'
import {
  applyLightboxAction,
  lightboxKeyAction,
  lightboxNeighbours,
  lightboxPhoto,
  toggleZoom,
  touchEnd,
  touchStart,
  type TouchRecord,
} from './gestures'

/**
 * With lastTap at 0 by default, a record counts as having no earlier tap, so a case gets a double
 * tap only by passing a lastTap itself.
 */
const start = (x = 100, y = 100, t = 10_000, lastTap = 0): TouchRecord => ({ x, y, t, lastTap })

describe('touchStart', () => {
  it('records one finger and keeps the last-tap time of the previous record', () => {
    expect(touchStart(null, 1, 5, 6, 700)).toEqual({ x: 5, y: 6, t: 700, lastTap: 0 })
    expect(touchStart(start(0, 0, 1, 900), 1, 5, 6, 1000)).toEqual({ x: 5, y: 6, t: 1000, lastTap: 900 })
  })

  it.each([0, 2, 3])('with %i fingers leaves the old record in place', (fingers) => {
    const old = start()
    // toBe compares identity: the very same record must come back, so a second finger landing
    // mid-touch does not reset the start point or time.
    expect(touchStart(old, fingers, 1, 2, 3)).toBe(old)
    expect(touchStart(null, fingers, 1, 2, 3)).toBeNull()
  })
})

describe('touchEnd', () => {
  it('does nothing without a record', () => {
    expect(touchEnd(null, 0, 0, 0, 1)).toEqual({ gesture: 'none', record: null })
  })

  // [name, dx, dy, dt, zoom, gesture]
  it.each([
    ['short tap', 3, -4, 100, 1, 'tap'],
    ['tap at zoom', 0, 0, 10, 2.2, 'tap'],
    ['too slow for a tap', 0, 0, 250, 1, 'none'],
    ['moved 10 px: no tap', 10, 0, 50, 1, 'none'],
    ['left swipe goes next', -61, 0, 200, 1, 'next'],
    ['right swipe goes previous', 80, 20, 599, 1, 'previous'],
    ['sideways of exactly 60 px is nothing', 60, 0, 100, 1, 'none'],
    ['sideways swipe of 600 ms does not navigate', -200, 0, 600, 1, 'none'],
    ['sideways at exactly 1.4 ratio is nothing', 140, 100, 100, 1, 'none'],
    ['sideways swipe while zoomed does nothing', -200, 0, 100, 2.2, 'none'],
    ['down swipe closes', 0, 121, 100, 1, 'close'],
    ['slow down swipe still closes', 10, 300, 60_000, 1, 'close'],
    ['down swipe of exactly 120 px is nothing', 0, 120, 100, 1, 'none'],
    ['diagonal down swipe (ratio 1.4) is nothing', 100, 140, 100, 1, 'none'],
    ['up swipe does nothing', 0, -300, 100, 1, 'none'],
    ['down swipe while zoomed does nothing', 0, 300, 100, 2.2, 'none'],
  ] as const)('%s', (_name, dx, dy, dt, zoom, gesture) => {
    const r = start()
    // Offsets are added to the record's own start, so a row reads as travel and duration. The row
    // -61, 0, 200 ends at x 39 and t 10,200, and 61 px just passes the 60 px limit.
    expect(touchEnd(r, r.x + dx, r.y + dy, r.t + dt, zoom).gesture).toBe(gesture)
  })

  it('a second tap within 300 ms is a double tap and clears the last-tap time', () => {
    const first = touchEnd(start(100, 100, 1000), 101, 101, 1100, 1)
    expect(first).toEqual({ gesture: 'tap', record: { x: 100, y: 100, t: 1000, lastTap: 1100 } })
    // The gap runs from the end of one tap to the end of the next: 1399 − 1100 = 299 ms, just
    // under 300. It only works because touchStart carries lastTap over from the first record.
    const second = touchEnd(touchStart(first.record, 1, 100, 100, 1250), 100, 100, 1399, 1)
    expect(second).toEqual({ gesture: 'double-tap', record: { x: 100, y: 100, t: 1250, lastTap: 0 } })
    // A third tap right after starts over as a single tap.
    const third = touchEnd(touchStart(second.record, 1, 100, 100, 1450), 100, 100, 1500, 1)
    // The third tap ends only 101 ms after the second, yet stays single because the double tap
    // reset lastTap to 0.
    expect(third.gesture).toBe('tap')
  })

  it('a tap 300 ms or more after the last one is a new single tap', () => {
    // Here the gap is 2000 − 1700 = 300 ms exactly, which is no longer below the limit.
    const r = touchEnd(start(0, 0, 2000, 1700), 0, 0, 2000, 1)
    expect(r).toEqual({ gesture: 'tap', record: { x: 0, y: 0, t: 2000, lastTap: 2000 } })
  })

  it('a last-tap time of 0 means none, also on a clock that starts near 0', () => {
    // Without the special case for 0, 100 − 0 = 100 ms would pass as a quick second tap.
    expect(touchEnd(start(0, 0, 50, 0), 0, 0, 100, 1).gesture).toBe('tap')
  })

  it('double tap works while zoomed (it zooms back out)', () => {
    expect(touchEnd(start(0, 0, 5000, 4900), 0, 0, 5100, 2.2).gesture).toBe('double-tap')
  })

  it('a swipe does not change the last-tap time', () => {
    // The touch lasts 100 ms, short enough for a tap, but moves 100 px left, so lastTap keeps its
    // 777.
    const r = touchEnd(start(100, 100, 1000, 777), 0, 100, 1100, 1)
    expect(r).toEqual({ gesture: 'next', record: { x: 100, y: 100, t: 1000, lastTap: 777 } })
  })
})

describe('zoom', () => {
  // The 0.5 row shows that only a zoom above 1 goes back to 1; anything else goes to 2.2.
  it.each([
    [1, 2.2],
    [2.2, 1],
    [0.5, 2.2],
  ])('toggles %s to %s', (from, to) => expect(toggleZoom(from)).toBe(to))
})

describe('open photo by position', () => {
  const a = { id: 'a' }
  const b = { id: 'b' }
  const c = { id: 'c' }

  it.each([
    ['none', [a, b], null, null],
    ['at the position', [a, b], 1, b],
    ['past the end', [a, b], 2, null],
    ['negative', [a, b], -1, null],
    ['not loaded', undefined, 0, null],
  ] as const)('%s', (_n, list, position, open) => {
    expect(lightboxPhoto(list, position)).toBe(open)
  })

  it('follows list changes by position, not by id', () => {
    const position = 0 // a is open
    expect(lightboxPhoto([a, b], position)).toBe(a)
    // A newer photo arrives at the top: the lightbox now shows it.
    expect(lightboxPhoto([c, a, b], position)).toBe(c)
    // The open photo at the end is deleted: nothing shows, until the list grows again.
    expect(lightboxPhoto([a], 1)).toBeNull()
    expect(lightboxPhoto([a, c], 1)).toBe(c)
  })

  it.each([
    ['single photo: no arrows', 1, 0, { hasPrevious: false, hasNext: false, showArrows: false }],
    ['newest: previous disabled', 3, 0, { hasPrevious: false, hasNext: true, showArrows: true }],
    ['middle', 3, 1, { hasPrevious: true, hasNext: true, showArrows: true }],
    ['oldest: next disabled', 3, 2, { hasPrevious: true, hasNext: false, showArrows: true }],
    ['past the end', 2, 5, { hasPrevious: false, hasNext: false, showArrows: false }],
    ['none', 2, null, { hasPrevious: false, hasNext: false, showArrows: false }],
  ] as const)('neighbours: %s', (_n, length, position, expected) => {
    // Position 5 in a list of 2 counts as no open photo, so hasPrevious is false although 5 is
    // above 0.
    expect(lightboxNeighbours(length, position)).toEqual(expected)
  })

  it.each([
    ['Escape', 3, 1, null],
    ['ArrowLeft', 3, 1, 0],
    ['ArrowRight', 3, 1, 2],
    ['ArrowLeft', 3, 0, 0],
    ['ArrowRight', 3, 2, 2],
    ['Enter', 3, 1, 1],
  ] as const)('key %s, %i photos, at %s', (key, length, position, expected) => {
    // Enter maps to a null action, which leaves the position alone, while arrows at either end of
    // the list stay put instead of wrapping round.
    expect(applyLightboxAction(length, position, lightboxKeyAction(key))).toBe(expected)
  })

  it.each([
    ['next', 2, 1, 1],
    ['previous', 2, 0, 0],
    ['next', 2, 0, 1],
    ['close', 2, 0, null],
    ['tap', 2, 0, 0],
    ['double-tap', 2, 1, 1],
  ] as const)('gesture %s, %i photos, at %s', (gesture, length, position, expected) => {
    expect(applyLightboxAction(length, position, gesture)).toBe(expected)
  })
})
