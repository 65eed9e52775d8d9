import type { IncomingMessage, ServerResponse } from 'node:http'
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import { mkdir, readFile, rename, rm, stat, unlink, writeFile } from 'node:fs/promises'
import path from 'node:path'
import busboy from 'busboy'
import sharp, { type Metadata } from 'sharp'
import type { EmulatorContext, EmulatorModule } from '../context.ts'
import { HttpError, send, sendJson } from '../http/responses.ts'
import { readBody } from '../http/body.ts'
import { decodeSegment, type RouteMatch } from '../http/router.ts'
import {
  TransformationError,
  autoFormat,
  encoderQuality,
  isTransformationSegment,
  parseTransformation,
  stepSize,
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

/** The stored format of an image, read from its content; null when it is not an accepted image. */
async function imageFormat(bytes: Buffer): Promise<{ format: Format; width: number; height: number } | null> {
  let meta: Metadata
  try {
    meta = await sharp(bytes).metadata()
  } catch {
    return null
  }
  let format: Format | null = null
  if (meta.format === 'jpeg') format = 'jpg'
  else if (meta.format === 'png' || meta.format === 'webp' || meta.format === 'gif') format = meta.format
  else if (meta.format === 'heif')
    format = meta.compression === 'av1' ? 'avif' : meta.compression === 'hevc' ? 'heic' : null
  if (!format || !meta.width || !meta.height) return null
  // The header alone can lie: a cut-off file is refused here, not at its first converted delivery.
  // HEVC pictures have no decoder in this build, so for them the header is all that is checked.
  if (format !== 'heic') {
    try {
      await sharp(bytes, { failOn: 'truncated' }).stats()
    } catch {
      return null
    }
  }
  return { format, width: meta.width, height: meta.pageHeight ?? meta.height }
}

interface UploadForm {
  params: Record<string, string>
  file: { bytes: Buffer; filename: string } | null
  /** Set when the file went over the size limit: the size known when reading stopped. */
  oversize: number | null
}

export function createCdn(ctx: EmulatorContext): EmulatorModule {
  const cdn = ctx.options.cdn
  const root = path.resolve(ctx.filesDir, 'cdn', cdn.cloudName)

  function imagePath(id: string, format: Format) {
    if (!isValidPublicId(id)) throw new Error('bad public id')
    const file = path.resolve(root, `${id}.${format}`)
    if (!file.startsWith(root + path.sep)) throw new Error('bad public id')
    return file
  }

  const derivedRoot = path.resolve(ctx.filesDir, 'cdn-derived', cdn.cloudName)
  /** Renderings under way, so that a burst of requests for one derivative renders it once. */
  const rendering = new Map<string, Promise<Buffer>>()

  function derivedDir(id: string) {
    if (!isValidPublicId(id)) throw new Error('bad public id')
    const dir = path.resolve(derivedRoot, id)
    if (!dir.startsWith(derivedRoot + path.sep)) throw new Error('bad public id')
    return dir
  }

  /** Forgets every derivative of an image (it was replaced or destroyed). */
  async function dropDerived(id: string) {
    await rm(derivedDir(id), { recursive: true, force: true })
  }

  async function render(source: Buffer, t: Transformation, format: OutputFormat): Promise<Buffer> {
    let img = sharp(source, { failOn: 'none' }).rotate()
    const meta = await sharp(source).metadata()
    let width = meta.autoOrient?.width ?? meta.width ?? 1
    let height = meta.autoOrient?.height ?? meta.height ?? 1
    for (const [n, step] of t.steps.entries()) {
      const size = stepSize(step, width, height)
      if (!size) continue
      img = img.resize(size.width, size.height, { fit: size.fit })
      width = size.width
      height = size.height
      // Each step works on what the one before gave.
      if (n < t.steps.length - 1) {
        const { data, info } = await img.raw().toBuffer({ resolveWithObject: true })
        img = sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } })
      }
    }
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

  /** A derivative from the cache, rendered and kept there first when it is not yet. */
  async function derived(
    id: string,
    source: Buffer,
    t: Transformation,
    format: OutputFormat,
  ): Promise<{ bytes: Buffer; hit: boolean }> {
    const key = createHash('sha1')
      .update(JSON.stringify([t, format]))
      .digest('hex')
    const file = path.join(derivedDir(id), `${key}.${format}`)
    try {
      return { bytes: await readFile(file), hit: true }
    } catch {
      // not rendered yet
    }
    let pending = rendering.get(file)
    if (!pending) {
      pending = (async () => {
        const bytes = await render(source, t, format)
        await mkdir(path.dirname(file), { recursive: true })
        const tmp = `${file}.${randomBytes(6).toString('hex')}.tmp`
        await writeFile(tmp, bytes)
        await rename(tmp, file)
        return bytes
      })().finally(() => rendering.delete(file))
      rendering.set(file, pending)
    }
    return { bytes: await pending, hit: false }
  }

  async function findImage(id: string): Promise<{ bytes: Buffer; format: Format } | null> {
    if (!isValidPublicId(id)) return null
    for (const format of FORMATS) {
      try {
        return { bytes: await readFile(imagePath(id, format)), format }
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

  /** Reads a multipart upload, keeping at most `maxBytes` of file; it stops parsing once over. */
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
      let done = false
      const finish = (stopEarly: boolean) => {
        if (done) return
        done = true
        if (stopEarly) {
          req.unpipe(bb)
          req.resume()
        }
        resolve(form)
      }
      bb.on('field', (name, value) => {
        form.params[name] = value
      })
      bb.on('file', (name, stream, info) => {
        // A form cut off inside a file fails the file stream too; the form's error answers it.
        stream.on('error', () => {})
        if (name !== 'file') {
          stream.resume()
          return
        }
        const chunks: Buffer[] = []
        let size = 0
        stream.on('data', (c: Buffer) => {
          size += c.length
          chunks.push(c)
        })
        stream.on('limit', () => {
          form.oversize = Math.max(declared, size + 1)
          finish(true)
        })
        stream.on('end', () => {
          if (!done) form.file = { bytes: Buffer.concat(chunks), filename: info.filename ?? '' }
        })
      })
      bb.on('error', () => {
        if (done) return
        done = true
        req.unpipe(bb)
        req.resume()
        reject(cdnError(400, 'Invalid multipart request'))
      })
      bb.on('close', () => finish(false))
      req.pipe(bb)
    })
  }

  /** Form fields of a request without files: urlencoded, JSON or multipart. */
  async function readParams(req: IncomingMessage): Promise<Record<string, string>> {
    const type = req.headers['content-type'] ?? ''
    if (/^multipart\/form-data/i.test(type)) {
      const form = await readUploadForm(req)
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

  async function upload(req: IncomingMessage, res: ServerResponse) {
    const declared = Number(req.headers['content-length'] ?? 0)
    if (declared > cdn.maxBytes + MAX_FIELDS_BYTES) {
      throw cdnError(400, `File size too large. Got ${declared}. Maximum is ${cdn.maxBytes}.`)
    }
    let params: Record<string, string>
    let file: UploadForm['file']
    if (/^multipart\/form-data/i.test(req.headers['content-type'] ?? '')) {
      const form = await readUploadForm(req)
      if (form.oversize !== null) {
        throw cdnError(400, `File size too large. Got ${form.oversize}. Maximum is ${cdn.maxBytes}.`)
      }
      params = form.params
      file = form.file
    } else {
      params = await readParams(req)
      file = null
    }
    verifySigned(params)
    if (!file && params.file) {
      // A file given as a data address, as the upload interface also accepts.
      const m = /^data:[^;,]*;base64,(.*)$/s.exec(params.file)
      file = { bytes: m ? Buffer.from(m[1], 'base64') : Buffer.alloc(0), filename: '' }
    }
    if (!file) throw cdnError(400, 'Missing required parameter - file')
    if (file.bytes.length > cdn.maxBytes) {
      throw cdnError(400, `File size too large. Got ${file.bytes.length}. Maximum is ${cdn.maxBytes}.`)
    }
    const image = await imageFormat(file.bytes)
    if (!image) throw cdnError(400, 'Invalid image file')

    const folder = (params.folder ?? '').replace(/^\/+|\/+$/g, '')
    let publicId = params.public_id || randomBytes(10).toString('hex')
    if (folder && !publicId.startsWith(`${folder}/`)) publicId = `${folder}/${publicId}`
    if (!isValidPublicId(publicId)) throw cdnError(400, `Invalid public_id ${publicId}`)

    // overwrite=false (signed, so a replayed signature cannot change it) keeps an image already
    // stored under the id and answers with it, as the CDN does.
    if (/^(false|0)$/i.test(params.overwrite ?? '')) {
      const kept = await findImage(publicId)
      const keptImage = kept && (await imageFormat(kept.bytes))
      if (kept && keptImage) {
        const { mtimeMs } = await stat(imagePath(publicId, kept.format))
        sendJson(res, 200, {
          ...uploadAnswer(publicId, keptImage, kept.bytes, Math.floor(mtimeMs / 1000), ''),
          existing: true,
        })
        return
      }
    }

    const target = imagePath(publicId, image.format)
    await mkdir(path.dirname(target), { recursive: true })
    const tmp = `${target}.${randomBytes(6).toString('hex')}.tmp`
    await writeFile(tmp, file.bytes)
    // Uploading again under the same public id replaces the image, whatever its former format.
    for (const f of FORMATS) if (f !== image.format) await unlink(imagePath(publicId, f)).catch(() => {})
    await rename(tmp, target)
    await dropDerived(publicId)

    const version = Math.floor(Date.now() / 1000)
    sendJson(res, 200, uploadAnswer(publicId, image, file.bytes, version, file.filename))
  }

  function uploadAnswer(
    publicId: string,
    image: { format: Format; width: number; height: number },
    bytes: Buffer,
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
      bytes: bytes.length,
      type: 'upload',
      etag: createHash('md5').update(bytes).digest('hex'),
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
    const image = i < segments.length ? await findImage(idPath) : null
    if (!image) return notFound()
    let format: Format = image.format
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
      t.steps.length === 0 && format === image.format && (t.quality === undefined || t.quality === 'auto')
    let bytes = image.bytes
    if (!asStored) {
      const out = await derived(idPath, image.bytes, t, format === 'heic' ? 'jpg' : format)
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
    // The database accepts image addresses of this CDN only; tell it which one that is, as a
    // deployment does once with the service role.
    async setup() {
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
