/**
 * The signed-in user as the service confirms it, and the access token the server functions
 * confirm themselves. Operations that must know the user ask the service, never the device.
 */
import type { User } from '@supabase/supabase-js'
import { NOT_SIGNED_IN } from '../domain/refusal-words'
import { getSupabase } from './supabase'
import { checkUser } from './user-check'

export { NOT_SIGNED_IN }

/** The signed-in user, confirmed by the service (a request); none when signed out or unconfirmed. */
export async function confirmedUser(): Promise<User | null> {
  const auth = getSupabase().auth
  const { data: stored } = await auth.getSession()
  if (!stored.session) return null
  const { data, error } = await checkUser(auth, stored.session.access_token)
  if (error || !data.user) return null
  return data.user
}

export async function requireUser(): Promise<User> {
  const user = await confirmedUser()
  if (!user) throw new Error(NOT_SIGNED_IN)
  return user
}

/** The session's access token, which the server functions confirm themselves. */
export async function accessToken(): Promise<string | null> {
  const { data } = await getSupabase().auth.getSession()
  return data.session?.access_token ?? null
}
