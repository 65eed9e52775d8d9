/*
 * Checks the shot rendering code against slow reference versions that work one pixel at a time in
 * floating point. Colour tests fill a grid of colours, let the code change a copy in place, and
 * compare it with the untouched original put through the reference, within one level per channel.
 * Crop, size and label tests use fixed tables, and grain tests use fixed specks or a seeded random
 * source, so every run sees the same draws. The colour engine is a module-wide switch, so the
 * suite that changes it puts it back. The last tests rebuild a whole shot step by step and need an
 * exact match.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { applyVintageLight, lightLeakFrom } from './shot-light'
import {
  DISPLAY_FILTERS,
  FRAME_SHAPES,
  GRAIN_SPECK_COUNT,
  JPEG_QUALITY,
  STYLE_CHIPS,
  STYLE_FILTERS,
  applyFilterChain,
  applyGrain,
  applyStyleFilter,
  cameraChipLabel,
  chainSimdAvailable,
  displayFilter,
  photoDisplayFilter,
  effectiveStyle,
  frameRatio,
  grainSpecks,
  renderShot,
  renderShotPixels,
  setChainSimd,
  shotGeometry,
  shotOutputSize,
  viewfinderFilter,
  type FilterFunction,
} from './shot-render'

// ---------------------------------------------------------------------------------------------
// Reference implementation: straight from the formulas, per pixel, in floating point on 0..1.

const clamp01 = (v: number) => Math.min(1, Math.max(0, v))

/** The W3C Filter Effects matrices, written out as the standard gives them. */
function referenceMatrix(fn: 'saturate' | 'sepia' | 'grayscale', amount: number): number[][] {
  // The saturate amount is not capped: 1 gives the identity matrix (0.213 + 0.787 = 1 on the
  // diagonal), and above 1 the off-diagonal weights turn negative and push the channels apart.
  if (fn === 'saturate') {
    const s = amount
    return [
      [0.213 + 0.787 * s, 0.715 - 0.715 * s, 0.072 - 0.072 * s],
      [0.213 - 0.213 * s, 0.715 + 0.285 * s, 0.072 - 0.072 * s],
      [0.213 - 0.213 * s, 0.715 - 0.715 * s, 0.072 + 0.928 * s],
    ]
  }
  // Sepia and grayscale stop at full strength, so 1.5 or 2 acts as 1. Without the cap, 1 − a would
  // go negative and overshoot the full effect.
  const a = Math.min(1, amount)
  if (fn === 'sepia') {
    return [
      [0.393 + 0.607 * (1 - a), 0.769 - 0.769 * (1 - a), 0.189 - 0.189 * (1 - a)],
      [0.349 - 0.349 * (1 - a), 0.686 + 0.314 * (1 - a), 0.168 - 0.168 * (1 - a)],
      [0.272 - 0.272 * (1 - a), 0.534 - 0.534 * (1 - a), 0.131 + 0.869 * (1 - a)],
    ]
  }
  // Each row sums to 1, so greys stay as they are. At a = 1 the three rows are equal, which makes
  // r, g and b the same luminance.
  return [
    [0.2126 + 0.7874 * (1 - a), 0.7152 - 0.7152 * (1 - a), 0.0722 - 0.0722 * (1 - a)],
    [0.2126 - 0.2126 * (1 - a), 0.7152 + 0.2848 * (1 - a), 0.0722 - 0.0722 * (1 - a)],
    [0.2126 - 0.2126 * (1 - a), 0.7152 - 0.7152 * (1 - a), 0.0722 + 0.9278 * (1 - a)],
  ]
}

/** Parses CSS filter text such as "sepia(0.45) contrast(1.15)". */
function parseCss(text: string): Array<[FilterFunction, number]> {
  if (text === 'none') return []
  // Keeps the functions in text order, which is the order they are applied in. Only plain unsigned
  // numbers match: an argument with a sign or a percent sign would be skipped silently, so new
  // test chains must avoid them.
  return [...text.matchAll(/(\w+)\(([\d.]+)\)/g)].map((m) => [m[1] as FilterFunction, Number(m[2])])
}

/**
 * Clamps after each function but rounds only once, at the end. The clamping matters: for white,
 * "brightness(2) contrast(0.5) brightness(0.7)" goes 1 → 0.75 → 0.525, giving 134, while clamping
 * only at the end would give 223.
 */
function referencePixel(rgb: [number, number, number], css: string): [number, number, number] {
  let [r, g, b] = rgb.map((v) => v / 255)
  for (const [fn, amount] of parseCss(css)) {
    if (fn === 'contrast') [r, g, b] = [r, g, b].map((v) => clamp01((v - 0.5) * amount + 0.5))
    else if (fn === 'brightness') [r, g, b] = [r, g, b].map((v) => clamp01(v * amount))
    else {
      // The three rows are worked out from the old r, g and b before the assignment replaces them,
      // so no row sees a channel that is already changed.
      const m = referenceMatrix(fn, amount)
      ;[r, g, b] = m.map((row) => clamp01(row[0] * r + row[1] * g + row[2] * b))
    }
  }
  return [r, g, b].map((v) => Math.round(v * 255)) as [number, number, number]
}

/**
 * Mostly even steps, with extra values near 0 and 255, where clamping sets in, and at 127 and 128,
 * on either side of the point contrast turns around. The 22 levels give 22³ = 10,648 colours.
 */
const LEVELS = [0, 1, 2, 17, 34, 51, 68, 85, 100, 119, 127, 128, 136, 153, 170, 187, 204, 221, 238, 250, 254, 255]

function colourGrid(): Uint8ClampedArray {
  const px = new Uint8ClampedArray(LEVELS.length ** 3 * 4)
  let o = 0
  for (const r of LEVELS)
    for (const g of LEVELS)
      for (const b of LEVELS) {
        // Alpha varies with the colour so that a change to it shows up. The remainder keeps it
        // varied, since the clamped array would turn each larger sum into 255: white gets 765 %
        // 256 = 253.
        px.set([r, g, b, (r + g + b) % 256], o)
        o += 4
      }
  return px
}

/**
 * Gathers the largest channel difference over the whole grid and asserts once, so a failure names
 * the worst colour instead of stopping at the first one. One level of difference is accepted for
 * rounding; alpha must match exactly.
 */
function expectMatchesReference(out: Uint8ClampedArray, input: Uint8ClampedArray, css: string) {
  let worst = 0
  let worstAt = ''
  let alphaChanged = 0
  for (let i = 0; i < input.length; i += 4) {
    const want = referencePixel([input[i], input[i + 1], input[i + 2]], css)
    for (let c = 0; c < 3; c++) {
      const d = Math.abs(out[i + c] - want[c])
      if (d > worst) {
        worst = d
        worstAt = `${input.subarray(i, i + 3).join(',')} → ${out.subarray(i, i + 3).join(',')} want ${want}`
      }
    }
    if (out[i + 3] !== input[i + 3]) alphaChanged++
  }
  expect(worst, worstAt).toBeLessThanOrEqual(1)
  expect(alphaChanged).toBe(0)
}

describe('style filters', () => {
  it('have the camera texts, and the gallery its own display texts', () => {
    expect(STYLE_FILTERS).toEqual({
      original: 'contrast(1.05) saturate(1.05)',
      vintage: 'sepia(0.45) contrast(1.15) saturate(1.25) brightness(1.02)',
      bw: 'grayscale(1) contrast(1.1) brightness(1.02)',
    })
    expect(DISPLAY_FILTERS.vintage).toBe('sepia(0.4) contrast(1.1) saturate(1.2)')
    expect(displayFilter('bw')).toBe('grayscale(1) contrast(1.05)')
    expect(displayFilter('original')).toBe('none')
    expect(displayFilter('polaroid')).toBe('none')
    expect(displayFilter(undefined)).toBe('none')
    // Unknown style names fall back differently: the gallery shows the picture unfiltered, while
    // the viewfinder takes the filter of "original", as rendering does.
    expect(viewfinderFilter('polaroid')).toBe(STYLE_FILTERS.original)
    expect(JPEG_QUALITY).toBe(0.9)
  })

  it.each([
    // A shot rendered in a style is shown as stored, whatever the film's style.
    [{ style: 'bw' }, 'vintage', 'none'],
    [{ style: 'vintage' }, 'vintage', 'none'],
    [{ style: 'original' }, 'bw', 'none'],
    // A picture without a style (a gallery pick, an older row) gets the film's display filter.
    [{ style: null }, 'vintage', 'sepia(0.4) contrast(1.1) saturate(1.2)'],
    [{}, 'bw', 'grayscale(1) contrast(1.05)'],
    [{ style: null }, 'original', 'none'],
  ])('a photo %o of a %s film is shown through %s', (photo, camera, filter) => {
    expect(photoDisplayFilter(photo, camera)).toBe(filter)
  })
})

describe.each([
  ['WebAssembly', true],
  ['integer tables', false],
] as const)('colour chains with %s', (_engine, simd) => {
  // The switch is set in a hook because the bodies of both describe blocks run while tests are
  // being collected, before any test starts; set there, the last value would apply to both
  // engines. The matching hook turns SIMD back on for the suites below.
  beforeAll(() => setChainSimd(simd))
  afterAll(() => setChainSimd(true))

  it.each(['original', 'vintage', 'bw'] as const)('%s matches the reference on a grid of colours', (style) => {
    const input = colourGrid()
    // The filter writes into the array it is given, so the reference needs the untouched input.
    const out = input.slice()
    applyStyleFilter(out, style)
    expectMatchesReference(out, input, STYLE_FILTERS[style])
  })

  it('an unknown style renders as original', () => {
    const a = colourGrid()
    const b = a.slice()
    applyStyleFilter(a, 'polaroid')
    applyStyleFilter(b, 'original')
    expect(a).toEqual(b)
  })

  // Covers zero, partial and full amounts, amounts beyond the cap of sepia and grayscale, and
  // chains that clip midway, where merging neighbouring functions without their clamps would give
  // other colours.
  it.each([
    'contrast(0.5)',
    'contrast(2)',
    'brightness(1.5)',
    'brightness(0)',
    'saturate(0)',
    'saturate(0.5)',
    'saturate(3)',
    'sepia(0.3)',
    'sepia(1)',
    'grayscale(0.5)',
    'grayscale(1)',
    'brightness(2) contrast(0.5) brightness(0.7)',
    'contrast(3) brightness(0.4) contrast(1.5)',
    'saturate(3) contrast(2) sepia(0.6) brightness(1.3) saturate(2)',
    'grayscale(1) brightness(3)',
    'sepia(1.5)',
    'grayscale(2) contrast(1.2)',
  ])('any chain matches the reference: %s', (css) => {
    const input = colourGrid()
    const out = input.slice()
    applyFilterChain(
      out,
      parseCss(css).map(([fn, amount]) => ({ fn, amount })),
    )
    expectMatchesReference(out, input, css)
  })

  it('bw turns pure red into the grey of its luminance, contrasted and brightened', () => {
    const px = new Uint8ClampedArray([255, 0, 0, 255])
    applyStyleFilter(px, 'bw')
    // 0.2126 → (0.2126 − 0.5)·1.1 + 0.5 = 0.18386 → ·1.02 = 0.187537 → 47.8
    expect([...px]).toEqual([48, 48, 48, 255])
  })

  it('an empty chain leaves the pixels as they are', () => {
    const input = colourGrid()
    const out = input.slice()
    applyFilterChain(out, [])
    expect(out).toEqual(input)
  })

  it('pixels that do not start on a 4-byte boundary, and a trailing part-pixel, are handled', () => {
    const input = colourGrid()
    const buffer = new Uint8ClampedArray(input.length + 7)
    // The view starts at byte 1, where a 32-bit view of the same buffer cannot be made, and ends
    // with two bytes that are half a pixel. Those two must come out as they went in.
    const shifted = buffer.subarray(1, 1 + input.length + 2)
    shifted.set(input)
    shifted.set([9, 9], input.length)
    applyStyleFilter(shifted, 'vintage')
    expectMatchesReference(shifted.subarray(0, input.length), input, STYLE_FILTERS.vintage)
    expect([...shifted.subarray(input.length)]).toEqual([9, 9])
  })
})

describe('colour chain engine', () => {
  it('Node has WebAssembly SIMD, so the tests above ran both engines', () => {
    expect(chainSimdAvailable()).toBe(true)
  })
})

describe('style choice and labels', () => {
  it.each([
    [null, 'bw', 'bw'],
    ['vintage', 'bw', 'vintage'],
    [null, null, 'original'],
    [null, 'polaroid', 'original'],
  ] as const)('picked %s on a %s film → %s', (picked, camera, style) => {
    // A picked style wins over the film's. Without a pick the film's style counts, and a missing
    // or unknown one ends as "original".
    expect(effectiveStyle(picked, camera)).toBe(style)
  })

  it('chips and header label', () => {
    expect(STYLE_CHIPS().map((c) => c.label)).toEqual(['Original', 'Vintage', 'B&W'])
    // A missing style and an unknown one differ here: undefined shows a dash, while an unknown
    // name is labelled "Original".
    expect(cameraChipLabel(undefined)).toBe('—')
    expect(cameraChipLabel('vintage')).toBe('Vintage')
    expect(cameraChipLabel('bw')).toBe('B&W')
    expect(cameraChipLabel('original')).toBe('Original')
    expect(cameraChipLabel('polaroid')).toBe('Original')
  })
})

describe('frame shapes', () => {
  // The longer side is 1440 in every shape and the other follows from the ratio: 1440 × 9 ÷ 16 =
  // 810, 1440 × 4 ÷ 5 = 1152.
  it.each([
    ['9:16', 0.5625, 810, 1440],
    ['4:5', 0.8, 1152, 1440],
    ['1:1', 1, 1440, 1440],
    ['16:9', 16 / 9, 1440, 810],
  ] as const)('%s: ratio %d, shot %i × %i', (shape, ratio, width, height) => {
    expect(frameRatio(shape)).toBeCloseTo(ratio, 12)
    expect(shotOutputSize(shape)).toEqual({ width, height })
  })

  it('chips in order', () => expect(FRAME_SHAPES).toEqual(['9:16', '4:5', '1:1', '16:9']))

  // The crop is the largest centred rectangle of the wanted ratio, and its fractions are kept. For
  // 1920 × 1080 at 9:16, sw = 1080 × 0.5625 = 607.5 and sx = (1920 − 607.5) ÷ 2 = 656.25. The
  // output size depends on the shape alone, so the 480-pixel square is scaled up to 1440.
  it.each([
    ['1920 × 1080 at 9:16', 1920, 1080, '9:16', { sx: 656.25, sy: 0, sw: 607.5, sh: 1080, width: 810, height: 1440 }],
    ['1080 × 1920 at 16:9', 1080, 1920, '16:9', { sx: 0, sy: 656.25, sw: 1080, sh: 607.5, width: 1440, height: 810 }],
    ['1920 × 1080 at 1:1', 1920, 1080, '1:1', { sx: 420, sy: 0, sw: 1080, sh: 1080, width: 1440, height: 1440 }],
    ['640 × 480 at 1:1', 640, 480, '1:1', { sx: 80, sy: 0, sw: 480, sh: 480, width: 1440, height: 1440 }],
    ['1080 × 1920 at 1:1', 1080, 1920, '1:1', { sx: 0, sy: 420, sw: 1080, sh: 1080, width: 1440, height: 1440 }],
    ['1920 × 1920 at 4:5', 1920, 1920, '4:5', { sx: 192, sy: 0, sw: 1536, sh: 1920, width: 1152, height: 1440 }],
    ['1080 × 1920 at 4:5', 1080, 1920, '4:5', { sx: 0, sy: 285, sw: 1080, sh: 1350, width: 1152, height: 1440 }],
    [
      '1080 × 1920 at 9:16 (exact fit)',
      1080,
      1920,
      '9:16',
      { sx: 0, sy: 0, sw: 1080, sh: 1920, width: 810, height: 1440 },
    ],
    [
      '1920 × 1080 at 16:9 (exact fit)',
      1920,
      1080,
      '16:9',
      { sx: 0, sy: 0, sw: 1920, sh: 1080, width: 1440, height: 810 },
    ],
    [
      '1001 × 999 at 9:16',
      1001,
      999,
      '9:16',
      { sx: 219.53125, sy: 0, sw: 561.9375, sh: 999, width: 810, height: 1440 },
    ],
  ] as const)('%s', (_n, W, H, shape, expected) => {
    expect(shotGeometry(W, H, shape)).toEqual(expected)
  })

  it.each([
    [0, 0],
    [1920, 0],
    [NaN, 1080],
  ])('a picture of %s × %s is not ready', (W, H) => {
    // The call sits in a function so that expect can catch the throw. NaN has its own row because
    // it fails every ordering comparison, so a plain "not above zero" test written as <= 0 would
    // let it through.
    expect(() => shotGeometry(W, H, '9:16')).toThrow(RangeError)
  })
})

// ---------------------------------------------------------------------------------------------
// Grain

/** A small seeded PRNG (mulberry32). */
function seeded(seed: number): () => number {
  // The state lives in the closure, so each call of seeded starts its own sequence and equal seeds
  // give equal draws.
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    // Math.imul keeps the exact low 32 bits; an ordinary product can pass 2^53 and lose them,
    // which would change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Made unsigned before dividing by 2^32, so the result is at least 0 and always below 1, as
    // with Math.random.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

function uniform(width: number, height: number, rgba: [number, number, number, number]) {
  const px = new Uint8ClampedArray(width * height * 4)
  for (let i = 0; i < px.length; i += 4) px.set(rgba, i)
  return px
}

/** Reference: every pixel against every speck by area of overlap, black source-over, in floats. */
function referenceGrain(px: Uint8ClampedArray, width: number, height: number, specks: { x: number; y: number }[]) {
  // Fractions are kept from one speck to the next, so overlapping specks build up no rounding
  // error. The result is returned unrounded.
  const out = new Float64Array(px)
  // Length shared by two unit intervals starting at p and s; the product over both axes is the
  // area. A speck at 1.25 covers 0.75 of pixel 1 and 0.25 of pixel 2.
  const overlap = (p: number, s: number) => Math.max(0, Math.min(p + 1, s + 1) - Math.max(p, s))
  for (const s of specks) {
    for (let py = 0; py < height; py++)
      for (let qx = 0; qx < width; qx++) {
        const a = 0.04 * overlap(qx, s.x) * overlap(py, s.y)
        if (a === 0) continue
        const o = (py * width + qx) * 4
        const da = out[o + 3] / 255
        const oa = a + da * (1 - a)
        // Black adds nothing to the colour, so only the old colour's share is left, divided by the
        // new alpha because the channels are not premultiplied. On an opaque pixel under a whole
        // speck, 200 becomes 200 × 0.96 = 192.
        for (let c = 0; c < 3; c++) out[o + c] = oa > 0 ? (out[o + c] * da * (1 - a)) / oa : 0
        out[o + 3] = oa * 255
      }
  }
  return out
}

describe('grain', () => {
  it('draws 600 specks uniformly in [0, width) × [0, height), x then y from the source', () => {
    const values = [0.5, 0.25, 0, 0.999]
    let k = 0
    // The four values repeat, since 600 specks take 1200 draws. The first pair gives 0.5 × 100 =
    // 50 and 0.25 × 40 = 10.
    const specks = grainSpecks(100, 40, () => values[k++ % values.length])
    expect(specks).toHaveLength(GRAIN_SPECK_COUNT)
    expect(specks[0]).toEqual({ x: 50, y: 10 })
    expect(specks[1]).toEqual({ x: 0, y: 39.96 })
    for (const s of grainSpecks(810, 1440, seeded(7))) {
      expect(s.x).toBeGreaterThanOrEqual(0)
      expect(s.x).toBeLessThan(810)
      expect(s.y).toBeGreaterThanOrEqual(0)
      expect(s.y).toBeLessThan(1440)
    }
  })

  it('a speck on the grid darkens one pixel by 4 %', () => {
    const px = uniform(4, 4, [200, 100, 50, 255])
    applyGrain(px, 4, 4, [{ x: 1, y: 1 }])
    expect([...px.subarray(20, 24)]).toEqual([192, 96, 48, 255])
    // Counts the colour bytes that differ from the fill; exactly three means no other pixel was
    // touched.
    expect(px.filter((v, i) => i % 4 !== 3 && v !== [200, 100, 50][i % 4]).length).toBe(3)
  })

  it('a speck off the grid darkens four pixels by their area shares', () => {
    const px = uniform(4, 4, [200, 200, 200, 255])
    // Across, the speck splits 0.75 to 0.25 and down 0.5 to 0.5, so the left pixels get 0.375 each
    // and the right ones 0.125.
    applyGrain(px, 4, 4, [{ x: 1.25, y: 2.5 }])
    const at = (x: number, y: number) => px[(y * 4 + x) * 4]
    // shares 0.375, 0.125, 0.375, 0.125 → 200·(1 − 0.04·share)
    expect([at(1, 2), at(2, 2), at(1, 3), at(2, 3)]).toEqual([197, 199, 197, 199])
    expect(at(0, 2)).toBe(200)
    expect(at(3, 3)).toBe(200)
  })

  it('clips specks at the right and bottom edges', () => {
    const px = uniform(2, 2, [255, 255, 255, 255])
    applyGrain(px, 2, 2, [
      { x: 1.5, y: 1.5 },
      { x: 7, y: 0 },
      { x: NaN, y: 0 },
    ])
    // Only a quarter of the first speck lies inside, on the last pixel: 255 × (1 − 0.04 × 0.25) =
    // 252.45, stored as 252. The specks at x = 7 and NaN leave no mark.
    expect([...px]).toEqual([255, 255, 255, 255, 255, 255, 255, 255, 255, 255, 255, 255, 252, 252, 252, 255])
  })

  it('over transparent pixels it leaves black at the speck alpha', () => {
    const px = uniform(1, 1, [0, 0, 0, 0])
    applyGrain(px, 1, 1, [{ x: 0, y: 0 }])
    // The alpha is 0.04 × 255 = 10.2, stored as 10.
    expect([...px]).toEqual([0, 0, 0, 10])
  })

  it('600 seeded specks match the area reference within ±1, including overlaps', () => {
    const width = 40
    const height = 30
    const px = new Uint8ClampedArray(width * height * 4)
    const rnd = seeded(42)
    // Every seventh pixel is half transparent, so the alpha arithmetic is tested too. The 600
    // specks fall on only 1200 pixels and most touch four, so many overlap.
    for (let i = 0; i < px.length; i++) px[i] = i % 4 === 3 ? (i % 7 === 3 ? 128 : 255) : Math.floor(rnd() * 256)
    const specks = grainSpecks(width, height, seeded(1))
    // Must come before applyGrain, which changes px in place.
    const want = referenceGrain(px, width, height, specks)
    applyGrain(px, width, height, specks)
    let worst = 0
    for (let i = 0; i < px.length; i++) worst = Math.max(worst, Math.abs(px[i] - want[i]))
    expect(worst).toBeLessThanOrEqual(1)
  })

  it("Vintage on a strip too wide for the room after the chain's pixels matches the light on its own", () => {
    // One pixel row still needs a full-width glow row, so the light's working space outgrows the
    // pixels: 400,000 bytes of pixels need 1,250,032 in all. On an ordinary shot the glow rows
    // take about an eighth of the pixels' size.
    const width = 100_000
    const height = 1
    const expected = uniform(width, height, [200, 190, 170, 255])
    applyStyleFilter(expected, 'vintage')
    const random = seeded(5)
    // The specks are drawn before the leak although they are laid on after it. Swapping these
    // draws would give both other random values and break the match with renderShot.
    const specks = grainSpecks(width, height, random)
    applyVintageLight(expected, width, height, lightLeakFrom(random))
    applyGrain(expected, width, height, specks)
    const kept = uniform(width, height, [200, 190, 170, 255])
    expect(renderShot(kept, width, height, 'vintage', seeded(5))).toEqual(expected)
  })

  it.each(['original', 'vintage', 'bw'])('renderShotPixels colours %s first, then lays the grain', (style) => {
    // Neither side is a multiple of the light's 8-pixel cells, and 30 is not a multiple of 4, so
    // with SIMD the last two pixels of each row go through the plain step.
    const width = 30
    const height = 20
    const expected = uniform(width, height, [180, 120, 90, 255])
    applyStyleFilter(expected, style)
    const random = seeded(3)
    const specks = grainSpecks(width, height, random)
    // Vintage adds its light between the colours and the grain, its leak placed by the next draws.
    if (style === 'vintage') applyVintageLight(expected, width, height, lightLeakFrom(random))
    applyGrain(expected, width, height, specks)
    const shot = uniform(width, height, [180, 120, 90, 255])
    // This call changes its argument, so shot itself is compared; renderShot below is judged by
    // what it returns. Each gets a fresh source with the same seed, as a shared one would continue
    // with later draws.
    renderShotPixels(shot, width, height, style, seeded(3))
    expect(shot).toEqual(expected)
    // The same result where it is left in the chain's own memory.
    const kept = uniform(width, height, [180, 120, 90, 255])
    expect(renderShot(kept, width, height, style, seeded(3))).toEqual(expected)
  })
})
