/**
 * What light screens (the landing, the join page, the app root) may know of the session without
 * loading the backend client: whether the device holds a stored session, a session state that
 * loads the client only then, and a call for when the client has loaded.
 */
import { useEffect, useState } from 'react'
import { whenBackendLoaded } from './backend-loaded'
import { INITIAL_SESSION_STATE, type SessionState } from './session-state'

export { INITIAL_SESSION_STATE }
const NO_SESSION: Readonly<SessionState> = Object.freeze({ session: null, user: null, loading: false })

/** The key under which the backend's auth keeps a device's session ("sb-<host label>-auth-token"). */
export const STORED_SESSION_KEY = /^sb-.+-auth-token$/

/** Whether this device keeps a session (signed in here before, possibly expired). */
export function hasStoredSession(storage: Pick<Storage, 'length' | 'key'> | undefined = browserStorage()): boolean {
  if (!storage) return false
  try {
    for (let i = 0; i < storage.length; i++) if (STORED_SESSION_KEY.test(storage.key(i) ?? '')) return true
  } catch {
    // Storage that refuses to be read holds nothing for us.
  }
  return false
}

function browserStorage(): Storage | undefined {
  try {
    return typeof window === 'undefined' ? undefined : window.localStorage
  } catch {
    return undefined
  }
}

export { whenBackendLoaded }

/** Loads the backend client now. */
export function loadBackend(): Promise<unknown> {
  return import('./supabase')
}

/**
 * The session for a light screen: with no stored session, "signed out" at once and no backend
 * client; with one, the client is loaded and the session followed as `useAuth` does.
 */
export function useLazyAuth(): SessionState {
  const [state, setState] = useState<SessionState>(INITIAL_SESSION_STATE)
  useEffect(() => {
    if (!hasStoredSession()) {
      setState(NO_SESSION)
      return
    }
    let stop: (() => void) | undefined
    let live = true
    void import('./use-auth').then(({ followSession, sessionAuth }) => {
      if (live) stop = followSession(sessionAuth(), setState)
    })
    return () => {
      live = false
      stop?.()
    }
  }, [])
  return state
}
