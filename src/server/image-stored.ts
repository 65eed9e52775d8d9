/**
 * Before a photo row names an image, the app host asks the CDN whether it holds it and records
 * the answer on the caller's grant: the database takes a photo row only for an image so recorded,
 * so no row shows a tile of an upload that never arrived.
 */
import { deliveryOrigin } from '../domain/cdn-address.ts'
import { IMAGE_NOT_STORED } from '../domain/refusal-words.ts'
import { SERVICE_UNAVAILABLE, asService } from './backend.ts'
import { INVALID_PUBLIC_ID, ImageFunctionError, NOT_YOURS, confirmCaller, type SigningSettings } from './images.ts'
import { settings } from './settings.ts'

export interface StoredImageInput {
  public_id: string
  /** The caller's access token. */
  accessToken: string | null
}

export { IMAGE_NOT_STORED }

const PHOTO_ID = /^nevolo\/photos\/[A-Za-z0-9_-]{1,100}$/

export function parseStoredImageInput(input: unknown): StoredImageInput {
  const r =
    typeof input === 'object' && input !== null && !Array.isArray(input) ? (input as Record<string, unknown>) : {}
  if (typeof r.public_id !== 'string' || !PHOTO_ID.test(r.public_id))
    throw new ImageFunctionError(INVALID_PUBLIC_ID, 400)
  const token = typeof r.accessToken === 'string' && r.accessToken.trim() !== '' ? r.accessToken.trim() : null
  return { public_id: r.public_id, accessToken: token }
}

/** Records that the CDN holds the caller's uploaded photo; refuses when it does not (409) or the upload is not theirs (403). */
export async function confirmStoredImage(input: unknown, s: SigningSettings = settings()): Promise<{ stored: true }> {
  const { public_id: publicId, accessToken } = parseStoredImageInput(input)
  const userId = await confirmCaller(s, accessToken)
  let status: number
  try {
    // the original, as delivered: no rendering asked for
    const res = await fetch(
      `${deliveryOrigin(s.cdnDeliveryHost)}/${encodeURIComponent(s.cdnAccount)}/image/upload/${publicId}`,
      {
        method: 'HEAD',
        redirect: 'manual',
      },
    )
    status = res.status
  } catch {
    throw new ImageFunctionError(SERVICE_UNAVAILABLE, 503)
  }
  if (status === 404) throw new ImageFunctionError(IMAGE_NOT_STORED, 409)
  if (status !== 200) throw new ImageFunctionError(SERVICE_UNAVAILABLE, 503)
  const { error } = await asService(s).rpc('record_image_stored', { _public_id: publicId, _user_id: userId })
  if (error?.message === 'image_not_granted') throw new ImageFunctionError(NOT_YOURS, 403)
  if (error) throw new ImageFunctionError(SERVICE_UNAVAILABLE, 503)
  return { stored: true }
}
