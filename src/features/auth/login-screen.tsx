/**
 * The sign-in screen: e-mail and password (sign in or create an account), the reset e-mail, and
 * Google (natively inside the phone shell, otherwise by redirect through the backend). Every
 * successful sign-in replaces this entry with `next`, which arrives already safe (the film list
 * when there is none). A new account's confirmation link carries `next` in its return address,
 * so it leads there from any browser; after "Create account" the form gives way to the sent
 * state, whose "Resend" waits a while between mails.
 */

import { useEffect, useId, useState, type FormEvent } from 'react'
import {
  confirmationReturnAddress,
  isEmailNotConfirmed,
  landingTarget,
  PASSWORD_MIN,
  PASSWORD_RULE,
  passwordRuleMet,
  resendWait,
} from './auth-links'
import { useRouter, useRouterState } from '@tanstack/react-router'
import { ArrowRight, Loader2, Mail } from 'lucide-react'
import { getConfig } from '../../shared/config'
import { isNativeShell, nativeGoogleIdToken } from '../../shared/native-bridge'
import { rememberNextTarget } from './safe-redirect'
import {
  resendConfirmation,
  sendPasswordReset,
  signInWithGoogleIdToken,
  signInWithGoogleRedirect,
  signInWithPassword,
  signUp,
} from '../../data/auth'
import { useAuth } from '../../data/use-auth'
import { errorMessage } from '../../shared/utils'
import { FilmGrain } from '../../shared/film-grain'
import { ErrorLine, GoogleMark, HomeMark, NoticeLine, PasswordField, fieldInput, fieldShell } from './auth-form-parts'
import { m } from '../../shared/paraglide/messages.js'
import { RichText } from '../../shared/rich-text'

type Mode = 'signin' | 'signup'

/**
 * Read at the moment of use, so mail links and the Google redirect come back to the origin this
 * page was opened from.
 */
function pageOrigin(): string {
  return window.location.origin
}

/**
 * Adds the flag to the router's own type for history state, so it travels with the history entry
 * and not in the address.
 */
declare module '@tanstack/history' {
  interface HistoryState {
    /** Set by the account deletion, whose last stop this page is. */
    accountDeleted?: boolean
  }
}

/** Said on arrival from deleting one's account. */
export const ACCOUNT_DELETED_TEXT = (): string => m.auth_account_deleted()

/**
 * One component holds the state for both views: `sent` decides whether the form or the sent state
 * is on display, and `error` is shown by whichever of them that is. E-mail, password and mode live
 * here too, so they outlast a switch between the views.
 */
export function LoginScreen({ next }: { next: string }) {
  const router = useRouter()
  // The flag is optional, so an ordinary arrival has it undefined; the strict comparison turns
  // that into false.
  const accountDeleted = useRouterState({ select: (s) => s.location.state.accountDeleted === true })
  const { user } = useAuth()
  const [mode, setMode] = useState<Mode>('signin')
  const [email, setEmail] = useState('')
  const [password, setPassword] = useState('')
  const [passwordShown, setPasswordShown] = useState(false)
  const [busy, setBusy] = useState(false)
  const [error, setError] = useState<string | null>(null)
  const [notice, setNotice] = useState<string | null>(null)
  // The address a confirmation went to, and when: the sent state.
  const [sent, setSent] = useState<{ email: string; at: number } | null>(null)
  // "Email not confirmed" at sign-in: the address to send the confirmation to again.
  const [unconfirmed, setUnconfirmed] = useState<string | null>(null)
  const emailId = useId()
  const ruleId = useId()

  // A `next` of "/" becomes "/film" here, while "/join/abc" stays as it is.
  const target = landingTarget(next)
  const goOn = () => router.navigate({ href: target, replace: true })
  // Used for both the first confirmation mail and a repeated one, so either link leads to the same
  // target.
  const confirmAddress = () => confirmationReturnAddress(pageOrigin(), next)

  // Already signed in (an early event is enough: the target's guard confirms the user).
  useEffect(() => {
    // May ask for the same move as `goOn` after a sign-in on this page; both replace the entry
    // with the same target.
    if (user) void router.navigate({ href: landingTarget(next), replace: true })
  }, [user, next, router])

  // Clears what the last attempt left, then signs in or signs up. Failures of either path,
  // including the password check, end in the one outer catch, which shows a single line.
  const submit = async (e: FormEvent) => {
    e.preventDefault()
    setBusy(true)
    setError(null)
    setNotice(null)
    setUnconfirmed(null)
    // Kept for a return through the callback, which falls back on it when its address carries no
    // target.
    rememberNextTarget(next)
    try {
      if (mode === 'signin') {
        // This inner try only notes the unconfirmed address; the outer one reports the failure.
        try {
          await signInWithPassword(email.trim(), password)
        } catch (failure) {
          // A copy of the address as it was tried, so editing the field afterwards does not change
          // where the resend button sends the mail.
          if (isEmailNotConfirmed(failure)) setUnconfirmed(email.trim())
          // Without this rethrow the code would run on to `goOn` as if the sign-in had worked.
          throw failure
        }
        await goOn()
      } else {
        // With "12345" the length 5 is below 6, so this throws and `signUp` is not called.
        if (!passwordRuleMet(password)) throw new Error(m.auth_password_needs_at_least({ passwordMin: PASSWORD_MIN }))
        // A truthy result means the new account is signed in already; otherwise the address has to
        // be confirmed first, and the time stored in `sent` starts the resend pause.
        const signedIn = await signUp(email.trim(), password, confirmAddress())
        if (signedIn) await goOn()
        else setSent({ email: email.trim(), at: Date.now() })
      }
    } catch (failure) {
      setError(errorMessage(failure, m.auth_something_went_wrong()))
    } finally {
      // Runs on success as well as failure. Since `goOn` is awaited, the button stays busy until
      // that navigation has settled.
      setBusy(false)
    }
  }

  // Started by a plain button, so the browser's check of the required e-mail field does not run
  // and the empty case is handled here.
  const forgotPassword = async () => {
    setError(null)
    setNotice(null)
    const address = email.trim()
    if (address === '') {
      setError(m.auth_enter_your_email_above_then())
      return
    }
    try {
      // This link returns to "/reset-password" and not to the callback.
      await sendPasswordReset(address, pageOrigin() + '/reset-password')
      setNotice(m.auth_password_reset_link_sent_check())
    } catch (failure) {
      setError(errorMessage(failure, m.auth_could_not_send_reset_email()))
    }
  }

  // In the phone shell the ID token is fetched without leaving the page, so the code moves on
  // itself. In a browser the redirect leaves the page and the callback screen finishes the job.
  const continueWithGoogle = async () => {
    setError(null)
    // Has to come before the redirect: the return address below carries no `next`, so this is how
    // the target gets through the round trip.
    rememberNextTarget(next)
    try {
      if (isNativeShell()) {
        const token = await nativeGoogleIdToken(getConfig().googleClientId)
        // No token, no sign-in: throwing sends this case to the catch below, which shows its text.
        if (!token) throw new Error(m.auth_failed_to_get_google_id())
        await signInWithGoogleIdToken(token)
        await goOn()
      } else {
        await signInWithGoogleRedirect(pageOrigin() + '/auth/callback')
      }
    } catch (failure) {
      setError(errorMessage(failure, m.auth_sign_in_failed()))
    }
  }

  // Called from the sent state and from the form's resend button, hence the address as a
  // parameter. If the mail fails, `sent` is left alone, so the pause does not start again and the
  // button can be pressed once more.
  const resend = async (address: string) => {
    setError(null)
    try {
      await resendConfirmation(address, confirmAddress())
      // The new time restarts the 30 seconds; coming from the form, it also switches the display
      // to the sent state.
      setSent({ email: address, at: Date.now() })
      // Otherwise the resend button would still be there when the user goes back to the form.
      setUnconfirmed(null)
    } catch (failure) {
      setError(errorMessage(failure, m.auth_could_not_send_the_link()))
    }
  }

  // Keeps the typed e-mail and password, and drops messages that belong to the other mode.
  const switchMode = () => {
    // Inside this callback `m` is the current mode and hides the imported messages.
    setMode((m) => (m === 'signin' ? 'signup' : 'signin'))
    setError(null)
    setNotice(null)
    setUnconfirmed(null)
  }

  // An e-mail of spaces counts as empty, but spaces in a password count as typed. The disabled
  // submit button also keeps Enter from submitting the form.
  const canSubmit = !busy && email.trim() !== '' && password !== ''

  return (
    <main className="relative flex min-h-dvh flex-col items-center justify-center px-6 py-12">
      <FilmGrain />
      <div className="w-full max-w-sm">
        <HomeMark />
        <p className="eyebrow mt-10">{mode === 'signin' ? m.auth_sign_in() : m.auth_create_account()}</p>
        <h1 className="mt-3 font-display text-4xl leading-tight">{m.auth_step_into_your_films()}</h1>
        {accountDeleted && (
          <p role="status" className="mt-4 text-sm text-amber" data-account-deleted="">
            {ACCOUNT_DELETED_TEXT()}
          </p>
        )}

        <button type="button" onClick={continueWithGoogle} className="btn-ghost mt-8 w-full bg-ink-raised">
          <GoogleMark />
          {m.auth_continue_with_google()}
        </button>

        <div className="my-6 flex items-center gap-3 text-sm text-muted">
          <span className="h-px flex-1 bg-line" aria-hidden />
          <span>{m.auth_or()}</span>
          <span className="h-px flex-1 bg-line" aria-hidden />
        </div>

        {sent ? (
          <SentState
            email={sent.email}
            sentAt={sent.at}
            error={error}
            onResend={() => void resend(sent.email)}
            onBack={() => {
              // The mode and both fields are untouched, so the form comes back filled in; the
              // error goes, as it could only concern the view being left.
              setSent(null)
              setError(null)
            }}
          />
        ) : (
          <form onSubmit={submit} className="flex flex-col gap-3">
            <div>
              <label htmlFor={emailId} className="sr-only">
                {m.auth_email()}
              </label>
              <div className={fieldShell}>
                <Mail className="h-4 w-4 shrink-0 text-muted" aria-hidden />
                <input
                  id={emailId}
                  name="email"
                  type="email"
                  required
                  placeholder={m.auth_you_example_com()}
                  autoComplete="email"
                  value={email}
                  onChange={(e) => setEmail(e.target.value)}
                  className={fieldInput}
                />
              </div>
            </div>
            <PasswordField
              label={m.auth_password()}
              value={password}
              onChange={setPassword}
              shown={passwordShown}
              onToggleShown={() => setPasswordShown((s) => !s)}
              placeholder={m.auth_password()}
              autoComplete={mode === 'signin' ? 'current-password' : 'new-password'}
              describedBy={mode === 'signup' ? ruleId : undefined}
            />
            {mode === 'signup' && (
              <p id={ruleId} className="-mt-1 text-xs text-muted">
                {PASSWORD_RULE()}
              </p>
            )}
            {error && <ErrorLine>{error}</ErrorLine>}
            {unconfirmed && (
              <button type="button" onClick={() => void resend(unconfirmed)} className="btn-ghost w-full">
                {m.auth_resend_confirmation()}
              </button>
            )}
            {notice && <NoticeLine>{notice}</NoticeLine>}
            <button type="submit" disabled={!canSubmit} className="btn-primary mt-2 w-full">
              {busy ? (
                <>
                  <Loader2 className="h-4 w-4 animate-spin" aria-hidden />
                  {m.auth_please_wait()}
                </>
              ) : (
                <>
                  {mode === 'signin' ? m.auth_sign_in() : m.auth_create_account()}
                  <ArrowRight className="h-4 w-4" aria-hidden />
                </>
              )}
            </button>
            <div className="mt-2 flex items-center justify-between gap-4 text-sm">
              <button type="button" onClick={switchMode} className="text-muted hover:text-cream">
                {mode === 'signin' ? m.auth_new_here_create_account() : m.auth_have_an_account_sign_in()}
              </button>
              {mode === 'signin' && (
                <button type="button" onClick={forgotPassword} className="text-muted hover:text-cream">
                  {m.auth_forgot_password()}
                </button>
              )}
            </div>
          </form>
        )}
      </div>
    </main>
  )
}

/** After "Create account": where the link went, and "Resend" once the pause is over. */
function SentState(props: {
  email: string
  /**
   * Milliseconds on the same clock as `Date.now()`, because `resendWait` subtracts one from the
   * other.
   */
  sentAt: number
  error: string | null
  onResend: () => void
  onBack: () => void
}) {
  // Kept in state so that each tick renders the countdown anew.
  const [now, setNow] = useState(() => Date.now())
  // With 12,400 ms gone, 17.6 seconds are left and the button shows 18; at 0 it is enabled.
  const wait = resendWait(props.sentAt, now)
  useEffect(() => {
    // After a resend `now` can be up to a tick older than `sentAt`: 400 ms behind gives 30.4,
    // shown as 31. Reading the clock here corrects that without waiting for the next tick.
    setNow(Date.now())
    const timer = setInterval(() => setNow(Date.now()), 1000)
    // Runs when the view goes away and before the effect starts over for a new `sentAt`, so no two
    // timers run side by side.
    return () => clearInterval(timer)
  }, [props.sentAt])
  return (
    <div className="flex flex-col gap-3" data-sent-state="">
      <NoticeLine>{m.auth_check_your_email_to_confirm()}</NoticeLine>
      <p className="text-sm text-muted">
        <RichText
          parts={m.auth_we_sent_the_link_to_address.parts({ email: props.email })}
          markup={{ em: (c) => <span className="text-cream">{c}</span> }}
        />
      </p>
      {props.error && <ErrorLine>{props.error}</ErrorLine>}
      <button type="button" onClick={props.onResend} disabled={wait > 0} className="btn-ghost w-full">
        {wait > 0 ? m.auth_resend_in_s({ wait }) : m.auth_resend()}
      </button>
      <button type="button" onClick={props.onBack} className="text-sm text-muted hover:text-cream">
        {m.auth_use_another_address()}
      </button>
    </div>
  )
}
