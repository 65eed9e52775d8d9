/**
 * The access guard of the screens only a signed-in user may see. It waits for a confirmed session;
 * anybody else is sent to "/login" with `next` set to where they were (path, query and fragment),
 * replacing the guarded entry so that going back does not return to it.
 */

import { useEffect, useRef, type ReactNode } from 'react'
import { useRouter, useRouterState } from '@tanstack/react-router'
import { useAuth, type SessionState } from '../../data/use-auth'
import { m } from '../../shared/paraglide/messages.js'

export function AuthGuard({ children }: { children: ReactNode }) {
  const auth = useAuth()
  return <AuthGate auth={auth}>{children}</AuthGate>
}

/** The guard's decision for a given session state (`AuthGuard` feeds it its own). */
export function AuthGate({ auth, children }: { auth: SessionState; children: ReactNode }) {
  const router = useRouter()
  // Re-decide whenever the location changes; the text sent along is the address as it stands.
  const href = useRouterState({ select: (s) => s.location.href })
  const signedOut = !auth.loading && !auth.user

  // The location last sent to "/login": while that move is under way this screen may still be on
  // display, and must not send the sign-in screen's own address along as `next`.
  const sentFrom = useRef<string | null>(null)

  useEffect(() => {
    if (!signedOut) {
      sentFrom.current = null
      return
    }
    const location = router.history.location
    if (location.pathname === '/login') return
    const next = currentLocationText(location)
    if (sentFrom.current === next) return
    sentFrom.current = next
    void router.navigate({ to: '/login', search: { next }, replace: true })
  }, [signedOut, href, router])

  if (auth.loading || !auth.user) return <GuardPanel caption={signedOut ? m.auth_redirecting() : null} />
  return <>{children}</>
}

/** The in-app location as one text: path, then query, then fragment, unchanged. */
export function currentLocationText(location: { pathname: string; search: string; hash: string }): string {
  const search = location.search === '' || location.search.startsWith('?') ? location.search : `?${location.search}`
  const hash = location.hash === '' || location.hash.startsWith('#') ? location.hash : `#${location.hash}`
  return location.pathname + search + hash
}

function GuardPanel({ caption }: { caption: string | null }) {
  return (
    <main className="flex min-h-dvh items-center justify-center bg-ink" aria-busy={caption === null}>
      <p className="text-xs uppercase tracking-[0.3em] text-muted" role="status">
        {caption ?? ''}
      </p>
    </main>
  )
}
