/**
 * Images at the CDN: uploads with parameters the server signs, and delivery addresses.
 */
import { publicIdFromStoragePath, storagePathFor } from '../domain/cdn-address'
import { accessToken } from './current-user'
import { imageFunctions } from './image-functions-client'
import { m } from '../shared/paraglide/messages.js'

export { publicIdFromStoragePath, storagePathFor }
export {
  cdnDeliveryUrl,
  FOREIGN_IMAGE,
  isOwnImageAddress,
  ownImageOrNull,
  photoJpegUrl,
  sizedCoverImage,
  sizedPhotoImage,
} from './image-addresses'

export interface UploadResult {
  secureUrl: string
  publicId: string
}

/** An image to upload: a file or blob, or encoded image data (a data address). */
export type ImageData = Blob | string

/**
 * Uploads one image to the CDN with parameters signed by the server, into the given folder; a
 * photo names its film (the server signs only for a member with shots left).
 */
export async function uploadImage(
  folder: 'covers' | 'photos',
  image: ImageData,
  filmId?: string,
): Promise<UploadResult> {
  const signed = await imageFunctions.signImageUpload({ folder, film_id: filmId, accessToken: await accessToken() })
  const form = new FormData()
  form.append('file', image)
  form.append('api_key', signed.apiKey)
  form.append('timestamp', String(signed.timestamp))
  form.append('folder', signed.folder)
  form.append('public_id', signed.public_id)
  form.append('overwrite', String(signed.overwrite))
  form.append('signature', signed.signature)
  const res = await fetch(signed.uploadUrl, { method: 'POST', body: form })
  if (!res.ok) throw new Error(m.data_upload_failed_2({ value: await res.text() }))
  const body = (await res.json()) as { secure_url: string; public_id: string }
  return { secureUrl: body.secure_url, publicId: body.public_id }
}

/** Uploads a cover and gives its secure address (callers append the framing fragment). */
export async function uploadCover(file: ImageData): Promise<string> {
  return (await uploadImage('covers', file)).secureUrl
}
