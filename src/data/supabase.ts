import { createClient, type SupabaseClient } from '@supabase/supabase-js'
import type { Database } from '../domain/database'
import { getConfig } from '../shared/config'
import { takeSignInResultFromUrl } from './auth-url'
import { markBackendLoaded } from './backend-loaded'

export type BackendClient = SupabaseClient<Database>

let browserClient: BackendClient | undefined
let override: BackendClient | undefined

/**
 * The backend client. In the browser one client lives for the whole app and keeps the session on
 * the device; on the host each call gets a fresh client without a session (nothing is signed in
 * while a first document is rendered).
 */
export function getSupabase(): BackendClient {
  if (override) return override
  const { supabaseUrl, supabaseAnonKey } = getConfig()
  if (typeof window === 'undefined') {
    return createClient<Database>(supabaseUrl, supabaseAnonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    })
  }
  browserClient ??= createClient<Database>(supabaseUrl, supabaseAnonKey, {
    auth: {
      persistSession: true,
      autoRefreshToken: true,
      // Takes up sign-in results in the address, leaving no history entry that still holds tokens.
      detectSessionInUrl: takeSignInResultFromUrl,
      flowType: 'implicit',
    },
  })
  return browserClient
}

// Whoever waited for the client (the root's auth watcher) can start now.
markBackendLoaded()

/** Runs the app's data operations through this client instead (integration tests in Node). */
export function setSupabaseClient(client: SupabaseClient | undefined) {
  override = client as BackendClient | undefined
}
