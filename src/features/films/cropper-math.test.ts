/*
 * Exercises the cropper's arithmetic with plain numbers, without rendering the dialog. The `drag`
 * helper starts a drag and feeds each point through `dragMove`, handing both the framing and the
 * drag state on to the next call, as a real drag would. The cases cover direction, zoom, rounding
 * carry, edges and a frame without size. The slider and touch helpers hold no state and are
 * checked input by input.
 */
import { describe, expect, it } from 'vitest'
import type { CoverFraming } from '../../domain/cover-position'
import {
  dragMove,
  firstTouchPoint,
  initialCropperFraming,
  startDrag,
  zoomFromSlider,
  type DragState,
  type FrameSize,
  type Point,
} from './cropper-math'

/**
 * Sizes that give round percentages: 24 px is 10 % of the width and 80 px is 25 % of the height.
 */
const FRAME: FrameSize = { width: 240, height: 320 }

/** Drags from `from` through each point in turn, returning the framing after the last one. */
function drag(framing: CoverFraming, from: Point, points: Point[], frame = FRAME) {
  let state: DragState = startDrag(from)
  let f = framing
  for (const p of points) {
    // Both results must be passed on; reusing the first state would measure every move from the
    // start and lose the carry.
    const next = dragMove(f, state, p, frame)
    f = next.framing
    state = next.drag
  }
  return { framing: f, drag: state }
}

describe('dragMove', () => {
  // [name, zoom, dx px, dy px, expected x, expected y]
  it.each([
    ['right by 10 % of the width lowers x by 10', 1, 24, 0, 40, 50],
    ['left by 10 % raises x by 10', 1, -24, 0, 60, 50],
    ['down by 25 % of the height lowers y by 25', 1, 0, 80, 50, 25],
    ['at zoom 2 the same move changes half as much', 2, 24, 0, 45, 50],
    ['at zoom 3 a 30 % move changes 10', 3, 72, -96, 40, 60],
    ['diagonal', 1, 12, -16, 45, 55],
  ])('%s', (_name, zoom, dx, dy, x, y) => {
    // For the zoom 3 row, 72 of 240 px is 30 %, divided by 3 is 10, so x goes from 50 to 40; -96
    // of 320 px raises y to 60 in the same way.
    const { framing } = drag({ zoom, x: 50, y: 50 }, { x: 100, y: 100 }, [{ x: 100 + dx, y: 100 + dy }])
    expect(framing).toEqual({ zoom, x, y })
  })

  it('keeps the focal point a whole number', () => {
    const { framing } = drag({ zoom: 1.35, x: 50, y: 50 }, { x: 0, y: 0 }, [
      { x: 7.3, y: -3.1 },
      { x: 13.9, y: 2.2 },
    ])
    expect(Number.isInteger(framing.x)).toBe(true)
    expect(Number.isInteger(framing.y)).toBe(true)
  })

  it('moves the picture on a slow drag, one small step at a time', () => {
    // 0.5 px per event is about 0.21 % of the frame: alone it would round away every time
    const points = Array.from({ length: 48 }, (_, i) => ({ x: (i + 1) * 0.5, y: 0 }))
    // The first step gives 49.79, stored as 50 with a carry of -0.21; the third reaches 49.375 and
    // x becomes 49.
    const { framing } = drag({ zoom: 1, x: 50, y: 50 }, { x: 0, y: 0 }, points)
    expect(framing.x).toBe(40) // 24 px = 10 % in total
  })

  it('lands where one big movement lands, however the drag is cut up', () => {
    const one = drag({ zoom: 1.5, x: 50, y: 50 }, { x: 0, y: 0 }, [{ x: 37, y: -53 }]).framing
    const many = drag(
      { zoom: 1.5, x: 50, y: 50 },
      { x: 0, y: 0 },
      Array.from({ length: 37 }, (_, i) => ({ x: i + 1, y: -((i + 1) * 53) / 37 })),
    ).framing
    // Value plus carry always equals the exact position while no edge is touched, so 37 small
    // steps round to the same 40 and 61 as one move.
    expect(many).toEqual(one)
  })

  it.each([
    ['far to the left stops x at 100', { x: -5000, y: 0 }, 100, 50],
    ['far to the right stops x at 0', { x: 5000, y: 0 }, 0, 50],
    ['far up stops y at 100', { x: 0, y: -5000 }, 50, 100],
    ['far down stops y at 0', { x: 0, y: 5000 }, 50, 0],
  ])('dragging %s', (_name, to, x, y) => {
    expect(drag({ zoom: 1, x: 50, y: 50 }, { x: 0, y: 0 }, [to]).framing).toEqual({ zoom: 1, x, y })
  })

  it('comes back from an edge at once: the overshoot is not kept', () => {
    const { framing } = drag({ zoom: 1, x: 50, y: 50 }, { x: 0, y: 0 }, [
      { x: 5000, y: 0 },
      { x: 5000 - 24, y: 0 },
    ])
    // Had the overshoot been kept, x would still be 0 after moving back 24 px.
    expect(framing.x).toBe(10)
  })

  it('remembers the pointer position for the next movement', () => {
    const { drag: state } = drag(initialCropperFraming(), { x: 1, y: 2 }, [{ x: 30, y: 40 }])
    expect(state.last).toEqual({ x: 30, y: 40 })
  })

  it('a frame without size changes nothing but the last position', () => {
    const start = startDrag({ x: 0, y: 0 })
    // Dividing by a zero width would make the focal point NaN or infinite. The position is still
    // recorded, so the first move after layout does not jump.
    const { framing, drag: state } = dragMove(initialCropperFraming(), start, { x: 50, y: 50 }, { width: 0, height: 0 })
    expect(framing).toEqual({ zoom: 1, x: 50, y: 50 })
    expect(state).toEqual({ last: { x: 50, y: 50 }, carryX: 0, carryY: 0 })
  })
})

describe('firstTouchPoint', () => {
  it('takes the first finger', () => {
    expect(
      firstTouchPoint([
        { clientX: 3, clientY: 4 },
        { clientX: 9, clientY: 9 },
      ]),
    ).toEqual({ x: 3, y: 4 })
  })

  it('gives nothing for a touch without fingers', () => {
    expect(firstTouchPoint([])).toBeNull()
  })
})

describe('zoomFromSlider', () => {
  it.each<[number | string, number]>([
    [1, 1],
    [1.05, 1.05],
    [1.1500000000000001, 1.15],
    [1 + 0.05 * 7, 1.35],
    ['2.5', 2.5],
    [3, 3],
    [3.2, 3],
    [0.5, 1],
    [1.07, 1.05],
    [1.08, 1.1],
    [NaN, 1],
    ['', 1],
  ])('%j gives %j', (value, zoom) => {
    // 1.07 is 1.4 steps above 1 and rounds to one step, 1.05; 1.08 is 1.6 steps and gives 1.1. An
    // empty string parses to NaN and falls back to 1.
    expect(zoomFromSlider(value)).toBe(zoom)
  })

  it('offers every step from 1 to 3 exactly', () => {
    // From 1 to 3 in steps of 0.05 makes 40 steps, hence 41 values counting both ends.
    const zooms = Array.from({ length: 41 }, (_, i) => zoomFromSlider(1 + i * 0.05))
    expect(zooms).toEqual(Array.from({ length: 41 }, (_, i) => Number((1 + i / 20).toFixed(2))))
  })
})
