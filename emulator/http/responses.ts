/*
 * Defines the error and the response writers shared by the body reader, the outage answers and the
 * outbox page. Code that cannot go on throws an HttpError, whose fields hold all an error writer
 * needs, while code that succeeds calls a writer, which sends the head and ends the response in
 * one go.
 */
import type { IncomingMessage, ServerResponse } from 'node:http'

/** An error that maps straight onto an HTTP answer in the hosted services' shape. */
export class HttpError extends Error {
  status: number
  body: unknown
  headers: Record<string, string>
  constructor(status: number, body: unknown, headers: Record<string, string> = {}) {
    super(
      typeof body === 'object' && body && 'message' in body
        ? String((body as { message: unknown }).message)
        : String(body),
    )
    this.status = status
    this.body = body
    this.headers = headers
  }
}

export const CORS_HEADERS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET,POST,PUT,PATCH,DELETE,OPTIONS,HEAD',
  'access-control-allow-headers':
    'authorization,apikey,content-type,x-client-info,prefer,accept-profile,content-profile,range,range-unit,x-supabase-api-version,x-upsert,cache-control,accept',
  'access-control-expose-headers': 'content-range,content-location,x-supabase-api-version,location',
  'access-control-max-age': '600',
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) {
  const text = body === undefined ? '' : JSON.stringify(body)
  // Spread order decides: a caller's header replaces a default of the same lower-case name,
  // content-type included.
  res.writeHead(status, { ...CORS_HEADERS, 'content-type': 'application/json; charset=utf-8', ...headers })
  res.end(text)
}

export function send(res: ServerResponse, status: number, body: string | Buffer, headers: Record<string, string> = {}) {
  // No content-type is set here, so the caller passes its own, as the outbox page does for HTML.
  res.writeHead(status, { ...CORS_HEADERS, ...headers })
  res.end(body)
}

/**
 * With 303 the browser fetches the new location by GET, even after a POST.
 */
export function redirect(res: ServerResponse, location: string, status = 303) {
  res.writeHead(status, { ...CORS_HEADERS, location })
  res.end()
}

export function bearerToken(req: IncomingMessage): string | null {
  const h = req.headers['authorization']
  if (typeof h !== 'string') return null
  const m = /^Bearer\s+(.+)$/i.exec(h.trim())
  return m ? m[1].trim() : null
}

export function escapeHtml(s: string): string {
  // One pass over the text, so the "&" of an inserted entity is not escaped again: "<b>&" becomes
  // "&lt;b&gt;&amp;". Both quotes are covered because the result also lands in quoted attributes.
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)
}
