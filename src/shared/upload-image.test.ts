/*
 * Checks the size a picture is scaled to before upload, on both sides of the 1440-pixel bound.
 */
import { describe, expect, it } from 'vitest'
import { UNREADABLE_PICTURE, boundedSize } from './upload-image'

describe('size of a picture before upload', () => {
  // Rounding shows at 1000 × 3001, where 479.84 becomes 480. At 12000 × 1 the height of 0.12 would
  // round to 0, so it is raised to 1.
  it.each([
    [4000, 3000, { width: 1440, height: 1080 }],
    [3000, 4000, { width: 1080, height: 1440 }],
    [1440, 1440, { width: 1440, height: 1440 }],
    [1441, 10, { width: 1440, height: 10 }],
    [800, 600, { width: 800, height: 600 }],
    [12000, 1, { width: 1440, height: 1 }],
    [4032, 3024, { width: 1440, height: 1080 }],
    [1000, 3001, { width: 480, height: 1440 }],
  ])('%i × %i is drawn at %o', (w, h, size) => {
    expect(boundedSize(w, h)).toEqual(size)
  })

  it.each([
    [0, 10],
    [10, 0],
    [Number.NaN, 5],
  ])('%d × %d is no picture', (w, h) => {
    expect(() => boundedSize(w, h)).toThrow(UNREADABLE_PICTURE())
  })
})
