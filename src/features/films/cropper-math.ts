/**
 * The cover cropper's arithmetic: dragging the picture moves its focal point, the slider sets
 * its zoom. Pure state-in, state-out functions; the dialog feeds them pointer positions and the
 * frame's size in pixels.
 *
 * The stored focal point is always a whole number from 0 to 100. The part of a movement that
 * rounding leaves over is carried to the next movement, so slow drags move the picture too.
 */

import type { CoverFraming } from '../../domain/cover-position'
import { clamp } from '../../shared/utils'

export const ZOOM_MIN = 1
export const ZOOM_MAX = 3
export const ZOOM_STEP = 0.05

/** A pointer position in screen pixels. */
export interface Point {
  x: number
  y: number
}

/** The frame's current size in pixels. */
export interface FrameSize {
  width: number
  height: number
}

/** A drag under way: where the pointer was at the previous event, and the focal-point change not yet applied. */
export interface DragState {
  last: Point
  /** Per cent of x still to apply (|carry| < 1 between events; 0 at an edge). */
  carryX: number
  carryY: number
}

/** The dialog's framing at opening: zoom 1, focal point 50, 50. */
export function initialCropperFraming(): CoverFraming {
  return { zoom: 1, x: 50, y: 50 }
}

/** A mouse press or the first finger of a touch on the frame starts a drag at that position. */
export function startDrag(pointer: Point): DragState {
  return { last: { x: pointer.x, y: pointer.y }, carryX: 0, carryY: 0 }
}

/** The first finger of a touch list as a point, or null for a list without fingers. */
export function firstTouchPoint(touches: ArrayLike<{ clientX: number; clientY: number }>): Point | null {
  if (touches.length === 0) return null
  const t = touches[0]
  return { x: t.clientX, y: t.clientY }
}

/** One axis: the new whole focal point and the carry left over. */
function moveAxis(value: number, carry: number, deltaPx: number, sizePx: number, zoom: number) {
  const exact = value + carry - ((deltaPx / sizePx) * 100) / zoom
  if (exact <= 0) return { value: 0, carry: 0 }
  if (exact >= 100) return { value: 100, carry: 0 }
  const rounded = Math.round(exact)
  return { value: rounded, carry: exact - rounded }
}

/**
 * A pointer movement while dragging. The pointer's move becomes per cent of the frame, divided
 * by the zoom, and is taken off the focal point (moving right lowers x, so the picture follows
 * the pointer), held to 0..100. At an edge the carry is dropped, so the picture cannot be pushed
 * past it and moves back at once. A frame without size (not laid out) changes nothing but the
 * last position.
 */
export function dragMove(
  framing: CoverFraming,
  drag: DragState,
  pointer: Point,
  frame: FrameSize,
): { framing: CoverFraming; drag: DragState } {
  const dx = pointer.x - drag.last.x
  const dy = pointer.y - drag.last.y
  const last = { x: pointer.x, y: pointer.y }
  const zoom = framing.zoom > 0 ? framing.zoom : 1
  if (!(frame.width > 0) || !(frame.height > 0)) return { framing, drag: { ...drag, last } }
  const x = moveAxis(framing.x, drag.carryX, dx, frame.width, zoom)
  const y = moveAxis(framing.y, drag.carryY, dy, frame.height, zoom)
  return {
    framing: { zoom: framing.zoom, x: x.value, y: y.value },
    drag: { last, carryX: x.carry, carryY: y.carry },
  }
}

/**
 * The zoom of a slider value: held to 1..3 and snapped to the 0.05 step, without float noise
 * (1.1500000000000001 gives 1.15). A value that is not a number gives 1. The focal point stays.
 */
export function zoomFromSlider(value: number | string): number {
  const n = typeof value === 'string' ? Number.parseFloat(value) : value
  if (!Number.isFinite(n)) return ZOOM_MIN
  const steps = Math.round((clamp(n, ZOOM_MIN, ZOOM_MAX) - ZOOM_MIN) / ZOOM_STEP)
  return Number((ZOOM_MIN + steps * ZOOM_STEP).toFixed(2))
}
