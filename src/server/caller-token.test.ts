/*
 * Checks `verifiedCaller` against a real HTTP server on this machine instead of a mocked fetch.
 * The tests sign their own tokens, with the project secret or with generated ES256 keys, while the
 * server publishes keys and logs each request, so a test can tell what was asked over the network.
 * One server is shared by the tests, and its log and answer carry over between them, so a test
 * that relies on either sets it first.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { exportJWK, generateKeyPair, SignJWT, type JWK } from 'jose'
import { ServiceUnavailableError } from './backend'
import { TokenRefusedError, verifiedCaller } from './caller-token'

const SECRET = 'a-project-jwt-secret-of-at-least-32-characters'
/**
 * Has to be a UUID, since any other subject is refused; `randomUUID` gives lower case, so the id
 * comes back unchanged.
 */
const USER = randomUUID()
/**
 * JWT times count in whole seconds, not milliseconds.
 */
const now = () => Math.floor(Date.now() / 1000)

interface Site {
  url: string
  requests: string[]
  /** What the key set address answers. */
  answer: { status: number; keys: JWK[] }
  server: Server
}

/** A backend origin on this machine that publishes signing keys and records every request. */
async function site(): Promise<Site> {
  const s = { requests: [] as string[], answer: { status: 200, keys: [] as JWK[] } } as Site
  // The answer is read at request time, so a test can change keys or status while the server runs.
  s.server = createServer((req, res) => {
    s.requests.push(req.url ?? '')
    // Other paths are logged before the 404, so a call to the auth service would show up in
    // `requests` too.
    if (req.url !== '/auth/v1/.well-known/jwks.json') return res.writeHead(404).end()
    res.writeHead(s.answer.status, { 'content-type': 'application/json' })
    res.end(JSON.stringify({ keys: s.answer.keys }))
  })
  // Port 0 lets the system pick a free port, so the address is known only once the server listens.
  await new Promise<void>((r) => s.server.listen(0, '127.0.0.1', r))
  s.url = `http://127.0.0.1:${(s.server.address() as AddressInfo).port}`
  return s
}

const claims = (over: Record<string, unknown> = {}) => ({
  sub: USER,
  role: 'authenticated',
  aud: 'authenticated',
  email: 'ana@example.test',
  is_anonymous: false,
  session_id: randomUUID(),
  ...over,
})

/**
 * Only a left-out `exp` gets the default hour; null skips the claim altogether.
 */
async function hs256(payload: Record<string, unknown>, { secret = SECRET, exp = now() + 3600 } = {}) {
  const jwt = new SignJWT(payload).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).setIssuedAt()
  if (exp !== null) jwt.setExpirationTime(exp)
  return jwt.sign(new TextEncoder().encode(secret))
}

/**
 * Ends in a dot with an empty signature part.
 */
const unsigned = (payload: Record<string, unknown>) =>
  `${Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url')}.` +
  `${Buffer.from(JSON.stringify({ ...payload, exp: now() + 3600 })).toString('base64url')}.`

let backend: Site
beforeAll(async () => {
  backend = await site()
})
afterAll(() => new Promise((r) => backend.server.close(r)))

/**
 * A function, because `backend.url` exists only after `beforeAll`. An explicit undefined in `over`
 * replaces the secret.
 */
const settings = (over: { supabaseJwtSecret?: string; supabaseUrl?: string } = {}) => ({
  supabaseUrl: backend.url,
  supabaseAnonKey: 'anon',
  supabaseJwtSecret: SECRET,
  ...over,
})

describe('a token signed with the project secret', () => {
  it('gives its user without a request to the backend', async () => {
    backend.requests.length = 0
    const caller = await verifiedCaller(settings(), await hs256(claims()))
    expect(caller).toEqual({ id: USER, email: 'ana@example.test', anonymous: false })
    const guest = await verifiedCaller(settings(), await hs256(claims({ email: '', is_anonymous: true })))
    expect(guest).toEqual({ id: USER, email: null, anonymous: true })
    expect(backend.requests).toEqual([])
  })

  // Each case is a function, so its token is signed when its test runs. The service key is
  // correctly signed and has a user id, so its role alone gets it refused.
  it.each([
    ['expired a second ago', () => hs256(claims(), { exp: now() - 1 })],
    ['without an expiry', () => hs256(claims(), { exp: null as never })],
    ['signed with another secret', () => hs256(claims(), { secret: 'another-secret-of-at-least-32-characters!' })],
    ['unsigned (alg none)', async () => unsigned(claims())],
    [
      'with its payload changed after signing',
      async () => {
        // Keeps the header and signature of a good token around a payload they were not made for.
        const [h, , sig] = (await hs256(claims())).split('.')
        const other = Buffer.from(JSON.stringify({ ...claims({ sub: randomUUID() }), exp: now() + 3600 })).toString(
          'base64url',
        )
        return `${h}.${other}.${sig}`
      },
    ],
    ['the anon key (no user)', () => hs256({ role: 'anon' })],
    ['the service key', () => hs256({ role: 'service_role', sub: USER })],
    ['a user id that is no id', () => hs256(claims({ sub: 'ana' }))],
    ['no token at all', async () => 'not-a-jwt'],
    ['an empty token', async () => ''],
  ])('refuses one %s', async (_name, token) => {
    await expect(verifiedCaller(settings(), await token())).rejects.toBeInstanceOf(TokenRefusedError)
  })
})

describe('a token signed with the signing keys', () => {
  it('is checked against the published keys, fetched once', async () => {
    const { privateKey, publicKey } = await generateKeyPair('ES256', { extractable: true })
    const kid = randomUUID()
    backend.answer = { status: 200, keys: [{ ...(await exportJWK(publicKey)), kid, alg: 'ES256', use: 'sig' }] }
    backend.requests.length = 0
    const sign = (payload: Record<string, unknown>, keyId = kid) =>
      new SignJWT(payload)
        .setProtectedHeader({ alg: 'ES256', kid: keyId, typ: 'JWT' })
        .setExpirationTime(now() + 3600)
        .sign(privateKey)
    // No secret needed for these.
    const s = settings({ supabaseJwtSecret: undefined })
    // Three different tokens share one fetch, because the key set is kept per backend address.
    for (let i = 0; i < 3; i++) expect((await verifiedCaller(s, await sign(claims()))).id).toBe(USER)
    expect(backend.requests).toEqual(['/auth/v1/.well-known/jwks.json'])

    // The forged token names the published key id, so a key is found and only the signature gives
    // it away.
    const stranger = await generateKeyPair('ES256')
    const forged = await new SignJWT(claims())
      .setProtectedHeader({ alg: 'ES256', kid, typ: 'JWT' })
      .setExpirationTime(now() + 3600)
      .sign(stranger.privateKey)
    await expect(verifiedCaller(s, forged)).rejects.toBeInstanceOf(TokenRefusedError)
    // An HS256 token naming the published key (the secret would be the public key) is refused.
    const confused = await new SignJWT(claims())
      .setProtectedHeader({ alg: 'HS256', kid, typ: 'JWT' })
      .setExpirationTime(now() + 3600)
      .sign(new TextEncoder().encode(SECRET))
    // A key id leads to the check that allows only RS256, ES256 and EdDSA, so HS256 fails there
    // whatever the secret.
    await expect(verifiedCaller(s, confused)).rejects.toBeInstanceOf(TokenRefusedError)
  })

  it('answers "unavailable", not "signed out", when the keys cannot be had', async () => {
    const { privateKey } = await generateKeyPair('ES256')
    const token = await new SignJWT(claims())
      .setProtectedHeader({ alg: 'ES256', kid: randomUUID(), typ: 'JWT' })
      .setExpirationTime(now() + 3600)
      .sign(privateKey)
    // A second server has its own address and so no kept keys, which forces a fetch that meets the
    // 503.
    const down = await site()
    down.answer = { status: 503, keys: [] }
    try {
      await expect(verifiedCaller(settings({ supabaseUrl: down.url }), token)).rejects.toBeInstanceOf(
        ServiceUnavailableError,
      )
    } finally {
      await new Promise((r) => down.server.close(r))
    }
  })
})
