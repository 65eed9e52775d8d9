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
  if (!words) return highlightCells(px.slice(), width, height)
  const gw = Math.ceil(width / CELL)
  const gh = Math.ceil(height / CELL)
  const sums = new Float32Array(gw * gh)
  // L in 0..255 above T·255 maps to h; folded into one scale, applied per cell.
  const t = HALATION_THRESHOLD * 255
  for (let y = 0; y < height; y++) {
    const row = ((y / CELL) | 0) * gw
    const start = y * width
    let i = start
    for (let cx = 0; cx < gw; cx++) {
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
  const gw = Math.ceil(width / CELL)
  const gh = Math.ceil(height / CELL)
  return boxPass(boxPass(highlightCells(px, width, height), gw, gh, BLUR_RADIUS), gw, gh, BLUR_RADIUS)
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

/** Adds the Vintage halation and light leak to RGBA pixels in place. */
export function applyVintageLight(px: Uint8ClampedArray, width: number, height: number, leak: LightLeak): void {
  if (width <= 0 || height <= 0) return
  const words = wordsOf(px)
  if (!words) {
    const copy = px.slice()
    applyVintageLight(copy, width, height, leak)
    px.set(copy)
    return
  }
  const gw = Math.ceil(width / CELL)
  const gh = Math.ceil(height / CELL)
  const grid = glowGrid(px, width, height)
  const xs = axisSamples(width)
  const ys = axisSamples(height)

  // The leak is a product of a column and a row factor.
  const ex = new Float32Array(width)
  for (let x = 0; x < width; x++) {
    const d = (x + 0.5) / width - leak.cu
    ex[x] = LEAK_STRENGTH * Math.exp(-(d * d) / (2 * LEAK_SIGMA_U * LEAK_SIGMA_U))
  }
  const ey = new Float32Array(height)
  for (let y = 0; y < height; y++) {
    const d = (y + 0.5) / height - leak.cv
    ey[y] = Math.exp(-(d * d) / (2 * LEAK_SIGMA_V * LEAK_SIGMA_V))
  }

  const hr = HALATION_STRENGTH * HALATION_TINT[0] * 255
  const hg = HALATION_STRENGTH * HALATION_TINT[1] * 255
  const hb = HALATION_STRENGTH * HALATION_TINT[2] * 255
  const [lr, lg, lb] = LEAK_TINT
  const xlo = xs.lo
  const xf = xs.f
  // The glow of one pixel row at the cells' columns (bilinear is separable: rows first). One
  // cell more, a copy of the last, so that the upper neighbour needs no test.
  const glowRow = new Float32Array(gw + 1)
  for (let y = 0; y < height; y++) {
    const fy = ys.f[y]
    const r0 = ys.lo[y] * gw
    const r1 = Math.min(gh - 1, ys.lo[y] + 1) * gw
    for (let cx = 0; cx < gw; cx++) {
      const top = grid[r0 + cx]
      glowRow[cx] = top + (grid[r1 + cx] - top) * fy
    }
    glowRow[gw] = glowRow[gw - 1]
    const ay = ey[y]
    const ar = ay * lr
    const ag = ay * lg
    const ab = ay * lb
    for (let x = 0, i = y * width; x < width; x++, i++) {
      const x0 = xlo[x]
      const g0 = glowRow[x0]
      const g = g0 + (glowRow[x0 + 1] - g0) * xf[x]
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
}
