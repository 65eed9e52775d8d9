/**
 * The caller of a server function, read from their access token on the app host itself: the
 * token's signature and expiry are checked as the auth service checks them, without asking it.
 * A token with a key id is checked against the project's published signing keys (fetched once
 * and kept; a key id not seen before fetches them again); a token without one is HS256 with the
 * project's JWT secret. Where that secret is not configured, the auth service is asked instead.
 */
import { createRemoteJWKSet, decodeProtectedHeader, errors, jwtVerify, type JWTPayload } from 'jose'
import { confirmCaller, ServiceUnavailableError, NOT_SIGNED_IN, type BackendSettings } from './backend.ts'
import type { ServerSettings } from './settings.ts'

export type TokenSettings = BackendSettings & Pick<ServerSettings, 'supabaseJwtSecret'>

export interface Caller {
  id: string
  email: string | null
  /** A guest without an account. */
  anonymous: boolean
}

/** The token could not be believed: unsigned, signed with another key, expired, or not a user's. */
export class TokenRefusedError extends Error {
  constructor() {
    super(NOT_SIGNED_IN)
  }
}

const ASYMMETRIC = ['RS256', 'ES256', 'EdDSA']
// What the token itself is to blame for.
const REFUSALS = [
  errors.JWTExpired,
  errors.JWTClaimValidationFailed,
  errors.JWTInvalid,
  errors.JWSInvalid,
  errors.JWSSignatureVerificationFailed,
  errors.JOSEAlgNotAllowed,
  errors.JOSENotSupported,
  errors.JWKSNoMatchingKey,
  errors.JWKSMultipleMatchingKeys,
  errors.JWKInvalid,
]
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i

const keySets = new Map<string, ReturnType<typeof createRemoteJWKSet>>()
function signingKeys(supabaseUrl: string) {
  let set = keySets.get(supabaseUrl)
  if (!set) {
    set = createRemoteJWKSet(new URL(`${supabaseUrl}/auth/v1/.well-known/jwks.json`), {
      timeoutDuration: 5000,
      cooldownDuration: 30_000,
      cacheMaxAge: 10 * 60_000,
    })
    keySets.set(supabaseUrl, set)
  }
  return set
}

const secrets = new Map<string, Uint8Array>()
const secretKey = (text: string) => {
  let key = secrets.get(text)
  if (!key) secrets.set(text, (key = new TextEncoder().encode(text)))
  return key
}

function callerOf(payload: JWTPayload): Caller {
  const { sub, role, email, is_anonymous: anonymous } = payload as JWTPayload & Record<string, unknown>
  // The anon and service keys are tokens too, of no user.
  if (role !== 'authenticated' || typeof sub !== 'string' || !UUID.test(sub)) throw new TokenRefusedError()
  return {
    id: sub.toLowerCase(),
    email: typeof email === 'string' && email ? email : null,
    anonymous: anonymous === true,
  }
}

/**
 * The user an access token was issued to; a token that is missing or not believed raises
 * TokenRefusedError, signing keys that cannot be fetched ServiceUnavailableError.
 */
export async function verifiedCaller(s: TokenSettings, accessToken: string | null): Promise<Caller> {
  if (!accessToken) throw new TokenRefusedError()
  let header: ReturnType<typeof decodeProtectedHeader>
  try {
    header = decodeProtectedHeader(accessToken)
  } catch {
    throw new TokenRefusedError()
  }
  const checks = { requiredClaims: ['exp', 'sub'] }
  try {
    if (typeof header.kid === 'string') {
      const { payload } = await jwtVerify(accessToken, signingKeys(s.supabaseUrl), {
        ...checks,
        algorithms: ASYMMETRIC,
      })
      return callerOf(payload)
    }
    if (header.alg !== 'HS256') throw new TokenRefusedError()
    if (!s.supabaseJwtSecret) {
      try {
        return await confirmCaller(s, accessToken)
      } catch (e) {
        if (e instanceof ServiceUnavailableError) throw e
        throw new TokenRefusedError()
      }
    }
    const { payload } = await jwtVerify(accessToken, secretKey(s.supabaseJwtSecret), {
      ...checks,
      algorithms: ['HS256'],
    })
    return callerOf(payload)
  } catch (e) {
    if (e instanceof TokenRefusedError || e instanceof ServiceUnavailableError) throw e
    if (REFUSALS.some((kind) => e instanceof kind)) throw new TokenRefusedError()
    // Anything else is the published keys not to be had: not the caller's fault.
    throw new ServiceUnavailableError()
  }
}
