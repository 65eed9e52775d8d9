/*
 * Drives the image CDN endpoints of the server that emulatorInfo points at, over plain HTTP:
 * signed upload, delivery, destroy and resizing through the address. A test makes a picture,
 * upload signs and posts it, and the returned fullId goes into deliveryUrl or destroy. What comes
 * back is judged by status, headers and the bytes themselves, often decoded again with sharp.
 * Public ids are random unless a test passes its own, so the tests need no order among themselves
 * and no cleanup. The expected error texts are matched word for word in many cases, so a change of
 * wording on the server fails here.
 */
import { describe, expect, it } from 'vitest'
import { createHash, randomUUID } from 'node:crypto'
import sharp from 'sharp'
import { emulatorInfo } from '../support/clients.ts'

/**
 * Width and height differ here and in png, and the two pictures differ in shape, so swapped or
 * mixed-up dimensions would show in the upload's answer.
 */
const jpeg = () =>
  sharp({ create: { width: 32, height: 24, channels: 3, background: { r: 200, g: 40, b: 40 } } })
    .jpeg()
    .toBuffer()
const png = () =>
  sharp({ create: { width: 20, height: 30, channels: 3, background: { r: 10, g: 120, b: 200 } } })
    .png()
    .toBuffer()

/**
 * Sorts the parameter names, so the order in which callers list them does not matter. With folder
 * 'a', public_id 'b' and timestamp '1' the text is folder=a&public_id=b&timestamp=1. Parameters
 * with an empty value are left out, which is how an upload with folder '' gets a signature over
 * public_id and timestamp alone.
 */
function sign(params: Record<string, string>, secret = emulatorInfo().cdn.apiSecret) {
  const text = Object.keys(params)
    .filter((k) => params[k] !== '')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&')
  // The secret follows the text directly, with no '&' between them; the digest is 40 lowercase hex
  // digits.
  return createHash('sha1')
    .update(text + secret)
    .digest('hex')
}

/** A noisy picture, so that a cut-off copy still has a whole header and a half-written body. */
async function photo(format: 'jpeg' | 'png', width = 160, height = 120) {
  // Three bytes per pixel, as the raw input below declares; sharp rejects a buffer whose length
  // does not fit width, height and channels.
  const noise = Buffer.alloc(width * height * 3)
  // The remainder stays within 0 to 250, so it fits a byte: i = 1 gives 138, i = 2 gives 25.
  // Nothing is random, so each run encodes the same picture.
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 7919) % 251
  return sharp(noise, { raw: { width, height, channels: 3 } })
    .toFormat(format)
    .toBuffer()
}
/**
 * A view on the same memory, not a copy; 1001 bytes become the first 600.
 */
const truncated = (bytes: Buffer) => bytes.subarray(0, Math.floor(bytes.length * 0.6))

/**
 * Whole seconds rather than milliseconds, as text because sign takes string values.
 */
const now = () => String(Math.floor(Date.now() / 1000))

/**
 * What a test wants to differ from a good upload. A field left out gets a valid default, so a
 * refusal can be traced to the one field that was set.
 */
interface UploadOptions {
  /**
   * Left out means the small default JPEG; null means that the form has no file part at all.
   */
  file?: { bytes: Buffer; name: string; type: string } | null
  folder?: string
  publicId?: string
  timestamp?: string
  apiKey?: string
  /**
   * Sent as given instead of the computed one; without it, the signature matches whatever folder,
   * public id and timestamp are posted.
   */
  signature?: string
  cloud?: string
}

/** Posts the multipart form in the order the app sends it: file, api_key, timestamp, folder, public_id, signature. */
async function upload(o: UploadOptions = {}) {
  const e = emulatorInfo()
  // The ?? keeps an empty string, so a test can really post folder ''.
  const folder = o.folder ?? 'nevolo/photos'
  const publicId = o.publicId ?? randomUUID()
  const timestamp = o.timestamp ?? now()
  const form = new FormData()
  if (o.file !== null) {
    const f = o.file ?? { bytes: await jpeg(), name: 'shot.jpg', type: 'image/jpeg' }
    form.append('file', new Blob([new Uint8Array(f.bytes)], { type: f.type }), f.name)
  }
  form.append('api_key', o.apiKey ?? e.cdn.apiKey)
  form.append('timestamp', timestamp)
  form.append('folder', folder)
  form.append('public_id', publicId)
  // Covers exactly the three values posted above. The file and api_key stay out of the signed
  // text, so a wrong key can be tested with a signature that is otherwise right.
  form.append('signature', o.signature ?? sign({ folder, public_id: publicId, timestamp }))
  // No content-type is set by hand: fetch writes it with the boundary of this form, without which
  // the parts could not be told apart.
  const res = await fetch(`${e.url}/v1_1/${o.cloud ?? e.cdn.cloudName}/image/upload`, { method: 'POST', body: form })
  // fullId is a plain join made here, not the server's answer. When publicId already starts with
  // the folder, the folder appears twice in it, and the answer's public_id has to be used instead.
  return { res, publicId, folder, fullId: `${folder}/${publicId}` }
}

/**
 * The id goes in unescaped, so callers can append an extension or a deliberately broken escape to
 * it.
 */
function deliveryUrl(id: string, transformation = 'q_auto,f_auto') {
  const e = emulatorInfo()
  return `${e.url}/${e.cdn.cloudName}/image/upload/${transformation}/${id}`
}

/**
 * Takes the id with its folder, as upload returns it in fullId; the folder is not a parameter of
 * its own here, and only public_id and timestamp are signed.
 */
async function destroy(publicId: string, signature?: string) {
  const e = emulatorInfo()
  const timestamp = now()
  const body = new URLSearchParams({
    public_id: publicId,
    timestamp,
    api_key: e.cdn.apiKey,
    signature: signature ?? sign({ public_id: publicId, timestamp }),
  })
  return fetch(`${e.url}/v1_1/${e.cdn.cloudName}/image/destroy`, { method: 'POST', body })
}

describe('image CDN uploads', () => {
  it.each([
    ['JPEG', jpeg, 'jpg', 'image/jpeg', 32, 24],
    ['PNG', png, 'png', 'image/png', 20, 30],
  ])('stores a signed %s upload and delivers the same bytes', async (_label, make, format, type, width, height) => {
    const bytes = await make()
    const { res, fullId } = await upload({ file: { bytes, name: `picture.${format}`, type } })
    expect(res.status).toBe(200)
    const body = await res.json()
    const e = emulatorInfo()
    // toMatchObject ignores further fields; those that differ from run to run are checked one by
    // one below.
    expect(body).toMatchObject({
      public_id: fullId,
      format,
      width,
      height,
      bytes: bytes.length,
      resource_type: 'image',
      type: 'upload',
    })
    expect(typeof body.version).toBe('number')
    expect(body.asset_id).toBeTruthy()
    expect(body.version_id).toBeTruthy()
    // Only the shape is checked, not that the digest matches the answer.
    expect(body.signature).toMatch(/^[0-9a-f]{40}$/)
    expect(new Date(body.created_at).getTime()).not.toBeNaN()
    expect(body.secure_url).toBe(`${e.url}/${e.cdn.cloudName}/image/upload/v${body.version}/${fullId}.${format}`)

    // The first address has a version and an extension, the second neither but asks for
    // q_auto,f_auto. Both must give back the upload byte for byte, so automatic settings alone
    // must not re-encode it.
    for (const address of [body.secure_url, deliveryUrl(fullId)]) {
      const got = await fetch(address)
      expect(got.status).toBe(200)
      expect(got.headers.get('content-type')).toBe(type)
      expect(got.headers.get('access-control-allow-origin')).toBe('*')
      expect(got.headers.get('cache-control')).toMatch(/max-age=\d+/)
      expect(Buffer.from(await got.arrayBuffer()).equals(bytes)).toBe(true)
    }
  })

  it('joins the folder and the public id only once', async () => {
    // The id already begins with the folder that is posted beside it; the answer must not read
    // nevolo/covers/nevolo/covers/ and so on.
    const id = `nevolo/covers/${randomUUID()}`
    const { res } = await upload({ folder: 'nevolo/covers', publicId: id })
    expect(res.status).toBe(200)
    expect((await res.json()).public_id).toBe(id)
  })

  it('serves by public id with an extension, without a transformation, and converts on request', async () => {
    const { fullId } = await upload()
    const e = emulatorInfo()
    const plain = await fetch(`${e.url}/${e.cdn.cloudName}/image/upload/${fullId}.jpg`)
    expect(plain.status).toBe(200)
    // The upload was a JPEG, so the .png extension asks for a conversion. The bytes are decoded as
    // well, since a header alone would not prove it.
    const asPng = await fetch(deliveryUrl(`${fullId}.png`, 'q_auto'))
    expect(asPng.headers.get('content-type')).toBe('image/png')
    expect((await sharp(Buffer.from(await asPng.arrayBuffer())).metadata()).format).toBe('png')
  })

  it('answers 404 for an unknown image', async () => {
    const res = await fetch(deliveryUrl(`nevolo/photos/${randomUUID()}`))
    expect(res.status).toBe(404)
  })

  // All 0xff bytes, which are no picture either. The case expects the size message, so the size
  // has to be judged before the content.
  const oversize = () => Buffer.alloc(emulatorInfo().cdn.maxBytes + 1024, 0xff)
  // Each row holds a label, a builder of upload options, the status and the message. Builders run
  // inside the test, so timestamps are fresh and large pictures are not made while tests are
  // collected. The stale timestamps lie 3700 seconds off, 100 past the hour, and 5010 × 5000
  // pixels are 25,050,000, hence the 25.05 in the message.
  const refusals: [string, () => Promise<UploadOptions>, number, RegExp][] = [
    [
      'a wrong signature',
      async () => ({ signature: 'f'.repeat(40) }),
      401,
      /^Invalid Signature f{40}\. String to sign - 'folder=nevolo\/photos&public_id=[^&]+&timestamp=\d+'\.$/,
    ],
    [
      'a signature made with another secret',
      async () => {
        // Fixed here rather than left to upload, because the signature must cover the very values
        // that are posted; then the secret is the only thing wrong.
        const publicId = randomUUID()
        const timestamp = now()
        return {
          publicId,
          timestamp,
          signature: sign({ folder: 'nevolo/photos', public_id: publicId, timestamp }, 'other-secret'),
        }
      },
      401,
      /^Invalid Signature /,
    ],
    ['an unknown api key', async () => ({ apiKey: '999999999999999' }), 401, /^Unknown API key/],
    [
      'a timestamp more than an hour old',
      async () => ({ timestamp: String(Math.floor(Date.now() / 1000) - 3700) }),
      400,
      /^Stale request - reported time is \d{4}-\d\d-\d\d \d\d:\d\d:\d\d \+0000 which is more than 1 hour ago$/,
    ],
    [
      'a timestamp more than an hour ahead',
      async () => ({ timestamp: String(Math.floor(Date.now() / 1000) + 3700) }),
      400,
      /^Stale request/,
    ],
    [
      'a text file named and typed as an image',
      async () => ({
        file: {
          bytes: Buffer.from('<svg onload="alert(1)"></svg> not an image'),
          name: 'shot.jpg',
          type: 'image/jpeg',
        },
      }),
      400,
      /^Invalid image file$/,
    ],
    [
      'a file over the size limit',
      async () => ({ file: { bytes: oversize(), name: 'big.jpg', type: 'image/jpeg' } }),
      400,
      /^File size too large\. Got \d+\. Maximum is \d+\.$/,
    ],
    [
      'a JPEG cut off after its header',
      async () => ({ file: { bytes: truncated(await photo('jpeg')), name: 'cut.jpg', type: 'image/jpeg' } }),
      400,
      /^Invalid image file$/,
    ],
    [
      'a PNG cut off after its header',
      async () => ({ file: { bytes: truncated(await photo('png')), name: 'cut.png', type: 'image/png' } }),
      400,
      /^Invalid image file$/,
    ],
    [
      'a picture over the pixel limit',
      async () => ({
        file: {
          bytes: await sharp({ create: { width: 5010, height: 5000, channels: 3, background: '#808080' } })
            .png()
            .toBuffer(),
          name: 'huge.png',
          type: 'image/png',
        },
      }),
      400,
      /^Maximum image size is 25 Megapixels\. Requested 25\.05 Megapixels$/,
    ],
    ['no file', async () => ({ file: null }), 400, /^Missing required parameter - file$/],
    [
      'a public id that climbs out of its folder',
      async () => ({ publicId: '../../../escape' }),
      400,
      /^Invalid public_id/,
    ],
    ['a public id with a dot segment', async () => ({ folder: '', publicId: 'nevolo/./x' }), 400, /^Invalid public_id/],
  ]

  it.each(refusals)('refuses %s and stores nothing', async (_label, options, status, message) => {
    const o = await options()
    const { res, publicId, fullId } = await upload(o)
    expect(res.status).toBe(status)
    const body = await res.json()
    expect(body.error.message).toMatch(message)
    // Looks under the joined id and the bare one, so an image stored without its folder would be
    // noticed too.
    for (const id of [fullId, publicId]) {
      expect((await fetch(deliveryUrl(id))).status).toBe(404)
    }
  })

  it('refuses an unknown cloud name', async () => {
    // Key and signature are valid; only the cloud name in the path differs, so the 404 comes from
    // that.
    const { res } = await upload({ cloud: 'someone-else' })
    expect(res.status).toBe(404)
  })
})

describe('image CDN destroy', () => {
  it('removes an image with a valid signature, and says so only once', async () => {
    const { fullId } = await upload()
    const wrong = await destroy(fullId, '0'.repeat(40))
    expect(wrong.status).toBe(401)
    expect((await wrong.json()).error.message).toMatch(
      /^Invalid Signature 0{40}\. String to sign - 'public_id=.+&timestamp=\d+'\.$/,
    )
    // A refused destroy must leave the image in place.
    expect((await fetch(deliveryUrl(fullId))).status).toBe(200)

    const ok = await destroy(fullId)
    expect(ok.status).toBe(200)
    expect(await ok.json()).toEqual({ result: 'ok' })
    expect((await fetch(deliveryUrl(fullId))).status).toBe(404)

    // The signature is valid again, so the answer depends only on the image being gone.
    const again = await destroy(fullId)
    expect(await again.json()).toEqual({ result: 'not found' })
  })

  it('accepts the same request as JSON', async () => {
    const { fullId } = await upload()
    const e = emulatorInfo()
    const timestamp = now()
    const res = await fetch(`${e.url}/v1_1/${e.cdn.cloudName}/image/destroy`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        public_id: fullId,
        timestamp,
        api_key: e.cdn.apiKey,
        signature: sign({ public_id: fullId, timestamp }),
      }),
    })
    expect(await res.json()).toEqual({ result: 'ok' })
  })
})

describe('image CDN delivery transformations', () => {
  // An error answer has no picture to decode, so meta is null unless the status is a success.
  // Tests that write meta! rely on the render having worked.
  const fetchImage = async (address: string, accept?: string) => {
    const res = await fetch(address, accept ? { headers: { accept } } : {})
    const bytes = Buffer.from(await res.arrayBuffer())
    return { res, bytes, meta: res.ok ? await sharp(bytes).metadata() : null }
  }

  // The source is 160 × 120. A single side keeps the 4:3 shape, so w_40 gives 40 × 30, and w_0.5
  // is a fraction of the width. c_fit in 50 × 50 scales by 0.3125, and 37.5 rounds to 38. c_limit
  // never enlarges, dpr_2 doubles both sides, and a slash starts a second step that works on the
  // result of the first.
  it.each([
    ['w_40', 'jpeg', 40, 30],
    ['w_0.5', 'jpeg', 80, 60],
    ['h_30', 'jpeg', 40, 30],
    ['c_fill,w_50,h_50', 'jpeg', 50, 50],
    ['c_fit,w_50,h_50', 'jpeg', 50, 38],
    ['c_limit,w_400', 'jpeg', 160, 120],
    ['c_limit,w_100', 'jpeg', 100, 75],
    ['c_scale,w_20,h_20', 'jpeg', 20, 20],
    ['w_40,dpr_2', 'jpeg', 80, 60],
    ['w_100/c_fill,w_30,h_30', 'jpeg', 30, 30],
    ['w_40,f_png', 'png', 40, 30],
    ['w_40,f_webp', 'webp', 40, 30],
    ['w_40,q_auto,f_auto', 'jpeg', 40, 30],
  ])('%s renders a %s of %i × %i', async (transformation, format, width, height) => {
    const { fullId } = await upload({ file: { bytes: await photo('jpeg'), name: 'p.jpg', type: 'image/jpeg' } })
    const { res, meta } = await fetchImage(deliveryUrl(fullId, transformation))
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe(`image/${format}`)
    expect({ format: meta!.format, width: meta!.width, height: meta!.height }).toEqual({ format, width, height })
  })

  it('f_auto gives each browser a format it accepts, and says the answer varies by Accept', async () => {
    const { fullId } = await upload({ file: { bytes: await photo('jpeg'), name: 'p.jpg', type: 'image/jpeg' } })
    const address = deliveryUrl(fullId, 'w_40,q_auto,f_auto')
    for (const [accept, format] of [
      ['image/avif,image/webp,image/apng,image/*,*/*;q=0.8', 'webp'],
      ['image/avif,*/*;q=0.5', 'heif'],
      ['image/webp,*/*', 'webp'],
      ['image/png,image/*;q=0.8', 'jpeg'],
    ]) {
      const { res, meta } = await fetchImage(address, accept)
      // The Accept header is part of the compared object only so that a failure names the row.
      expect({ accept, format: meta!.format }).toEqual({ accept, format })
      expect(res.headers.get('vary')).toBe('Accept')
    }
  })

  it('q_ sets the encoder quality: a lower one gives fewer bytes of the same size', async () => {
    const { fullId } = await upload({ file: { bytes: await photo('jpeg'), name: 'p.jpg', type: 'image/jpeg' } })
    const high = await fetchImage(deliveryUrl(fullId, 'w_120,q_95'))
    const low = await fetchImage(deliveryUrl(fullId, 'w_120,q_20'))
    // With equal widths, the difference in bytes can only come from the quality.
    expect(low.meta!.width).toBe(high.meta!.width)
    expect(low.bytes.length).toBeLessThan(high.bytes.length)
  })

  it('renders a derivative once and serves it from the cache until the image is replaced or destroyed', async () => {
    const first = await upload({ file: { bytes: await photo('jpeg'), name: 'p.jpg', type: 'image/jpeg' } })
    const address = deliveryUrl(first.fullId, 'w_40')
    // Awaited before the second request, since a HIT needs the first rendering to be finished.
    const miss = await fetchImage(address)
    const hit = await fetchImage(address)
    expect([miss.res.headers.get('x-cache'), hit.res.headers.get('x-cache')]).toEqual(['MISS', 'HIT'])
    expect(hit.bytes.equals(miss.bytes)).toBe(true)
    // A burst of requests for a derivative not made yet renders it once and gives all the same bytes.
    const burst = await Promise.all(Array.from({ length: 6 }, () => fetchImage(deliveryUrl(first.fullId, 'w_33'))))
    // Compared as text because a Set tells Buffers apart by identity, not by content.
    expect(new Set(burst.map((b) => b.bytes.toString('base64'))).size).toBe(1)

    // The same public id uploaded again: the cached derivative of the old picture is gone.
    const png = await photo('png', 80, 80)
    const again = await upload({
      folder: first.folder,
      publicId: first.publicId,
      file: { bytes: png, name: 'p.png', type: 'image/png' },
    })
    expect(again.res.status).toBe(200)
    const fresh = await fetchImage(address)
    expect(fresh.res.headers.get('x-cache')).toBe('MISS')
    // The new source is square, so w_40 gives 40 × 40; a leftover of the old picture would be 40 ×
    // 30.
    expect([fresh.meta!.width, fresh.meta!.height]).toEqual([40, 40])

    expect((await destroy(first.fullId)).status).toBe(200)
    // This address was served a moment ago, so the 404 shows that destroy drops derivatives along
    // with the image.
    expect((await fetch(address)).status).toBe(404)
  })

  it('keeps an upload as it came when nothing but automatic quality is asked for', async () => {
    const bytes = await photo('jpeg')
    const { fullId } = await upload({ file: { bytes, name: 'p.jpg', type: 'image/jpeg' } })
    // The Accept header names JPEG and no modern format, so f_auto has no reason to convert.
    const { bytes: got } = await fetchImage(deliveryUrl(fullId, 'q_auto,f_auto'), 'image/jpeg,*/*')
    expect(got.equals(bytes)).toBe(true)
  })

  // The limit is 25 million pixels of output: 5001 × 5000 is 25,005,000, just over it. In the
  // chained row the first step is harmless, so every step has to be measured, not only the first.
  it.each([
    ['an unsupported parameter', 'e_sepia'],
    ['a width that is no number', 'w_abc'],
    ['a width beyond any screen', 'w_100000'],
    ['an output over the pixel limit', 'w_10000,h_10000,c_scale,dpr_5'],
    ['an output just over the pixel limit', 'w_5001,h_5000,c_scale'],
    ['a later step over the pixel limit', 'w_100/w_1000,h_10000,c_scale,dpr_5'],
    ['an unknown crop mode', 'c_explode,w_10'],
    ['a quality out of range', 'q_500'],
    ['an unknown format', 'f_bmp'],
  ])('answers 400 for %s', async (_label, transformation) => {
    const { fullId } = await upload()
    const res = await fetch(deliveryUrl(fullId, transformation))
    expect(res.status).toBe(400)
    expect(res.headers.get('x-cld-error')).toBeTruthy()
  })

  it('refuses a delivery over the pixel limit before rendering it, in the words of the CDN', async () => {
    const { fullId } = await upload()
    const res = await fetch(deliveryUrl(fullId, 'w_10000,h_10000,c_scale,dpr_5'))
    // dpr_5 multiplies both sides: 50,000 × 50,000 is 2,500 million pixels.
    expect(res.headers.get('x-cld-error')).toBe('Maximum image size is 25 Megapixels. Requested 2500.00 Megapixels')
    // the picture within the limit is still made
    const small = await fetch(deliveryUrl(fullId, 'w_100,h_100,c_scale,dpr_5'))
    expect(small.status).toBe(200)
    // 100 × 5, so the pixel ratio counts in the picture itself and not only in the limit.
    expect((await sharp(Buffer.from(await small.arrayBuffer())).metadata()).width).toBe(500)
  })

  // The first escape lacks its last hex digit; the second is a whole escape but only the start of
  // a UTF-8 character. Each row is a function because the id exists only after the upload.
  it.each([
    ['the public id', (id: string) => deliveryUrl(`${id}%E0%A4%A`)],
    ['a transformation', (id: string) => deliveryUrl(id, 'w_%E0')],
  ])('answers 400 for a broken percent-encoding in %s', async (_label, address) => {
    const { fullId } = await upload()
    expect((await fetch(address(fullId))).status).toBe(400)
  })
})
