/**
 * Cover framing: the zoom and focal point that a film's `cover_url` carries in its fragment
 * "#z={zoom}&x={x}&y={y}" (or the older "#pos={y}"), and how a cover is shown with it.
 *
 * A cover is shown filling its frame (cover fit), placed by `objectPosition`, then scaled by
 * `transform` about the frame's centre ("center center").
 */

/** Zoom and focal point of a cover. x and y are per cent: 0 = left/top, 50 = centre, 100 = right/bottom. */
export interface CoverFraming {
  zoom: number
  x: number
  y: number
}

/** No zoom, centred. */
export const DEFAULT_FRAMING: Readonly<CoverFraming> = Object.freeze({ zoom: 1, x: 50, y: 50 })

/** How to show a cover: the address without fragment, the CSS object-position and the CSS transform. */
export interface CoverDisplayStyle {
  /** The image address without its fragment; empty without a cover. Meant for an image element's source. */
  url: string
  /** For example "20% 80%", "center 30%" or "center". */
  objectPosition: string
  /** "none" or "scale({zoom})". */
  transform: string
}

/**
 * A plain decimal number text: optional sign, digits with an optional fraction (or a bare
 * fraction such as ".5"). Only such texts reach a style; anything else takes the default, so a
 * hand-made fragment cannot smuggle other style declarations into the page.
 */
const NUMBER_TEXT = /^[+-]?(\d+(\.\d+)?|\.\d+)$/

function numberText(value: string | null | undefined): string | null {
  return value != null && NUMBER_TEXT.test(value) ? value : null
}

function splitFragment(coverUrl: string): { url: string; fragment: string | null } {
  const hash = coverUrl.indexOf('#')
  if (hash < 0) return { url: coverUrl, fragment: null }
  return { url: coverUrl.slice(0, hash), fragment: coverUrl.slice(hash + 1) }
}

/** The text before the first "#" (all of it when there is none). */
export function stripFragment(url: string): string {
  return splitFragment(url).url
}

/**
 * The display style of a `cover_url`. The values of the fragment are used as the texts found
 * ("#z=1.50" gives "scale(1.50)"); a missing, empty or non-numeric value takes its default
 * (z 1, x 50, y 50; for "#pos=" the vertical position 50).
 */
export function coverDisplayStyle(coverUrl: string | null | undefined): CoverDisplayStyle {
  if (!coverUrl) return { url: '', objectPosition: 'center', transform: 'none' }
  const { url, fragment } = splitFragment(coverUrl)
  if (fragment === null) return { url, objectPosition: 'center', transform: 'none' }
  if (fragment.startsWith('pos=')) {
    const y = numberText(fragment.slice(4)) ?? '50'
    return { url, objectPosition: `center ${y}%`, transform: 'none' }
  }
  const params = new URLSearchParams(fragment)
  const z = numberText(params.get('z')) ?? '1'
  const x = numberText(params.get('x')) ?? '50'
  const y = numberText(params.get('y')) ?? '50'
  return { url, objectPosition: `${x}% ${y}%`, transform: z === '1' ? 'none' : `scale(${z})` }
}

function numberOr(value: string | null | undefined, fallback: number): number {
  const text = numberText(value)
  if (text === null) return fallback
  const n = Number(text)
  return Number.isFinite(n) ? n : fallback
}

/**
 * The framing a `cover_url` carries, for editing an existing cover. Without a fragment: the
 * default; "#pos={y}": zoom 1, x 50 and that y (50 when not a number); otherwise z, x and y,
 * each taking its default when missing, empty or not a number.
 */
export function parseCoverFraming(coverUrl: string | null | undefined): CoverFraming {
  if (!coverUrl) return { ...DEFAULT_FRAMING }
  const { fragment } = splitFragment(coverUrl)
  if (fragment === null) return { ...DEFAULT_FRAMING }
  if (fragment.startsWith('pos=')) return { zoom: 1, x: 50, y: numberOr(fragment.slice(4), 50) }
  const params = new URLSearchParams(fragment)
  return {
    zoom: numberOr(params.get('z'), DEFAULT_FRAMING.zoom),
    x: numberOr(params.get('x'), DEFAULT_FRAMING.x),
    y: numberOr(params.get('y'), DEFAULT_FRAMING.y),
  }
}

/**
 * A number in its shortest decimal form ("1", "1.5", "1.05"), rounded to four decimals first so
 * that float noise from 0.05 steps (1.0500000000000003) does not show. A value that is not a
 * finite number gives the fallback.
 */
export function shortNumber(n: number, fallback: number): string {
  const v = Number.isFinite(n) ? n : fallback
  const rounded = Math.round(v * 10_000) / 10_000
  return String(Object.is(rounded, -0) ? 0 : rounded)
}

/** The fragment "#z={zoom}&x={x}&y={y}" of a framing, numbers in their shortest decimal form. */
export function framingFragment(f: CoverFraming): string {
  const z = shortNumber(f.zoom, DEFAULT_FRAMING.zoom)
  const x = shortNumber(f.x, DEFAULT_FRAMING.x)
  const y = shortNumber(f.y, DEFAULT_FRAMING.y)
  return `#z=${z}&x=${x}&y=${y}`
}

/** The `cover_url` to store: the uploaded cover's secure address (any fragment dropped) + the framing fragment. */
export function withFraming(secureUrl: string, f: CoverFraming): string {
  return stripFragment(secureUrl) + framingFragment(f)
}

/**
 * Object position and transform of a framing that is not stored yet (the cropper's preview, the
 * wizard's invitation card, the edit sheet's new cover): the focal point at x % and y %, scaled
 * by zoom about the centre when zoom is not 1.
 */
export function framingStyle(f: CoverFraming): { objectPosition: string; transform: string } {
  const z = shortNumber(f.zoom, DEFAULT_FRAMING.zoom)
  const x = shortNumber(f.x, DEFAULT_FRAMING.x)
  const y = shortNumber(f.y, DEFAULT_FRAMING.y)
  return { objectPosition: `${x}% ${y}%`, transform: z === '1' ? 'none' : `scale(${z})` }
}
