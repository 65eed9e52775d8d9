/**
 * Images at the size they are shown: delivery addresses that ask the CDN for a derived image of
 * a given width at most (automatic quality and format), and the `srcset` that lets the browser pick one
 * for the screen's pixel ratio. Widths come from one fixed ladder so that every screen asks for
 * the same few derivatives and the CDN's cache serves them all.
 */
import { appPublicIdFromAddress, cdnPublicIdOfStoragePath, deliveryOrigin } from './cdn-address'

/** The widths the app ever asks for, in pixels. */
export const WIDTH_LADDER = [160, 240, 320, 480, 640, 960, 1280, 1920] as const

export interface Cdn {
  deliveryHost: string
  account: string
}

/** The smallest ladder width at or above `px` (the largest when none is). */
export function ladderWidth(px: number): number {
  for (const w of WIDTH_LADDER) if (w >= px) return w
  return WIDTH_LADDER[WIDTH_LADDER.length - 1]
}

/** A derived image of `publicId` at `width` pixels wide. */
export function sizedUrl(publicId: string, width: number, cdn: Cdn): string {
  // c_limit: never wider than the stored image, which would only cost bytes.
  return `${deliveryOrigin(cdn.deliveryHost)}/${cdn.account}/image/upload/w_${width},c_limit,q_auto,f_auto/${publicId}`
}

export interface SizedImage {
  /** A middle size, for browsers that ignore `srcSet`. */
  src: string
  srcSet: string
}

/** The ladder from `min` to `max` pixels wide as a `srcset`. */
export function sizedImage(publicId: string, cdn: Cdn, min: number, max: number): SizedImage {
  const widths = WIDTH_LADDER.filter((w) => w >= ladderWidth(min) && w <= ladderWidth(max))
  return {
    src: sizedUrl(publicId, widths[Math.floor((widths.length - 1) / 2)], cdn),
    srcSet: widths.map((w) => `${sizedUrl(publicId, w, cdn)} ${w}w`).join(', '),
  }
}

/** A photo's derived image set, when its `storage_path` names a CDN image; null otherwise. */
export function photoImage(storagePath: string, cdn: Cdn, min: number, max: number): SizedImage | null {
  const id = cdnPublicIdOfStoragePath(storagePath)
  return id ? sizedImage(id, cdn, min, max) : null
}

/** A cover's derived image set, when the address is an image of the app at the configured CDN. */
export function coverImage(coverUrl: string | null | undefined, cdn: Cdn, min: number, max: number): SizedImage | null {
  const id = appPublicIdFromAddress(coverUrl, cdn.deliveryHost, cdn.account)
  return id ? sizedImage(id, cdn, min, max) : null
}

/**
 * The `sizes` of a roll tile: the grid is at most 72rem wide with 1rem (1.5rem from 640 px) of
 * padding each side, in 2 lanes on phones, 3 from 640 px and 4 from 1024 px.
 */
export const TILE_SIZES = '(min-width: 1152px) 280px, (min-width: 1024px) 25vw, (min-width: 640px) 33vw, 50vw'

/**
 * The full picture's JPEG at the CDN: no width or quality change, the stored image in JPEG
 * (the CDN converts when it was stored in another format).
 */
export function originalJpegUrl(publicId: string, cdn: Cdn): string {
  return `${deliveryOrigin(cdn.deliveryHost)}/${cdn.account}/image/upload/${publicId}.jpg`
}
