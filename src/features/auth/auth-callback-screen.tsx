/**
 * Where every sign-in that leaves the page comes back (Google in a browser, the confirmation link
 * of a new account, deep links from the phone shell). Reading the session takes up the result the
 * address carries; once there is a session the screen moves on to the target (the one the
 * address carries, else the one remembered in this tab, else the film list), and without one
 * within 5000 ms it gives up and goes to "/login". A link the service refused (used, expired)
 * says so and offers the way on.
 */

import { useEffect, useState } from 'react'
import { Link, useRouter } from '@tanstack/react-router'
import { closeInAppBrowser } from '../../shared/native-bridge'
import { takeNextTarget } from './safe-redirect'
import { callbackTarget, linkFailure } from './auth-links'
import { adoptSignInFromAddress, onSessionChange, storedSession, takeRefusedSignIn } from '../../data/auth'
import { FilmGrain } from '../../shared/film-grain'
import { HomeMark } from './auth-form-parts'
import { m } from '../../shared/paraglide/messages.js'

export const CALLBACK_GIVE_UP_MS = 5000

export function AuthCallbackScreen() {
  const router = useRouter()
  const [failure, setFailure] = useState<{ message: string; target: string } | null>(null)

  useEffect(() => {
    const refused = takeRefusedSignIn()
    const search = window.location.search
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
      void router.navigate({ href: callbackTarget(search, takeNextTarget()), replace: true })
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
      const refusal = refused ? linkFailure(refused) : null
      if (refusal) {
        open = false
        setFailure({ message: refusal, target: callbackTarget(search, takeNextTarget()) })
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

  if (failure) return <RefusedLink message={failure.message} next={failure.target} />

  return (
    <main className="flex min-h-dvh items-center justify-center bg-ink px-6">
      <p role="status" className="text-xs uppercase tracking-[0.3em] text-muted">
        {m.auth_signing_you_in()}
      </p>
    </main>
  )
}

/** A link the service refused: what happened, and the way on (sign in, where a new link can be asked for). */
export function RefusedLink({ message, next, retry }: { message: string; next?: string; retry?: string }) {
  return (
    <main className="relative flex min-h-dvh flex-col items-center justify-center px-6 py-12">
      <FilmGrain />
      <div className="w-full max-w-sm">
        <HomeMark />
        <h1 className="mt-10 font-display text-3xl leading-tight">{message}</h1>
        <p className="mt-3 text-muted">{retry ?? m.auth_sign_in_to_go_on()}</p>
        <Link to="/login" search={next && next !== '/film' ? { next } : {}} replace className="btn-primary mt-8 w-full">
          {m.auth_sign_in()}
        </Link>
      </div>
    </main>
  )
}
