/**
 * The sign-in operations of the auth screens, on the backend client's own session. Each raises
 * the service's own error, so a screen shows the service's words where there are any.
 */
import type { AuthChangeEvent, Session } from '@supabase/supabase-js'
import { adoptSessionFromAddress, takeRefusedSignIn } from './auth-url'

export { takeRefusedSignIn }
import type { AuthEventSource } from './auth-change-watch'
import { forgetThisDevice } from './push-subscriptions'
import { getSupabase } from './supabase'

const auth = () => getSupabase().auth

export async function signInWithPassword(email: string, password: string): Promise<void> {
  const { error } = await auth().signInWithPassword({ email, password })
  if (error) throw error
}

/** A new account without address or password, signed in on this device at once. */
export async function signInAnonymously(): Promise<void> {
  const { error } = await auth().signInAnonymously()
  if (error) throw error
}

/** Resolves to whether the new account is signed in at once (no confirmation e-mail needed). */
export async function signUp(email: string, password: string, confirmRedirect: string): Promise<boolean> {
  const { data, error } = await auth().signUp({ email, password, options: { emailRedirectTo: confirmRedirect } })
  if (error) throw error
  return data.session !== null
}

/** Mails a new confirmation link to an account that is not confirmed yet (no word whether it exists). */
export async function resendConfirmation(email: string, confirmRedirect: string): Promise<void> {
  const { error } = await auth().resend({ type: 'signup', email, options: { emailRedirectTo: confirmRedirect } })
  if (error) throw error
}

export async function sendPasswordReset(email: string, resetRedirect: string): Promise<void> {
  const { error } = await auth().resetPasswordForEmail(email, { redirectTo: resetRedirect })
  if (error) throw error
}

export async function signInWithGoogleIdToken(token: string): Promise<void> {
  const { error } = await auth().signInWithIdToken({ provider: 'google', token })
  if (error) throw error
}

/** Leaves the page for Google's account chooser; the result comes back at `callback`. */
export async function signInWithGoogleRedirect(callback: string): Promise<void> {
  const { error } = await auth().signInWithOAuth({
    provider: 'google',
    options: { redirectTo: callback, queryParams: { prompt: 'select_account' } },
  })
  if (error) throw error
}

export async function updatePassword(password: string): Promise<void> {
  const { error } = await auth().updateUser({ password })
  if (error) throw error
}

/**
 * Asks the service to mail a confirmation link to `email` for the signed-in account (for a guest,
 * the link that makes the same account permanent); following it leads to `confirmRedirect`.
 */
export async function addEmail(email: string, confirmRedirect: string): Promise<void> {
  const { error } = await auth().updateUser({ email }, { emailRedirectTo: confirmRedirect })
  if (error) throw error
}

/**
 * A guest's token keeps saying "anonymous" until a new one is issued. When the service says the
 * account has become permanent (its address was confirmed, maybe on another device), takes a new
 * token so the session here says so too; resolves to whether the account is still a guest.
 */
export async function refreshGuestStanding(): Promise<boolean> {
  const { data, error } = await auth().getUser()
  if (error || !data.user) return true
  if (data.user.is_anonymous) return true
  const { error: refreshError } = await auth().refreshSession()
  if (refreshError) throw refreshError
  return false
}

/** This device's session only: the user's other devices stay signed in. */
export async function signOutHere(): Promise<void> {
  // This device stops hearing the account's notices; signing out never waits on it for long.
  let timer: ReturnType<typeof setTimeout> | undefined
  await Promise.race([
    forgetThisDevice().catch(() => undefined),
    new Promise((resolve) => (timer = setTimeout(resolve, 3000))),
  ])
  clearTimeout(timer)
  await auth().signOut({ scope: 'local' })
}

export async function storedSession(): Promise<Session | null> {
  const { data } = await auth().getSession()
  return data.session
}

/** Gives the function that stops listening. */
export function onSessionChange(listener: (event: AuthChangeEvent, session: Session | null) => void): () => void {
  const { data } = auth().onAuthStateChange(listener)
  return () => data.subscription.unsubscribe()
}

/** Takes up a sign-in result that reached the running app in its address (a deep link). */
export function adoptSignInFromAddress(): Promise<boolean> {
  return adoptSessionFromAddress(auth())
}

/** The client's auth events, as the app root's change watcher takes them. */
export const authEvents: AuthEventSource = (callback) => auth().onAuthStateChange(callback)
