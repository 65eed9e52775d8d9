/**
 * Whether the signed-in user is a guest, kept true to the service: a guest who confirms an
 * address (on this device or another) becomes permanent, but this device's token only says so
 * once a new one is issued. The check runs when the service already answered "permanent" and
 * whenever the page is shown again.
 */
import { useEffect } from 'react'
import { refreshGuestStanding } from '../../data/auth'
import { useAuth, type SessionState } from '../../data/use-auth'
import { isGuest } from './keep-rules'

export interface GuestState {
  user: SessionState['user']
  loading: boolean
  /** True while either the confirmed user or the session's token is still a guest's. */
  guest: boolean
}

// One check at a time for the whole page, however many screens hold the state; a check asked for
// while one runs follows it (the running one may have read the service before the change).
let running: Promise<void> | null = null
let again = false
function recheck(): void {
  if (running) {
    again = true
    return
  }
  running = refreshGuestStanding()
    .then(
      () => {},
      () => {
        // Still a guest as far as this page knows; the next showing asks again.
      },
    )
    .finally(() => {
      running = null
      if (again) {
        again = false
        recheck()
      }
    })
}

export function useGuest(): GuestState {
  const { user, session, loading } = useAuth()
  const tokenIsGuest = isGuest(session?.user)
  const guest = isGuest(user) || tokenIsGuest
  const confirmedPermanent = user !== null && !isGuest(user)

  useEffect(() => {
    if (!tokenIsGuest) return
    if (confirmedPermanent) recheck()
    const onVisible = () => {
      if (document.visibilityState === 'visible') recheck()
    }
    window.addEventListener('focus', recheck)
    document.addEventListener('visibilitychange', onVisible)
    return () => {
      window.removeEventListener('focus', recheck)
      document.removeEventListener('visibilitychange', onVisible)
    }
  }, [tokenIsGuest, confirmedPermanent])

  return { user, loading, guest }
}
