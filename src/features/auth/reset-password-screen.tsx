/**
 * The password-reset screen, where the reset e-mail's link leads. It waits for a session (the
 * recovery session the link gives, or any signed-in one), stores the new password with the backend
 * and, 1200 ms after success, replaces itself with the film list.
 */

import { useEffect, useState, type FormEvent } from 'react'
import { useRouter } from '@tanstack/react-router'
import { ArrowRight, Loader2 } from 'lucide-react'
import {
  adoptSignInFromAddress,
  onSessionChange,
  storedSession,
  takeRefusedSignIn,
  updatePassword,
} from '../../data/auth'
import { linkFailure } from './auth-links'
import { RefusedLink } from './auth-callback-screen'
import { errorMessage } from '../../shared/utils'
import { FilmGrain } from '../../shared/film-grain'
import { ErrorLine, HomeMark, PasswordField } from './auth-form-parts'
import { m } from '../../shared/paraglide/messages.js'

/**
 * In milliseconds, counted from the render in which `done` turns true, so the "password updated"
 * line can be read before the screen is replaced.
 */
export const RESET_HAND_OFF_MS = 1200

/**
 * What shows is decided in a fixed order: a refused link without a session gives the refusal
 * screen; no session gives the hint to open the reset link; a finished update gives the
 * confirmation; otherwise the form shows. The session comes first because `updatePassword` is
 * offered only to someone who has one.
 */
export function ResetPasswordScreen() {
  const router = useRouter()
  const [hasSession, setHasSession] = useState(false)
  const [password, setPassword] = useState('')
  const [passwordShown, setPasswordShown] = useState(false)
  const [busy, setBusy] = useState(false)
  const [error, setError] = useState<string | null>(null)
  const [done, setDone] = useState(false)
  const [refused, setRefused] = useState<string | null>(null)

  // Runs once per mount. `refusedParams` is taken before the session is read, and used only if
  // that read finds nobody signed in.
  useEffect(() => {
    let open = true
    const refusedParams = takeRefusedSignIn()
    // Subscribed before the stored session is asked for, so a sign-in that lands during that read
    // still reaches the screen.
    const stop = onSessionChange((_event, session) => {
      if (open) setHasSession(session !== null)
    })
    // If this read fails, `hasSession` stays as it was, and a later session event can still open
    // the form.
    storedSession()
      .then((session) => {
        // The read may settle after the screen has been left; nothing is set and no sign-in is
        // adopted then.
        if (!open) return
        setHasSession(session !== null)
        // A stored session outranks a refused link. When `linkFailure` gives no message, the code
        // goes on to `adoptSignInFromAddress` as if nothing had been refused.
        const refusal = session === null && refusedParams ? linkFailure(refusedParams) : null
        if (refusal) setRefused(refusal)
        // A recovery link that reached the running app by a deep link; its sign-in raises an event.
        else if (session === null) void adoptSignInFromAddress()
      })
      .catch(() => {})
    return () => {
      open = false
      stop()
    }
  }, [])

  // The hand-off to the film list; leaving the screen first ends it.
  useEffect(() => {
    // Nothing is scheduled until the update has succeeded; the timer's cleanup also runs if
    // `router` changes, which starts the wait again.
    if (!done) return
    const timer = setTimeout(() => void router.navigate({ to: '/film', replace: true }), RESET_HAND_OFF_MS)
    return () => clearTimeout(timer)
  }, [done, router])

  const submit = async (e: FormEvent) => {
    e.preventDefault()
    // Checked before `busy` is set, so a short password never reaches the backend: 5 characters
    // stop here with a message, 6 go on.
    if (password.length < 6) {
      setError(m.auth_password_must_be_at_least())
      return
    }
    setBusy(true)
    setError(null)
    try {
      await updatePassword(password)
      setDone(true)
    } catch (failure) {
      setError(errorMessage(failure, m.auth_could_not_update_password()))
    } finally {
      // Runs after success and failure alike, so a failed attempt leaves the button usable for
      // another try.
      setBusy(false)
    }
  }

  // `refused` is never cleared; the session check lets the form replace the refusal if a sign-in
  // arrives later.
  if (refused && !hasSession) {
    return <RefusedLink message={refused} retry={m.auth_ask_for_a_new_reset()} />
  }

  return (
    <main className="relative flex min-h-dvh flex-col items-center justify-center px-6 py-12">
      <FilmGrain />
      <div className="w-full max-w-sm">
        <HomeMark />
        <p className="eyebrow mt-10">{m.auth_reset_password()}</p>
        <h1 className="mt-3 font-display text-4xl leading-tight">{m.auth_set_a_new_password()}</h1>

        <div className="mt-8">
          {!hasSession ? (
            <p className="text-muted">{m.auth_open_the_reset_link_from()}</p>
          ) : done ? (
            <p role="status" className="text-amber">
              {m.auth_password_updated_redirecting()}
            </p>
          ) : (
            <form onSubmit={submit} className="flex flex-col gap-3">
              <PasswordField
                label={m.auth_new_password()}
                value={password}
                onChange={setPassword}
                shown={passwordShown}
                onToggleShown={() => setPasswordShown((s) => !s)}
                placeholder={m.auth_new_password()}
                autoComplete="new-password"
              />
              {error && <ErrorLine>{error}</ErrorLine>}
              <button type="submit" disabled={busy || password === ''} className="btn-primary mt-2 w-full">
                {busy ? (
                  <>
                    <Loader2 className="h-4 w-4 animate-spin" aria-hidden />
                    {m.auth_updating()}
                  </>
                ) : (
                  <>
                    {m.auth_update_password()}
                    <ArrowRight className="h-4 w-4" aria-hidden />
                  </>
                )}
              </button>
            </form>
          )}
        </div>
      </div>
    </main>
  )
}
