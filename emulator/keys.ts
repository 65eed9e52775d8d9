import { SignJWT, jwtVerify, errors as joseErrors } from 'jose'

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
  sign(claims: Record<string, unknown>, expiresInSeconds: number): Promise<string>
  /** Verifies an HS256 token signed with our secret; throws on a bad signature, `alg` other than HS256, or expiry. */
  verify(token: string): Promise<Claims>
}

export async function createKeys(secretText: string, issuer: string): Promise<Keys> {
  const secret = new TextEncoder().encode(secretText)
  const sign = async (claims: Record<string, unknown>, expiresInSeconds: number) => {
    const now = Math.floor(Date.now() / 1000)
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(issuer)
      .setIssuedAt(now)
      .setExpirationTime(now + expiresInSeconds)
      .sign(secret)
  }
  const tenYears = 10 * 365 * 24 * 3600
  const anonKey = await sign({ role: 'anon' }, tenYears)
  const serviceRoleKey = await sign({ role: 'service_role' }, tenYears)
  return {
    secret,
    issuer,
    anonKey,
    serviceRoleKey,
    sign,
    async verify(token: string) {
      const { payload } = await jwtVerify(token, secret, { algorithms: ['HS256'] })
      const role = payload.role
      if (role !== 'anon' && role !== 'authenticated' && role !== 'service_role') {
        throw new joseErrors.JWTClaimValidationFailed('unknown role', payload, 'role', 'check_failed')
      }
      return payload as Claims
    },
  }
}
