/*
 * Reads request bodies under a size limit, parses them as JSON and writes answers that carry the
 * CORS headers. Failures travel as a thrown HttpError holding the status, body and headers to
 * answer with; nothing here writes that error to the response itself, so whoever catches it does.
 * A handler usually reads the body into a Buffer first, then parses it, then calls one of the
 * writers, each of which ends the response and so may run once per request.
 */
import type { IncomingMessage, ServerResponse } from 'node:http'

/** An error that maps straight onto an HTTP answer in the hosted services' shape. */
export class HttpError extends Error {
  status: number
  body: unknown
  headers: Record<string, string>
  constructor(status: number, body: unknown, headers: Record<string, string> = {}) {
    // Error needs a string, so the body's own message is taken when it has one: { code:
    // 'PGRST413', message: 'Payload too large' } gives "Payload too large", and a plain string
    // gives itself.
    super(typeof body === 'object' && body && 'message' in body ? String((body as { message: unknown }).message) : String(body))
    this.status = status
    this.body = body
    this.headers = headers
  }
}

export const DEFAULT_BODY_LIMIT = 1024 * 1024

/**
 * Browsers hide response headers from a page unless they are exposed here; the max-age lets a
 * preflight answer be reused for 600 seconds, ten minutes.
 */
export const CORS_HEADERS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET,POST,PUT,PATCH,DELETE,OPTIONS,HEAD',
  'access-control-allow-headers':
    'authorization,apikey,content-type,x-client-info,prefer,accept-profile,content-profile,range,range-unit,x-supabase-api-version,x-upsert,cache-control,accept',
  'access-control-expose-headers': 'content-range,content-location,x-supabase-api-version,location',
  'access-control-max-age': '600',
}

/** Reads the whole request body, refusing bodies larger than `limit` bytes with a 413. */
export async function readBody(req: IncomingMessage, limit = DEFAULT_BODY_LIMIT): Promise<Buffer> {
  // A missing header counts as 0, so a body sent in chunks passes this check and is measured while
  // it is read.
  const declared = Number(req.headers['content-length'] ?? 0)
  if (declared > limit) {
    req.resume()
    throw new HttpError(413, { code: 'PGRST413', message: 'Payload too large', details: null, hint: null })
  }
  const chunks: Buffer[] = []
  // Counts bytes received, not the declared length; a body of exactly `limit` bytes still passes.
  let size = 0
  for await (const chunk of req) {
    size += (chunk as Buffer).length
    if (size > limit) {
      req.resume()
      throw new HttpError(413, { code: 'PGRST413', message: 'Payload too large', details: null, hint: null })
    }
    chunks.push(chunk as Buffer)
  }
  return Buffer.concat(chunks)
}

/** Parses a JSON body; an empty body gives `undefined`. */
export function parseJson(buf: Buffer, makeError: (message: string) => HttpError): unknown {
  if (buf.length === 0) return undefined
  try {
    return JSON.parse(buf.toString('utf8'))
  } catch (e) {
    throw makeError(`Could not parse JSON: ${(e as Error).message}`)
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) {
  // JSON.stringify gives undefined for undefined, so that case becomes an empty body, while null
  // is sent as the text "null".
  const text = body === undefined ? '' : JSON.stringify(body)
  res.writeHead(status, { ...CORS_HEADERS, 'content-type': 'application/json; charset=utf-8', ...headers })
  res.end(text)
}

export function send(
  res: ServerResponse,
  status: number,
  body: string | Buffer,
  headers: Record<string, string> = {},
) {
  res.writeHead(status, { ...CORS_HEADERS, ...headers })
  res.end(body)
}

export function redirect(res: ServerResponse, location: string, status = 303) {
  res.writeHead(status, { ...CORS_HEADERS, location })
  res.end()
}

export function bearerToken(req: IncomingMessage): string | null {
  const h = req.headers['authorization']
  if (typeof h !== 'string') return null
  // The scheme matches in either case: "bearer  abc" gives "abc", and "Bearer" with nothing after
  // it gives null.
  const m = /^Bearer\s+(.+)$/i.exec(h.trim())
  return m ? m[1].trim() : null
}

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)
}
