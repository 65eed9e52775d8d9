/**
 * Pictures a person picks from their device (gallery picks, covers) are drawn anew before they
 * leave it: the long side bounded to 1440 pixels like a shot's, and encoded as a fresh JPEG, so
 * that nothing of the file but its pixels is uploaded — no camera make and model, no owner name,
 * no GPS position, no embedded thumbnail. The picture is turned upright by its orientation tag
 * first, since the tag goes with the rest.
 */
import { HEADER_BYTES, pictureSize } from './picture-size'

export const UPLOAD_LONG_SIDE = 1440
export const UPLOAD_JPEG_QUALITY = 0.9
export const UNREADABLE_PICTURE = 'This file could not be read as a picture.'
export const PICTURE_TOO_LARGE = 'This picture is too large to use here (over 100 megapixels). Pick a smaller copy.'

/** Pictures larger than this are refused before they are decoded: a phone would run out of memory. */
export const MAX_PICK_PIXELS = 100_000_000

/** Refuses a picture whose header declares more than MAX_PICK_PIXELS; one without a readable header is left to the decoder. */
export async function refuseOversizePicture(file: Blob): Promise<void> {
  const size = pictureSize(new Uint8Array(await file.slice(0, HEADER_BYTES).arrayBuffer()))
  if (size && size.width * size.height > MAX_PICK_PIXELS) throw new Error(PICTURE_TOO_LARGE)
}

/** The size a picture is drawn at: scaled down (never up) so that its long side is at most `max`. */
export function boundedSize(width: number, height: number, max: number = UPLOAD_LONG_SIDE) {
  if (!(width > 0 && height > 0)) throw new Error(UNREADABLE_PICTURE)
  const scale = Math.min(1, max / Math.max(width, height))
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  }
}

type Preparer = (file: Blob) => Promise<Blob>

let preparer: Preparer = redraw

/** The picture redrawn without its metadata, at most 1440 pixels on its long side, as JPEG. */
export function prepareUploadImage(file: Blob): Promise<Blob> {
  return preparer(file)
}

export interface PreparedPicture {
  image: Blob
  /** Its pixel size; null where a test's preparer drew it and the size is not known. */
  size: { width: number; height: number } | null
}

/** As `prepareUploadImage`, with the size it was drawn at (the roll lays its tile out by it). */
export async function prepareUploadPicture(file: Blob): Promise<PreparedPicture> {
  if (preparer !== redraw) return { image: await preparer(file), size: null }
  let size: PreparedPicture['size'] = null
  const image = await redraw(file, (s) => (size = s))
  return { image, size }
}

/**
 * A picture picked for a cover, redrawn at the pick: a file that is no picture is refused there
 * (with UNREADABLE_PICTURE) rather than shown broken and refused at the upload.
 */
export async function preparePickedPicture(file: File): Promise<File> {
  const drawn = await preparer(file)
  return drawn instanceof File ? drawn : new File([drawn], file.name, { type: drawn.type || 'image/jpeg' })
}

/**
 * For screen tests in an environment that cannot decode pictures: use this instead of drawing;
 * `undefined` restores the drawing.
 */
export function setUploadImagePreparerForTests(fn: Preparer | undefined) {
  preparer = fn ?? redraw
}

async function redraw(file: Blob, drawnAt?: (size: { width: number; height: number }) => void): Promise<Blob> {
  await refuseOversizePicture(file)
  let bitmap: ImageBitmap
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' })
  } catch {
    throw new Error(UNREADABLE_PICTURE)
  }
  try {
    const { width, height } = boundedSize(bitmap.width, bitmap.height)
    drawnAt?.({ width, height })
    const canvas: OffscreenCanvas | HTMLCanvasElement =
      typeof OffscreenCanvas !== 'undefined' ? new OffscreenCanvas(width, height) : document.createElement('canvas')
    canvas.width = width
    canvas.height = height
    const ctx = canvas.getContext('2d', { alpha: false }) as
      CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null
    if (!ctx) throw new Error(UNREADABLE_PICTURE)
    // Transparent parts of a PNG become white, as they look in most viewers.
    ctx.fillStyle = '#ffffff'
    ctx.fillRect(0, 0, width, height)
    ctx.imageSmoothingEnabled = true
    ctx.imageSmoothingQuality = 'high'
    ctx.drawImage(bitmap, 0, 0, width, height)
    if ('convertToBlob' in canvas)
      return await canvas.convertToBlob({ type: 'image/jpeg', quality: UPLOAD_JPEG_QUALITY })
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error(UNREADABLE_PICTURE))),
        'image/jpeg',
        UPLOAD_JPEG_QUALITY,
      ),
    )
  } finally {
    bitmap.close()
  }
}
