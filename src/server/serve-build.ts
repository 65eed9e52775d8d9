/**
 * How a production build is served (one such server runs in each worker process of `npm start`):
 * content-hashed files under /assets/ with a year's immutable cache, from the compressed copies
 * the build wrote beside them; the other files of the client build with an hour's cache; every
 * other request to the app, with compressible answers (HTML, JSON, text) compressed on the way
 * out. Runs in Node only, outside the app bundle.
 */
import { readdirSync } from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { FastResponse, serve, type Server, type ServerMiddleware } from 'srvx'
import { staticMiddleware } from 'srvx/static'

/** The folder of the build's content-hashed files: a changed file gets a new name. */
export const HASHED_PREFIX = '/assets/'
export const YEAR_SECONDS = 365 * 24 * 3600
/** Files served as they are named (icons, pictures, the web manifest): they may change in place. */
export const PLAIN_FILE_SECONDS = 3600
/** Answers below this size are sent as they are: compressing them saves nothing. */
export const COMPRESS_MIN_BYTES = 1024

const COMPRESSIBLE =
  /^(text\/|application\/(json|javascript|xml|manifest\+json|[a-z.+-]*\+(json|xml))|image\/svg\+xml)/i

export type Encoding = 'br' | 'gzip'

/** Server worker processes: WEB_CONCURRENCY when it is a positive whole number, else one per core. */
export function workerCount(setting: string | undefined, cores: number): number {
  const n = Number(setting)
  return setting !== undefined && setting.trim() !== '' && Number.isInteger(n) && n > 0 ? n : Math.max(1, cores)
}

/** The encoding to answer in for an Accept-Encoding header: brotli if taken, then gzip, else none. */
export function chooseEncoding(acceptEncoding: string | null): Encoding | null {
  if (!acceptEncoding) return null
  const q = new Map<string, number>()
  for (const part of acceptEncoding.split(',')) {
    const [token, ...params] = part.split(';')
    const name = token.trim().toLowerCase()
    if (!name) continue
    const qParam = params.map((p) => p.trim()).find((p) => /^q=/i.test(p))
    const value = qParam ? Number.parseFloat(qParam.slice(2)) : 1
    q.set(name, Number.isFinite(value) ? value : 0)
  }
  const wildcard = q.get('*')
  const weight = (name: Encoding) => q.get(name) ?? wildcard ?? 0
  if (weight('br') > 0 && weight('br') >= weight('gzip')) return 'br'
  if (weight('gzip') > 0) return 'gzip'
  return null
}

/** Whether an answer of this content type is worth compressing. */
export function isCompressible(contentType: string | null): boolean {
  return contentType !== null && COMPRESSIBLE.test(contentType)
}

function addVary(headers: Headers) {
  const vary = headers.get('vary')
  if (!vary) headers.set('vary', 'Accept-Encoding')
  else if (!/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(vary)) headers.set('vary', `${vary}, Accept-Encoding`)
}

/**
 * Quick levels: an answer is compressed once per request, so speed counts as much as size. Brotli 3
 * costs half of 4 on a page for some 5 % more bytes (a few hundred on the landing page).
 */
const BROTLI_QUALITY = 3
const GZIP_LEVEL = 5
/**
 * Brotli's window, 256 KiB: pages are far smaller, and the default (4 MiB) costs a quarter more
 * time per page for the same bytes.
 */
const BROTLI_WINDOW = 18
/**
 * An answer the renderer finishes without pausing, up to this size, is compressed in one call:
 * some ten times cheaper than a compression stream fed piece by piece, and the same bytes.
 */
export const WHOLE_MAX_BYTES = 256 * 1024

const PAUSE = Symbol('pause')
/** Resolves after the pending I/O callbacks have run: whatever the renderer had ready has come by then. */
const nextTurn = () => new Promise<typeof PAUSE>((resolve) => setImmediate(resolve, PAUSE))

function compressWhole(data: Buffer, encoding: Encoding): Buffer {
  return encoding === 'br'
    ? zlib.brotliCompressSync(data, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
          [zlib.constants.BROTLI_PARAM_LGWIN]: BROTLI_WINDOW,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      })
    : zlib.gzipSync(data, { level: GZIP_LEVEL })
}

/**
 * Feeds the rest of an answer's stream (`next` is the read already asked for) into a compressor.
 * Pieces that arrive together are compressed together; whenever the renderer pauses, what came so
 * far is flushed, so the page stream stays a stream and the browser can start early.
 */
async function pump(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  next: Promise<ReadableStreamReadResult<Uint8Array>>,
  compressor: zlib.BrotliCompress | zlib.Gzip,
  flushKind: number,
): Promise<void> {
  let pending = false
  const flushSoon = () => {
    if (pending) return
    pending = true
    setImmediate(() => {
      pending = false
      if (!compressor.writableEnded) compressor.flush(flushKind)
    })
  }
  compressor.on('close', () => void reader.cancel().catch(() => {}))
  try {
    for (;;) {
      const { done, value } = await next
      if (done) break
      if (compressor.destroyed) return
      if (!compressor.write(value)) await new Promise((r) => compressor.once('drain', r))
      flushSoon()
      next = reader.read()
    }
    compressor.end()
  } catch (e) {
    compressor.destroy(e as Error)
  }
}

/**
 * An answer's body, compressed: read until the renderer pauses; if it has finished by then (a page
 * without streamed parts, most of them) the whole is compressed at once (or sent as it is when it
 * is too small to gain), else what came goes out at once and the rest follows through a
 * compression stream.
 */
async function compressedBody(
  body: ReadableStream<Uint8Array>,
  encoding: Encoding,
): Promise<{ body: BodyInit; encoded: boolean }> {
  const reader = body.getReader()
  const head: Uint8Array[] = []
  let size = 0
  let next = reader.read()
  for (;;) {
    const got = await Promise.race([next, nextTurn()])
    if (got === PAUSE) break
    if (got.done) {
      const whole = Buffer.concat(head, size)
      // Node's buffers are views of plain ArrayBuffers: no copy is needed to send one.
      if (size < COMPRESS_MIN_BYTES) return { body: whole as Uint8Array<ArrayBuffer>, encoded: false }
      return { body: compressWhole(whole, encoding) as Uint8Array<ArrayBuffer>, encoded: true }
    }
    head.push(got.value)
    size += got.value.byteLength
    next = reader.read()
    if (size > WHOLE_MAX_BYTES) break
  }
  const compressor =
    encoding === 'br'
      ? zlib.createBrotliCompress({
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
            [zlib.constants.BROTLI_PARAM_LGWIN]: BROTLI_WINDOW,
          },
        })
      : zlib.createGzip({ level: GZIP_LEVEL })
  const flushKind = encoding === 'br' ? zlib.constants.BROTLI_OPERATION_FLUSH : zlib.constants.Z_SYNC_FLUSH
  for (const piece of head) compressor.write(piece)
  if (head.length) compressor.flush(flushKind)
  void pump(reader, next, compressor, flushKind)
  return { body: compressor as unknown as BodyInit, encoded: true }
}

/** Compresses the app's compressible answers for clients that take it (see `compressedBody`). */
export function compressAnswers(): ServerMiddleware {
  return async (request, next) => {
    const response = await next()
    const { headers, status } = response
    if (
      request.method === 'HEAD' ||
      status < 200 ||
      status === 204 ||
      status === 206 ||
      status === 304 ||
      headers.has('content-encoding') ||
      !isCompressible(headers.get('content-type'))
    ) {
      return response
    }
    const length = headers.get('content-length')
    if (length !== null && Number(length) < COMPRESS_MIN_BYTES) return response
    const out = new Headers(headers)
    addVary(out)
    const encoding = chooseEncoding(request.headers.get('accept-encoding'))
    if (!encoding || !response.body)
      return new FastResponse(response.body, { status, statusText: response.statusText, headers: out })
    const sent = await compressedBody(response.body, encoding)
    if (sent.encoded) {
      out.delete('content-length')
      out.set('content-encoding', encoding)
    }
    return new FastResponse(sent.body, { status, statusText: response.statusText, headers: out })
  }
}

/** Every file under `dir`, as paths relative to it with forward slashes. */
function filesUnder(dir: string): Set<string> {
  const out = new Set<string>()
  const walk = (sub: string) => {
    let entries: import('node:fs').Dirent[]
    try {
      entries = readdirSync(path.join(dir, sub), { withFileTypes: true })
    } catch {
      return
    }
    for (const e of entries) {
      const rel = sub ? `${sub}/${e.name}` : e.name
      if (e.isDirectory()) walk(rel)
      else out.add(rel)
    }
  }
  walk('')
  return out
}

/**
 * Whether a request path may name a file of the build, by the names the file server tries
 * (the path, `.html` after it, `index.html` under it). The build does not change while the server
 * runs, so the list is read once: a page's request goes to the app without a look at the disk.
 */
export function mayNameFile(files: Set<string>, pathname: string): boolean {
  let p: string
  try {
    p = decodeURIComponent(pathname).replace(/^\/+/, '')
  } catch {
    return true // the file server answers a bad escape
  }
  const dir = p.replace(/\/+$/, '')
  return files.has(p) || files.has(`${dir}.html`) || files.has(dir ? `${dir}/index.html` : 'index.html')
}

/** Static files of the client build: hashed ones cached for a year, the rest for an hour. */
export function buildFiles(clientDir: string): ServerMiddleware[] {
  const files = filesUnder(clientDir)
  const hashed = staticMiddleware({ dir: clientDir, maxAge: YEAR_SECONDS, immutable: true, encodings: true })
  const plain = staticMiddleware({ dir: clientDir, maxAge: PLAIN_FILE_SECONDS })
  return [
    (request, next) => {
      const { pathname } = new URL(request.url)
      if (!mayNameFile(files, pathname)) return next()
      return pathname.startsWith(HASHED_PREFIX) ? hashed(request, next) : plain(request, next)
    },
  ]
}

export interface BuildServerOptions {
  /** The built server entry's request handler (dist/server/server.js). */
  fetch: (request: Request) => Response | Promise<Response>
  /** dist/client */
  clientDir: string
  port: number
  hostname?: string
}

/** One listening server for the build. Several processes may listen on the same port. */
export function serveBuild(options: BuildServerOptions): Server {
  return serve({
    port: options.port,
    hostname: options.hostname,
    reusePort: true,
    silent: true,
    // The worker process decides when to stop (scripts/start.ts).
    gracefulShutdown: false,
    fetch: options.fetch,
    middleware: [compressAnswers(), ...buildFiles(path.resolve(options.clientDir))],
  })
}
