import type { IncomingMessage, ServerResponse } from 'node:http'
import { createHash, randomUUID } from 'node:crypto'
import { mkdir, readFile, rename, unlink, writeFile } from 'node:fs/promises'
import path from 'node:path'
import busboy from 'busboy'
import { jwtVerify, errors as joseErrors } from 'jose'
import type { EmulatorContext, EmulatorModule } from '../context.ts'
import type { Claims } from '../keys.ts'
import { asRole, transaction } from '../db/transaction.ts'
import { HttpError, send, sendJson } from '../http/responses.ts'
import { parseJson, readBody } from '../http/body.ts'
import { Router } from '../http/router.ts'

/**
 * The file service at `/storage/v1`: signed read addresses (the access rules on storage.objects
 * decide who may sign which name), reading through them, and service-role uploads and deletes for
 * seeding and tests. Bytes live under `<files>/storage/<bucket>/<object id>`, so no object name
 * ever becomes part of a file path.
 */

const PREFIX = '/storage/v1'
const MAX_UPLOAD = 50 * 1024 * 1024
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i
const BUCKET_ID = /^[A-Za-z0-9_.-]{1,100}$/
// The characters the hosted service allows in object names.
const KEY_CHARS = /^[\w/!\-.*'() &$@=;:+,?]+$/

/** An error in the file service's own shape: HTTP status, and the status it reports as text. */
function storageError(httpStatus: number, statusCode: string, error: string, message: string) {
  return new HttpError(httpStatus, { statusCode, error, message })
}

const notFound = () => storageError(400, '404', 'not_found', 'Object not found')
const rlsRefused = () => storageError(400, '403', 'Unauthorized', 'new row violates row-level security policy')

/** Whether an object name is one the service stores: no empty, `.` or `..` segments, no odd characters. */
export function isValidObjectName(name: string): boolean {
  if (name.length === 0 || name.length > 1024 || !KEY_CHARS.test(name)) return false
  return name.split('/').every((seg) => seg !== '' && seg !== '.' && seg !== '..')
}

interface ObjectRow {
  id: string
  metadata: Record<string, unknown> | null
}

interface Target {
  bucket: string
  name: string
}

/** Splits `<bucket>/<name...>` taken from the request path, each segment percent-decoded. */
function parseTarget(rest: string, needName: boolean): Target {
  const segments = rest.split('/')
  let decoded: string[]
  try {
    decoded = segments.map((s) => decodeURIComponent(s))
  } catch {
    throw storageError(400, '400', 'InvalidKey', `Invalid key: ${rest}`)
  }
  const bucket = decoded[0] ?? ''
  if (!BUCKET_ID.test(bucket)) throw storageError(400, '404', 'Bucket not found', 'Bucket not found')
  const name = decoded.slice(1).join('/')
  if (needName && !isValidObjectName(name)) throw storageError(400, '400', 'InvalidKey', `Invalid key: ${name}`)
  return { bucket, name }
}

/** Signed read addresses live at most a day: the app signs for an hour and signs again when it needs to. */
export const MAX_SIGNED_SECONDS = 24 * 3600

export function createStorage(ctx: EmulatorContext): EmulatorModule {
  const root = path.join(ctx.filesDir, 'storage')

  function objectFile(bucket: string, id: string) {
    // Both parts are checked (bucket id pattern, uuid); the resolved path must stay in the root.
    if (!BUCKET_ID.test(bucket) || !UUID.test(id)) throw new Error('bad object location')
    const file = path.resolve(root, bucket, id)
    if (!file.startsWith(path.resolve(root) + path.sep)) throw new Error('bad object location')
    return file
  }

  async function caller(req: IncomingMessage): Promise<Claims> {
    try {
      return await ctx.claimsFor(req)
    } catch (e) {
      if (!(e instanceof HttpError)) throw e
      if (e.message === 'JWT expired') throw storageError(400, '400', 'InvalidJWT', 'jwt expired')
      if (e.message.startsWith('No API key')) throw new HttpError(401, { message: 'No API key found in request' })
      throw storageError(400, '403', 'Unauthorized', 'invalid signature')
    }
  }

  async function jsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
    const body = parseJson(await readBody(req), (m) => storageError(400, '400', 'Bad Request', m))
    return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {}
  }

  async function sign(req: IncomingMessage, res: ServerResponse, target: Target) {
    const claims = await caller(req)
    const body = await jsonBody(req)
    const expiresIn = Number(body.expiresIn)
    if (!Number.isFinite(expiresIn) || expiresIn < 1) {
      throw storageError(400, '400', 'Bad Request', 'body/expiresIn must be >= 1')
    }
    if (expiresIn > MAX_SIGNED_SECONDS) {
      throw storageError(400, '400', 'Bad Request', `body/expiresIn must be <= ${MAX_SIGNED_SECONDS}`)
    }
    const visible = await asRole(ctx.pool, claims, async (client) => {
      const r = await client.query('select 1 from storage.objects where bucket_id = $1 and name = $2 limit 1', [
        target.bucket,
        target.name,
      ])
      return (r.rowCount ?? 0) > 0
    })
    if (!visible) throw notFound()
    const token = await ctx.keys.sign({ url: `${target.bucket}/${target.name}` }, Math.floor(expiresIn))
    // The client passes this through encodeURI, so the name goes out unencoded.
    sendJson(res, 200, { signedURL: `/object/sign/${target.bucket}/${target.name}?token=${token}` })
  }

  async function readSigned(req: IncomingMessage, res: ServerResponse, url: URL, target: Target) {
    const token = url.searchParams.get('token')
    if (!token) throw storageError(400, '400', 'InvalidJWT', "querystring must have required property 'token'")
    let claimedUrl: unknown
    try {
      const { payload } = await jwtVerify(token, ctx.keys.secret, { algorithms: ['HS256'] })
      claimedUrl = payload.url
    } catch (e) {
      if (e instanceof joseErrors.JWTExpired) throw storageError(400, '400', 'InvalidJWT', 'jwt expired')
      throw storageError(400, '400', 'InvalidJWT', 'invalid signature')
    }
    if (typeof claimedUrl !== 'string' || claimedUrl !== `${target.bucket}/${target.name}`) {
      throw storageError(400, '400', 'InvalidSignature', 'The url do not match the signature')
    }
    const r = await ctx.pool.query<ObjectRow>(
      'select id::text as id, metadata from storage.objects where bucket_id = $1 and name = $2 limit 1',
      [target.bucket, target.name],
    )
    await serveObject(req, res, url, target, r.rows[0])
  }

  /** Reading as the caller (`download`): the access rules on storage.objects decide. */
  async function readAuthenticated(req: IncomingMessage, res: ServerResponse, url: URL, target: Target) {
    const claims = await caller(req)
    const sql = 'select id::text as id, metadata from storage.objects where bucket_id = $1 and name = $2 limit 1'
    const rows =
      claims.role === 'service_role'
        ? (await ctx.pool.query<ObjectRow>(sql, [target.bucket, target.name])).rows
        : await asRole(
            ctx.pool,
            claims,
            async (c) => (await c.query<ObjectRow>(sql, [target.bucket, target.name])).rows,
          )
    await serveObject(req, res, url, target, rows[0])
  }

  async function serveObject(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    target: Target,
    row: ObjectRow | undefined,
  ) {
    if (!row) throw notFound()
    let bytes: Buffer
    try {
      bytes = await readFile(objectFile(target.bucket, row.id))
    } catch {
      throw notFound()
    }
    const meta = row.metadata ?? {}
    const headers: Record<string, string> = {
      'content-type': typeof meta.mimetype === 'string' ? meta.mimetype : 'application/octet-stream',
      'content-length': String(bytes.length),
      'cache-control': typeof meta.cacheControl === 'string' ? meta.cacheControl : 'max-age=3600',
    }
    if (typeof meta.eTag === 'string') headers.etag = meta.eTag
    const download = url.searchParams.get('download')
    if (download !== null) {
      const fileName = download || path.posix.basename(target.name)
      headers['content-disposition'] = `attachment; filename*=UTF-8''${encodeURIComponent(fileName)}`
    }
    send(res, 200, req.method === 'HEAD' ? '' : bytes, headers)
  }

  /** The uploaded bytes and their type: a raw body, or the first file of a multipart form. */
  async function uploadedFile(req: IncomingMessage): Promise<{ bytes: Buffer; type: string; cacheControl: string }> {
    const contentType = req.headers['content-type'] ?? ''
    const tooLarge = () => storageError(400, '413', 'Payload too large', 'The object exceeded the maximum allowed size')
    if (!/^multipart\/form-data/i.test(contentType)) {
      const bytes = await readBody(req, MAX_UPLOAD, tooLarge)
      const cache = req.headers['cache-control']
      return {
        bytes,
        type: contentType || 'application/octet-stream',
        cacheControl: typeof cache === 'string' && cache ? cache : 'max-age=3600',
      }
    }
    return new Promise((resolve, reject) => {
      let bb: busboy.Busboy
      try {
        bb = busboy({ headers: req.headers, limits: { fileSize: MAX_UPLOAD, files: 1, fields: 20 } })
      } catch (e) {
        reject(storageError(400, '400', 'Bad Request', (e as Error).message))
        return
      }
      let file: { bytes: Buffer; type: string } | null = null
      let cacheControl = 'max-age=3600'
      let failed = false
      const fail = (e: HttpError) => {
        if (failed) return
        failed = true
        req.unpipe(bb)
        req.resume()
        reject(e)
      }
      bb.on('field', (name, value) => {
        if (name === 'cacheControl' && value) cacheControl = /^\d+$/.test(value) ? `max-age=${value}` : value
      })
      bb.on('file', (_name, stream, info) => {
        // A form cut off inside a file fails the file stream too; the form's error answers it.
        stream.on('error', () => {})
        const chunks: Buffer[] = []
        stream.on('data', (c: Buffer) => chunks.push(c))
        stream.on('limit', () => fail(tooLarge()))
        stream.on('end', () => {
          if (!failed) file = { bytes: Buffer.concat(chunks), type: info.mimeType || 'application/octet-stream' }
        })
      })
      bb.on('error', (e: Error) => fail(storageError(400, '400', 'Bad Request', e.message)))
      bb.on('close', () => {
        if (failed) return
        if (!file) reject(storageError(400, '400', 'Bad Request', 'No file was found in the form'))
        else resolve({ ...file, cacheControl })
      })
      req.pipe(bb)
    })
  }

  async function upload(req: IncomingMessage, res: ServerResponse, target: Target, upsert: boolean) {
    const claims = await caller(req)
    // Uploads are for seeding and tests; the app never writes to buckets.
    if (claims.role !== 'service_role') throw rlsRefused()
    const bucket = await ctx.pool.query('select 1 from storage.buckets where id = $1', [target.bucket])
    if (bucket.rowCount === 0) throw storageError(400, '404', 'Bucket not found', 'Bucket not found')
    const { bytes, type, cacheControl } = await uploadedFile(req)
    const dir = path.join(root, target.bucket)
    await mkdir(dir, { recursive: true })
    const tmp = path.join(dir, `.upload-${randomUUID()}`)
    await writeFile(tmp, bytes)
    const eTag = `"${createHash('md5').update(bytes).digest('hex')}"`
    const metadata = {
      eTag,
      size: bytes.length,
      mimetype: type,
      cacheControl,
      lastModified: new Date().toISOString(),
      contentLength: bytes.length,
      httpStatusCode: 200,
    }
    try {
      const id = await transaction(ctx.pool, async (client) => {
        const existing = await client.query<{ id: string }>(
          'select id::text as id from storage.objects where bucket_id = $1 and name = $2 for update',
          [target.bucket, target.name],
        )
        let id: string
        if (existing.rows[0]) {
          if (!upsert) throw storageError(400, '409', 'Duplicate', 'The resource already exists')
          id = existing.rows[0].id
          await client.query('update storage.objects set metadata = $2 where id = $1', [id, metadata])
        } else {
          id = randomUUID()
          const owner = typeof claims.sub === 'string' && UUID.test(claims.sub) ? claims.sub : null
          await client.query(
            'insert into storage.objects (id, bucket_id, name, owner, metadata) values ($1, $2, $3, $4, $5)',
            [id, target.bucket, target.name, owner, metadata],
          )
        }
        await rename(tmp, objectFile(target.bucket, id))
        return id
      })
      sendJson(res, 200, { Key: `${target.bucket}/${target.name}`, Id: id })
    } finally {
      await unlink(tmp).catch(() => {})
    }
  }

  async function remove(req: IncomingMessage, res: ServerResponse, bucket: string) {
    const claims = await caller(req)
    const body = await jsonBody(req)
    const prefixes = body.prefixes
    if (!Array.isArray(prefixes) || prefixes.some((p) => typeof p !== 'string')) {
      throw storageError(400, '400', 'Bad Request', 'body/prefixes must be array')
    }
    const sql = `delete from storage.objects where bucket_id = $1 and name = any($2::text[])
      returning id::text as id, bucket_id, name, owner, metadata, created_at`
    // As the caller, through the access rules (the service role passes them all); the database
    // refuses a delete that does not come through here.
    const rows = await asRole(
      ctx.pool,
      claims,
      async (c) => (await c.query<{ id: string }>(sql, [bucket, prefixes])).rows,
      {
        settings: { 'storage.allow_delete_query': 'true' },
      },
    )
    for (const row of rows) await unlink(objectFile(bucket, row.id)).catch(() => {})
    sendJson(res, 200, rows)
  }

  async function listBuckets(req: IncomingMessage, res: ServerResponse) {
    const claims = await caller(req)
    const sql = 'select * from storage.buckets order by id'
    const rows =
      claims.role === 'service_role'
        ? (await ctx.pool.query(sql)).rows
        : await asRole(ctx.pool, claims, async (c) => (await c.query(sql)).rows)
    sendJson(res, 200, rows)
  }

  return {
    routes(router) {
      const routes = new Router({
        // The request address as sent: dot segments (also percent-encoded ones) are refused, not resolved.
        before: (req) => {
          const sent = (req.url ?? '').split('?')[0].split('/')
          if (sent.some((seg) => /^(\.|%2e){1,2}$/i.test(seg))) {
            throw storageError(400, '400', 'InvalidKey', 'Invalid key: dot segments are not allowed')
          }
        },
        fallback: (_req, res) =>
          sendJson(res, 404, { statusCode: '404', error: 'not_found', message: 'Route not found' }),
      })
        .on('GET', '/bucket', (req, res) => listBuckets(req, res))
        .on('POST', '/object/sign/*', (req, res, { params }) => sign(req, res, parseTarget(params['*'], true)))
        .on(['GET', 'HEAD'], '/object/sign/*', (req, res, { url, params }) =>
          readSigned(req, res, url, parseTarget(params['*'], true)),
        )
        .on('*', '/object/sign/*', (_req, _res, { params }) => {
          parseTarget(params['*'], true)
          throw storageError(405, '405', 'Method Not Allowed', 'Method not allowed')
        })
        .on('DELETE', '/object/:bucket', (req, res, { params }) =>
          remove(req, res, parseTarget(params.bucket, false).bucket),
        )
        .on(['GET', 'HEAD'], '/object/*', (req, res, { url, params }) => {
          const tail = params['*']
          const path = tail.startsWith('authenticated/') ? tail.slice('authenticated/'.length) : tail
          return readAuthenticated(req, res, url, parseTarget(path, true))
        })
        .on(['POST', 'PUT'], '/object/*', (req, res, { params }) => {
          const target = parseTarget(params['*'], true)
          const upsert = req.method === 'PUT' || String(req.headers['x-upsert']).toLowerCase() === 'true'
          return upload(req, res, target, upsert)
        })
      router.mount(PREFIX, routes)
    },
  }
}
