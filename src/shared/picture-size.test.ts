/*
 * Checks that the size read from a picture's header agrees with a real decoder, and that the pixel
 * limit acts on that size alone. Sharp encodes real pictures for the reader, while the limit is
 * tried on hand-built PNG headers without pixel data, so sizes beyond 100 megapixels cost no
 * memory.
 */
import { describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { pictureSize } from './picture-size'
import { MAX_PICK_PIXELS, PICTURE_TOO_LARGE, refuseOversizePicture } from './upload-image'

const encode = (width: number, height: number, format: 'jpeg' | 'png' | 'gif' | 'webp', options = {}) =>
  sharp({ create: { width, height, channels: 3, background: '#446688' } })
    .toFormat(format, options)
    .toBuffer()
    .then((b) => new Uint8Array(b))

describe('the size a picture header declares', () => {
  // Width and height differ in each row, so swapping them would fail. The lossless WebP stores
  // each side less one: 1003 is kept as 1002 and must come back as 1003.
  it.each([
    ['a baseline JPEG', () => encode(640, 480, 'jpeg')],
    ['a progressive JPEG', () => encode(641, 479, 'jpeg', { progressive: true })],
    ['a PNG', () => encode(300, 7000, 'png')],
    ['a GIF', () => encode(321, 123, 'gif')],
    ['a lossy WebP', () => encode(1001, 333, 'webp')],
    ['a lossless WebP', () => encode(1003, 335, 'webp', { lossless: true })],
  ])('is read from %s', async (_label, make) => {
    const bytes = await make()
    const meta = await sharp(bytes).metadata()
    expect(pictureSize(bytes)).toEqual({ width: meta.width, height: meta.height })
  })

  it('is read from a JPEG whose metadata comes before the frame', async () => {
    // The long Artist text puts a large metadata segment ahead of the frame, which the reader has
    // to step over by its declared length.
    const bytes = new Uint8Array(
      await sharp({ create: { width: 400, height: 300, channels: 3, background: '#000' } })
        .withExif({ IFD0: { Artist: 'x'.repeat(4000) } })
        .jpeg()
        .toBuffer(),
    )
    expect(pictureSize(bytes)).toEqual({ width: 400, height: 300 })
  })

  it.each([
    ['text', new TextEncoder().encode('not a picture at all, just words')],
    ['nothing', new Uint8Array()],
    ['a JPEG start and no frame', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10])],
  ])('is none for %s', (_label, bytes) => {
    expect(pictureSize(bytes)).toBeNull()
  })
})

describe('a picture picked on the device', () => {
  /** A PNG whose header declares the size: the pixels need not be there to be refused. */
  function pngHeader(width: number, height: number) {
    // 33 bytes hold the 8-byte signature and one whole IHDR chunk: length, type, 13 data bytes and
    // a checksum, left zero because the reader ignores it.
    const b = new Uint8Array(33)
    b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52])
    new DataView(b.buffer).setUint32(16, width)
    new DataView(b.buffer).setUint32(20, height)
    return new Blob([b], { type: 'image/png' })
  }

  // The limit itself is allowed: 10,000 × 10,000 is exactly 100,000,000 and passes, while 10,001 ×
  // 10,000 is 100,010,000 and is refused.
  it.each([
    [12_000, 12_000, PICTURE_TOO_LARGE],
    [10_001, 10_000, PICTURE_TOO_LARGE],
    [10_000, 10_000, null],
    [16_320, 6_000, null],
  ])('of %i × %i is refused with %s before it is decoded', async (w, h, refusal) => {
    expect(w * h > MAX_PICK_PIXELS).toBe(refusal !== null)
    const outcome = await refuseOversizePicture(pngHeader(w, h)).then(
      () => null,
      (e: Error) => e.message,
    )
    expect(outcome).toBe(refusal)
  })
})
