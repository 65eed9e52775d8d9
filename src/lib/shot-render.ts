/**
 * Shot rendering rules: frame shapes and the centred crop, output sizes, camera styles and
 * their colour chains, the grain, and the display filters of the gallery and the viewfinder.
 *
 * The colour chain runs in our own code on RGBA pixels (`applyStyleFilter`), so a shot looks
 * the same on engines whose 2D canvas has no `filter` (WebKit), and the work can move to a
 * Worker: nothing here touches the DOM. A screen renders a shot like this:
 *
 *   const g = shotGeometry(video.videoWidth, video.videoHeight, shape)
 *   canvas.width = g.width; canvas.height = g.height
 *   ctx.imageSmoothingEnabled = true; ctx.imageSmoothingQuality = 'high'; ctx.filter = 'none'
 *   ctx.drawImage(video, g.sx, g.sy, g.sw, g.sh, 0, 0, g.width, g.height)
 *   const image = ctx.getImageData(0, 0, g.width, g.height)
 *   renderShotPixels(image.data, g.width, g.height, style, Math.random)
 *   ctx.putImageData(image, 0, 0)
 *   canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY)
 */

import { CAMERA_STYLES, type CameraStyle } from './utils'

export { CAMERA_STYLES, type CameraStyle }

/** The style chips of the camera screen, in order. */
export const STYLE_CHIPS: ReadonlyArray<{ style: CameraStyle; label: string }> = [
  { style: 'original', label: 'Original' },
  { style: 'vintage', label: 'Vintage' },
  { style: 'bw', label: 'B&W' },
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

/** The header chip: the stored `camera` with its first letter in capitals, "—" until loaded. */
export function cameraChipLabel(camera: string | null | undefined): string {
  if (!camera) return '—'
  return camera.charAt(0).toUpperCase() + camera.slice(1)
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
    throw new RangeError('The camera picture is not ready yet.')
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
 */
interface CompiledChain {
  lut: Float64Array
  /** Per stage: 9 matrix entries, then a, b, lo, hi. */
  stages: Float64Array
  stageCount: number
}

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
  return { lut, stages: Float64Array.from(stages), stageCount: stages.length / 13 }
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
  const s = asCameraStyle(style)
  let chain = compiledStyles.get(s)
  if (!chain) {
    chain = compileChain(STYLE_FILTER_STEPS[s])
    compiledStyles.set(s, chain)
  }
  runChain(pixels, chain)
}

function runChain(px: Uint8ClampedArray, chain: CompiledChain): void {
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
 * Everything a shot gets after it was cropped and scaled onto the output surface: the style's
 * colour chain, then 600 grain specks (the same for every style). In place.
 */
export function renderShotPixels(
  pixels: Uint8ClampedArray,
  width: number,
  height: number,
  style: string | null | undefined,
  random: () => number,
): void {
  applyStyleFilter(pixels, style)
  applyGrain(pixels, width, height, grainSpecks(width, height, random))
}
