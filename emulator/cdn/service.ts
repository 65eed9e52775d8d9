import type { IncomingMessage, ServerResponse } from 'node:http'
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { mkdir, readFile, rename, rm, stat, unlink, writeFile } from 'node:fs/promises'
import path from 'node:path'
import busboy from 'busboy'
import sharp, { type Metadata } from 'sharp'
import type { EmulatorContext, EmulatorModule } from '../context.ts'
import { HttpError, send, sendJson } from '../http/responses.ts'
import { readBody } from '../http/body.ts'
import { decodeSegment, type RouteMatch } from '../http/router.ts'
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

/**
 * The image CDN, answering as Cloudinary does: signed uploads at `/v1_1/<cloud>/image/upload`,
 * delivery at `/<cloud>/image/upload/[<transformation>/][v<version>/]<public id>[.<ext>]`, and
 * signed deletes at `/v1_1/<cloud>/image/destroy`. Images are stored as
 * `<files>/cdn/<cloud>/<public id>.<format>`.
 */

const FORMATS = ['jpg', 'png', 'webp', 'gif', 'avif', 'heic'] as const
type Format = (typeof FORMATS)[number]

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

const PUBLIC_ID = /^[A-Za-z0-9_-]+(\/[A-Za-z0-9_-]+)*$/
const MAX_FIELDS_BYTES = 1024 * 1024

function cdnError(status: number, message: string) {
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

export function isValidPublicId(id: string): boolean {
  return id.length > 0 && id.length <= 255 && PUBLIC_ID.test(id)
}

/** Renderings at once; more wait their turn, so a burst of large ones cannot take all memory. */
const RENDER_SLOTS = 4
/** Derivatives kept on disk by default, in bytes; the least recently used go first. */
export const DEFAULT_DERIVED_CACHE_BYTES = 256 * 1024 * 1024

/** An uploaded file as it was streamed to disk: where it is, and what was seen on the way. */
interface IncomingFile {
  path: string
  size: number
  md5: string
  /** The first and last bytes, for the format's start and end marks. */
  head: Buffer
  tail: Buffer
  filename: string
}

const EDGE_BYTES = 32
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

interface UploadForm {
  params: Record<string, string>
  file: IncomingFile | null
  /** Set when the file went over the size limit: the size known when reading stopped. */
  oversize: number | null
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

export type CdnModule = EmulatorModule & { activity(): CdnActivity }

export function createCdn(ctx: EmulatorContext): CdnModule {
  const cdn = ctx.options.cdn
  const root = path.resolve(ctx.filesDir, 'cdn', cdn.cloudName)
  const incoming = path.resolve(ctx.filesDir, 'cdn-incoming')

  function imagePath(id: string, format: Format) {
    if (!isValidPublicId(id)) throw new Error('bad public id')
    const file = path.resolve(root, `${id}.${format}`)
    if (!file.startsWith(root + path.sep)) throw new Error('bad public id')
    return file
  }

  const derivedRoot = path.resolve(ctx.filesDir, 'cdn-derived', cdn.cloudName)
  const cacheLimit = cdn.derivedCacheBytes ?? DEFAULT_DERIVED_CACHE_BYTES
  /** Derivatives on disk with their sizes, least recently used first. */
  const cached = new Map<string, number>()
  let cachedBytes = 0
  /** Renderings under way, so that a burst of requests for one derivative renders it once. */
  const rendering = new Map<string, Rendering>()
  const turns = new Turns(RENDER_SLOTS)
  let abandoned = 0

  function derivedDir(id: string) {
    if (!isValidPublicId(id)) throw new Error('bad public id')
    const dir = path.resolve(derivedRoot, id)
    if (!dir.startsWith(derivedRoot + path.sep)) throw new Error('bad public id')
    return dir
  }

  function forget(file: string) {
    const size = cached.get(file)
    if (size === undefined) return
    cached.delete(file)
    cachedBytes -= size
  }

  /** Forgets every derivative of an image (it was replaced or destroyed). */
  async function dropDerived(id: string) {
    const dir = derivedDir(id) + path.sep
    for (const file of [...cached.keys()]) if (file.startsWith(dir)) forget(file)
    await rm(derivedDir(id), { recursive: true, force: true })
  }

  /** Keeps a derivative, dropping the least recently used ones while the cache is over its size. */
  async function keep(file: string, bytes: Buffer) {
    await mkdir(path.dirname(file), { recursive: true })
    const tmp = `${file}.${randomBytes(6).toString('hex')}.tmp`
    await writeFile(tmp, bytes)
    await rename(tmp, file)
    forget(file)
    cached.set(file, bytes.length)
    cachedBytes += bytes.length
    for (const [old] of cached) {
      if (cachedBytes <= cacheLimit) break
      forget(old)
      await unlink(old).catch(() => {})
    }
  }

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
    const key = createHash('sha1')
      .update(JSON.stringify([t, format]))
      .digest('hex')
    const file = path.join(derivedDir(id), `${key}.${format}`)
    if (cached.has(file)) {
      try {
        const bytes = await readFile(file)
        const size = cached.get(file)
        if (size !== undefined) {
          cached.delete(file)
          cached.set(file, size)
        }
        return { bytes, hit: true }
      } catch {
        forget(file)
      }
    }
    let pending = rendering.get(file)
    if (!pending) {
      const stop = new AbortController()
      const bytes = (async () => {
        const done = await turns.take(stop.signal)
        try {
          const out = await render(source, t, format, sizes, stop.signal)
          stop.signal.throwIfAborted()
          await keep(file, out)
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

  async function findImage(id: string): Promise<{ file: string; format: Format } | null> {
    if (!isValidPublicId(id)) return null
    for (const format of FORMATS) {
      const file = imagePath(id, format)
      try {
        await stat(file)
        return { file, format }
      } catch {
        // not in this format
      }
    }
    return null
  }

  function checkCloud(name: string) {
    if (name !== cdn.cloudName) throw cdnError(404, `Invalid cloud_name ${name}`)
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

  /**
   * Reads a multipart upload, streaming its file to a temporary file as it comes (at most
   * `maxBytes`: it stops parsing once over). The caller removes the temporary file.
   */
  function readUploadForm(req: IncomingMessage): Promise<UploadForm> {
    const declared = Number(req.headers['content-length'] ?? 0)
    return new Promise((resolve, reject) => {
      let bb: busboy.Busboy
      try {
        bb = busboy({
          headers: req.headers,
          limits: { fileSize: cdn.maxBytes, files: 1, fields: 100, fieldSize: MAX_FIELDS_BYTES },
        })
      } catch {
        reject(cdnError(400, 'Missing required parameter - file'))
        return
      }
      const form: UploadForm = { params: {}, file: null, oversize: null }
      let written: Promise<IncomingFile> | null = null
      let done = false
      const fail = (e: unknown) => {
        if (done) return
        done = true
        req.unpipe(bb)
        req.resume()
        void written?.then((f) => unlink(f.path)).catch(() => {})
        reject(e)
      }
      const finish = async (stopEarly: boolean) => {
        if (done) return
        if (stopEarly) {
          done = true
          req.unpipe(bb)
          req.resume()
          void written?.then((f) => unlink(f.path)).catch(() => {})
          resolve(form)
          return
        }
        try {
          if (written) form.file = await written
        } catch (e) {
          fail(e)
          return
        }
        if (done) {
          if (form.file) await unlink(form.file.path).catch(() => {})
          return
        }
        done = true
        resolve(form)
      }
      bb.on('field', (name, value) => {
        form.params[name] = value
      })
      bb.on('file', (name, stream, info) => {
        // A form cut off inside a file fails the file stream too; the form's error answers it.
        stream.on('error', () => {})
        if (name !== 'file' || written) {
          stream.resume()
          return
        }
        written = (async () => {
          await mkdir(incoming, { recursive: true })
          const file = path.join(incoming, `${randomBytes(12).toString('hex')}.upload`)
          const out = createWriteStream(file)
          const md5 = createHash('md5')
          let size = 0
          let head: Buffer = Buffer.alloc(0)
          let tail: Buffer = Buffer.alloc(0)
          stream.on('data', (c: Buffer) => {
            size += c.length
            md5.update(c)
            if (head.length < EDGE_BYTES) head = Buffer.concat([head, c.subarray(0, EDGE_BYTES - head.length)])
            tail =
              c.length >= EDGE_BYTES
                ? c.subarray(c.length - EDGE_BYTES)
                : Buffer.concat([tail, c]).subarray(-EDGE_BYTES)
          })
          stream.on('limit', () => {
            form.oversize = Math.max(declared, size + 1)
            void finish(true)
          })
          stream.pipe(out)
          await new Promise<void>((ok, bad) => {
            out.on('finish', () => ok())
            out.on('error', bad)
            stream.on('error', (e) => {
              out.destroy()
              bad(e)
            })
          }).catch(async (e) => {
            await unlink(file).catch(() => {})
            throw e
          })
          return {
            path: file,
            size,
            md5: md5.digest('hex'),
            head,
            tail: Buffer.from(tail),
            filename: info.filename ?? '',
          }
        })()
        // Seen by finish or fail; a rejection before either is kept for them, not thrown.
        written.catch(() => {})
      })
      bb.on('error', () => fail(cdnError(400, 'Invalid multipart request')))
      bb.on('close', () => void finish(false))
      req.pipe(bb)
    })
  }

  /** Form fields of a request without files: urlencoded, JSON or multipart. */
  async function readParams(req: IncomingMessage): Promise<Record<string, string>> {
    const type = req.headers['content-type'] ?? ''
    if (/^multipart\/form-data/i.test(type)) {
      const form = await readUploadForm(req)
      if (form.file) await unlink(form.file.path).catch(() => {})
      return form.params
    }
    const body = (await readBody(req, MAX_FIELDS_BYTES)).toString('utf8')
    if (/^application\/json/i.test(type)) {
      let parsed: unknown
      try {
        parsed = JSON.parse(body || '{}')
      } catch {
        throw cdnError(400, 'Invalid JSON body')
      }
      const out: Record<string, string> = {}
      if (parsed && typeof parsed === 'object') {
        for (const [k, v] of Object.entries(parsed)) if (v !== null && v !== undefined) out[k] = String(v)
      }
      return out
    }
    return Object.fromEntries(new URLSearchParams(body))
  }

  /** A file given as bytes (a data address in a field), written where streamed uploads go. */
  async function incomingFromBytes(bytes: Buffer): Promise<IncomingFile> {
    await mkdir(incoming, { recursive: true })
    const file = path.join(incoming, `${randomBytes(12).toString('hex')}.upload`)
    await writeFile(file, bytes)
    return {
      path: file,
      size: bytes.length,
      md5: createHash('md5').update(bytes).digest('hex'),
      head: bytes.subarray(0, EDGE_BYTES),
      tail: bytes.subarray(Math.max(0, bytes.length - EDGE_BYTES)),
      filename: '',
    }
  }

  async function upload(req: IncomingMessage, res: ServerResponse) {
    const declared = Number(req.headers['content-length'] ?? 0)
    if (declared > cdn.maxBytes + MAX_FIELDS_BYTES) {
      throw cdnError(400, `File size too large. Got ${declared}. Maximum is ${cdn.maxBytes}.`)
    }
    let params: Record<string, string>
    let file: IncomingFile | null = null
    if (/^multipart\/form-data/i.test(req.headers['content-type'] ?? '')) {
      const form = await readUploadForm(req)
      if (form.oversize !== null) {
        throw cdnError(400, `File size too large. Got ${form.oversize}. Maximum is ${cdn.maxBytes}.`)
      }
      params = form.params
      file = form.file
    } else {
      params = await readParams(req)
    }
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
      await store(res, params, file)
    } finally {
      if (file) await unlink(file.path).catch(() => {})
    }
  }

  async function store(res: ServerResponse, params: Record<string, string>, file: IncomingFile) {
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
      const kept = await findImage(publicId)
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
          sendJson(res, 200, {
            ...uploadAnswer(publicId, keptImage, bytes.length, md5, Math.floor(mtimeMs / 1000), ''),
            existing: true,
          })
          return
        }
      }
    }

    const target = imagePath(publicId, image.format)
    await mkdir(path.dirname(target), { recursive: true })
    const tmp = `${target}.${randomBytes(6).toString('hex')}.tmp`
    await rename(file.path, tmp)
    // Uploading again under the same public id replaces the image, whatever its former format.
    for (const f of FORMATS) if (f !== image.format) await unlink(imagePath(publicId, f)).catch(() => {})
    await rename(tmp, target)
    await dropDerived(publicId)

    const version = Math.floor(Date.now() / 1000)
    sendJson(res, 200, uploadAnswer(publicId, image, file.size, file.md5, version, file.filename))
  }

  function uploadAnswer(
    publicId: string,
    image: { format: Format; width: number; height: number },
    size: number,
    md5: string,
    version: number,
    filename: string,
  ) {
    const address = `${ctx.publicUrl}/${cdn.cloudName}/image/upload/v${version}/${publicId}.${image.format}`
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

  async function destroy(req: IncomingMessage, res: ServerResponse) {
    const params = await readParams(req)
    verifySigned(params)
    const id = params.public_id
    if (!id) throw cdnError(400, 'Missing required parameter - public_id')
    let removed = false
    if (isValidPublicId(id)) {
      for (const f of FORMATS) {
        try {
          await unlink(imagePath(id, f))
          removed = true
        } catch {
          // not stored in this format
        }
      }
    }
    if (isValidPublicId(id)) await dropDerived(id)
    sendJson(res, 200, { result: removed ? 'ok' : 'not found' })
  }

  async function deliver(req: IncomingMessage, res: ServerResponse, segments: string[]) {
    let i = 0
    while (i < segments.length && isTransformationSegment(segments[i])) i++
    let t: Transformation
    try {
      t = parseTransformation(segments.slice(0, i))
    } catch (e) {
      if (!(e instanceof TransformationError)) throw e
      send(res, 400, e.message, { 'content-type': 'text/plain; charset=utf-8', 'x-cld-error': e.message })
      return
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
    const notFound = () =>
      send(res, 404, 'Resource not found', {
        'content-type': 'text/plain; charset=utf-8',
        'x-cld-error': `Resource not found - ${idPath.replace(/[^\x20-\x7e]/g, '')}`,
      })
    const found = i < segments.length ? await findImage(idPath) : null
    if (!found) return notFound()
    let format: Format = found.format
    if (ext !== null) {
      const wanted = (ext === 'jpeg' ? 'jpg' : ext) as Format
      if (!FORMATS.includes(wanted)) return notFound()
      if (wanted !== 'heic') format = wanted
    }
    const headers: Record<string, string> = {}
    if (t.format === 'auto') {
      format = autoFormat(req.headers['accept'], format === 'heic' ? 'jpg' : format)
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
        sizes = plannedSizes(t, meta.autoOrient?.width ?? meta.width ?? 1, meta.autoOrient?.height ?? meta.height ?? 1)
      } catch (e) {
        if (!(e instanceof TransformationError)) throw e
        send(res, 400, e.message, { 'content-type': 'text/plain; charset=utf-8', 'x-cld-error': e.message })
        return
      }
      const left = new AbortController()
      res.on('close', () => {
        if (!res.writableFinished) left.abort()
      })
      let out: { bytes: Buffer; hit: boolean }
      try {
        out = await derived(idPath, bytes, t, format === 'heic' ? 'jpg' : format, sizes, left.signal)
      } catch (e) {
        // Nobody is there to answer.
        if (left.signal.aborted) return
        throw e
      }
      bytes = out.bytes
      if (format === 'heic') format = 'jpg'
      headers['x-cache'] = out.hit ? 'HIT' : 'MISS'
    }
    send(res, 200, req.method === 'HEAD' ? '' : bytes, {
      ...headers,
      'content-type': MIME[format],
      'content-length': String(bytes.length),
      'cache-control': 'public, max-age=2592000',
      etag: `"${createHash('md5').update(bytes).digest('hex')}"`,
      'cross-origin-resource-policy': 'cross-origin',
    })
  }

  return {
    activity: () => ({
      rendering: rendering.size,
      clients: [...rendering.values()].reduce((n, r) => n + r.waiters, 0),
      running: RENDER_SLOTS - turns.free,
      abandoned,
      cachedBytes,
    }),
    // The database accepts image addresses of this CDN only; tell it which one that is, as a
    // deployment does once with the service role.
    async setup() {
      // Derivatives are a cache: whatever an earlier run left is not counted, so it goes.
      await rm(derivedRoot, { recursive: true, force: true })
      await rm(incoming, { recursive: true, force: true })
      await ctx.pool.query('select public.set_image_cdn($1, $2)', [ctx.publicUrl, cdn.cloudName])
    },
    routes(router) {
      const api =
        (action: 'upload' | 'destroy') =>
        async (req: IncomingMessage, res: ServerResponse, { params }: RouteMatch) => {
          const cloud = decodeSegment(params.cloud)
          if (cloud === null) throw cdnError(400, 'Invalid encoding in the address')
          checkCloud(cloud)
          if (req.method !== 'POST') throw cdnError(404, 'Not found')
          if (action === 'upload') await upload(req, res)
          else await destroy(req, res)
        }
      router.on('*', '/v1_1/:cloud/image/upload/?', api('upload'))
      router.on('*', '/v1_1/:cloud/image/destroy/?', api('destroy'))
      // The rest of the hosted CDN's upload interface (explicit, rename, other resource kinds).
      router.on('*', '/v1_1/:cloud/*', (_req, _res, { params }) => {
        throw cdnError(501, `not emulated: cdn ${params['*']}`)
      })
      router.on(['GET', 'HEAD'], '/:account/image/upload/*', async (req, res, { params }) => {
        const segments = params['*'] ? params['*'].split('/').map(decodeSegment) : []
        if (segments.some((seg) => seg === null)) {
          send(res, 400, 'Invalid encoding in the address', { 'content-type': 'text/plain; charset=utf-8' })
          return
        }
        if (params.account !== cdn.cloudName || segments.length === 0) {
          send(res, 404, 'Resource not found', { 'content-type': 'text/plain; charset=utf-8' })
          return
        }
        await deliver(req, res, segments as string[])
      })
    },
  }
}
