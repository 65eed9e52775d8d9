/*
 * Pins the height-to-width ratio of a roll tile: the photo's own within the limits, a square when
 * either side is missing or zero, and the nearer bound for extreme shapes.
 */
import { describe, expect, it } from 'vitest'
import { tileAspect, TILE_ASPECT_LIMIT } from './tile-shape'

describe('tileAspect', () => {
  it.each([
    ['a portrait shot (4:5)', { width: 1440, height: 1800 }, 1.25],
    ['a landscape shot (16:9)', { width: 1920, height: 1080 }, 0.5625],
    ['a square shot', { width: 1080, height: 1080 }, 1],
    ['a row from before shapes were kept', { width: null, height: null }, 1],
    ['a row read without the columns', {}, 1],
    ['half a shape', { width: 1440, height: null }, 1],
    ['a zero side', { width: 0, height: 900 }, 1],
    ['a tall strip', { width: 100, height: 1000 }, TILE_ASPECT_LIMIT],
    ['a wide panorama', { width: 1000, height: 100 }, 1 / TILE_ASPECT_LIMIT],
  ])('%s', (_name, photo, aspect) => {
    // Ratios are floating-point quotients, so closeness is enough; the 1000 × 100 row gives 0.1,
    // raised to 1 / 2.5 = 0.4.
    expect(tileAspect(photo)).toBeCloseTo(aspect, 6)
  })
})
