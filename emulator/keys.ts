import { createHash } from 'node:crypto'
import {
  SignJWT,
  decodeProtectedHeader,
  exportJWK,
  generateKeyPair,
  importJWK,
  jwtVerify,
  errors as joseErrors,
  type JWK,
  type CryptoKey,
} from 'jose'

export type Role = 'anon' | 'authenticated' | 'service_role'

/** The claims a request runs with; `role` picks the database role. */
export interface Claims {
  role: Role
  sub?: string
  email?: string
  exp?: number
  iat?: number
  aud?: string | string[]
  session_id?: string
  [key: string]: unknown
}

export const ISSUER_PATH = '/auth/v1'

export interface Keys {
  secret: Uint8Array
  issuer: string
  anonKey: string
  serviceRoleKey: string
  /** HS256 with the shared secret: the API keys, and the file service's signed addresses. */
  sign(claims: Record<string, unknown>, expiresInSeconds: number): Promise<string>
  /** ES256 with the signing key the JWKS publishes: users' access tokens, as a hosted project signs them. */
  signSession(claims: Record<string, unknown>, expiresInSeconds: number): Promise<string>
  /**
   * Verifies a token signed with the shared secret (HS256) or the signing key (ES256, by its kid);
   * throws on a bad signature, any other `alg`, or expiry.
   */
  verify(token: string): Promise<Claims>
  /** The public half of the signing key, as `/.well-known/jwks.json` publishes it. */
  jwks: { keys: JWK[] }
}

/** A new ES256 signing key, as a JWK with its private part (kept by the caller across restarts). */
export async function newSigningKey(): Promise<JWK> {
  const { privateKey } = await generateKeyPair('ES256', { extractable: true })
  return exportJWK(privateKey)
}

export async function createKeys(secretText: string, issuer: string, signingKey?: JWK): Promise<Keys> {
  const secret = new TextEncoder().encode(secretText)
  const privateJwk = signingKey ?? (await newSigningKey())
  const { d: _private, ...publicPart } = privateJwk
  const kid = createHash('sha256').update(`${publicPart.x}.${publicPart.y}`).digest('base64url').slice(0, 16)
  const publicJwk: JWK = { ...publicPart, kid, alg: 'ES256', use: 'sig', key_ops: ['verify'] }
  const privateKey = (await importJWK({ ...privateJwk, alg: 'ES256' }, 'ES256')) as CryptoKey
  const publicKey = (await importJWK(publicJwk, 'ES256')) as CryptoKey
  const issue = (claims: Record<string, unknown>, expiresInSeconds: number) => {
    const now = Math.floor(Date.now() / 1000)
    return new SignJWT(claims)
      .setIssuer(issuer)
      .setIssuedAt(now)
      .setExpirationTime(now + expiresInSeconds)
  }
  const sign = (claims: Record<string, unknown>, expiresInSeconds: number) =>
    issue(claims, expiresInSeconds).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(secret)
  const signSession = (claims: Record<string, unknown>, expiresInSeconds: number) =>
    issue(claims, expiresInSeconds).setProtectedHeader({ alg: 'ES256', typ: 'JWT', kid }).sign(privateKey)
  const tenYears = 10 * 365 * 24 * 3600
  const anonKey = await sign({ role: 'anon' }, tenYears)
  const serviceRoleKey = await sign({ role: 'service_role' }, tenYears)
  return {
    secret,
    issuer,
    anonKey,
    serviceRoleKey,
    sign,
    signSession,
    jwks: { keys: [publicJwk] },
    async verify(token: string) {
      let alg: unknown
      try {
        alg = decodeProtectedHeader(token).alg
      } catch {
        throw new joseErrors.JWSInvalid('malformed token')
      }
      const { payload } =
        alg === 'ES256'
          ? await jwtVerify(token, publicKey, { algorithms: ['ES256'] })
          : await jwtVerify(token, secret, { algorithms: ['HS256'] })
      const role = payload.role
      if (role !== 'anon' && role !== 'authenticated' && role !== 'service_role') {
        throw new joseErrors.JWTClaimValidationFailed('unknown role', payload, 'role', 'check_failed')
      }
      return payload as Claims
    },
  }
}
