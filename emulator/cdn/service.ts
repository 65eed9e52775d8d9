import type { IncomingMessage, ServerResponse } from 'node:http'
import { createHash } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { unlink } from 'node:fs/promises'
import busboy from 'busboy'
import type { EmulatorContext, EmulatorModule } from '../context.ts'
import { send, sendJson } from '../http/responses.ts'
import { readBody } from '../http/body.ts'
import { decodeSegment, type RouteMatch } from '../http/router.ts'
import { DEFAULT_DERIVED_CACHE_BYTES, createImageFiles } from './files.ts'
import { EDGE_BYTES, cdnError, createCdnService, type CdnActivity, type IncomingFile } from './images.ts'

export { signParams, type CdnActivity } from './images.ts'

/**
 * The image CDN's HTTP side, answering as Cloudinary does: signed uploads at
 * `/v1_1/<cloud>/image/upload`, delivery at
 * `/<cloud>/image/upload/[<transformation>/][v<version>/]<public id>[.<ext>]`, and signed deletes
 * at `/v1_1/<cloud>/image/destroy`. Each route reads its request (streaming an upload's file to
 * disk as it comes), hands the fields to the service layer (images.ts) and writes its answer.
 */

const MAX_FIELDS_BYTES = 1024 * 1024

interface UploadForm {
  params: Record<string, string>
  file: IncomingFile | null
  /** Set when the file went over the size limit: the size known when reading stopped. */
  oversize: number | null
}

export type CdnModule = EmulatorModule & { activity(): CdnActivity }

export function createCdn(ctx: EmulatorContext): CdnModule {
  const cdn = ctx.options.cdn
  const files = createImageFiles(ctx.filesDir, cdn.cloudName, cdn.derivedCacheBytes ?? DEFAULT_DERIVED_CACHE_BYTES)
  const service = createCdnService({ cdn, publicUrl: ctx.publicUrl, files })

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
          const file = await files.incomingPath()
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
    sendJson(res, 200, await service.upload(params, file))
  }

  async function deliver(req: IncomingMessage, res: ServerResponse, segments: string[]) {
    const left = new AbortController()
    res.on('close', () => {
      if (!res.writableFinished) left.abort()
    })
    const answer = await service.deliver(segments, req.headers['accept'], left.signal)
    // Nobody is there to answer.
    if (!answer) return
    if (answer.status !== 200) send(res, answer.status, answer.message, answer.headers)
    else send(res, 200, req.method === 'HEAD' ? '' : answer.bytes, answer.headers)
  }

  return {
    activity: () => service.activity(),
    // The database accepts image addresses of this CDN only; tell it which one that is, as a
    // deployment does once with the service role.
    async setup() {
      await files.clearTransient()
      await ctx.pool.query('select public.set_image_cdn($1, $2)', [ctx.publicUrl, cdn.cloudName])
    },
    routes(router) {
      const api =
        (action: 'upload' | 'destroy') =>
        async (req: IncomingMessage, res: ServerResponse, { params }: RouteMatch) => {
          const cloud = decodeSegment(params.cloud)
          if (cloud === null) throw cdnError(400, 'Invalid encoding in the address')
          service.checkCloud(cloud)
          if (req.method !== 'POST') throw cdnError(404, 'Not found')
          if (action === 'upload') await upload(req, res)
          else sendJson(res, 200, await service.destroy(await readParams(req)))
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
