import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import { readFile, stat, unlink } from 'node:fs/promises'
import path from 'node:path'
import sharp, { type Metadata } from 'sharp'
import type { CdnOptions } from '../context.ts'
import { HttpError } from '../http/responses.ts'
import {
  MAX_IMAGE_PIXELS,
  TransformationError,
  autoFormat,
  encoderQuality,
  isTransformationSegment,
  overPixelLimit,
  parseTransformation,
  plannedSizes,
  type OutputFormat,
  type Transformation,
} from './transformation.ts'
import { FORMATS, isValidPublicId, type Format, type ImageFiles } from './files.ts'

/**
 * The image CDN's work, without HTTP: signed uploads and deletes, checked as Cloudinary checks
 * them (key, signature, timestamp), and deliveries with transformations, rendered at most a few
 * at once and kept in the derivative cache. The bytes live in files.ts.
 */

const MIME: Record<Format, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  avif: 'image/avif',
  heic: 'image/heic',
}

/** Parameters that are sent but never signed. */
const UNSIGNED = new Set(['file', 'api_key', 'resource_type', 'cloud_name', 'signature'])

export function cdnError(status: number, message: string) {
  return new HttpError(status, { error: { message } })
}

/** The text Cloudinary signs: the parameters sorted by name as `k=v`, joined with `&`. */
export function stringToSign(params: Record<string, string>): string {
  return Object.keys(params)
    .filter((k) => !UNSIGNED.has(k) && params[k] !== '')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&')
}

export function signParams(params: Record<string, string>, secret: string): string {
  return createHash('sha1')
    .update(stringToSign(params) + secret)
    .digest('hex')
}

function cloudTime(seconds: number): string {
  const d = new Date(seconds * 1000)
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())} +0000`
}

/** Renderings at once; more wait their turn, so a burst of large ones cannot take all memory. */
const RENDER_SLOTS = 4

/** An uploaded file as it was streamed to disk: where it is, and what was seen on the way. */
export interface IncomingFile {
  path: string
  size: number
  md5: string
  /** The first and last bytes, for the format's start and end marks. */
  head: Buffer
  tail: Buffer
  filename: string
}

export const EDGE_BYTES = 32
const PNG_END = Buffer.from([0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82])

/**
 * Whether a file ends where its format says it does (a JPEG's end-of-image mark, a PNG's last
 * chunk, a GIF's trailer, a WebP's declared length): a file cut off in transfer does not. Only
 * when this cannot tell is the whole picture decoded.
 */
function endsWhole(format: Format, file: Pick<IncomingFile, 'head' | 'tail' | 'size'>): boolean {
  const { tail } = file
  switch (format) {
    case 'jpg': {
      let end = tail.length
      while (end > 0 && (tail[end - 1] === 0 || tail[end - 1] === 0x0a || tail[end - 1] === 0x0d)) end--
      return end >= 2 && tail[end - 2] === 0xff && tail[end - 1] === 0xd9
    }
    case 'png':
      return tail.length >= PNG_END.length && tail.subarray(tail.length - PNG_END.length).equals(PNG_END)
    case 'gif':
      return tail.length > 0 && tail[tail.length - 1] === 0x3b
    case 'webp':
      return file.head.length >= 12 && file.head.readUInt32LE(4) + 8 === file.size
    default:
      return false
  }
}

class ImageRefused extends Error {}

/**
 * The stored format and size of an uploaded image, from its header (read by the image library on
 * its own threads) and its end marks; null when it is not an accepted image. Throws ImageRefused
 * for a picture over the pixel limit, which is refused before it is ever decoded.
 */
async function imageFormat(
  file: Pick<IncomingFile, 'path' | 'head' | 'tail' | 'size'>,
): Promise<{ format: Format; width: number; height: number } | null> {
  let meta: Metadata
  try {
    meta = await sharp(file.path, { limitInputPixels: false }).metadata()
  } catch {
    return null
  }
  let format: Format | null = null
  if (meta.format === 'jpeg') format = 'jpg'
  else if (meta.format === 'png' || meta.format === 'webp' || meta.format === 'gif') format = meta.format
  else if (meta.format === 'heif')
    format = meta.compression === 'av1' ? 'avif' : meta.compression === 'hevc' ? 'heic' : null
  if (!format || !meta.width || !meta.height) return null
  const height = meta.pageHeight ?? meta.height
  const pixels = meta.width * meta.height
  if (pixels > MAX_IMAGE_PIXELS) {
    throw new ImageRefused(overPixelLimit(pixels))
  }
  // The header alone can lie: a cut-off file is refused here, not at its first converted delivery.
  // HEVC pictures have no decoder in this build, so for them the header is all that is checked.
  if (format !== 'heic' && !endsWhole(format, file)) {
    try {
      await sharp(file.path, { failOn: 'truncated' }).stats()
    } catch {
      return null
    }
  }
  return { format, width: meta.width, height }
}

/** A queue of turns: at most `slots` holders at once, the others wait (or give up their place). */
class Turns {
  free: number
  private waiting: (() => void)[] = []
  constructor(slots: number) {
    this.free = slots
  }
  async take(signal: AbortSignal): Promise<() => void> {
    signal.throwIfAborted()
    if (this.free > 0) {
      this.free--
    } else {
      await new Promise<void>((resolve, reject) => {
        const turn = () => {
          signal.removeEventListener('abort', leave)
          resolve()
        }
        const leave = () => {
          this.waiting = this.waiting.filter((w) => w !== turn)
          reject(signal.reason)
        }
        this.waiting.push(turn)
        signal.addEventListener('abort', leave, { once: true })
      })
    }
    let given = false
    return () => {
      if (given) return
      given = true
      const next = this.waiting.shift()
      if (next) next()
      else this.free++
    }
  }
}

/** A rendering under way, shared by every request that asked for it while it lasts. */
interface Rendering {
  bytes: Promise<Buffer>
  waiters: number
  stop: AbortController
}

/** What the CDN is doing, for tests and benches that must see work stop or memory stay bounded. */
export interface CdnActivity {
  /** Renderings under way or waiting for their turn. */
  rendering: number
  /** Requests waiting for those renderings. */
  clients: number
  /** Renderings holding one of the turns (the others wait). */
  running: number
  /** Renderings stopped because every client that asked for them left. */
  abandoned: number
  /** Bytes of derivatives kept on disk. */
  cachedBytes: number
}

export interface UploadAnswer {
  public_id: string
  version: number
  width: number
  height: number
  format: Format
  bytes: number
  existing?: true
  [field: string]: unknown
}

/** A delivery's answer: the bytes with their headers, or the CDN's plain-text refusal. */
export type Delivery =
  | { status: 200; bytes: Buffer; headers: Record<string, string> }
  | { status: 400 | 404; message: string; headers: Record<string, string> }

export interface CdnServiceOptions {
  cdn: CdnOptions
  /** The base address delivery addresses start with. */
  publicUrl: string
  files: ImageFiles
}

export interface CdnService {
  checkCloud(name: string): void
  /** Checks the signature, then stores the file; the incoming file is placed or removed either way. */
  upload(params: Record<string, string>, file: IncomingFile | null): Promise<UploadAnswer>
  destroy(params: Record<string, string>): Promise<{ result: 'ok' | 'not found' }>
  /**
   * `segments` are the decoded path after `/<cloud>/image/upload/`. Null when `left` was aborted
   * (every client gone) before the answer was ready.
   */
  deliver(segments: string[], accept: string | undefined, left: AbortSignal): Promise<Delivery | null>
  activity(): CdnActivity
}

export function createCdnService({ cdn, publicUrl, files }: CdnServiceOptions): CdnService {
  /** Renderings under way, so that a burst of requests for one derivative renders it once. */
  const rendering = new Map<string, Rendering>()
  const turns = new Turns(RENDER_SLOTS)
  let abandoned = 0

  async function render(
    source: Buffer,
    t: Transformation,
    format: OutputFormat,
    sizes: ReturnType<typeof plannedSizes>,
    signal: AbortSignal,
  ): Promise<Buffer> {
    let img = sharp(source, { failOn: 'none' }).rotate()
    for (const [n, size] of sizes.entries()) {
      if (!size) continue
      signal.throwIfAborted()
      img = img.resize(size.width, size.height, { fit: size.fit })
      // Each step works on what the one before gave.
      if (n < sizes.length - 1) {
        const { data, info } = await img.raw().toBuffer({ resolveWithObject: true })
        img = sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } })
      }
    }
    signal.throwIfAborted()
    const quality = encoderQuality(t.quality)
    switch (format) {
      case 'jpg':
        return img.flatten({ background: '#ffffff' }).jpeg({ quality }).toBuffer()
      case 'webp':
        return img.webp({ quality, effort: 2 }).toBuffer()
      case 'avif':
        return img.avif({ quality: Math.max(1, quality - 20), effort: 2 }).toBuffer()
      case 'png':
        return img.png().toBuffer()
      case 'gif':
        return img.gif().toBuffer()
    }
  }

  /**
   * A derivative from the cache, rendered and kept there first when it is not yet. A rendering
   * stops when every request waiting for it has gone (`left` of each).
   */
  async function derived(
    id: string,
    source: Buffer,
    t: Transformation,
    format: OutputFormat,
    sizes: ReturnType<typeof plannedSizes>,
    left: AbortSignal,
  ): Promise<{ bytes: Buffer; hit: boolean }> {
    const key = `${createHash('sha1')
      .update(JSON.stringify([t, format]))
      .digest('hex')}.${format}`
    const kept = await files.derivative(id, key)
    if (kept) return { bytes: kept, hit: true }
    const file = `${id}/${key}`
    let pending = rendering.get(file)
    if (!pending) {
      const stop = new AbortController()
      const bytes = (async () => {
        const done = await turns.take(stop.signal)
        try {
          const out = await render(source, t, format, sizes, stop.signal)
          stop.signal.throwIfAborted()
          await files.keepDerivative(id, key, out)
          return out
        } finally {
          done()
        }
      })()
      const entry: Rendering = { bytes, waiters: 0, stop }
      pending = entry
      rendering.set(file, entry)
      bytes
        .catch(() => {
          if (entry.stop.signal.aborted) abandoned++
        })
        .finally(() => rendering.delete(file))
    }
    const entry = pending
    entry.waiters++
    const leave = () => {
      if (--entry.waiters === 0) entry.stop.abort(new Error('every client left'))
    }
    left.addEventListener('abort', leave, { once: true })
    try {
      return { bytes: await entry.bytes, hit: false }
    } finally {
      left.removeEventListener('abort', leave)
      if (!left.aborted) entry.waiters--
    }
  }

  /** Refuses requests Cloudinary refuses: unknown key, missing or stale timestamp, wrong signature. */
  function verifySigned(params: Record<string, string>) {
    const apiKey = params.api_key
    if (!apiKey) throw cdnError(401, 'Must supply api_key')
    if (apiKey !== cdn.apiKey) throw cdnError(401, `Unknown API key ${apiKey}`)
    if (!params.timestamp) throw cdnError(400, 'Missing required parameter - timestamp')
    if (!params.signature) throw cdnError(400, 'Missing required parameter - signature')
    const toSign = stringToSign(params)
    const expected = Buffer.from(signParams(params, cdn.apiSecret))
    const given = Buffer.from(params.signature)
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      throw cdnError(401, `Invalid Signature ${params.signature}. String to sign - '${toSign}'.`)
    }
    const ts = Number(params.timestamp)
    if (!/^\d+$/.test(params.timestamp)) throw cdnError(400, `Invalid timestamp ${params.timestamp}`)
    const now = Date.now() / 1000
    if (now - ts > 3600) {
      throw cdnError(400, `Stale request - reported time is ${cloudTime(ts)} which is more than 1 hour ago`)
    }
    if (ts - now > 3600) {
      throw cdnError(400, `Stale request - reported time is ${cloudTime(ts)} which is more than 1 hour ahead`)
    }
  }

  /** A file given as bytes (a data address in a field), written where streamed uploads go. */
  async function incomingFromBytes(bytes: Buffer): Promise<IncomingFile> {
    return {
      path: await files.writeIncoming(bytes),
      size: bytes.length,
      md5: createHash('md5').update(bytes).digest('hex'),
      head: bytes.subarray(0, EDGE_BYTES),
      tail: bytes.subarray(Math.max(0, bytes.length - EDGE_BYTES)),
      filename: '',
    }
  }

  async function store(params: Record<string, string>, file: IncomingFile): Promise<UploadAnswer> {
    let image: Awaited<ReturnType<typeof imageFormat>>
    try {
      image = await imageFormat(file)
    } catch (e) {
      if (e instanceof ImageRefused) throw cdnError(400, e.message)
      throw e
    }
    if (!image) throw cdnError(400, 'Invalid image file')

    const folder = (params.folder ?? '').replace(/^\/+|\/+$/g, '')
    let publicId = params.public_id || randomBytes(10).toString('hex')
    if (folder && !publicId.startsWith(`${folder}/`)) publicId = `${folder}/${publicId}`
    if (!isValidPublicId(publicId)) throw cdnError(400, `Invalid public_id ${publicId}`)

    // overwrite=false (signed, so a replayed signature cannot change it) keeps an image already
    // stored under the id and answers with it, as the CDN does.
    if (/^(false|0)$/i.test(params.overwrite ?? '')) {
      const kept = await files.find(publicId)
      if (kept) {
        const bytes = await readFile(kept.file)
        const keptImage = await imageFormat({
          path: kept.file,
          size: bytes.length,
          head: bytes.subarray(0, EDGE_BYTES),
          tail: bytes.subarray(Math.max(0, bytes.length - EDGE_BYTES)),
        }).catch(() => null)
        if (keptImage) {
          const { mtimeMs } = await stat(kept.file)
          const md5 = createHash('md5').update(bytes).digest('hex')
          return {
            ...uploadAnswer(publicId, keptImage, bytes.length, md5, Math.floor(mtimeMs / 1000), ''),
            existing: true,
          }
        }
      }
    }

    await files.place(publicId, image.format, file.path)
    const version = Math.floor(Date.now() / 1000)
    return uploadAnswer(publicId, image, file.size, file.md5, version, file.filename)
  }

  function uploadAnswer(
    publicId: string,
    image: { format: Format; width: number; height: number },
    size: number,
    md5: string,
    version: number,
    filename: string,
  ): UploadAnswer {
    const address = `${publicUrl}/${cdn.cloudName}/image/upload/v${version}/${publicId}.${image.format}`
    return {
      asset_id: randomBytes(16).toString('hex'),
      public_id: publicId,
      version,
      version_id: randomBytes(16).toString('hex'),
      signature: createHash('sha1').update(`public_id=${publicId}&version=${version}${cdn.apiSecret}`).digest('hex'),
      width: image.width,
      height: image.height,
      format: image.format,
      resource_type: 'image',
      created_at: new Date(version * 1000).toISOString().replace(/\.\d{3}Z$/, 'Z'),
      tags: [],
      bytes: size,
      type: 'upload',
      etag: md5,
      placeholder: false,
      url: address,
      secure_url: address,
      original_filename: path.parse(filename || 'file').name,
      api_key: cdn.apiKey,
    }
  }

  return {
    checkCloud(name) {
      if (name !== cdn.cloudName) throw cdnError(404, `Invalid cloud_name ${name}`)
    },

    async upload(params, given) {
      let file = given
      try {
        verifySigned(params)
        if (!file && params.file) {
          // A file given as a data address, as the upload interface also accepts.
          const m = /^data:[^;,]*;base64,(.*)$/s.exec(params.file)
          file = await incomingFromBytes(m ? Buffer.from(m[1], 'base64') : Buffer.alloc(0))
        }
        if (!file) throw cdnError(400, 'Missing required parameter - file')
        if (file.size > cdn.maxBytes) {
          throw cdnError(400, `File size too large. Got ${file.size}. Maximum is ${cdn.maxBytes}.`)
        }
        return await store(params, file)
      } finally {
        if (file) await unlink(file.path).catch(() => {})
      }
    },

    async destroy(params) {
      verifySigned(params)
      const id = params.public_id
      if (!id) throw cdnError(400, 'Missing required parameter - public_id')
      return { result: (await files.remove(id)) ? 'ok' : 'not found' }
    },

    async deliver(segments, accept, left) {
      let i = 0
      while (i < segments.length && isTransformationSegment(segments[i])) i++
      let t: Transformation
      try {
        t = parseTransformation(segments.slice(0, i))
      } catch (e) {
        if (!(e instanceof TransformationError)) throw e
        return refusal(400, e.message)
      }
      if (i < segments.length && /^v\d+$/.test(segments[i])) i++
      let idPath = segments.slice(i).join('/')
      let ext: string | null = null
      const last = segments[segments.length - 1] ?? ''
      const dot = last.lastIndexOf('.')
      if (dot > 0) {
        ext = last.slice(dot + 1).toLowerCase()
        idPath = idPath.slice(0, idPath.length - (last.length - dot))
      }
      const notFound = (): Delivery => ({
        status: 404,
        message: 'Resource not found',
        headers: {
          'content-type': 'text/plain; charset=utf-8',
          'x-cld-error': `Resource not found - ${idPath.replace(/[^\x20-\x7e]/g, '')}`,
        },
      })
      const found = i < segments.length ? await files.find(idPath) : null
      if (!found) return notFound()
      let format: Format = found.format
      if (ext !== null) {
        const wanted = (ext === 'jpeg' ? 'jpg' : ext) as Format
        if (!FORMATS.includes(wanted)) return notFound()
        if (wanted !== 'heic') format = wanted
      }
      const headers: Record<string, string> = {}
      if (t.format === 'auto') {
        format = autoFormat(accept, format === 'heic' ? 'jpg' : format)
        headers.vary = 'Accept'
      } else if (t.format) {
        format = t.format
      }
      // Automatic quality keeps a picture that needs no other change as it was uploaded.
      const asStored =
        t.steps.length === 0 && format === found.format && (t.quality === undefined || t.quality === 'auto')
      let bytes: Buffer = await readFile(found.file)
      if (!asStored) {
        // The sizes come from the header, so a delivery over the limit is refused before any decoding.
        const meta = await sharp(bytes).metadata()
        let sizes: ReturnType<typeof plannedSizes>
        try {
          sizes = plannedSizes(
            t,
            meta.autoOrient?.width ?? meta.width ?? 1,
            meta.autoOrient?.height ?? meta.height ?? 1,
          )
        } catch (e) {
          if (!(e instanceof TransformationError)) throw e
          return refusal(400, e.message)
        }
        let out: { bytes: Buffer; hit: boolean }
        try {
          out = await derived(idPath, bytes, t, format === 'heic' ? 'jpg' : format, sizes, left)
        } catch (e) {
          // Nobody is there to answer.
          if (left.aborted) return null
          throw e
        }
        bytes = out.bytes
        if (format === 'heic') format = 'jpg'
        headers['x-cache'] = out.hit ? 'HIT' : 'MISS'
      }
      return {
        status: 200,
        bytes,
        headers: {
          ...headers,
          'content-type': MIME[format],
          'content-length': String(bytes.length),
          'cache-control': 'public, max-age=2592000',
          etag: `"${createHash('md5').update(bytes).digest('hex')}"`,
          'cross-origin-resource-policy': 'cross-origin',
        },
      }
    },

    activity: () => ({
      rendering: rendering.size,
      clients: [...rendering.values()].reduce((n, r) => n + r.waiters, 0),
      running: RENDER_SLOTS - turns.free,
      abandoned,
      cachedBytes: files.cachedBytes(),
    }),
  }
}

function refusal(status: 400 | 404, message: string): Delivery {
  return { status, message, headers: { 'content-type': 'text/plain; charset=utf-8', 'x-cld-error': message } }
}
