import { inject } from 'vitest'
import { createClient, type SupabaseClient } from '@supabase/supabase-js'
import { randomUUID } from 'node:crypto'

export function emulatorInfo() {
  return inject('emulator')
}

const noPersist = { auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false } }

export function anonClient(): SupabaseClient {
  const e = emulatorInfo()
  return createClient(e.url, e.anonKey, noPersist)
}

export function serviceClient(): SupabaseClient {
  const e = emulatorInfo()
  return createClient(e.url, e.serviceRoleKey, noPersist)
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
