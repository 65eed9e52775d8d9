/**
 * Images at the CDN: uploads with parameters the server signs, and delivery addresses.
 */
import { getConfig } from '../shared/config'
import { cdnPublicIdOfStoragePath, deliveryUrl, publicIdFromStoragePath, storagePathFor } from '../domain/cdn-address'
import { coverImage, originalJpegUrl, photoImage, type Cdn, type SizedImage } from '../domain/image-sizes'
import { accessToken } from './current-user'
import { imageFunctions } from './image-functions-client'

export { publicIdFromStoragePath, storagePathFor }

export interface UploadResult {
  secureUrl: string
  publicId: string
}

/** An image to upload: a file or blob, or encoded image data (a data address). */
export type ImageData = Blob | string

/** Uploads one image to the CDN with parameters signed by the server, into the given folder. */
export async function uploadImage(folder: 'covers' | 'photos', image: ImageData): Promise<UploadResult> {
  const signed = await imageFunctions.signImageUpload({ folder, accessToken: await accessToken() })
  const form = new FormData()
  form.append('file', image)
  form.append('api_key', signed.apiKey)
  form.append('timestamp', String(signed.timestamp))
  form.append('folder', signed.folder)
  form.append('public_id', signed.public_id)
  form.append('signature', signed.signature)
  const res = await fetch(signed.uploadUrl, { method: 'POST', body: form })
  if (!res.ok) throw new Error(`Upload failed: ${await res.text()}`)
  const body = (await res.json()) as { secure_url: string; public_id: string }
  return { secureUrl: body.secure_url, publicId: body.public_id }
}

/** Uploads a cover and gives its secure address (callers append the framing fragment). */
export async function uploadCover(file: ImageData): Promise<string> {
  return (await uploadImage('covers', file)).secureUrl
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
