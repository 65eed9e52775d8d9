/**
 * Clients for the integration suites.
 *
 * By default everything talks to the emulator that tests/integration/global-setup.ts starts once per
 * run. Hosted mode: when HOSTED_SUPABASE_URL, HOSTED_SUPABASE_ANON_KEY and
 * HOSTED_SUPABASE_SERVICE_ROLE_KEY are set, `backend()` answers with that project instead, and
 * `anonClient()`, `serviceClient()` and `signedInUser()` talk to it — so every suite that works only
 * through the client library checks the hosted project unchanged. Suites (or cases) that need the
 * emulator's insides — a direct `pg` connection, the JWT secret, the CDN, the outbox — skip
 * themselves there with `describe.skipIf(isHosted())` / `it.skipIf(isHosted())`; `emulatorInfo()`
 * always describes the emulator.
 */
import { inject } from 'vitest'
import { createClient, type SupabaseClient } from '@supabase/supabase-js'
import { randomUUID } from 'node:crypto'

export function emulatorInfo() {
  return inject('emulator')
}

export interface Backend {
  url: string
  anonKey: string
  serviceRoleKey: string
  hosted: boolean
}

const HOSTED_SETTINGS = ['HOSTED_SUPABASE_URL', 'HOSTED_SUPABASE_ANON_KEY', 'HOSTED_SUPABASE_SERVICE_ROLE_KEY'] as const

/** Whether the suites run against a hosted project (HOSTED_SUPABASE_URL is set). */
export function isHosted(): boolean {
  return Boolean(process.env.HOSTED_SUPABASE_URL)
}

/** The backend the client library talks to: the hosted project when configured, else the emulator. */
export function backend(): Backend {
  if (isHosted()) {
    const missing = HOSTED_SETTINGS.filter((k) => !process.env[k])
    if (missing.length) throw new Error(`Hosted mode needs ${missing.join(', ')}`)
    return {
      url: process.env.HOSTED_SUPABASE_URL!.replace(/\/+$/, ''),
      anonKey: process.env.HOSTED_SUPABASE_ANON_KEY!,
      serviceRoleKey: process.env.HOSTED_SUPABASE_SERVICE_ROLE_KEY!,
      hosted: true,
    }
  }
  const e = emulatorInfo()
  return { url: e.url, anonKey: e.anonKey, serviceRoleKey: e.serviceRoleKey, hosted: false }
}

const noPersist = { auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false } }

export function anonClient(): SupabaseClient {
  const b = backend()
  return createClient(b.url, b.anonKey, noPersist)
}

export function serviceClient(): SupabaseClient {
  const b = backend()
  return createClient(b.url, b.serviceRoleKey, noPersist)
}

export interface TestUser {
  id: string
  email: string
  password: string
  client: SupabaseClient
  accessToken: string
}

export function uniqueEmail(prefix = 'user') {
  return `${prefix}-${randomUUID().slice(0, 8)}@example.test`
}

/** A confirmed user made through the admin interface, signed in on its own client. */
export async function signedInUser(prefix = 'user', password = 'secret-pass-1'): Promise<TestUser> {
  const email = uniqueEmail(prefix)
  const admin = serviceClient()
  const { data, error } = await admin.auth.admin.createUser({ email, password, email_confirm: true })
  if (error) throw error
  const client = anonClient()
  const signIn = await client.auth.signInWithPassword({ email, password })
  if (signIn.error) throw signIn.error
  return { id: data.user!.id, email, password, client, accessToken: signIn.data.session!.access_token }
}
