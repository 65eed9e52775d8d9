/**
 * Delivery transformations in the address, in the CDN's own syntax: components `key_value` joined
 * by commas make one step, steps are joined by slashes and applied in order
 * (`/image/upload/c_limit,w_400/q_auto,f_auto/<public id>`). The parameters this emulator renders:
 * width `w_`, height `h_`, crop mode `c_` (scale, fit, limit, fill), device pixel ratio `dpr_`,
 * quality `q_` and format `f_`. Any other parameter is refused rather than silently ignored.
 */

export const OUTPUT_FORMATS = ['jpg', 'png', 'webp', 'avif', 'gif'] as const
export type OutputFormat = (typeof OUTPUT_FORMATS)[number]

export type Crop = 'scale' | 'fit' | 'limit' | 'fill'

export interface Step {
  /** Pixels, or a fraction of the current size when below 1. */
  width?: number
  height?: number
  crop?: Crop
  dpr?: number
}

export interface Transformation {
  steps: Step[]
  /** `auto`, or 1–100. */
  quality?: number | 'auto'
  format?: OutputFormat | 'auto'
}

export class TransformationError extends Error {}

/**
 * The largest picture the hosted CDN makes or takes, in pixels (its per-image megapixel limit):
 * a delivery that would be larger is refused before anything is decoded, and so is an upload.
 */
export const MAX_IMAGE_PIXELS = 25_000_000

/** The refusal of a picture of `pixels`, in the CDN's words. */
export function overPixelLimit(pixels: number): string {
  return `Maximum image size is ${MAX_IMAGE_PIXELS / 1_000_000} Megapixels. Requested ${(pixels / 1_000_000).toFixed(2)} Megapixels`
}

/**
 * The size each step of `t` gives an image of `width` × `height` (the size it had before, for a
 * step that leaves it); throws TransformationError when one would be over MAX_IMAGE_PIXELS.
 */
export function plannedSizes(
  t: Transformation,
  width: number,
  height: number,
): ({ width: number; height: number; fit: 'fill' | 'inside' | 'cover' } | null)[] {
  const out: ({ width: number; height: number; fit: 'fill' | 'inside' | 'cover' } | null)[] = []
  for (const step of t.steps) {
    const size = stepSize(step, width, height)
    out.push(size)
    if (!size) continue
    if (size.width * size.height > MAX_IMAGE_PIXELS) {
      throw new TransformationError(overPixelLimit(size.width * size.height))
    }
    width = size.width
    height = size.height
  }
  return out
}

/** Every key the CDN knows, so that a segment of them reads as a transformation, not a folder. */
const KNOWN_KEYS = new Set(
  'a ac af ar b bo br c co cs d dl dn dpr du e eo f fl fn fps g h if ki l o p pg q r so sp t u vc vs w x y z'.split(
    ' ',
  ),
)

const QUALITY_PRESETS: Record<string, number | 'auto'> = {
  auto: 'auto',
  'auto:good': 'auto',
  'auto:best': 90,
  'auto:eco': 70,
  'auto:low': 60,
}

/** Whether a path segment is a transformation step (as opposed to a version or a public id part). */
export function isTransformationSegment(segment: string): boolean {
  return segment.split(',').every((part) => {
    const m = /^([a-z]{1,3})_[^,]+$/.exec(part)
    return m !== null && KNOWN_KEYS.has(m[1])
  })
}

function size(key: string, value: string): number {
  if (!/^(\d+|\d*\.\d+)$/.test(value)) throw new TransformationError(`Invalid ${key} value ${value}`)
  const n = Number(value)
  if (n <= 0 || n > 10_000) throw new TransformationError(`Invalid ${key} value ${value}`)
  return n < 1 ? n : Math.round(n)
}

/** Reads the transformation segments of an address; throws TransformationError for what it cannot render. */
export function parseTransformation(segments: string[]): Transformation {
  const t: Transformation = { steps: [] }
  for (const segment of segments) {
    const step: Step = {}
    for (const part of segment.split(',')) {
      const under = part.indexOf('_')
      const key = part.slice(0, under)
      const value = part.slice(under + 1)
      switch (key) {
        case 'w':
          step.width = size('width', value)
          break
        case 'h':
          step.height = size('height', value)
          break
        case 'c':
          if (!['scale', 'fit', 'limit', 'fill'].includes(value)) {
            throw new TransformationError(`Invalid crop mode ${value}`)
          }
          step.crop = value as Crop
          break
        case 'dpr': {
          const n = Number(value)
          if (!/^\d+(\.\d+)?$/.test(value) || n <= 0 || n > 5) throw new TransformationError(`Invalid dpr ${value}`)
          step.dpr = n
          break
        }
        case 'q':
          if (value in QUALITY_PRESETS) t.quality = QUALITY_PRESETS[value]
          else if (/^\d+$/.test(value) && Number(value) >= 1 && Number(value) <= 100) t.quality = Number(value)
          else throw new TransformationError(`Invalid quality ${value}`)
          break
        case 'f': {
          const f = value === 'jpeg' ? 'jpg' : value
          if (f !== 'auto' && !(OUTPUT_FORMATS as readonly string[]).includes(f)) {
            throw new TransformationError(`Invalid format ${value}`)
          }
          t.format = f as OutputFormat | 'auto'
          break
        }
        default:
          throw new TransformationError(`Transformation parameter ${key} is not supported by the local CDN`)
      }
    }
    if (step.width !== undefined || step.height !== undefined || step.dpr !== undefined) t.steps.push(step)
  }
  return t
}

/** The output size of one step over an image of `width` × `height`; null when it leaves the size as it is. */
export function stepSize(
  step: Step,
  width: number,
  height: number,
): { width: number; height: number; fit: 'fill' | 'inside' | 'cover' } | null {
  const dpr = step.dpr ?? 1
  const abs = (v: number | undefined, whole: number) => (v === undefined ? undefined : v < 1 ? v * whole : v)
  let w = abs(step.width, width)
  let h = abs(step.height, height)
  if (w === undefined && h === undefined) {
    if (dpr === 1) return null
    w = width
  }
  w = w === undefined ? undefined : Math.max(1, Math.round(w * dpr))
  h = h === undefined ? undefined : Math.max(1, Math.round(h * dpr))
  const crop = step.crop ?? 'scale'
  // One side given: the other follows the aspect ratio, whatever the mode.
  if (w === undefined || h === undefined) {
    const ratio = w !== undefined ? w / width : h! / height
    if (crop === 'limit' && ratio >= 1) return null
    return {
      width: w ?? Math.max(1, Math.round(width * ratio)),
      height: h ?? Math.max(1, Math.round(height * ratio)),
      fit: 'fill',
    }
  }
  if (crop === 'limit' && w >= width && h >= height) return null
  if (crop === 'fill') return { width: w, height: h, fit: 'cover' }
  if (crop === 'scale') return { width: w, height: h, fit: 'fill' }
  // fit and limit: the largest size inside the box, keeping the aspect ratio.
  const ratio = Math.min(w / width, h / height)
  return { width: Math.max(1, Math.round(width * ratio)), height: Math.max(1, Math.round(height * ratio)), fit: 'fill' }
}

/**
 * What `f_auto` delivers to a client that accepts `accept`: WebP when it takes it (encoded in a
 * fraction of AVIF's time, which matters when a whole roll's tiles are made at once), AVIF to a
 * client that takes only that, else the original's format.
 */
export function autoFormat(accept: string | undefined, original: OutputFormat): OutputFormat {
  const a = (accept ?? '').toLowerCase()
  if (a.includes('image/webp')) return 'webp'
  if (a.includes('image/avif')) return 'avif'
  return original
}

/** The quality a lossy encoder gets; `auto` is a good-looking 80 (`auto:good`). */
export function encoderQuality(q: Transformation['quality']): number {
  return q === undefined || q === 'auto' ? 80 : q
}
