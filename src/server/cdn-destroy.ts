/** Destroying one image at the CDN with a signed request (server-only: it needs the API secret). */
import { requestCdnDestroy, type ImageSettings } from './images.ts'

export type CdnSettings = Pick<ImageSettings, 'cdnApiUrl' | 'cdnAccount' | 'cdnApiKey' | 'cdnApiSecret'>

/** The CDN's word: "ok", or "not found" for an image it no longer holds; anything else throws. */
export async function destroyCdnImage(s: CdnSettings, publicId: string): Promise<string> {
  const result = await requestCdnDestroy(s, publicId)
  if (result !== '' && result !== 'ok' && result !== 'not found') throw new Error(`Image deletion failed: ${result}`)
  return result
}
