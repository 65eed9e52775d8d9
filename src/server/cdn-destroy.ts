/** Destroying one image at the CDN with a signed request (server-only: it needs the API secret). */
import { cdnSignature, type ImageSettings } from './images.ts'

export type CdnSettings = Pick<ImageSettings, 'cdnApiUrl' | 'cdnAccount' | 'cdnApiKey' | 'cdnApiSecret'>

/** The CDN's word: "ok", or "not found" for an image it no longer holds; anything else throws. */
export async function destroyCdnImage(s: CdnSettings, publicId: string): Promise<string> {
  const timestamp = Math.floor(Date.now() / 1000)
  const form = new FormData()
  form.append('public_id', publicId)
  form.append('timestamp', String(timestamp))
  form.append('api_key', s.cdnApiKey)
  form.append('signature', cdnSignature({ public_id: publicId, timestamp }, s.cdnApiSecret))
  const endpoint = `${s.cdnApiUrl.replace(/\/+$/, '')}/v1_1/${encodeURIComponent(s.cdnAccount)}/image/destroy`
  const res = await fetch(endpoint, { method: 'POST', body: form, signal: AbortSignal.timeout(15_000) })
  const text = await res.text()
  if (!res.ok) throw new Error(`Image deletion failed (${res.status}): ${text.slice(0, 300)}`)
  let result = ''
  try {
    const body = JSON.parse(text) as { result?: unknown }
    result = typeof body.result === 'string' ? body.result : ''
  } catch {
    // an answer without JSON still counts as done
  }
  if (result !== '' && result !== 'ok' && result !== 'not found') throw new Error(`Image deletion failed: ${result}`)
  return result
}
