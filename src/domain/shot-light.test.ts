/*
 * Checks the fast light code against a slow transcription of its formula, then checks a few
 * visible properties directly. `picture` makes a repeatable image, `applyVintageLight` edits one
 * copy in place, and `reference` computes the expected bytes from the untouched original. The path
 * under test is chosen by a switch shared across the whole module, so each test in the first block
 * sets it and a hook turns it back on afterwards. Turning it on only permits WebAssembly: where
 * the kernel cannot be built, the plain code runs instead.
 */
import { afterEach, describe, expect, it } from 'vitest'
import {
  BLUR_RADIUS,
  CELL,
  HALATION_STRENGTH,
  HALATION_THRESHOLD,
  HALATION_TINT,
  LEAK_SIGMA_U,
  LEAK_SIGMA_V,
  LEAK_STRENGTH,
  LEAK_TINT,
  applyVintageLight,
  lightLeakFrom,
  setLightSimd,
  type LightLeak,
} from './shot-light'

/** The formula as written in the module's opening, step by step, in double precision and plain loops. */
function reference(src: Uint8ClampedArray, width: number, height: number, leak: LightLeak): Uint8ClampedArray {
  // Rounding up gives a partial cell its own grid column: width 61 makes 8 columns, the last only
  // 5 pixels wide.
  const gw = Math.ceil(width / CELL)
  const gh = Math.ceil(height / CELL)
  const clampI = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v))
  // 1–2
  let grid: number[] = []
  for (let cy = 0; cy < gh; cy++) {
    for (let cx = 0; cx < gw; cx++) {
      let sum = 0
      // Counts the pixels really visited, so a cut-off edge cell is averaged over its own area;
      // the 5 × 3 picture is one cell with n = 15.
      let n = 0
      for (let y = cy * CELL; y < Math.min(height, (cy + 1) * CELL); y++) {
        for (let x = cx * CELL; x < Math.min(width, (cx + 1) * CELL); x++) {
          const i = (y * width + x) * 4
          const l = (0.2126 * src[i] + 0.7152 * src[i + 1] + 0.0722 * src[i + 2]) / 255
          // Rescales so that the threshold gives 0 and white gives 1: a luminance of 0.86 gives
          // 0.14 / 0.28 = 0.5.
          sum += Math.max(0, l - HALATION_THRESHOLD) / (1 - HALATION_THRESHOLD)
          n++
        }
      }
      grid.push(sum / n)
    }
  }
  // 3
  const at = (g: number[], x: number, y: number) => g[clampI(y, 0, gh - 1) * gw + clampI(x, 0, gw - 1)]
  for (let pass = 0; pass < 2; pass++) {
    const rows: number[] = []
    for (let y = 0; y < gh; y++) {
      for (let x = 0; x < gw; x++) {
        let s = 0
        // The divisor stays 7 at the borders because `at` repeats the edge cell: at x = 0, four of
        // the seven samples read cell 0.
        for (let k = -BLUR_RADIUS; k <= BLUR_RADIUS; k++) s += at(grid, x + k, y)
        rows.push(s / (2 * BLUR_RADIUS + 1))
      }
    }
    const cols: number[] = []
    for (let y = 0; y < gh; y++) {
      for (let x = 0; x < gw; x++) {
        let s = 0
        for (let k = -BLUR_RADIUS; k <= BLUR_RADIUS; k++) s += at(rows, x, y + k)
        cols.push(s / (2 * BLUR_RADIUS + 1))
      }
    }
    grid = cols
  }
  // 4–7
  const out = new Uint8ClampedArray(src.length)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Measures position in cell centres: pixel 12 gives 12.5 / 8 − 0.5 = 1.0625, so cell 1 with
      // a 0.0625 share of cell 2. Pixel 0 would give −0.4375 and is clamped to 0.
      const gx = clampI((x + 0.5) / CELL - 0.5, 0, gw - 1)
      const gy = clampI((y + 0.5) / CELL - 0.5, 0, gh - 1)
      const x0 = Math.floor(gx)
      const y0 = Math.floor(gy)
      const fx = gx - x0
      const fy = gy - y0
      const x1 = Math.min(gw - 1, x0 + 1)
      const y1 = Math.min(gh - 1, y0 + 1)
      const G =
        at(grid, x0, y0) * (1 - fx) * (1 - fy) +
        at(grid, x1, y0) * fx * (1 - fy) +
        at(grid, x0, y1) * (1 - fx) * fy +
        at(grid, x1, y1) * fx * fy
      const u = (x + 0.5) / width
      const v = (y + 0.5) / height
      const a =
        LEAK_STRENGTH *
        Math.exp(-((u - leak.cu) ** 2) / (2 * LEAK_SIGMA_U ** 2)) *
        Math.exp(-((v - leak.cv) ** 2) / (2 * LEAK_SIGMA_V ** 2))
      const i = (y * width + x) * 4
      for (let c = 0; c < 3; c++) {
        // May exceed 1 here, while the module caps it before screening. Both end at white, since 1
        // − a · tint stays positive and the final clamp brings the excess back to 1.
        const c1 = src[i + c] / 255 + HALATION_STRENGTH * HALATION_TINT[c] * G
        const c2 = 1 - (1 - c1) * (1 - a * LEAK_TINT[c])
        out[i + c] = Math.min(1, Math.max(0, c2)) * 255
      }
      out[i + 3] = src[i + 3]
    }
  }
  return out
}

/** A seeded picture: a dark, textured ground with a few bright lamps. */
function picture(width: number, height: number, seed = 7): Uint8ClampedArray {
  let s = seed
  // `>>> 0` keeps the state an unsigned 32-bit integer, so values fall in [0, 1) and a given seed
  // repeats the same picture.
  const rnd = () => (s = (s * 1103515245 + 12345) >>> 0) / 2 ** 32
  const px = new Uint8ClampedArray(width * height * 4)
  const lamps = [
    [width * 0.3, height * 0.4, Math.max(2, width * 0.05)],
    [width * 0.75, height * 0.7, Math.max(2, width * 0.03)],
  ]
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4
      // Only lamps pass the highlight threshold of 183.6: their luminance is about 245, while the
      // ground stays below 122.
      const lit = lamps.some(([lx, ly, r]) => (x - lx) ** 2 + (y - ly) ** 2 < r * r)
      px[i] = lit ? 250 : 40 + rnd() * 90
      px[i + 1] = lit ? 245 : 30 + rnd() * 90
      px[i + 2] = lit ? 235 : 30 + rnd() * 80
      px[i + 3] = 255
    }
  }
  return px
}

describe.each([
  ['WebAssembly SIMD', true],
  ['plain code', false],
])('vintage light in %s', (_, simd) => {
  afterEach(() => setLightSimd(true))

  it.each([
    // size, leak: odd sizes leave partial cells and rows that are no multiple of four pixels;
    // a tiny one has a single cell
    [64, 48, { cu: 1.06, cv: 0.5 }],
    [61, 93, { cu: -0.06, cv: 0.2 }],
    [5, 3, { cu: 1.06, cv: 0.85 }],
    [810, 1440, { cu: -0.06, cv: 0.61 }],
  ])('matches the reference formula at %i × %i', (width, height, leak) => {
    setLightSimd(simd)
    const src = picture(width, height)
    const fast = src.slice()
    applyVintageLight(fast, width, height, leak)
    const want = reference(src, width, height, leak)
    let worst = 0
    // Keeps the largest difference so that one assertion covers millions of bytes.
    for (let i = 0; i < fast.length; i++) worst = Math.max(worst, Math.abs(fast[i] - want[i]))
    // One level of slack covers 32-bit floats against doubles, which can round to neighbouring
    // values.
    expect(worst).toBeLessThanOrEqual(1)
  })

  it('leaves pixels that do not start on a 4-byte boundary as aligned ones', () => {
    setLightSimd(simd)
    const width = 37
    const height = 21
    const leak = { cu: -0.06, cv: 0.4 }
    const aligned = picture(width, height)
    // The spare byte lets the view start at offset 1, where the pixels cannot be read as 32-bit
    // words and must go through an aligned copy that is written back.
    const backing = new Uint8ClampedArray(aligned.length + 1)
    const shifted = backing.subarray(1)
    shifted.set(aligned)
    applyVintageLight(aligned, width, height, leak)
    applyVintageLight(shifted, width, height, leak)
    expect(shifted).toEqual(aligned)
  })
})

describe('vintage light: halation and light leak', () => {
  it('glows warm around a highlight and adds nothing to a dark picture away from the leak', () => {
    const width = 160
    const height = 160
    const dark = new Uint8ClampedArray(width * height * 4).fill(60)
    const lit = dark.slice()
    // One bright square in the middle.
    for (let y = 72; y < 88; y++) for (let x = 72; x < 88; x++) lit.set([255, 255, 255, 255], (y * width + x) * 4)
    const farLeak = { cu: 1.06, cv: 0.5 }
    const a = dark.slice()
    const b = lit.slice()
    applyVintageLight(a, width, height, farLeak)
    applyVintageLight(b, width, height, farLeak)
    const px = (p: Uint8ClampedArray, x: number, y: number) => [
      ...p.subarray((y * width + x) * 4, (y * width + x) * 4 + 3),
    ]
    // Left of the square, clear of the leak on the right: the glow is there, red before blue.
    const [r, g, bl] = px(b, 64, 80)
    expect(r - 60).toBeGreaterThan(g - 60)
    expect(g - 60).toBeGreaterThan(bl - 60)
    // The leak adds only about half a level to red here, so passing 64 needs the glow.
    expect(r).toBeGreaterThan(64)
    // ... and falls off with distance, to nothing in the far corner.
    expect(px(b, 40, 80)[0]).toBeLessThan(r)
    // Two blurs of radius 3 spread light at most 6 cells; the square fills cells 9 and 10, so cell
    // 0 gets none.
    expect(px(b, 2, 2)).toEqual(px(a, 2, 2))
    expect(px(a, 2, 2)).toEqual([60, 60, 60])
    // The leak's side is lighter and warm.
    const [lr, lg, lb] = px(a, width - 1, 80)
    // The leak factor is about 0.57 at this edge, lifting red from 60 to about 171 and blue to
    // about 76.
    expect(lr).toBeGreaterThan(lg)
    expect(lg).toBeGreaterThan(lb)
    expect(lb).toBeGreaterThan(60)
  })

  it('draws the leak from one side at a height between 0.15 and 0.85', () => {
    // The constant serves both draws: 0.2 is below 0.5, so the left side, and the height is 0.29.
    expect(lightLeakFrom(() => 0.2)).toEqual({ cu: -0.06, cv: 0.15 + 0.7 * 0.2 })
    expect(lightLeakFrom(() => 0.9)).toEqual({ cu: 1.06, cv: 0.15 + 0.7 * 0.9 })
  })
})
