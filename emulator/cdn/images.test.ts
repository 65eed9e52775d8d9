/**
 * The CDN's work without HTTP, on files of its own: a signed upload is stored and delivered as
 * stored or transformed (once rendered, then from the cache), a refused upload leaves no byte
 * behind, and an upload under an id already taken replaces the image and its derivatives.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { mkdtemp, readdir, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { HttpError } from '../http/responses.ts'
import { createImageFiles, type ImageFiles } from './files.ts'
import { EDGE_BYTES, createCdnService, signParams, type CdnService, type IncomingFile } from './images.ts'

/**
 * The size limit matters to one refusal case, which appends this many zero bytes to a PNG so that
 * the total is sure to exceed it.
 */
const cdn = { cloudName: 'layer-test', apiKey: '123456789012345', apiSecret: 'layer-test-secret', maxBytes: 200_000 }
/**
 * Shared by all tests below and never reset between them, so stored images and cached derivatives
 * carry over from one test to the next.
 */
let dir = ''
let files: ImageFiles
let service: CdnService

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'nevolo-cdn-layer-'))
  // At 10 MiB the cache never fills with these tiny pictures, so no derivative is evicted and a
  // MISS means it was never rendered or was dropped with its image.
  files = createImageFiles(dir, cdn.cloudName, 10 * 1024 * 1024)
  service = createCdnService({ cdn, publicUrl: 'http://cdn.local', files })
})

afterAll(async () => {
  await rm(dir, { recursive: true, force: true })
})

const picture = (format: 'jpeg' | 'png', width = 40, height = 30) =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 40, b: 40 } } })
    .toFormat(format)
    .toBuffer()

/** An upload as the HTTP side hands it over: already on disk where incoming uploads go. */
async function incoming(bytes: Buffer): Promise<IncomingFile> {
  // Bytes shorter than EDGE_BYTES have the same head and tail: for the 12 bytes of 'not an image'
  // the tail's start is clamped to 0. The upload itself removes or moves the file at `path`.
  return {
    path: await files.writeIncoming(bytes),
    size: bytes.length,
    md5: createHash('md5').update(bytes).digest('hex'),
    head: bytes.subarray(0, EDGE_BYTES),
    tail: bytes.subarray(Math.max(0, bytes.length - EDGE_BYTES)),
    filename: 'shot.jpg',
  }
}

function signed(fields: Record<string, string>, secret = cdn.apiSecret) {
  // The fields come after the default timestamp so that a case can override it, as the stale one
  // does with '1000'.
  const params = { timestamp: String(Math.floor(Date.now() / 1000)), ...fields }
  return { ...params, api_key: cdn.apiKey, signature: signParams(params, secret) }
}

/**
 * Lists folders as well as files, relative to `sub`. A folder that does not exist reads as empty,
 * so an empty result covers both.
 */
async function filesUnder(sub: string): Promise<string[]> {
  try {
    return ((await readdir(path.join(dir, sub), { recursive: true })) as string[]).sort()
  } catch {
    return []
  }
}

/**
 * The signal is never aborted, so these deliveries do not end in the null meant for clients that
 * left. The accept value counts only when a transformation asks for an automatic format.
 */
const deliver = (...segments: string[]) => service.deliver(segments, 'image/webp', new AbortController().signal)

describe('a signed upload', () => {
  it('is stored, delivered as stored, and rendered once for a transformation', async () => {
    const bytes = await picture('jpeg')
    const answer = await service.upload(signed({ public_id: 'rolls/one' }), await incoming(bytes))
    expect(answer).toMatchObject({ public_id: 'rolls/one', format: 'jpg', width: 40, height: 30, bytes: bytes.length })
    expect(await filesUnder('cdn-incoming')).toEqual([])

    const asStored = await deliver('rolls', 'one.jpg')
    expect(asStored).toMatchObject({ status: 200, headers: { 'content-type': 'image/jpeg' } })
    expect(asStored?.status === 200 && asStored.bytes.equals(bytes)).toBe(true)

    // The two deliveries must run one after the other: requests made during a rendering share it,
    // and both would answer MISS.
    const first = await deliver('w_10', 'rolls', 'one.jpg')
    const again = await deliver('w_10', 'rolls', 'one.jpg')
    expect([first?.headers['x-cache'], again?.headers['x-cache']]).toEqual(['MISS', 'HIT'])
    if (first?.status !== 200) throw new Error('not delivered')
    expect(await sharp(first.bytes).metadata()).toMatchObject({ format: 'jpeg', width: 10 })
    // The cache total equals one derivative's size, so the delivery as stored added nothing. This
    // holds only while no earlier test has rendered anything.
    expect(service.activity()).toMatchObject({ rendering: 0, cachedBytes: first.bytes.length })
  })
})

describe('a refused upload', () => {
  // Parameters and bytes are functions, so each case signs with a current timestamp when it runs,
  // not when the table is built.
  it.each<[string, () => Promise<Record<string, string>>, () => Promise<Buffer>, number, RegExp]>([
    [
      'a wrong signature',
      async () => signed({ public_id: 'refused' }, 'not-the-secret'),
      () => picture('jpeg'),
      401,
      /^Invalid Signature/,
    ],
    [
      'a signature over other fields than those sent',
      async () => ({ ...signed({ public_id: 'other' }), public_id: 'refused' }),
      () => picture('jpeg'),
      401,
      /^Invalid Signature/,
    ],
    [
      'an unknown key',
      async () => ({ ...signed({ public_id: 'refused' }), api_key: '999' }),
      () => picture('jpeg'),
      401,
      /^Unknown API key 999$/,
    ],
    [
      'a stale timestamp',
      async () => signed({ public_id: 'refused', timestamp: '1000' }),
      () => picture('jpeg'),
      400,
      /^Stale request/,
    ],
    [
      'bytes that are no picture',
      async () => signed({ public_id: 'refused' }),
      async () => Buffer.from('not an image'),
      400,
      /^Invalid image file$/,
    ],
    [
      'a file over the size limit',
      async () => signed({ public_id: 'refused' }),
      () => picture('png', 400, 400).then((b) => Buffer.concat([b, Buffer.alloc(cdn.maxBytes)])),
      400,
      /^File size too large/,
    ],
    [
      'an id outside the allowed characters',
      async () => signed({ public_id: '../escape' }),
      () => picture('jpeg'),
      400,
      /^Invalid public_id/,
    ],
  ])('for %s is refused and leaves nothing stored', async (_label, params, bytes, status, message) => {
    // Images from earlier tests may still be stored, so the listing is compared with its former
    // state and not with an empty one.
    const before = await filesUnder(`cdn/${cdn.cloudName}`)
    // The rejection becomes a value to inspect; an upload wrongly accepted would yield an answer
    // that fails the HttpError check.
    const error = await service.upload(await params(), await incoming(await bytes())).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(HttpError)
    expect((error as HttpError).status).toBe(status)
    expect((error as HttpError).body).toEqual({ error: { message: expect.stringMatching(message) } })
    expect(await filesUnder(`cdn/${cdn.cloudName}`)).toEqual(before)
    expect(await filesUnder('cdn-incoming')).toEqual([])
    expect(await files.find('refused')).toBeNull()
  })
})

describe('an id already taken', () => {
  it('is replaced by a new upload in another format, its derivatives with it, and destroyed once', async () => {
    await service.upload(signed({ public_id: 'taken' }), await incoming(await picture('jpeg')))
    expect((await deliver('w_8', 'taken.jpg'))?.headers['x-cache']).toBe('MISS')

    // The new proportions show which picture a rendering came from: at width 8, the 40x30 JPEG
    // gives height 6 and this 20x60 PNG gives 24.
    await service.upload(signed({ public_id: 'taken' }), await incoming(await picture('png', 20, 60)))
    expect(await files.find('taken')).toMatchObject({ format: 'png' })
    expect((await filesUnder(`cdn/${cdn.cloudName}`)).filter((f) => f.startsWith('taken.'))).toEqual(['taken.png'])
    // The extension asks for a conversion, so the id still resolves to the PNG. Transformation and
    // output format match the first delivery's, hence the same cache key, and only dropped
    // derivatives explain a MISS.
    const rendered = await deliver('w_8', 'taken.jpg')
    expect(rendered?.headers['x-cache']).toBe('MISS')
    if (rendered?.status !== 200) throw new Error('not delivered')
    expect(await sharp(rendered.bytes).metadata()).toMatchObject({ width: 8, height: 24 })

    const kept = await service.upload(
      signed({ public_id: 'taken', overwrite: 'false' }),
      await incoming(await picture('jpeg')),
    )
    // Height 60 is the stored PNG's; the JPEG just sent has 30 and is discarded.
    expect(kept).toMatchObject({ existing: true, format: 'png', height: 60 })
    expect(await files.find('taken')).toMatchObject({ format: 'png' })

    expect(await service.destroy(signed({ public_id: 'taken' }))).toEqual({ result: 'ok' })
    expect(await service.destroy(signed({ public_id: 'taken' }))).toEqual({ result: 'not found' })
    expect(await deliver('taken.jpg')).toMatchObject({ status: 404 })
    // The w_8 rendering made above was in this folder, which goes together with the image.
    expect(await filesUnder(`cdn-derived/${cdn.cloudName}/taken`)).toEqual([])
  })
})
