/**
 * The session state of one holder (a screen or a guard): the session the backend's authentication
 * keeps on the device, and its user once the service has confirmed it.
 */

import { useEffect, useState } from 'react'
import { isAuthRetryableFetchError, type Session, type SupabaseClient, type User } from '@supabase/supabase-js'
import { INITIAL_SESSION_STATE, type SessionState } from './session-state'
import { getSupabase } from './supabase'
import { checkUser } from './user-check'

export { INITIAL_SESSION_STATE, type SessionState }

type Auth = SupabaseClient['auth']

/**
 * Reads and follows the session for one holder, calling `onChange` with every new state; the
 * returned function ends it (later answers are dropped).
 *
 * 1. Every authentication event, whatever its kind, sets `session` to the event's session and
 *    `user` to that session's user.
 * 2. The stored session is read. If there is one, the service is asked for the current user; an
 *    error or no user signs out with the service and leaves `session` and `user` empty. When the
 *    service cannot be reached at all (no network), the stored session and its user stay.
 * 3. Only then does `loading` turn false.
 */
export function followSession(auth: Auth, onChange: (state: SessionState) => void): () => void {
  let active = true
  let state: SessionState = { ...INITIAL_SESSION_STATE }
  const set = (patch: Partial<SessionState>) => {
    if (!active) return
    state = { ...state, ...patch }
    onChange(state)
  }

  const { data } = auth.onAuthStateChange((_event, session) => {
    set({ session: session ?? null, user: session?.user ?? null })
  })

  void (async () => {
    let stored: Session | null
    try {
      const { data: read } = await auth.getSession()
      stored = read.session
    } catch {
      stored = null
    }
    if (!active) return
    set({ session: stored })
    if (!stored) {
      set({ user: null, loading: false })
      return
    }
    let user: User | null
    let unreachable: boolean
    try {
      const { data: answer, error } = await checkUser(auth, stored.access_token)
      user = error ? null : answer.user
      unreachable = isAuthRetryableFetchError(error)
    } catch (e) {
      user = null
      unreachable = isAuthRetryableFetchError(e)
    }
    if (!active) return
    // Without network the service cannot answer: the stored session stands (the camera shoots
    // into the device queue), and every backend step checks it once the network is back.
    if (!user && unreachable) {
      set({ user: stored.user, loading: false })
      return
    }
    if (!user) {
      try {
        await auth.signOut()
      } catch {
        // Signed out as far as this holder goes, whatever the service answered.
      }
      set({ session: null, user: null, loading: false })
      return
    }
    set({ user, loading: false })
  })()

  return () => {
    active = false
    data.subscription.unsubscribe()
  }
}

/** This holder's own `SessionState`; it follows the session for as long as the holder is shown. */
export function useAuth(): SessionState {
  const [state, setState] = useState<SessionState>(INITIAL_SESSION_STATE)
  useEffect(() => followSession(sessionAuth(), setState), [])
  return state
}

/** The backend client's auth, for `followSession`. */
export const sessionAuth = (): Auth => getSupabase().auth
