/**
 * The security headers of the app host's answers. Every answer says nosniff and a strict
 * referrer policy; HTML documents also carry the Content-Security-Policy (scripts only from this
 * origin, the framework's inline scripts by a per-response nonce, the inline settings script by
 * its hash), may not be framed, and over https pin https.
 */
import { createHash, randomBytes } from 'node:crypto'
import { deliveryOrigin } from '../domain/cdn-address.ts'
import { configScript } from '../shared/config.ts'
import { appOrigin } from './served-files.ts'
import { publicConfig, type ServerSettings } from './settings.ts'

export function newNonce(): string {
  return randomBytes(18).toString('base64')
}

function originOf(address: string): string | null {
  try {
    const u = new URL(address)
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null
  } catch {
    return null
  }
}

/** The origin of a web address and its WebSocket twin (realtime speaks ws/wss to the backend). */
function withSocket(origin: string): string[] {
  return [origin, origin.replace(/^http/, 'ws')]
}

/** The hash source of the one inline script the app writes itself: the public settings. */
export function configScriptHash(s: ServerSettings): string {
  return `'sha256-${createHash('sha256')
    .update(configScript(publicConfig(s)))
    .digest('base64')}'`
}

export interface PolicyOptions {
  nonce: string
  /** Development: the dev server's inline preamble, eval-based reloading and its socket. */
  dev?: boolean
}

export function contentSecurityPolicy(s: ServerSettings, { nonce, dev = false }: PolicyOptions): string {
  const backend = originOf(s.supabaseUrl)
  const cdn = originOf(deliveryOrigin(s.cdnDeliveryHost))
  const cdnApi = originOf(s.cdnApiUrl)
  const images = ["'self'", 'data:', 'blob:', ...[backend, cdn].filter((o): o is string => !!o)]
  const connect = [
    "'self'",
    ...(backend ? withSocket(backend) : []),
    ...[cdn, cdnApi].filter((o): o is string => !!o),
    ...(dev ? ['ws:', 'wss:'] : []),
  ]
  // With a nonce present, browsers ignore 'unsafe-inline'; the dev server's preamble has none.
  const scripts = dev
    ? ["'self'", "'unsafe-inline'", "'unsafe-eval'", "'wasm-unsafe-eval'"]
    : ["'self'", `'nonce-${nonce}'`, configScriptHash(s), "'wasm-unsafe-eval'"]
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', scripts],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', [...new Set(images)]],
    ['media-src', ["'self'", 'blob:', 'data:']],
    ['font-src', ["'self'", 'data:']],
    ['connect-src', [...new Set(connect)]],
    ['worker-src', ["'self'", 'blob:']],
    ['manifest-src', ["'self'"]],
    ['frame-src', ["'none'"]],
    ['frame-ancestors', ["'none'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
  ]
  return directives.map(([name, values]) => `${name} ${values.join(' ')}`).join('; ')
}

/** Whether the deployment is served over https (the app host setting says so). */
export function servedOverHttps(s: ServerSettings): boolean {
  return appOrigin(s.appHost).startsWith('https://')
}

/**
 * The answer with its security headers. Answers the framework marked immutable are copied.
 * `policy` is used for HTML documents only.
 */
export function withSecurityHeaders(response: Response, opts: { policy: string; https: boolean }): Response {
  let res = response
  const set = (name: string, value: string) => {
    try {
      res.headers.set(name, value)
    } catch {
      res = new Response(res.body, res)
      res.headers.set(name, value)
    }
  }
  set('X-Content-Type-Options', 'nosniff')
  set('Referrer-Policy', 'no-referrer')
  if (/^text\/html\b/i.test(res.headers.get('content-type') ?? '')) {
    set('Content-Security-Policy', opts.policy)
    set('X-Frame-Options', 'DENY')
    if (opts.https) set('Strict-Transport-Security', 'max-age=63072000; includeSubDomains')
    // A page is rendered in the language of the device's choice or of the browser.
    const vary = res.headers.get('vary')
    set('Vary', vary ? `${vary}, Cookie, Accept-Language` : 'Cookie, Accept-Language')
  }
  return res
}
