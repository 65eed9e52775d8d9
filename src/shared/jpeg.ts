import { m } from './paraglide/messages.js'
/**
 * JPEG bytes: telling them from other image formats, and re-encoding an image that is not JPEG
 * (a photo kept as PNG or WebP) where the browser can draw it off screen.
 */

const JPEG_MAGIC = [0xff, 0xd8, 0xff]

export async function isJpeg(blob: Blob): Promise<boolean> {
  const head = new Uint8Array(await blob.slice(0, 3).arrayBuffer())
  return JPEG_MAGIC.every((b, i) => head[i] === b)
}

/** The image as JPEG: unchanged when it is one, else drawn and encoded again at quality 0.92. */
export async function asJpeg(blob: Blob): Promise<Blob> {
  if (await isJpeg(blob)) return blob
  if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas === 'undefined') {
    throw new Error(m.shared_this_browser_cannot_convert_the())
  }
  const bitmap = await createImageBitmap(blob)
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
    const context = canvas.getContext('2d')
    if (!context) throw new Error(m.shared_this_browser_cannot_convert_the())
    context.drawImage(bitmap, 0, 0)
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 })
  } finally {
    bitmap.close()
  }
}
