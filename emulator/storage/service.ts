/*
 * Turns each storage request into a call on a service object and writes the result back as JSON or
 * as the object's bytes. A typical handler resolves the caller's claims, then parses bucket and
 * name from the path or body, and only then reads the rest of the request, so a refused caller or
 * address costs little. Handlers for signed and public addresses skip the claims. Refusals are
 * thrown as errors from any depth rather than written by the handlers. The object files are shared
 * by all requests, while the service object is built for each one.
 */
import type { IncomingMessage, ServerResponse } from 'node:http'
import path from 'node:path'
import busboy from 'busboy'
import type { EmulatorContext, EmulatorModule } from '../context.ts'
import type { Claims } from '../keys.ts'
import { HttpError, send, sendJson } from '../http/responses.ts'
import { parseJson, readBody } from '../http/body.ts'
import { Router } from '../http/router.ts'
import { BUCKET_ID, createObjectFiles } from './files.ts'
import { badRequest, bucketNotFound, invalidKey, notEmulated, storageError } from './errors.ts'
import { requestInfo } from '../db/transaction.ts'
import { createStorageService, type StoredObject, type Target, type UploadedFile } from './objects.ts'

export { MAX_SIGNED_SECONDS } from './objects.ts'

/**
 * The file service at `/storage/v1`, its HTTP side: each route reads its request, hands the
 * caller's claims and the request's values to the service layer (objects.ts), and writes its
 * answer. What the hosted service has and this one does not answers 501 naming it.
 */

const PREFIX = '/storage/v1'
/**
 * 50 MiB, or 52,428,800 bytes. It bounds a raw upload body and the file of a multipart form; JSON
 * bodies are read without it.
 */
const MAX_UPLOAD = 50 * 1024 * 1024
// The characters the hosted service allows in object names.
const KEY_CHARS = /^[\w/!\-.*'() &$@=;:+,?]+$/

/** Whether an object name is one the service stores: no empty, `.` or `..` segments, no odd characters. */
export function isValidObjectName(name: string): boolean {
  // The pattern admits ASCII only, so the length in characters is also the length in bytes. 1024
  // characters pass and 1025 fail.
  if (name.length === 0 || name.length > 1024 || !KEY_CHARS.test(name)) return false
  // Only whole segments are compared: `a//b`, `/a`, `a/` and `a/../b` fail, while `a/..b` passes.
  return name.split('/').every((seg) => seg !== '' && seg !== '.' && seg !== '..')
}

/** Splits `<bucket>/<name...>` taken from the request path, each segment percent-decoded. */
function parseTarget(rest: string, needName: boolean): Target {
  // Splitting comes before decoding, so the bucket ends at the first literal slash. An encoded
  // slash later in the path becomes a real one in the joined name.
  const segments = rest.split('/')
  let decoded: string[]
  try {
    // `decodeURIComponent` throws on a malformed escape such as `%zz`; that is answered as an
    // invalid key, quoting the undecoded text.
    decoded = segments.map((s) => decodeURIComponent(s))
  } catch {
    throw invalidKey(rest)
  }
  const bucket = decoded[0] ?? ''
  // An id that breaks the bucket pattern gets the same answer as a bucket that does not exist.
  if (!BUCKET_ID.test(bucket)) throw bucketNotFound()
  const name = decoded.slice(1).join('/')
  // The check must run on the decoded, joined name. For `photos/x%2F..%2Fy` no raw segment is
  // `..`, yet the name becomes `x/../y` and is refused here. Callers passing false use only the
  // bucket, so their name may be empty.
  if (needName && !isValidObjectName(name)) throw invalidKey(name)
  return { bucket, name }
}

/** A bucket and an object name given in a JSON body. */
function bodyTarget(bucket: unknown, name: unknown, field: string): Target {
  // Values from a body are taken literally, with no percent-decoding, so a key like `a%20b` is
  // refused because `%` is not an allowed character. The bucket is checked first: a body lacking
  // both bucket and key answers as a missing bucket.
  if (typeof bucket !== 'string' || !BUCKET_ID.test(bucket)) throw bucketNotFound()
  if (typeof name !== 'string') throw badRequest(`body must have required property '${field}'`)
  if (!isValidObjectName(name)) throw invalidKey(name)
  return { bucket, name }
}

/**
 * The services share one file store, made once per call. `serviceFor` cuts the prefix off by
 * length, so `/storage/v1/bucket` reaches the access rules as `/bucket`; it relies on being called
 * only for paths under the prefix.
 */
export function createStorage(ctx: EmulatorContext): EmulatorModule {
  const files = createObjectFiles(path.join(ctx.filesDir, 'storage'))
  // one per request, so that the access rules can read the request as on the hosted service
  const serviceFor = (req: IncomingMessage) =>
    createStorageService({
      pool: ctx.pool,
      keys: ctx.keys,
      files,
      request: requestInfo(req, new URL(req.url ?? '/', 'http://local').pathname.slice(PREFIX.length)),
    })

  // Resolves the claims through the context and rewords its refusals in the storage error format.
  async function caller(req: IncomingMessage): Promise<Claims> {
    try {
      return await ctx.claimsFor(req)
    } catch (e) {
      // Anything but an `HttpError` is an unexpected failure and passes on unchanged, so it is not
      // mistaken for a bad token.
      if (!(e instanceof HttpError)) throw e
      // The cases are told apart by message text, so rewording these messages where `claimsFor`
      // throws them would drop both into the general answer below.
      if (e.message === 'JWT expired') throw storageError(400, '400', 'InvalidJWT', 'jwt expired')
      if (e.message.startsWith('No API key')) throw new HttpError(401, { message: 'No API key found in request' })
      throw storageError(400, '403', 'Unauthorized', 'invalid signature', 'InvalidJWT')
    }
  }

  async function jsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
    const body = parseJson(await readBody(req), (m) => badRequest(m))
    // Valid JSON that is not an object, such as `null`, `3` or `[]`, counts as an empty body.
    // Handlers can then read properties freely and their own checks report what is missing.
    return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {}
  }

  // Shared by the signed, public and authenticated reads, which differ only in how they obtain the
  // object. Metadata values are used only when they are strings; otherwise a default applies or,
  // for the etag, the header is left out.
  function serveObject(req: IncomingMessage, res: ServerResponse, url: URL, target: Target, object: StoredObject) {
    const { bytes, metadata: meta } = object
    const headers: Record<string, string> = {
      'content-type': typeof meta.mimetype === 'string' ? meta.mimetype : 'application/octet-stream',
      'content-length': String(bytes.length),
      'cache-control': typeof meta.cacheControl === 'string' ? meta.cacheControl : 'max-age=3600',
    }
    if (typeof meta.eTag === 'string') headers.etag = meta.eTag
    const download = url.searchParams.get('download')
    // An absent parameter gives null and no attachment header. A bare `?download` gives an empty
    // string, so `a/pic.png` is saved as `pic.png`; `?download=me.png` sets the name itself.
    if (download !== null) {
      const fileName = download || path.posix.basename(target.name)
      headers['content-disposition'] = `attachment; filename*=UTF-8''${encodeURIComponent(fileName)}`
    }
    // A HEAD answer has no body, but the headers passed along still carry the length of the full
    // object.
    send(res, 200, req.method === 'HEAD' ? '' : bytes, headers)
  }

  /** The uploaded bytes and their type: a raw body, or the first file of a multipart form. */
  async function uploadedFile(req: IncomingMessage): Promise<UploadedFile> {
    const contentType = req.headers['content-type'] ?? ''
    const tooLarge = () =>
      storageError(400, '413', 'Payload too large', 'The object exceeded the maximum allowed size', 'EntityTooLarge')
    if (!/^multipart\/form-data/i.test(contentType)) {
      const bytes = await readBody(req, MAX_UPLOAD, tooLarge)
      // For a raw body the header is kept as sent, without the digits-to-`max-age` conversion that
      // the form field gets.
      const cache = req.headers['cache-control']
      return {
        bytes,
        type: contentType || 'application/octet-stream',
        cacheControl: typeof cache === 'string' && cache ? cache : 'max-age=3600',
      }
    }
    // The parser reports through events, so the promise settles either in `fail` or once the form
    // closes.
    return new Promise((resolve, reject) => {
      let bb: busboy.Busboy
      try {
        // The constructor itself throws on headers it cannot use, such as a multipart type without
        // a boundary. Files after the first are ignored.
        bb = busboy({ headers: req.headers, limits: { fileSize: MAX_UPLOAD, files: 1, fields: 20 } })
      } catch (e) {
        reject(badRequest((e as Error).message))
        return
      }
      let file: { bytes: Buffer; type: string } | null = null
      let cacheControl = 'max-age=3600'
      let failed = false
      const fail = (e: HttpError) => {
        // Several events can report trouble for one request; the first decides the answer.
        if (failed) return
        failed = true
        // Detaching the parser stops further buffering, and resuming discards the rest of the body
        // so that it does not stall the connection.
        req.unpipe(bb)
        req.resume()
        reject(e)
      }
      bb.on('field', (name, value) => {
        // A bare number means seconds: `60` becomes `max-age=60`, while `no-cache` is kept as it
        // is. An empty value leaves the default.
        if (name === 'cacheControl' && value) cacheControl = /^\d+$/.test(value) ? `max-age=${value}` : value
      })
      bb.on('file', (_name, stream, info) => {
        // A form cut off inside a file fails the file stream too; the form's error answers it.
        stream.on('error', () => {})
        const chunks: Buffer[] = []
        stream.on('data', (c: Buffer) => chunks.push(c))
        stream.on('limit', () => fail(tooLarge()))
        stream.on('end', () => {
          // A file cut at the size limit still ends normally, so the flag keeps the truncated
          // bytes from being taken as a complete file.
          if (!failed) file = { bytes: Buffer.concat(chunks), type: info.mimeType || 'application/octet-stream' }
        })
      })
      bb.on('error', (e: Error) => fail(badRequest(e.message)))
      // Resolving waits for the whole form, so a `cacheControl` field counts even when it follows
      // the file.
      bb.on('close', () => {
        if (failed) return
        if (!file) reject(badRequest('No file was found in the form'))
        else resolve({ ...file, cacheControl })
      })
      req.pipe(bb)
    })
  }

  // A missing header turns into the text `undefined`, which compares as false; `TRUE` counts as
  // true.
  const upsertHeader = (req: IncomingMessage) => String(req.headers['x-upsert']).toLowerCase() === 'true'
  // Makes a JSON `null` mean the same as a property left out.
  const optional = (v: unknown) => (v === undefined || v === null ? undefined : v)

  return {
    routes(router) {
      const routes = new Router({
        // The request address as sent: dot segments (also percent-encoded ones) are refused, not resolved.
        before: (req) => {
          // This looks at the raw address because `new URL` resolves `..` and `%2e%2e` alike,
          // after which they could no longer be seen. The query is cut off first, so dots there do
          // not matter.
          const sent = (req.url ?? '').split('?')[0].split('/')
          if (sent.some((seg) => /^(\.|%2e){1,2}$/i.test(seg))) {
            throw invalidKey('dot segments are not allowed')
          }
        },
        fallback: (_req, res) =>
          sendJson(res, 404, { statusCode: '404', error: 'not_found', message: 'Route not found' }),
      })
        .on('GET', '/bucket', async (req, res) =>
          sendJson(res, 200, await serviceFor(req).listBuckets(await caller(req))),
        )
        .on('POST', '/bucket', async (req, res) => {
          const claims = await caller(req)
          const body = await jsonBody(req)
          const name = typeof body.name === 'string' ? body.name : ''
          // A body of just `{"name": "photos"}` creates id `photos`; with only an id, the name
          // stays empty.
          const id = typeof body.id === 'string' ? body.id : name
          if (optional(body.type) !== undefined && body.type !== 'STANDARD')
            throw notEmulated(`${String(body.type)} buckets`)
          if (optional(body.versioning_status) !== undefined) throw notEmulated('bucket versioning')
          sendJson(
            res,
            200,
            await serviceFor(req).createBucket(claims, {
              id,
              name,
              public: body.public === true,
              fileSizeLimit: optional(body.file_size_limit),
              allowedMimeTypes: optional(body.allowed_mime_types),
            }),
          )
        })
        .on('GET', '/bucket/:id', async (req, res, { params }) =>
          sendJson(res, 200, await serviceFor(req).getBucket(await caller(req), decodeURIComponent(params.id))),
        )
        .on('PUT', '/bucket/:id', () => {
          throw notEmulated('bucket update')
        })
        .on('DELETE', '/bucket/:id', () => {
          throw notEmulated('bucket delete')
        })
        .on('POST', '/bucket/:id/empty', () => {
          throw notEmulated('bucket empty')
        })
        .on('POST', '/object/list/:bucket', async (req, res, { params }) => {
          const claims = await caller(req)
          const { bucket } = parseTarget(params.bucket, false)
          const body = await jsonBody(req)
          if (typeof body.prefix !== 'string') throw badRequest("body must have required property 'prefix'")
          const sortBy =
            typeof body.sortBy === 'object' && body.sortBy ? (body.sortBy as Record<string, string>) : undefined
          sendJson(
            res,
            200,
            await serviceFor(req).list(claims, bucket, {
              prefix: body.prefix,
              limit: optional(body.limit) as number | undefined,
              offset: optional(body.offset) as number | undefined,
              search: typeof body.search === 'string' ? body.search : undefined,
              sortBy,
            }),
          )
        })
        .on('POST', '/object/list-v2/:bucket', () => {
          throw notEmulated('list-v2')
        })
        .on('POST', '/object/move', async (req, res) => {
          const claims = await caller(req)
          const b = await jsonBody(req)
          const from = bodyTarget(b.bucketId, b.sourceKey, 'sourceKey')
          // Without a destination bucket the object stays in its own: `bucketId` `a`, `sourceKey`
          // `x` and `destinationKey` `y` move `a/x` to `a/y`.
          const to = bodyTarget(b.destinationBucket ?? b.bucketId, b.destinationKey, 'destinationKey')
          sendJson(res, 200, await serviceFor(req).move(claims, from, to))
        })
        .on('POST', '/object/copy', async (req, res) => {
          const claims = await caller(req)
          const b = await jsonBody(req)
          // Leaving `copyMetadata` out or setting it to true passes; a `metadata` property is
          // refused even when it is null.
          if (b.metadata !== undefined || b.copyMetadata === false) throw notEmulated('copy with metadata')
          const from = bodyTarget(b.bucketId, b.sourceKey, 'sourceKey')
          const to = bodyTarget(b.destinationBucket ?? b.bucketId, b.destinationKey, 'destinationKey')
          sendJson(res, 200, await serviceFor(req).copy(claims, from, to, upsertHeader(req)))
        })
        .on('POST', '/object/upload/sign/*', async (req, res, { params }) => {
          const claims = await caller(req)
          // The body has no use here, so it is drained unread.
          req.resume()
          sendJson(
            res,
            200,
            await serviceFor(req).signUpload(claims, parseTarget(params['*'], true), upsertHeader(req)),
          )
        })
        .on('PUT', '/object/upload/sign/*', async (req, res, { url, params }) => {
          // No claims are resolved on this route; the token from the query goes to the service in
          // their place, as null when absent.
          const target = parseTarget(params['*'], true)
          const token = url.searchParams.get('token')
          const file = await uploadedFile(req)
          sendJson(res, 200, await serviceFor(req).uploadSigned(token, target, file))
        })
        .on('POST', '/object/sign/:bucket', async (req, res, { params }) => {
          const claims = await caller(req)
          const { bucket } = parseTarget(params.bucket, false)
          const b = await jsonBody(req)
          sendJson(res, 200, await serviceFor(req).signReads(claims, bucket, b.paths, b.expiresIn))
        })
        .on('POST', '/object/sign/*', async (req, res, { params }) => {
          const claims = await caller(req)
          const target = parseTarget(params['*'], true)
          const b = await jsonBody(req)
          if (b.transform !== undefined) throw notEmulated('image transformation')
          sendJson(res, 200, { signedURL: await serviceFor(req).signRead(claims, target, b.expiresIn) })
        })
        .on(['GET', 'HEAD'], '/object/sign/*', async (req, res, { url, params }) => {
          const target = parseTarget(params['*'], true)
          serveObject(req, res, url, target, await serviceFor(req).readSigned(url.searchParams.get('token'), target))
        })
        .on('*', '/object/sign/*', (_req, _res, { params }) => {
          // Called only for its errors: a malformed bucket or key is reported ahead of the 405.
          parseTarget(params['*'], true)
          throw storageError(405, '405', 'Method Not Allowed', 'Method not allowed')
        })
        .on(['GET', 'HEAD'], '/object/public/*', async (req, res, { url, params }) => {
          const target = parseTarget(params['*'], true)
          serveObject(req, res, url, target, await serviceFor(req).readPublic(target))
        })
        .on('GET', '/object/info/*', async (req, res, { params }) => {
          const claims = await caller(req)
          const tail = params['*']
          // Both address forms name the same object: `authenticated/photos/a.png` and
          // `photos/a.png` each give bucket `photos` and name `a.png`.
          const rest = tail.startsWith('authenticated/') ? tail.slice('authenticated/'.length) : tail
          sendJson(res, 200, await serviceFor(req).info(claims, parseTarget(rest, true)))
        })
        .on('*', '/render/image/*', () => {
          throw notEmulated('image transformation')
        })
        .on('*', '/upload/resumable/?', () => {
          throw notEmulated('resumable upload')
        })
        .on('*', '/upload/resumable/*', () => {
          throw notEmulated('resumable upload')
        })
        .on('*', '/s3/*', () => {
          throw notEmulated('s3 protocol')
        })
        .on('*', '/iceberg/*', () => {
          throw notEmulated('analytics buckets')
        })
        .on('*', '/vector/*', () => {
          throw notEmulated('vector buckets')
        })
        .on('DELETE', '/object/:bucket', async (req, res, { params }) => {
          const claims = await caller(req)
          const { bucket } = parseTarget(params.bucket, false)
          const body = await jsonBody(req)
          const prefixes = body.prefixes
          // An empty array passes; a single non-string entry refuses the whole request.
          if (!Array.isArray(prefixes) || prefixes.some((p) => typeof p !== 'string')) {
            throw badRequest('body/prefixes must be array')
          }
          sendJson(res, 200, await serviceFor(req).remove(claims, bucket, prefixes as string[]))
        })
        .on('DELETE', '/object/*', () => {
          throw notEmulated('delete of one object by its address')
        })
        .on(['GET', 'HEAD'], '/object/*', async (req, res, { url, params }) => {
          const claims = await caller(req)
          const tail = params['*']
          const rest = tail.startsWith('authenticated/') ? tail.slice('authenticated/'.length) : tail
          const target = parseTarget(rest, true)
          serveObject(req, res, url, target, await serviceFor(req).read(claims, target))
        })
        .on(['POST', 'PUT'], '/object/*', async (req, res, { params }) => {
          const claims = await caller(req)
          const target = parseTarget(params['*'], true)
          // PUT replaces an existing object regardless of the header; POST asks for that only with
          // `x-upsert: true`.
          const upsert = req.method === 'PUT' || upsertHeader(req)
          // Read last, so a bad token or key is refused before up to 50 MiB is buffered in memory.
          const file = await uploadedFile(req)
          sendJson(res, 200, await serviceFor(req).upload(claims, target, file, upsert))
        })
      router.mount(PREFIX, routes)
    },
  }
}
