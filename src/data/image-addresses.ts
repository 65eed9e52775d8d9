/**
 * Delivery addresses of images at the CDN, from the public settings alone: no backend code here,
 * so the screens a visitor lands on first can show covers and photos without loading the client.
 */
import { getConfig } from '../shared/config'
import { cdnPublicIdOfStoragePath, deliveryUrl, isCdnImageAddress } from '../domain/cdn-address'
import { coverImage, originalJpegUrl, photoImage, type Cdn, type SizedImage } from '../domain/image-sizes'

export const FOREIGN_IMAGE = 'image_address_not_allowed'

/** Whether an image address is on this deployment's CDN host (the only kind shown or saved). */
export function isOwnImageAddress(address: string | null | undefined): boolean {
  return isCdnImageAddress(address, getConfig().cdnDeliveryHost)
}

/** The address when it is an image of this deployment's CDN, else null (and nothing loads). */
export function ownImageOrNull<T extends string | null | undefined>(address: T): T | null {
  if (!address) return null
  return isOwnImageAddress(address) ? address : null
}

/** The CDN delivery address of a public id, with automatic quality and format. */
export function cdnDeliveryUrl(publicId: string): string {
  const { cdnDeliveryHost, cdnAccount } = getConfig()
  return deliveryUrl(publicId, cdnDeliveryHost, cdnAccount)
}

function cdn(): Cdn | null {
  try {
    const { cdnDeliveryHost, cdnAccount } = getConfig()
    return { deliveryHost: cdnDeliveryHost, account: cdnAccount }
  } catch {
    // No settings yet (a first render before they arrived): the image's own address serves.
    return null
  }
}

/**
 * Derived images of a photo for a place between `min` and `max` CSS pixels wide (times the
 * screen's pixel ratio, which the browser picks by); null for photos outside the CDN.
 */
export function sizedPhotoImage(storagePath: string, min: number, max: number): SizedImage | null {
  const c = cdn()
  return c && photoImage(storagePath, c, min, max)
}

/** Derived images of a cover (see `sizedPhotoImage`); null for covers outside the CDN. */
export function sizedCoverImage(coverUrl: string | null | undefined, min: number, max: number): SizedImage | null {
  const c = cdn()
  return c && coverImage(coverUrl, c, min, max)
}

/** The address of a photo's full picture as JPEG at the CDN; null for photos outside it. */
export function photoJpegUrl(storagePath: string): string | null {
  const id = cdnPublicIdOfStoragePath(storagePath)
  const c = cdn()
  return id && c ? originalJpegUrl(id, c) : null
}
