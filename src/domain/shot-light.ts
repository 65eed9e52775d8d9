/**
 * The light of the Vintage style: a halation (a warm glow bleeding out of the highlights, as red
 * light scattered back through old film) and a light leak (a warm flare from one edge, as light
 * reaching the film past a worn seal). Computed by our own code on RGBA pixels, so a shot looks
 * the same on every engine; it runs after the colour chain and before the grain.
 *
 * The formula, on channel values c in 0..1:
 *
 * 1. Highlights: h(p) = max(0, L(p) − T) ÷ (1 − T), with L = 0.2126 r + 0.7152 g + 0.0722 b and
 *    T = HALATION_THRESHOLD.
 * 2. The picture is cut into cells of CELL × CELL pixels (the last row and column of cells may be
 *    smaller); each cell holds the mean of h over its pixels.
 * 3. The cell grid is blurred by a box of radius BLUR_RADIUS cells, twice, each time along rows
 *    then along columns, with the edge cells repeated beyond the grid.
 * 4. The glow G(x, y) is the blurred grid sampled bilinearly at the pixel's centre, the cells'
 *    centres being the sample points (clamped to the outermost centres).
 * 5. Halation: c₁ = c + HALATION_STRENGTH · HALATION_TINT_c · G.
 * 6. Light leak: a ≡ LEAK_STRENGTH · exp(−(u − cu)² ÷ (2 σu²)) · exp(−(v − cv)² ÷ (2 σv²)), with
 *    u = (x + 0.5) ÷ width and v = (y + 0.5) ÷ height, the centre (cu, cv) just outside the left
 *    or the right edge; screened on: c₂ = 1 − (1 − c₁)(1 − a · LEAK_TINT_c).
 * 7. Each channel is clamped to 0..1 and rounded to the nearest 8-bit value; alpha is untouched.
 */

import { OP, name, reserveShotMemory, section, shotMemory, simd, splatF32, splatI32, uleb, vec } from './wasm-encoding'

export const HALATION_THRESHOLD = 0.72
export const HALATION_STRENGTH = 0.55
export const HALATION_TINT = [1, 0.38, 0.12] as const
export const CELL = 8
export const BLUR_RADIUS = 3

export const LEAK_STRENGTH = 0.6
export const LEAK_TINT = [1, 0.45, 0.14] as const
export const LEAK_SIGMA_U = 0.2
export const LEAK_SIGMA_V = 0.3

/** Where a shot's light leak comes from. */
export interface LightLeak {
  /** Horizontal centre, in widths: just outside the left (−0.06) or right (1.06) edge. */
  cu: number
  /** Vertical centre, in heights, 0.15 to 0.85. */
  cv: number
}

/** A leak from a random side at a random height: two draws of `random`. */
export function lightLeakFrom(random: () => number): LightLeak {
  const side = random() < 0.5 ? -0.06 : 1.06
  return { cu: side, cv: 0.15 + 0.7 * random() }
}

// Whole-pixel access assumes the red byte is the low one, as on every engine we ship to.
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1

/** The pixels as 32-bit words (one per pixel), or null where they cannot be read so. */
function wordsOf(px: Uint8ClampedArray): Int32Array | null {
  return LITTLE_ENDIAN && px.byteOffset % 4 === 0 ? new Int32Array(px.buffer, px.byteOffset, px.length >> 2) : null
}

/** Mean highlight of each cell (steps 1 and 2). */
export function highlightCells(px: Uint8ClampedArray, width: number, height: number): Float32Array {
  const words = wordsOf(px)
  return words ? cellSums(words, width, height, null) : highlightCells(px.slice(), width, height)
}

/** The kernel that sums the highlights of a row's whole cells, and the floats it writes them to. */
interface CellStep {
  run: (from: number, to: number, out: number) => void
  at: number
  sums: Float32Array
}

function cellSums(words: Int32Array, width: number, height: number, step: CellStep | null): Float32Array {
  const gw = Math.ceil(width / CELL)
  const gh = Math.ceil(height / CELL)
  const sums = new Float32Array(gw * gh)
  // L in 0..255 above T·255 maps to h; folded into one scale, applied per cell.
  const t = HALATION_THRESHOLD * 255
  const whole = Math.floor(width / CELL)
  for (let y = 0; y < height; y++) {
    const row = ((y / CELL) | 0) * gw
    const start = y * width
    let cx = 0
    if (step && whole > 0) {
      step.run(start * 4, (start + whole * CELL) * 4, step.at)
      for (; cx < whole; cx++) sums[row + cx] += step.sums[cx]
    }
    let i = start + cx * CELL
    for (; cx < gw; cx++) {
      const end = start + Math.min(width, (cx + 1) * CELL)
      let sum = 0
      for (; i < end; i++) {
        const p = words[i]
        const l = 0.2126 * (p & 255) + 0.7152 * ((p >>> 8) & 255) + 0.0722 * ((p >>> 16) & 255)
        if (l > t) sum += l - t
      }
      sums[row + cx] += sum
    }
  }
  const scale = 1 / (255 - t)
  for (let cy = 0; cy < gh; cy++) {
    const ch = Math.min(CELL, height - cy * CELL)
    for (let cx = 0; cx < gw; cx++) {
      const cw = Math.min(CELL, width - cx * CELL)
      sums[cy * gw + cx] *= scale / (cw * ch)
    }
  }
  return sums
}

/** One box pass along rows then columns, edges repeated (step 3, once). */
function boxPass(src: Float32Array, gw: number, gh: number, r: number): Float32Array {
  const tmp = new Float32Array(src.length)
  const out = new Float32Array(src.length)
  const n = 2 * r + 1
  for (let y = 0; y < gh; y++) {
    const o = y * gw
    let sum = 0
    for (let k = -r; k <= r; k++) sum += src[o + Math.min(gw - 1, Math.max(0, k))]
    for (let x = 0; x < gw; x++) {
      tmp[o + x] = sum / n
      sum += src[o + Math.min(gw - 1, x + r + 1)] - src[o + Math.max(0, x - r)]
    }
  }
  for (let x = 0; x < gw; x++) {
    let sum = 0
    for (let k = -r; k <= r; k++) sum += tmp[Math.min(gh - 1, Math.max(0, k)) * gw + x]
    for (let y = 0; y < gh; y++) {
      out[y * gw + x] = sum / n
      sum += tmp[Math.min(gh - 1, y + r + 1) * gw + x] - tmp[Math.max(0, y - r) * gw + x]
    }
  }
  return out
}

/** Steps 1 to 3: the blurred highlight grid. */
export function glowGrid(px: Uint8ClampedArray, width: number, height: number): Float32Array {
  return blurred(highlightCells(px, width, height), width, height)
}

function blurred(cells: Float32Array, width: number, height: number): Float32Array {
  const gw = Math.ceil(width / CELL)
  const gh = Math.ceil(height / CELL)
  return boxPass(boxPass(cells, gw, gh, BLUR_RADIUS), gw, gh, BLUR_RADIUS)
}

/** Bilinear weights along one axis: for each pixel the lower cell and the share of the upper one. */
interface AxisSamples {
  lo: Int32Array
  f: Float32Array
}

// They depend only on the size; a camera shoots one size after another, so the last few are kept.
const samplesBySize = new Map<number, AxisSamples>()

function axisSamples(size: number): AxisSamples {
  const known = samplesBySize.get(size)
  if (known) return known
  const cells = Math.ceil(size / CELL)
  const lo = new Int32Array(size)
  const f = new Float32Array(size)
  for (let p = 0; p < size; p++) {
    const g = Math.min(cells - 1, Math.max(0, (p + 0.5) / CELL - 0.5))
    const i = Math.min(cells - 2, Math.floor(g))
    lo[p] = Math.max(0, i)
    f[p] = cells > 1 ? g - lo[p] : 0
  }
  if (samplesBySize.size >= 8) samplesBySize.clear()
  const samples = { lo, f }
  samplesBySize.set(size, samples)
  return samples
}

// ---------------------------------------------------------------------------------------------
// The per-pixel step in WebAssembly SIMD, four pixels at a time in 32-bit floats, one pixel row
// per call; where it cannot run (no WebAssembly, no SIMD, a page that forbids compiling), the
// same step in plain code.

type LightKernel = (
  from: number,
  to: number,
  glow0: number,
  glow1: number,
  leak: number,
  fy: number,
  ar: number,
  ag: number,
  ab: number,
) => void

let lightKernel: LightKernel | null | undefined
let cellKernel: CellStep['run'] | null = null
let useLightSimd = true

/** Turns the WebAssembly step off or on again (tests run both paths). */
export function setLightSimd(on: boolean): void {
  useLightSimd = on
}

/**
 * `run(from, to, glow0, glow1, leak, fy, ar, ag, ab)`: the pixels in bytes [from, to) of the
 * memory (a multiple of 16), the two glow rows and the leak's column factors as floats at their
 * offsets, fy the share of the lower glow row, ar/ag/ab the row's leak factor times the tint.
 */
function lightModule(): Uint8Array<ArrayBuffer> {
  // Locals: 0 from, 1 to, 2 glow0, 3 glow1, 4 leak, 5–8 fy ar ag ab (parameters);
  // 9 pixels, 10 glow, 11 leak factors, 12–15 fy ar ag ab splat, 16 the packed result.
  const get = (i: number) => [0x20, i]
  const set = (i: number) => [0x21, i]
  const load = (i: number) => [...get(i), ...simd(OP.load), 0, 0]
  const tint = [HALATION_TINT[0], HALATION_TINT[1], HALATION_TINT[2]]
  const body: number[] = [
    ...load(2), ...load(3), ...load(2), ...simd(OP.sub), ...get(12), ...simd(OP.mul), ...simd(OP.add), ...set(10),
    ...load(4), ...set(11),
    ...get(9), ...splatI32(-0x1000000), ...simd(OP.and), ...set(16),
  ] // prettier-ignore
  for (let ch = 0; ch < 3; ch++) {
    const shift = ch === 0 ? [] : [0x41, 8 * ch, ...simd(OP.shrU)]
    body.push(...splatF32(255.5), ...splatF32(255))
    // min(255, c + strength · tint · glow)
    body.push(...get(9), ...shift, ...splatI32(255), ...simd(OP.and), ...simd(OP.convertS))
    body.push(...get(10), ...splatF32(HALATION_STRENGTH * tint[ch] * 255), ...simd(OP.mul), ...simd(OP.add))
    body.push(...splatF32(255), ...simd(OP.pmin), ...simd(OP.sub))
    // 255.5 − (255 − c₁)(1 − a · tint), truncated: rounded to the nearest.
    body.push(...splatF32(1), ...get(11), ...get(13 + ch), ...simd(OP.mul), ...simd(OP.sub), ...simd(OP.mul))
    body.push(...simd(OP.sub), ...simd(OP.truncS))
    if (ch > 0) body.push(0x41, 8 * ch, ...simd(OP.shl))
    body.push(...get(16), ...simd(OP.or), ...set(16))
  }
  const step = (i: number) => [...get(i), 0x41, 16, 0x6a, ...set(i)]
  const func = [
    ...vec([[8, 0x7b]]),
    ...get(5), ...simd(OP.splat), ...set(12),
    ...get(6), ...simd(OP.splat), ...set(13),
    ...get(7), ...simd(OP.splat), ...set(14),
    ...get(8), ...simd(OP.splat), ...set(15),
    0x02, 0x40, 0x03, 0x40,
    ...get(0), ...get(1), 0x4f, 0x0d, 1, // from ≥ to: done
    ...get(0), ...simd(OP.load), 0, 0, ...set(9),
    ...body,
    ...get(0), ...get(16), ...simd(OP.store), 0, 0,
    ...step(0), ...step(2), ...step(3), ...step(4),
    0x0c, 0, 0x0b, 0x0b,
    0x0b,
  ] // prettier-ignore
  // cells(from, to, out): for each 8 pixels of bytes [from, to), the sum of max(0, L − T·255)
  // as a float at out, out + 4, …
  const cells = [
    ...vec([[1, 0x7b]]),
    0x02, 0x40, 0x03, 0x40,
    ...get(0), ...get(1), 0x4f, 0x0d, 1,
    ...highlights(0), ...highlights(16), ...simd(OP.add), ...set(3),
    ...get(2),
    ...get(3), ...simd(0x1f), 0, ...get(3), ...simd(0x1f), 1, 0x92,
    ...get(3), ...simd(0x1f), 2, 0x92, ...get(3), ...simd(0x1f), 3, 0x92,
    0x38, 2, 0,
    ...get(0), 0x41, 32, 0x6a, ...set(0),
    ...get(2), 0x41, 4, 0x6a, ...set(2),
    0x0c, 0, 0x0b, 0x0b,
    0x0b,
  ] // prettier-ignore
  const i32 = [0x7f]
  const f32 = [0x7d]
  return Uint8Array.from([
    0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00,
    ...section(1, vec([
      [0x60, ...vec([i32, i32, i32, i32, i32, f32, f32, f32, f32]), 0],
      [0x60, ...vec([i32, i32, i32]), 0],
    ])),
    ...section(2, vec([[...name('m'), ...name('m'), 0x02, 0x00, 1]])),
    ...section(3, vec([[0], [1]])),
    ...section(7, vec([[...name('run'), 0x00, 0], [...name('cells'), 0x00, 1]])),
    ...section(10, vec([[...uleb(func.length), ...func], [...uleb(cells.length), ...cells]])),
  ]) // prettier-ignore
}

/** max(0, L − T·255) of the four pixels at local 0 + offset. */
function highlights(offset: number): number[] {
  const channel = (shift: number, weight: number) => [
    0x20, 0, ...simd(OP.load), 0, offset,
    ...(shift ? [0x41, shift, ...simd(OP.shrU)] : []),
    ...splatI32(255), ...simd(OP.and), ...simd(OP.convertS), ...splatF32(weight), ...simd(OP.mul),
  ] // prettier-ignore
  return [
    ...channel(0, 0.2126), ...channel(8, 0.7152), ...simd(OP.add), ...channel(16, 0.0722), ...simd(OP.add),
    ...splatF32(HALATION_THRESHOLD * 255), ...simd(OP.sub), ...splatF32(0), ...simd(OP.pmax),
  ] // prettier-ignore
}

function kernel(): LightKernel | null {
  if (lightKernel !== undefined) return lightKernel
  lightKernel = null
  if (typeof WebAssembly === 'object') {
    try {
      const instance = new WebAssembly.Instance(new WebAssembly.Module(lightModule()), { m: { m: shotMemory() } })
      lightKernel = instance.exports.run as LightKernel
      cellKernel = instance.exports.cells as CellStep['run']
    } catch {
      // Stay with the plain step from now on.
    }
  }
  return lightKernel
}

const align16 = (n: number) => Math.ceil(n / 16) * 16

/** The per-pixel step on pixels [x, width) of one row, in plain code. */
function lightRow(
  words: Int32Array,
  cols: Float32Array,
  ex: Float32Array,
  x: number,
  width: number,
  i: number,
  r0: number,
  r1: number,
  fy: number,
  ar: number,
  ag: number,
  ab: number,
): void {
  const hr = HALATION_STRENGTH * HALATION_TINT[0] * 255
  const hg = HALATION_STRENGTH * HALATION_TINT[1] * 255
  const hb = HALATION_STRENGTH * HALATION_TINT[2] * 255
  for (i += x; x < width; x++, i++) {
    const g0 = cols[r0 + x]
    const g = g0 + (cols[r1 + x] - g0) * fy
    const a = ex[x]
    const p = words[i]
    // Halation, then the leak screened on, in 0..255; rounded to the nearest (all ≥ 0).
    let r = (p & 255) + hr * g
    let gg = ((p >>> 8) & 255) + hg * g
    let b = ((p >>> 16) & 255) + hb * g
    if (r > 255) r = 255
    if (gg > 255) gg = 255
    if (b > 255) b = 255
    const r2 = (255.5 - (255 - r) * (1 - a * ar)) | 0
    const g2 = (255.5 - (255 - gg) * (1 - a * ag)) | 0
    const b2 = (255.5 - (255 - b) * (1 - a * ab)) | 0
    words[i] = (p & 0xff000000) | (b2 << 16) | (g2 << 8) | r2
  }
}

/** Adds the Vintage halation and light leak to RGBA pixels in place. */
export function applyVintageLight(px: Uint8ClampedArray, width: number, height: number, leak: LightLeak): void {
  if (width <= 0 || height <= 0) return
  if (!wordsOf(px)) {
    const copy = px.slice()
    applyVintageLight(copy, width, height, leak)
    px.set(copy)
    return
  }
  const gw = Math.ceil(width / CELL)
  const gh = Math.ceil(height / CELL)
  const xs = axisSamples(width)
  const ys = axisSamples(height)
  const n = width * height

  // In the shared memory: the pixels, the leak's column factors, the glow rows (each read up to
  // three floats past its end). Pixels that the colour chain left there are worked on in place.
  let run = useLightSimd ? kernel() : null
  const exAt = align16(n * 4)
  const colsAt = exAt + align16((width + 4) * 4)
  const rowAt = align16(colsAt + (gh * width + 4) * 4)
  const end = rowAt + gw * 4
  let words = wordsOf(px)!
  let ex: Float32Array | null = null
  let cols: Float32Array | null = null
  let copy: Uint8ClampedArray | null = null
  let cellStep: CellStep | null = null
  if (run) {
    const there = px.buffer === shotMemory().buffer && px.byteOffset === 0
    // No room where they are: growing would take the memory from under the caller's view.
    if (there && end > px.buffer.byteLength) run = null
    else {
      const buffer = there ? px.buffer : reserveShotMemory(end).buffer
      if (!there) {
        copy = new Uint8ClampedArray(buffer, 0, n * 4)
        copy.set(px.subarray(0, n * 4))
        words = new Int32Array(buffer, 0, n)
      }
      ex = new Float32Array(buffer, exAt, width)
      cols = new Float32Array(buffer, colsAt, gh * width)
      cellStep = { run: cellKernel!, at: rowAt, sums: new Float32Array(buffer, rowAt, gw) }
    }
  }
  ex ??= new Float32Array(width)
  cols ??= new Float32Array(gh * width)
  const grid = blurred(cellSums(words, width, height, cellStep), width, height)

  // The leak is a product of a column and a row factor.
  for (let x = 0; x < width; x++) {
    const d = (x + 0.5) / width - leak.cu
    ex[x] = LEAK_STRENGTH * Math.exp(-(d * d) / (2 * LEAK_SIGMA_U * LEAK_SIGMA_U))
  }
  const ey = new Float32Array(height)
  for (let y = 0; y < height; y++) {
    const d = (y + 0.5) / height - leak.cv
    ey[y] = Math.exp(-(d * d) / (2 * LEAK_SIGMA_V * LEAK_SIGMA_V))
  }

  // Bilinear is separable: each cell row is first sampled at every pixel column (once per cell
  // row), then a pixel row is a blend of two of those.
  for (let cy = 0; cy < gh; cy++) {
    const o = cy * gw
    const last = o + gw - 1
    for (let x = 0, j = cy * width; x < width; x++, j++) {
      const c0 = o + xs.lo[x]
      const g0 = grid[c0]
      cols[j] = g0 + ((c0 < last ? grid[c0 + 1] : g0) - g0) * xs.f[x]
    }
  }

  const [lr, lg, lb] = LEAK_TINT
  const whole = width & ~3
  for (let y = 0; y < height; y++) {
    const fy = ys.f[y]
    const r0 = ys.lo[y] * width
    const r1 = Math.min(gh - 1, ys.lo[y] + 1) * width
    const ay = ey[y]
    const i = y * width
    let x = 0
    if (run && whole > 0) {
      run(i * 4, (i + whole) * 4, colsAt + r0 * 4, colsAt + r1 * 4, exAt, fy, ay * lr, ay * lg, ay * lb)
      x = whole
    }
    lightRow(words, cols, ex, x, width, i, r0, r1, fy, ay * lr, ay * lg, ay * lb)
  }
  if (copy) px.set(copy)
}
