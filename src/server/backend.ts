/**
 * The app host's clients of the backend: one that acts as the caller (the access rules decide),
 * and one with the service's rights for what no caller may do (deleting a user, the jobs).
 */
import { createClient, isAuthApiError, type SupabaseClient } from '@supabase/supabase-js'
import type { ServerSettings } from './settings.ts'

import { NOT_SIGNED_IN, SERVICE_UNAVAILABLE } from '../domain/refusal-words.ts'

export { NOT_SIGNED_IN, SERVICE_UNAVAILABLE }

/** The backend could not be asked (unreachable, or a server error): the caller tries again later. */
export class ServiceUnavailableError extends Error {
  status = 503
  constructor() {
    super(SERVICE_UNAVAILABLE)
  }
}

/**
 * Whether a failed user lookup means the token was refused (a 4xx answer of the auth service)
 * rather than that the service could not answer: unreachable, a 5xx, an answer it could not read,
 * or too many requests.
 */
export function tokenRefused(error: unknown): boolean {
  return isAuthApiError(error) && error.status >= 400 && error.status < 500 && error.status !== 429
}

const noSession = { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false }

export type BackendSettings = Pick<ServerSettings, 'supabaseUrl' | 'supabaseAnonKey'>

/**
 * The user behind an access token, confirmed by the backend; none raises "Not signed in".
 * `anonymous`: a guest without an account (an anonymous sign-in whose address is not confirmed).
 */
export async function confirmCaller(
  s: BackendSettings,
  accessToken: string | null,
): Promise<{ id: string; email: string | null; anonymous: boolean }> {
  if (!accessToken) throw new Error(NOT_SIGNED_IN)
  const anon = createClient(s.supabaseUrl, s.supabaseAnonKey, { auth: noSession })
  const { data, error } = await anon.auth.getUser(accessToken)
  if (error && !tokenRefused(error)) throw new ServiceUnavailableError()
  if (error || !data.user) throw new Error(NOT_SIGNED_IN)
  return { id: data.user.id, email: data.user.email ?? null, anonymous: data.user.is_anonymous === true }
}

export function asCaller(s: BackendSettings, accessToken: string): SupabaseClient {
  return createClient(s.supabaseUrl, s.supabaseAnonKey, {
    auth: noSession,
    global: { headers: { Authorization: `Bearer ${accessToken}` } },
  })
}

export function asService(s: Pick<ServerSettings, 'supabaseUrl' | 'supabaseServiceRoleKey'>): SupabaseClient {
  return createClient(s.supabaseUrl, s.supabaseServiceRoleKey, { auth: noSession })
}

export function tokenOf(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null
}

export function record(input: unknown): Record<string, unknown> {
  return typeof input === 'object' && input !== null && !Array.isArray(input) ? (input as Record<string, unknown>) : {}
}

/** Runs `work` over the items, at most `width` at a time, starting none after `deadline` (ms since 1970). */
export async function eachLimited<T>(
  items: readonly T[],
  width: number,
  work: (item: T) => Promise<void>,
  deadline = Infinity,
) {
  let next = 0
  const lane = async () => {
    while (next < items.length && Date.now() < deadline) await work(items[next++])
  }
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, lane))
}
