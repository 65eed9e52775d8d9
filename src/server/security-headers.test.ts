/*
 * Checks the Content-Security-Policy text built from the settings and the headers that
 * `withSecurityHeaders` puts on answers. One settings object is loaded once and shared by the
 * cases. The policy string is parsed back into a map from directive to sources, so each directive
 * can be compared alone. The header cases pass a short stand-alone policy instead, since that
 * function copies whatever policy it is given.
 */
import { describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { configScript } from '../shared/config'
import { contentSecurityPolicy, servedOverHttps, withSecurityHeaders } from './security-headers'
import { loadSettings, publicConfig } from './settings'

const s = loadSettings({
  APP_HOST: 'https://nevolo.test',
  SUPABASE_URL: 'https://project.supabase.test',
  SUPABASE_ANON_KEY: 'anon',
  GOOGLE_CLIENT_ID: 'g',
  CDN_DELIVERY_HOST: 'res.cloudinary.com',
  CDN_ACCOUNT: 'acme',
  CDN_API_KEY: 'k',
  CDN_API_SECRET: 'secret',
  ANDROID_CERT_FINGERPRINT: 'AA',
  CONTACT_EMAIL: 'a@nevolo.test',
  PRIVACY_EMAIL: 'p@nevolo.test',
  COMPANY_NAME: 'Nevolo',
  SUPABASE_SERVICE_ROLE_KEY: 'service',
  SMTP_URL: 'smtp://mail.nevolo.test:587',
  MAIL_FROM: 'Nevolo <hello@nevolo.test>',
  JOB_SECRET: 'job-secret',
  VAPID_PUBLIC_KEY: 'vapid-public',
  VAPID_PRIVATE_KEY: 'vapid-private',
  VAPID_SUBJECT: 'mailto:hello@nevolo.test',
})

/**
 * Turns `img-src 'self' data:` into the key `img-src` with the list `'self'`, `data:`. Order is
 * kept, and the comparisons below depend on it.
 */
const directives = (policy: string) =>
  Object.fromEntries(
    policy.split(';').map((d) => {
      const [name, ...values] = d.trim().split(/\s+/)
      return [name, values]
    }),
  )

describe('the content security policy', () => {
  // `dev` is left out and defaults to false, so this is the policy with nonce and hash, not the
  // development one.
  const policy = directives(contentSecurityPolicy(s, { nonce: 'abc123' }))

  it('runs scripts of this origin, the nonce and the settings script by its hash only', () => {
    // The hash is worked out here from the script text itself, not through `configScriptHash`. A
    // browser hashes the exact inline text, so one differing character would block the script.
    const hash = createHash('sha256')
      .update(configScript(publicConfig(s)))
      .digest('base64')
    expect(policy['script-src']).toEqual(["'self'", "'nonce-abc123'", `'sha256-${hash}'`, "'wasm-unsafe-eval'"])
    expect(policy['script-src']).not.toContain("'unsafe-inline'")
    expect(policy['object-src']).toEqual(["'none'"])
    expect(policy['base-uri']).toEqual(["'self'"])
  })

  it('may not be framed', () => {
    expect(policy['frame-ancestors']).toEqual(["'none'"])
  })

  it('loads images and talks only to the app, the backend and the CDN', () => {
    expect(policy['img-src']).toEqual([
      "'self'",
      'data:',
      'blob:',
      'https://project.supabase.test',
      'https://res.cloudinary.com',
    ])
    // The `wss:` entry is the backend origin with its leading `http` replaced by `ws`, which turns
    // `https` into `wss`. The last origin comes from `cdnApiUrl`, which the settings above do not
    // pass in.
    expect(policy['connect-src']).toEqual([
      "'self'",
      'https://project.supabase.test',
      'wss://project.supabase.test',
      'https://res.cloudinary.com',
      'https://api.cloudinary.com',
    ])
    expect(policy['default-src']).toEqual(["'self'"])
  })
})

describe('security headers', () => {
  // A function, because `withSecurityHeaders` changes the headers of the response it is given; a
  // shared one would carry headers from one case to the next.
  const html = () => new Response('<!doctype html>', { headers: { 'content-type': 'text/html; charset=utf-8' } })

  it('give HTML a policy, no framing, nosniff, no referrer and, over https, HSTS', () => {
    const res = withSecurityHeaders(html(), { policy: "default-src 'self'", https: true })
    // `Headers` lists its names in lower case, hence these keys. `toMatchObject` lets other
    // headers, such as `vary`, be present.
    expect(Object.fromEntries(res.headers)).toMatchObject({
      'content-security-policy': "default-src 'self'",
      'x-frame-options': 'DENY',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'strict-transport-security': 'max-age=63072000; includeSubDomains',
    })
  })

  it('give plain http no HSTS, and other answers nosniff and the referrer policy alone', () => {
    expect(withSecurityHeaders(html(), { policy: 'x', https: false }).headers.has('strict-transport-security')).toBe(
      false,
    )
    // The policy is passed here as well, so its absence shows that the content type decides, not
    // the caller.
    const json = withSecurityHeaders(Response.json({ ok: true }), { policy: 'x', https: true })
    expect(json.headers.get('x-content-type-options')).toBe('nosniff')
    expect(json.headers.has('content-security-policy')).toBe(false)
  })

  it.each([
    [undefined, 'Cookie, Accept-Language'],
    ['Accept-Encoding', 'Accept-Encoding, Cookie, Accept-Language'],
  ])('tell caches that a page varies with the language (Vary was %s)', (before, after) => {
    const page = html()
    // With no earlier value the header stays unset, which tests the branch that writes the list
    // alone; otherwise the list is appended to what was there.
    if (before) page.headers.set('vary', before)
    expect(withSecurityHeaders(page, { policy: 'x', https: false }).headers.get('vary')).toBe(after)
    expect(withSecurityHeaders(Response.json({}), { policy: 'x', https: false }).headers.has('vary')).toBe(false)
  })

  it('copy an answer whose headers cannot change', () => {
    // `Response.redirect` returns a response with immutable headers, so the first `set` throws and
    // the function goes on with a copy. Status and `location` must survive that copy.
    const redirect = Response.redirect('https://nevolo.test/login', 302)
    const res = withSecurityHeaders(redirect, { policy: 'x', https: true })
    expect(res.status).toBe(302)
    expect(res.headers.get('location')).toBe('https://nevolo.test/login')
    expect(res.headers.get('referrer-policy')).toBe('no-referrer')
  })

  it('know https from the app host setting', () => {
    expect(servedOverHttps(s)).toBe(true)
    // The spread overrides the host in a copy, leaving the shared `s` as it was.
    expect(servedOverHttps({ ...s, appHost: 'http://localhost:3000' })).toBe(false)
  })
})
