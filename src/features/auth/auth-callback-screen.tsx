/**
 * Where every sign-in that leaves the page comes back (Google in a browser, the confirmation link
 * of a new account, deep links from the phone shell). Reading the session takes up the result the
 * address carries; once there is a session the screen moves on to the remembered target, and
 * without one within 5000 ms it gives up and goes to "/login".
 */

import { useEffect } from 'react'
import { useRouter } from '@tanstack/react-router'
import { closeInAppBrowser } from '../../shared/native-bridge'
import { takeNextTarget } from './safe-redirect'
import { adoptSignInFromAddress, onSessionChange, storedSession } from '../../data/auth'

export const CALLBACK_GIVE_UP_MS = 5000

export function AuthCallbackScreen() {
  const router = useRouter()

  useEffect(() => {
    let open = true
    let unsubscribe: (() => void) | undefined
    let timer: ReturnType<typeof setTimeout> | undefined

    const finish = () => {
      if (!open) return
      open = false
      unsubscribe?.()
      if (timer !== undefined) clearTimeout(timer)
      // Not waited for; outside the phone shell there is nothing to close.
      closeInAppBrowser().catch(() => {})
      void router.navigate({ href: takeNextTarget(), replace: true })
    }

    void (async () => {
      let hasSession: boolean
      try {
        hasSession = (await storedSession()) !== null
      } catch {
        hasSession = false
      }
      if (!open) return
      if (hasSession) {
        finish()
        return
      }
      unsubscribe = onSessionChange((event, session) => {
        if (session && (event === 'SIGNED_IN' || event === 'INITIAL_SESSION')) finish()
      })
      // A result that reached the running app by a deep link; its sign-in raises "SIGNED_IN".
      void adoptSignInFromAddress()
      timer = setTimeout(() => {
        if (!open) return
        open = false
        unsubscribe?.()
        void router.navigate({ href: '/login', replace: true })
      }, CALLBACK_GIVE_UP_MS)
    })()

    return () => {
      open = false
      unsubscribe?.()
      if (timer !== undefined) clearTimeout(timer)
    }
  }, [router])

  return (
    <main className="flex min-h-dvh items-center justify-center bg-ink px-6">
      <p role="status" className="text-xs uppercase tracking-[0.3em] text-muted">
        Signing you in…
      </p>
    </main>
  )
}
