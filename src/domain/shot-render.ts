/**
 * Shot rendering rules: frame shapes and the centred crop, output sizes, camera styles and
 * their colour chains, the grain, and the display filters of the gallery and the viewfinder.
 *
 * The colour chain runs in our own code on RGBA pixels (`applyStyleFilter`: WebAssembly SIMD where
 * the engine has it, integer tables otherwise, the same result either way), so a shot looks
 * the same on engines whose 2D canvas has no `filter` (WebKit), and the work can move to a
 * Worker: nothing here touches the DOM. A screen renders a shot like this:
 *
 *   const g = shotGeometry(video.videoWidth, video.videoHeight, shape)
 *   canvas.width = g.width; canvas.height = g.height
 *   ctx.imageSmoothingEnabled = true; ctx.imageSmoothingQuality = 'high'; ctx.filter = 'none'
 *   ctx.drawImage(video, g.sx, g.sy, g.sw, g.sh, 0, 0, g.width, g.height)
 *   const image = ctx.getImageData(0, 0, g.width, g.height)
 *   const out = renderShot(image.data, g.width, g.height, style, Math.random)
 *   ctx.putImageData(out === image.data ? image : new ImageData(out, g.width, g.height), 0, 0)
 *   canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY)
 */

import { CAMERA_STYLES, type CameraStyle } from './film-values'
import { applyVintageLight, lightLeakFrom } from './shot-light'
import { OP, name, reserveShotMemory, section, shotMemory, simd, splatF32, splatI32, uleb, vec } from './wasm-encoding'
import { m } from '../shared/paraglide/messages.js'

export { CAMERA_STYLES, type CameraStyle }

/** The style chips of the camera screen, in order. */
export const STYLE_CHIPS = (): ReadonlyArray<{ style: CameraStyle; label: string }> => [
  { style: 'original', label: m.domain_original() },
  { style: 'vintage', label: m.domain_vintage() },
  { style: 'bw', label: m.films_black_white_short() },
]

/** A known style, or "original" for any other value. */
export function asCameraStyle(value: unknown): CameraStyle {
  return value === 'vintage' || value === 'bw' ? value : 'original'
}

/** The picked style if any, else the film's `camera`, else "original". */
export function effectiveStyle(
  picked: CameraStyle | null | undefined,
  filmCamera: string | null | undefined,
): CameraStyle {
  return asCameraStyle(picked ?? filmCamera ?? 'original')
}

/** The header chip: the name of the style in use ("B&W"), "—" until it is known. */
export function cameraChipLabel(camera: string | null | undefined): string {
  if (!camera) return '—'
  const style = asCameraStyle(camera)
  return STYLE_CHIPS().find((c) => c.style === style)!.label
}

// ---------------------------------------------------------------------------------------------
// Frame shapes and sizes

export type FrameShape = '9:16' | '4:5' | '1:1' | '16:9'

/** The frame-shape chips, in order; "9:16" is the default. */
export const FRAME_SHAPES: readonly FrameShape[] = ['9:16', '4:5', '1:1', '16:9']
export const DEFAULT_FRAME_SHAPE: FrameShape = '9:16'

/** The long side of every shutter shot, in pixels. */
export const SHOT_LONG_SIDE = 1440

/** JPEG quality of a shot (90 on a 1-to-100 scale). */
export const JPEG_QUALITY = 0.9

const SHAPE_PARTS: Record<FrameShape, readonly [number, number]> = {
  '9:16': [9, 16],
  '4:5': [4, 5],
  '1:1': [1, 1],
  '16:9': [16, 9],
}

/** Width ÷ height of a frame shape. */
export function frameRatio(shape: FrameShape): number {
  const [w, h] = SHAPE_PARTS[shape]
  return w / h
}

/** Output size of a shot: the long side 1440, the short side rounded to a whole pixel. */
export function shotOutputSize(shape: FrameShape): { width: number; height: number } {
  const [w, h] = SHAPE_PARTS[shape]
  return w >= h
    ? { width: SHOT_LONG_SIDE, height: Math.round((SHOT_LONG_SIDE * h) / w) }
    : { width: Math.round((SHOT_LONG_SIDE * w) / h), height: SHOT_LONG_SIDE }
}

export interface ShotGeometry {
  /** The centred crop in the source picture (real numbers, not rounded). */
  sx: number
  sy: number
  sw: number
  sh: number
  /** Output size. */
  width: number
  height: number
}

/**
 * The centred crop of a W × H picture for a frame shape, and the output size. A picture wider
 * than the shape keeps its height; otherwise it keeps its width. Throws a RangeError when the
 * picture has no size yet (a camera that has not delivered a frame).
 */
export function shotGeometry(W: number, H: number, shape: FrameShape): ShotGeometry {
  if (!(W > 0 && H > 0 && Number.isFinite(W) && Number.isFinite(H))) {
    throw new RangeError(m.domain_the_camera_picture_is_not())
  }
  const [w, h] = SHAPE_PARTS[shape]
  // W / H > w / h, without rounding error.
  const sw = W * h > H * w ? (H * w) / h : W
  const sh = W * h > H * w ? H : (W * h) / w
  return { sx: (W - sw) / 2, sy: (H - sh) / 2, sw, sh, ...shotOutputSize(shape) }
}

// ---------------------------------------------------------------------------------------------
// Colour chains

export type FilterFunction = 'contrast' | 'brightness' | 'saturate' | 'sepia' | 'grayscale'

export interface FilterStep {
  fn: FilterFunction
  amount: number
}

/** The colour chain of each style, applied left to right. */
export const STYLE_FILTER_STEPS: Readonly<Record<CameraStyle, readonly FilterStep[]>> = {
  original: [
    { fn: 'contrast', amount: 1.05 },
    { fn: 'saturate', amount: 1.05 },
  ],
  vintage: [
    { fn: 'sepia', amount: 0.45 },
    { fn: 'contrast', amount: 1.15 },
    { fn: 'saturate', amount: 1.25 },
    { fn: 'brightness', amount: 1.02 },
  ],
  bw: [
    { fn: 'grayscale', amount: 1 },
    { fn: 'contrast', amount: 1.1 },
    { fn: 'brightness', amount: 1.02 },
  ],
}

/** CSS filter text of a chain ("none" when empty). */
export function filterCss(steps: readonly FilterStep[]): string {
  return steps.length === 0 ? 'none' : steps.map((s) => `${s.fn}(${s.amount})`).join(' ')
}

/** Style filters as CSS text: the viewfinder's live picture uses these. */
export const STYLE_FILTERS: Readonly<Record<CameraStyle, string>> = {
  original: filterCss(STYLE_FILTER_STEPS.original),
  vintage: filterCss(STYLE_FILTER_STEPS.vintage),
  bw: filterCss(STYLE_FILTER_STEPS.bw),
}

/** CSS filter of the viewfinder for a style (any other value renders as "original"). */
export function viewfinderFilter(style: string | null | undefined): string {
  return STYLE_FILTERS[asCameraStyle(style)]
}

/** Display filters of stored photos in the gallery's tiles and lightbox, by film `camera`. */
export const DISPLAY_FILTERS: Readonly<Record<CameraStyle, string>> = {
  original: 'none',
  vintage: 'sepia(0.4) contrast(1.1) saturate(1.2)',
  bw: 'grayscale(1) contrast(1.05)',
}

/** CSS filter of a stored photo on display ("none" for "original" and any other value). */
export function displayFilter(camera: string | null | undefined): string {
  return DISPLAY_FILTERS[asCameraStyle(camera)]
}

/**
 * The filter one photo is shown through: none for a shot the camera rendered in a style (it is
 * shown as stored), the film's display filter for a picture without a style.
 */
export function photoDisplayFilter(photo: { style?: string | null }, camera: string | null | undefined): string {
  return photo.style ? 'none' : displayFilter(camera)
}

/**
 * The 3 × 3 colour matrix (row-major) of saturate, sepia or grayscale, as defined by the W3C
 * Filter Effects standard. Sepia and grayscale amounts above 1 count as 1.
 */
export function colorMatrix(fn: 'saturate' | 'sepia' | 'grayscale', amount: number): number[] {
  if (fn === 'saturate') {
    const s = amount
    // prettier-ignore
    return [
      0.213 + 0.787 * s, 0.715 - 0.715 * s, 0.072 - 0.072 * s,
      0.213 - 0.213 * s, 0.715 + 0.285 * s, 0.072 - 0.072 * s,
      0.213 - 0.213 * s, 0.715 - 0.715 * s, 0.072 + 0.928 * s,
    ]
  }
  const k = 1 - Math.min(1, amount)
  if (fn === 'sepia') {
    // prettier-ignore
    return [
      0.393 + 0.607 * k, 0.769 - 0.769 * k, 0.189 - 0.189 * k,
      0.349 - 0.349 * k, 0.686 + 0.314 * k, 0.168 - 0.168 * k,
      0.272 - 0.272 * k, 0.534 - 0.534 * k, 0.131 + 0.869 * k,
    ]
  }
  // prettier-ignore
  return [
    0.2126 + 0.7874 * k, 0.7152 - 0.7152 * k, 0.0722 - 0.0722 * k,
    0.2126 - 0.2126 * k, 0.7152 + 0.2848 * k, 0.0722 - 0.0722 * k,
    0.2126 - 0.2126 * k, 0.7152 - 0.7152 * k, 0.0722 + 0.9278 * k,
  ]
}

/**
 * A chain compiled for 0..255 channel values: a lookup table for the per-channel steps before
 * the first matrix, then stages of "matrix, then a clamped straight line". A run of per-channel
 * steps, each clamped to 0..255, is itself one clamped line v ↦ min(hi, max(lo, a·v + b)), so
 * every clamp of the chain is kept exactly.
 *
 * The common chains (at most two matrices) also get a whole-pixel plan in fixed point: the first
 * stage becomes tables of 256 per matrix entry, a·m[i][j]·lead(v), so that stage costs look-ups
 * and integer additions; a second stage is integer products. Rounding errors stay below 1/1000
 * of a level, far inside the ±1 that the result is allowed.
 */
interface CompiledChain {
  /** The per-channel steps before the first matrix, as one clamped line. */
  lead: Line
  lut: Float64Array
  /** Per stage: 9 matrix entries, then a, b, lo, hi. */
  stages: Float64Array
  stageCount: number
  plan: PixelPlan | null
}

/**
 * The whole-pixel plan. Stage-one values are in units of 1/2^14 of a level with half a unit
 * added, so an arithmetic shift rounds them; a second stage works on 1/2^6 levels times
 * coefficients in 1/2^14, i.e. in 1/2^20 of a level.
 */
type PixelPlan =
  | { kind: 'lead'; lut8: Uint8Array }
  | { kind: 'grey' | 'lum' | 'full'; tables: Int32Array; lo: number; hi: number; second: Int32Array | null }

const SHIFT = 14
const FIXED = 1 << SHIFT
const SHIFT2 = 20
const LIMIT = 2 ** 31 - 1

type Line = [a: number, b: number, lo: number, hi: number]

const CLAMP: Line = [1, 0, 0, 255]

function lineOf(step: FilterStep): Line {
  // contrast(c): (v − 0.5)·c + 0.5 on 0..1, i.e. c·v + 127.5·(1 − c) on 0..255.
  return step.fn === 'contrast' ? [step.amount, 127.5 * (1 - step.amount), 0, 255] : [step.amount, 0, 0, 255]
}

/** g after f, both with a slope ≥ 0. */
function thenLine(f: Line, g: Line): Line {
  const clamp = (v: number) => Math.min(g[3], Math.max(g[2], v))
  return [g[0] * f[0], g[0] * f[1] + g[1], clamp(g[0] * f[2] + g[1]), clamp(g[0] * f[3] + g[1])]
}

function compileChain(steps: readonly FilterStep[]): CompiledChain {
  let lead: Line = CLAMP
  const stages: number[] = []
  let line: Line | null = null // the line of the current stage, or null before the first matrix
  for (const step of steps) {
    if (!(step.amount >= 0) || !Number.isFinite(step.amount)) {
      throw new RangeError(`Bad filter amount: ${step.fn}(${step.amount})`)
    }
    if (step.fn === 'contrast' || step.fn === 'brightness') {
      if (line) line = thenLine(line, lineOf(step))
      else lead = thenLine(lead, lineOf(step))
    } else {
      if (line) stages.push(...line)
      stages.push(...colorMatrix(step.fn, step.amount))
      line = CLAMP
    }
  }
  if (line) stages.push(...line)
  const lut = new Float64Array(256)
  for (let v = 0; v < 256; v++) lut[v] = Math.min(lead[3], Math.max(lead[2], lead[0] * v + lead[1]))
  const compiled = { lead, lut, stages: Float64Array.from(stages), stageCount: stages.length / 13 }
  return { ...compiled, plan: pixelPlan(compiled) }
}

function pixelPlan({ lut, stages, stageCount }: Omit<CompiledChain, 'plan'>): PixelPlan | null {
  if (stageCount === 0) return { kind: 'lead', lut8: Uint8Array.from(lut, (v) => Math.round(v)) }
  if (stageCount > 2) return null
  const m = stages.subarray(0, 9)
  const [a, b, lo, hi] = stages.subarray(9, 13)
  const fixed = (v: number) => Math.round(v * FIXED)
  const half = FIXED >> 1
  // Column j of a matrix whose rows differ only on the diagonal, by `diag`: m[i][j] = w[j] + diag·δij.
  const diag = m[0] - m[3]
  const rowsAlike = (d: number) =>
    [0, 1, 2].every((j) =>
      [1, 2].every((i) => Math.abs(m[3 * i + j] - d * (i === j ? 1 : 0) - (m[j] - d * (j === 0 ? 1 : 0))) < 1e-12),
    )
  let kind: 'grey' | 'lum' | 'full' = 'full'
  let tables: Int32Array
  if (stageCount === 1 && rowsAlike(0)) {
    kind = 'grey'
    tables = new Int32Array(3 * 256)
    for (let j = 0; j < 3; j++)
      for (let v = 0; v < 256; v++)
        tables[j * 256 + v] = fixed(a * m[j] * lut[v] + (j === 0 ? b : 0)) + (j === 0 ? half : 0)
  } else if (stageCount === 1 && rowsAlike(diag)) {
    // Three look-ups give the shared part, one more per channel the diagonal's.
    kind = 'lum'
    tables = new Int32Array(4 * 256)
    for (let j = 0; j < 3; j++) {
      const w = m[j] - (j === 0 ? diag : 0)
      for (let v = 0; v < 256; v++)
        tables[j * 256 + v] = fixed(a * w * lut[v] + (j === 0 ? b : 0)) + (j === 0 ? half : 0)
    }
    for (let v = 0; v < 256; v++) tables[768 + v] = fixed(a * diag * lut[v])
  } else {
    tables = new Int32Array(9 * 256)
    for (let e = 0; e < 9; e++)
      for (let v = 0; v < 256; v++)
        tables[e * 256 + v] = fixed(a * m[e] * lut[v] + (e % 3 === 0 ? b : 0)) + (e % 3 === 0 ? half : 0)
  }
  // Every sum stays a 32-bit integer.
  if (3 * Math.max(...tables.map(Math.abs)) > LIMIT) return null
  let second: Int32Array | null = null
  if (stageCount === 2) {
    const [a2, b2, lo2, hi2] = stages.subarray(22, 26)
    const coeffs = Array.from(stages.subarray(13, 22), (c) => Math.round(a2 * c * FIXED))
    const unit = 2 ** SHIFT2
    second = Int32Array.from([
      ...coeffs,
      Math.round(b2 * unit) + unit / 2,
      Math.round(lo2 * unit) + unit / 2,
      Math.round(hi2 * unit) + unit / 2,
    ])
    const worst = [0, 3, 6].map((o) => coeffs.slice(o, o + 3).reduce((s, c) => s + Math.abs(c), 0) * 255 * 64)
    if (Math.max(...worst) + Math.abs(second[9]) + unit > LIMIT) return null
  }
  return { kind, tables, lo: fixed(lo) + half, hi: fixed(hi) + half, second }
}

const compiledStyles = new Map<CameraStyle, CompiledChain>()

/**
 * Applies a colour chain in place to RGBA pixels (alpha untouched). Channels are read as 0..1,
 * each function's result is clamped to 0..1 before the next, and the end result is rounded to
 * the nearest 8-bit value.
 */
export function applyFilterChain(pixels: Uint8ClampedArray, steps: readonly FilterStep[]): void {
  runChain(pixels, compileChain(steps))
}

/** Applies a style's colour chain in place (any other value renders as "original"). */
export function applyStyleFilter(pixels: Uint8ClampedArray, style: string | null | undefined): void {
  runChain(pixels, styleChain(style))
}

function styleChain(style: string | null | undefined): CompiledChain {
  const s = asCameraStyle(style)
  let chain = compiledStyles.get(s)
  if (!chain) {
    chain = compileChain(STYLE_FILTER_STEPS[s])
    compiledStyles.set(s, chain)
  }
  return chain
}

// Whole-pixel access assumes the red byte is the low one, as on every engine we ship to.
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1

let useSimd = true

/** Turns the WebAssembly path off or on again (tests run both paths). */
export function setChainSimd(on: boolean): void {
  useSimd = on
}

/** Whether a style's chain can run in WebAssembly on this engine. */
export function chainSimdAvailable(): boolean {
  return simdRunner(styleChain('vintage')) !== null
}

function runChain(px: Uint8ClampedArray, chain: CompiledChain): void {
  const out = runChainOut(px, chain)
  if (out !== px) px.set(out)
}

/** The chain's result: in `px` itself, or in the WebAssembly memory (saving a copy back). */
function runChainOut<T extends Uint8ClampedArray>(px: T, chain: CompiledChain): T | Uint8ClampedArray<ArrayBuffer> {
  const done = useSimd ? runChainSimd(px, chain) : null
  if (done) return done
  runChainPlan(px, chain)
  return px
}

function runChainPlan(px: Uint8ClampedArray, chain: CompiledChain): void {
  const plan = chain.plan
  if (!plan || !LITTLE_ENDIAN || px.byteOffset % 4 !== 0) {
    runChainBytes(px, chain)
    return
  }
  // Signed words: an opaque pixel is negative, but its bits are what is read and written.
  const words = new Int32Array(px.buffer, px.byteOffset, px.length >> 2)
  if (plan.kind === 'lead') runLead(words, plan.lut8)
  else if (plan.second) runTwo(words, plan.tables, plan.lo, plan.hi, plan.second)
  else if (plan.kind === 'grey') runGrey(words, plan.tables, plan.lo, plan.hi)
  else if (plan.kind === 'lum') runLum(words, plan.tables, plan.lo, plan.hi)
  else runFull(words, plan.tables, plan.lo, plan.hi)
}

function runLead(words: Int32Array, lut8: Uint8Array): void {
  for (let i = 0, n = words.length; i < n; i++) {
    const p = words[i]
    words[i] = (p & 0xff000000) | (lut8[(p >>> 16) & 255] << 16) | (lut8[(p >>> 8) & 255] << 8) | lut8[p & 255]
  }
}

function runGrey(words: Int32Array, t: Int32Array, lo: number, hi: number): void {
  for (let i = 0, n = words.length; i < n; i++) {
    const p = words[i]
    let y = (t[p & 255] + t[((p >>> 8) & 255) | 256] + t[((p >>> 16) & 255) | 512]) | 0
    y = (y < lo ? lo : y > hi ? hi : y) >> SHIFT
    words[i] = (p & 0xff000000) | (y << 16) | (y << 8) | y
  }
}

function runLum(words: Int32Array, t: Int32Array, lo: number, hi: number): void {
  for (let i = 0, n = words.length; i < n; i++) {
    const p = words[i]
    const r = p & 255
    const g = (p >>> 8) & 255
    const b = (p >>> 16) & 255
    const y = (t[r] + t[g | 256] + t[b | 512]) | 0
    let r1 = (y + t[r | 768]) | 0
    let g1 = (y + t[g | 768]) | 0
    let b1 = (y + t[b | 768]) | 0
    r1 = (r1 < lo ? lo : r1 > hi ? hi : r1) >> SHIFT
    g1 = (g1 < lo ? lo : g1 > hi ? hi : g1) >> SHIFT
    b1 = (b1 < lo ? lo : b1 > hi ? hi : b1) >> SHIFT
    words[i] = (p & 0xff000000) | (b1 << 16) | (g1 << 8) | r1
  }
}

function runFull(words: Int32Array, t: Int32Array, lo: number, hi: number): void {
  for (let i = 0, n = words.length; i < n; i++) {
    const p = words[i]
    const r = p & 255
    const g = ((p >>> 8) & 255) | 256
    const b = ((p >>> 16) & 255) | 512
    let r1 = (t[r] + t[g] + t[b]) | 0
    let g1 = (t[r | 768] + t[g + 768] + t[b + 768]) | 0
    let b1 = (t[r | 1536] + t[g + 1536] + t[b + 1536]) | 0
    r1 = (r1 < lo ? lo : r1 > hi ? hi : r1) >> SHIFT
    g1 = (g1 < lo ? lo : g1 > hi ? hi : g1) >> SHIFT
    b1 = (b1 < lo ? lo : b1 > hi ? hi : b1) >> SHIFT
    words[i] = (p & 0xff000000) | (b1 << 16) | (g1 << 8) | r1
  }
}

function runTwo(words: Int32Array, t: Int32Array, lo1: number, hi1: number, s: Int32Array): void {
  const m00 = s[0], m01 = s[1], m02 = s[2] // prettier-ignore
  const m10 = s[3], m11 = s[4], m12 = s[5] // prettier-ignore
  const m20 = s[6], m21 = s[7], m22 = s[8] // prettier-ignore
  const c = s[9]
  const lo = s[10]
  const hi = s[11]
  for (let i = 0, n = words.length; i < n; i++) {
    const p = words[i]
    const r = p & 255
    const g = ((p >>> 8) & 255) | 256
    const b = ((p >>> 16) & 255) | 512
    let r1 = (t[r] + t[g] + t[b]) | 0
    let g1 = (t[r | 768] + t[g + 768] + t[b + 768]) | 0
    let b1 = (t[r | 1536] + t[g + 1536] + t[b + 1536]) | 0
    // To 1/64 of a level for the products.
    r1 = (r1 < lo1 ? lo1 : r1 > hi1 ? hi1 : r1) >> (SHIFT - 6)
    g1 = (g1 < lo1 ? lo1 : g1 > hi1 ? hi1 : g1) >> (SHIFT - 6)
    b1 = (b1 < lo1 ? lo1 : b1 > hi1 ? hi1 : b1) >> (SHIFT - 6)
    let r2 = (Math.imul(m00, r1) + Math.imul(m01, g1) + Math.imul(m02, b1) + c) | 0
    let g2 = (Math.imul(m10, r1) + Math.imul(m11, g1) + Math.imul(m12, b1) + c) | 0
    let b2 = (Math.imul(m20, r1) + Math.imul(m21, g1) + Math.imul(m22, b1) + c) | 0
    r2 = (r2 < lo ? lo : r2 > hi ? hi : r2) >> SHIFT2
    g2 = (g2 < lo ? lo : g2 > hi ? hi : g2) >> SHIFT2
    b2 = (b2 < lo ? lo : b2 > hi ? hi : b2) >> SHIFT2
    words[i] = (p & 0xff000000) | (b2 << 16) | (g2 << 8) | r2
  }
}

// ---------------------------------------------------------------------------------------------
// The chain in WebAssembly SIMD, four pixels at a time in 32-bit floats: no tables, a handful of
// vector operations per stage. A module is generated per chain (its constants inline) into a
// memory shared by all; where WebAssembly or its SIMD is missing, or a page's policy forbids
// compiling it, the integer plan above runs instead.

const SIMD_UNAVAILABLE = Symbol('unavailable')
const simdRunners = new WeakMap<CompiledChain, ((words: number) => void) | typeof SIMD_UNAVAILABLE>()
let simdBroken = false

/** The module of one chain: `run(bytes)` works on memory [0, bytes), bytes a multiple of 16. */
function simdModule(chain: CompiledChain): Uint8Array<ArrayBuffer> {
  // Locals: 0 the byte count (parameter), 1 the offset, 2 pixels, 3 alpha, 4–6 r g b, 7–9 new r g b.
  const get = (i: number) => [0x20, i]
  const set = (i: number) => [0x21, i]
  const body: number[] = []
  const line = (ch: number, a: number, b: number, lo: number, hi: number) => {
    body.push(...get(ch), ...splatF32(a), ...simd(OP.mul), ...splatF32(b), ...simd(OP.add))
    body.push(...splatF32(lo), ...simd(OP.pmax), ...splatF32(hi), ...simd(OP.pmin), ...set(ch))
  }
  const { stages, stageCount } = chain
  const plain = (l: Line) => l[0] === 1 && l[1] === 0 && l[2] === 0 && l[3] === 255
  const lead = plain(chain.lead) ? null : chain.lead
  const last = stageCount === 0
  const round = (lo: number, hi: number, b: number) => (last ? [lo + 0.5, hi + 0.5, b + 0.5] : [lo, hi, b])
  // Channels as floats.
  body.push(...get(2), ...splatI32(255), ...simd(OP.and), ...simd(OP.convertS), ...set(4))
  body.push(...get(2), 0x41, 8, ...simd(OP.shrU), ...splatI32(255), ...simd(OP.and), ...simd(OP.convertS), ...set(5))
  body.push(...get(2), 0x41, 16, ...simd(OP.shrU), ...splatI32(255), ...simd(OP.and), ...simd(OP.convertS), ...set(6))
  if (lead) {
    const [lo, hi, b] = round(lead[2], lead[3], lead[1])
    for (const ch of [4, 5, 6]) line(ch, lead[0], b, lo, hi)
  } else if (last) {
    for (const ch of [4, 5, 6]) line(ch, 1, 0.5, 0.5, 255.5)
  }
  for (let s = 0; s < stageCount; s++) {
    const o = s * 13
    const [a, b0, lo0, hi0] = stages.subarray(o + 9, o + 13)
    const [lo, hi, b] = s === stageCount - 1 ? [lo0 + 0.5, hi0 + 0.5, b0 + 0.5] : [lo0, hi0, b0]
    for (let i = 0; i < 3; i++) {
      body.push(...get(4), ...splatF32(a * stages[o + 3 * i]), ...simd(OP.mul))
      body.push(...get(5), ...splatF32(a * stages[o + 3 * i + 1]), ...simd(OP.mul), ...simd(OP.add))
      body.push(...get(6), ...splatF32(a * stages[o + 3 * i + 2]), ...simd(OP.mul), ...simd(OP.add))
      body.push(...splatF32(b), ...simd(OP.add), ...splatF32(lo), ...simd(OP.pmax), ...splatF32(hi), ...simd(OP.pmin))
      body.push(...set(7 + i))
    }
    body.push(...get(7), ...set(4), ...get(8), ...set(5), ...get(9), ...set(6))
  }
  // Rounded (the half is in the last line), packed with the alpha kept.
  const packed = [
    ...get(3),
    ...get(4), ...simd(OP.truncS), ...simd(OP.or),
    ...get(5), ...simd(OP.truncS), 0x41, 8, ...simd(OP.shl), ...simd(OP.or),
    ...get(6), ...simd(OP.truncS), 0x41, 16, ...simd(OP.shl), ...simd(OP.or),
  ] // prettier-ignore
  const loop = [
    0x02, 0x40, 0x03, 0x40,
    ...get(1), ...get(0), 0x4f, 0x0d, 1, // i ≥ bytes: done
    ...get(1), ...simd(OP.load), 4, 0, ...set(2),
    ...get(2), ...splatI32(-0x1000000), ...simd(OP.and), ...set(3),
    ...body,
    ...get(1), ...packed, ...simd(OP.store), 4, 0,
    ...get(1), 0x41, 16, 0x6a, ...set(1),
    0x0c, 0, 0x0b, 0x0b,
  ] // prettier-ignore
  const func = [
    ...vec([
      [1, 0x7f],
      [8, 0x7b],
    ]),
    ...loop,
    0x0b,
  ]
  return Uint8Array.from([
    0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00,
    ...section(1, vec([[0x60, ...vec([[0x7f]]), 0]])),
    ...section(2, vec([[...name('m'), ...name('m'), 0x02, 0x00, 1]])),
    ...section(3, vec([[0]])),
    ...section(7, vec([[...name('run'), 0x00, 0]])),
    ...section(10, vec([[...uleb(func.length), ...func]])),
  ]) // prettier-ignore
}

function simdRunner(chain: CompiledChain): ((bytes: number) => void) | null {
  const known = simdRunners.get(chain)
  if (known) return known === SIMD_UNAVAILABLE ? null : known
  let runner: ((bytes: number) => void) | typeof SIMD_UNAVAILABLE = SIMD_UNAVAILABLE
  if (!simdBroken && typeof WebAssembly === 'object') {
    try {
      const instance = new WebAssembly.Instance(new WebAssembly.Module(simdModule(chain)), { m: { m: shotMemory() } })
      runner = instance.exports.run as (bytes: number) => void
    } catch {
      // No SIMD, or compiling is not allowed here: stay with the integer plan from now on.
      simdBroken = true
    }
  }
  simdRunners.set(chain, runner)
  return runner === SIMD_UNAVAILABLE ? null : runner
}

/**
 * Runs the chain in WebAssembly on a copy of the pixels in its memory and gives that copy (valid
 * until the next run), or null when it cannot run here. A trailing part-pixel is left out.
 */
function runChainSimd(px: Uint8ClampedArray, chain: CompiledChain): Uint8ClampedArray<ArrayBuffer> | null {
  const run = simdRunner(chain)
  if (!run) return null
  const bytes = px.length - (px.length % 4)
  const padded = Math.ceil(bytes / 16) * 16
  // With room after the pixels for the Vintage light's rows (an eighth of the pixels and a few
  // rows), so that it works on them where they are.
  const shared = reserveShotMemory(padded + padded / 8 + 65536)
  const memory = new Uint8ClampedArray(shared.buffer, 0, padded)
  memory.set(px.subarray(0, bytes))
  run(padded)
  return memory.subarray(0, bytes)
}

/** Any chain, one channel at a time: longer chains, and pixels not on a 4-byte boundary. */
function runChainBytes(px: Uint8ClampedArray, chain: CompiledChain): void {
  const { lut, stages, stageCount } = chain
  const n = px.length - (px.length % 4)
  for (let i = 0; i < n; i += 4) {
    let r = lut[px[i]]
    let g = lut[px[i + 1]]
    let b = lut[px[i + 2]]
    for (let s = 0, o = 0; s < stageCount; s++, o += 13) {
      const a = stages[o + 9]
      const c = stages[o + 10]
      const lo = stages[o + 11]
      const hi = stages[o + 12]
      let r2 = stages[o] * r + stages[o + 1] * g + stages[o + 2] * b
      let g2 = stages[o + 3] * r + stages[o + 4] * g + stages[o + 5] * b
      let b2 = stages[o + 6] * r + stages[o + 7] * g + stages[o + 8] * b
      // The matrix's own clamp to 0..255 is folded into the line (it begins with that clamp).
      r2 = a * r2 + c
      g2 = a * g2 + c
      b2 = a * b2 + c
      r = r2 < lo ? lo : r2 > hi ? hi : r2
      g = g2 < lo ? lo : g2 > hi ? hi : g2
      b = b2 < lo ? lo : b2 > hi ? hi : b2
    }
    px[i] = r
    px[i + 1] = g
    px[i + 2] = b
  }
}

// ---------------------------------------------------------------------------------------------
// Grain

/** Number of grain specks on every shot. */
export const GRAIN_SPECK_COUNT = 600
/** Alpha of a grain speck (black, drawn over what is there). */
export const GRAIN_SPECK_ALPHA = 0.04
/** A speck is a square of this side, in pixels. */
export const GRAIN_SPECK_SIZE = 1

export interface GrainSpeck {
  /** Top-left corner, real-valued, not snapped to the pixel grid. */
  x: number
  y: number
}

/**
 * Grain specks at positions drawn uniformly from [0, width) × [0, height): for each speck one
 * draw for x, then one for y. `random` gives numbers in [0, 1) (Math.random, or a seeded source).
 */
export function grainSpecks(
  width: number,
  height: number,
  random: () => number,
  count: number = GRAIN_SPECK_COUNT,
): GrainSpeck[] {
  const specks: GrainSpeck[] = []
  for (let k = 0; k < count; k++) {
    const x = random() * width
    const y = random() * height
    specks.push({ x, y })
  }
  return specks
}

/**
 * Draws grain specks in place onto RGBA pixels, as an anti-aliased fill of a 1 × 1 black square
 * at alpha 0.04 with "source-over" does: each pixel that a speck covers gets the alpha times the
 * covered share of its area (up to four pixels for a speck off the grid). Overlapping specks
 * compose one after another; the result is rounded once at the end. Parts outside the surface
 * are clipped.
 */
export function applyGrain(
  pixels: Uint8ClampedArray,
  width: number,
  height: number,
  specks: readonly GrainSpeck[],
  alpha: number = GRAIN_SPECK_ALPHA,
): void {
  // Per covered pixel: the product of (1 − alpha · share) over every speck that covers it.
  const keep = new Map<number, number>()
  const cover = (px: number, py: number, share: number) => {
    if (share <= 0 || px < 0 || py < 0 || px >= width || py >= height) return
    const index = py * width + px
    keep.set(index, (keep.get(index) ?? 1) * (1 - alpha * share))
  }
  for (const { x, y } of specks) {
    if (!Number.isFinite(x) || !Number.isFinite(y)) continue
    const x0 = Math.floor(x)
    const y0 = Math.floor(y)
    const fx = x - x0
    const fy = y - y0
    cover(x0, y0, (1 - fx) * (1 - fy))
    cover(x0 + 1, y0, fx * (1 - fy))
    cover(x0, y0 + 1, (1 - fx) * fy)
    cover(x0 + 1, y0 + 1, fx * fy)
  }
  for (const [index, k] of keep) {
    const o = index * 4
    const da = pixels[o + 3] / 255
    if (da === 1) {
      pixels[o] = pixels[o] * k
      pixels[o + 1] = pixels[o + 1] * k
      pixels[o + 2] = pixels[o + 2] * k
      continue
    }
    // Black over a translucent pixel: colour keeps da·k of its weight, alpha becomes 1 − (1 − da)·k.
    const outA = 1 - (1 - da) * k
    const f = outA > 0 ? (da * k) / outA : 0
    pixels[o] = pixels[o] * f
    pixels[o + 1] = pixels[o + 1] * f
    pixels[o + 2] = pixels[o + 2] * f
    pixels[o + 3] = outA * 255
  }
}

/**
 * What follows the colour chain: for Vintage its light (halation and a light leak), then 600 grain
 * specks (the same for every style). The specks are drawn from `random` before the leak's place,
 * so every style's grain is the same for the same draws.
 */
function finishShot(
  out: Uint8ClampedArray,
  width: number,
  height: number,
  style: string | null | undefined,
  random: () => number,
) {
  const specks = grainSpecks(width, height, random)
  if (asCameraStyle(style) === 'vintage') applyVintageLight(out, width, height, lightLeakFrom(random))
  applyGrain(out, width, height, specks)
}

/**
 * Everything a shot gets after it was cropped and scaled onto the output surface: the style's
 * colour chain, for Vintage its light, then the grain. In place.
 */
export function renderShotPixels(
  pixels: Uint8ClampedArray,
  width: number,
  height: number,
  style: string | null | undefined,
  random: () => number,
): void {
  const out = runChainOut(pixels, styleChain(style))
  finishShot(out, width, height, style, random)
  if (out !== pixels) pixels.set(out)
}

/**
 * The same, but the finished pixels may be left in the colour chain's working memory rather than
 * copied back: gives the array that holds them (`pixels` itself, or a view that the next shot
 * overwrites). Saves a copy of the whole picture per shot.
 */
export function renderShot(
  pixels: Uint8ClampedArray<ArrayBuffer>,
  width: number,
  height: number,
  style: string | null | undefined,
  random: () => number,
): Uint8ClampedArray<ArrayBuffer> {
  const out = runChainOut(pixels, styleChain(style))
  finishShot(out, width, height, style, random)
  return out
}
