/**
 * The REST interface at /rest/v1, its HTTP side: the part of PostgREST that the client library
 * uses. It reads a request (path, method, schema profile, claims, media type, preferences, body,
 * query string) into a call of the service layer (service.ts) and writes its reply.
 */
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { EmulatorContext, EmulatorModule } from '../context.ts'
import { requestInfo } from '../db/transaction.ts'
import { send } from '../http/responses.ts'
import { readBody } from '../http/body.ts'
import { Router } from '../http/router.ts'
import { ParseError, parsePrefer } from './parse.ts'
import { restError } from './query.ts'
import { createRestService, invalidJson, parseFilters, parseQuery, type ParsedQuery } from './service.ts'

const BASE = '/rest/v1'

/** Answers the hosted service gives in a form the emulator does not write. */
const UNWRITTEN_MEDIA = new Set([
  'text/csv',
  'application/geo+json',
  'text/plain',
  'text/xml',
  'application/octet-stream',
])

/**
 * Takes the first media type, in the header's own order, that has an answer; `q` weights count for
 * nothing. For `text/html, application/vnd.pgrst.object+json;nulls=stripped` the first entry is
 * noted in `seen` and skipped, and the second gives singular true and stripNulls true. A type from
 * UNWRITTEN_MEDIA ends the search with a 501 even when JSON comes later in the list.
 */
function negotiate(accept: string | undefined): { singular: boolean; stripNulls: boolean } {
  if (!accept || accept.trim() === '') return { singular: false, stripNulls: false }
  const seen: string[] = []
  for (const part of accept.split(',')) {
    const [type, ...params] = part.split(';').map((s) => s.trim())
    const t = type.toLowerCase()
    if (!t) continue
    seen.push(t)
    const stripNulls = params.some((p) => p.replace(/\s/g, '').toLowerCase() === 'nulls=stripped')
    if (t === 'application/json' || t === '*/*' || t === 'application/*') return { singular: false, stripNulls: false }
    if (t === 'application/vnd.pgrst.array+json' || t === 'application/vnd.pgrst.array')
      return { singular: false, stripNulls }
    if (t === 'application/vnd.pgrst.object+json' || t === 'application/vnd.pgrst.object')
      return { singular: true, stripNulls }
    if (UNWRITTEN_MEDIA.has(t)) throw restError(501, 'PGRST127', `not emulated: rest answers as ${t}`)
  }
  throw restError(406, 'PGRST107', `None of these media types are available: ${seen.join(', ')}`)
}

function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name]
  return Array.isArray(v) ? v.join(',') : v
}

/** The Range request header, `from-to` or `from-`. */
function rangeHeader(req: IncomingMessage): { lo: number; hi: number } | null {
  const h = header(req, 'range')
  if (!h) return null
  const unit = header(req, 'range-unit')
  // A range in another unit, or one the pattern below rejects, is ignored rather than refused: the
  // caller gets null, as with no header.
  if (unit && unit.trim().toLowerCase() !== 'items') return null
  const m = /^\s*(?:items=)?(\d+)-(\d*)\s*$/.exec(h)
  if (!m) return null
  const lo = Number(m[1])
  // An open end must be caught here because Number('') is 0: `10-` becomes lo 10 and hi Infinity
  // instead of failing the check below as 10 > 0.
  const hi = m[2] === '' ? Infinity : Number(m[2])
  if (lo > hi) {
    throw restError(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      'The lower boundary must be lower than or equal to the upper boundary in the Range header.',
    )
  }
  return { lo, hi }
}

export function createRest(ctx: EmulatorContext): EmulatorModule {
  const service = createRestService(ctx.pool)

  // Checks run in a fixed order: path, method, schema, claims, Accept, Prefer, body, query string,
  // Range. The first that fails decides the reply, so moving one changes which error a doubly
  // wrong request gets. Errors leave as a rejected promise, and nothing is written to `res` before
  // the last line.
  async function serve(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const method = (req.method ?? 'GET').toUpperCase()
    let segments: string[]
    try {
      // The path is split before it is decoded, so an escaped slash stays inside its name:
      // `/rest/v1/a%2Fb` is one segment, `a/b`. A malformed escape makes decodeURIComponent throw,
      // and the request then counts as having no segments.
      segments = url.pathname.slice(BASE.length).split('/').filter(Boolean).map(decodeURIComponent)
    } catch {
      segments = []
    }
    if (segments.length === 0) throw restError(501, 'PGRST127', 'not emulated: rest OpenAPI description')
    // `/rpc/add` names the function `add`, while `/rpc` alone is taken as a table called `rpc`.
    const isRpc = segments.length === 2 && segments[0] === 'rpc'
    if (!isRpc && segments.length !== 1) {
      throw restError(404, 'PGRST125', 'Invalid path specified in request URL')
    }
    const name = isRpc ? segments[1] : segments[0]
    const readMethod = method === 'GET' || method === 'HEAD'
    if (isRpc && !readMethod && method !== 'POST') {
      throw restError(405, 'PGRST101', `Cannot use the ${method} method on RPC`)
    }
    if (!isRpc && method === 'PUT') throw restError(501, 'PGRST127', 'not emulated: rest PUT (upsert of one row)')
    if (!isRpc && !['GET', 'HEAD', 'POST', 'PATCH', 'DELETE'].includes(method)) {
      throw restError(405, 'PGRST117', `Unsupported HTTP method: ${method}`)
    }

    const profile = header(req, readMethod ? 'accept-profile' : 'content-profile')
    if (profile !== undefined && profile.trim() !== 'public') {
      throw restError(
        406,
        'PGRST106',
        `Invalid schema: ${profile}`,
        null,
        'Only the following schemas are exposed: public',
      )
    }

    const claims = await ctx.claimsFor(req)
    const { singular, stripNulls } = negotiate(header(req, 'accept'))
    const prefs = parsePrefer(req.headers['prefer'])
    // Without `handling=strict`, preferences that were not understood do not stop the request
    // here.
    if (prefs.handling === 'strict' && prefs.invalid.length > 0) {
      throw restError(
        400,
        'PGRST122',
        'Invalid preferences given with handling=strict',
        `Invalid preferences: ${prefs.invalid.join(', ')}`,
      )
    }

    let body: unknown = undefined
    if (method === 'POST' || method === 'PATCH') body = await readJsonBody(req, isRpc, name)

    let query: ParsedQuery
    try {
      query = parseQuery(url)
      // The result is dropped. The call matters for its errors: a ParseError from a table filter
      // becomes a 400 here, before the service is called.
      if (!isRpc) parseFilters(query.shape, query.rest)
    } catch (e) {
      if (e instanceof ParseError) throw restError(400, 'PGRST100', e.message, e.details)
      throw e
    }

    const gone = new AbortController()
    // `close` also fires after a reply that went out in full, hence the test of writableFinished:
    // the signal aborts when the connection ends early. The listener is set before the service is
    // awaited, so a disconnect during that work is noticed.
    res.once('close', () => {
      if (!res.writableFinished) gone.abort()
    })
    const reply = await service.handle({
      method,
      name,
      isRpc,
      body,
      query,
      claims,
      prefs,
      singular,
      stripNulls,
      range: rangeHeader(req),
      request: requestInfo(req, isRpc ? `/rpc/${name}` : `/${name}`),
      signal: gone.signal,
    })
    // For HEAD the reply keeps its status and headers; just the body is blanked.
    send(res, reply.status, method === 'HEAD' ? '' : reply.body, reply.headers)
  }

  async function readJsonBody(req: IncomingMessage, isRpc: boolean, fnName: string): Promise<unknown> {
    const ct = (header(req, 'content-type') ?? 'application/json').split(';')[0].trim().toLowerCase()
    if (ct !== 'application/json') {
      // The body will not be read, so it is drained; otherwise its unread bytes could hold up the
      // connection.
      req.resume()
      if (isRpc && ['text/plain', 'text/xml', 'application/octet-stream'].includes(ct)) {
        const kind = ct === 'text/plain' ? 'text' : ct === 'text/xml' ? 'xml' : 'bytea'
        throw restError(
          404,
          'PGRST202',
          `Could not find the function public.${fnName} in the schema cache`,
          `Searched for the function public.${fnName} with a single unnamed ${kind} parameter, but no matches were found in the schema cache.`,
        )
      }
      throw invalidJson(`Content-Type not acceptable: ${ct}`)
    }
    const buf = await readBody(req)
    // An RPC call with an empty body gets an empty argument object. An empty body on a table falls
    // through to JSON.parse, which throws on empty text.
    if (buf.length === 0 && isRpc) return {}
    let value: unknown
    try {
      value = JSON.parse(buf.toString('utf8'))
    } catch {
      throw invalidJson()
    }
    return value
  }

  return {
    async setup() {
      await service.reload()
    },
    routes(router) {
      // The wildcard route passes on requests whatever their method or path under the base,
      // leaving `serve` to choose the error for unsupported ones.
      router.mount(
        BASE,
        new Router().on('*', '*', (req, res, { url }) => serve(req, res, url)),
      )
    },
  }
}
