/**
 * Where the stop link of every invitation mail leads. Opening it is the whole step: the page
 * records the stop from the browser at once (a link checker that only fetches the page changes
 * nothing) and says what it did.
 */

import { useCallback, useEffect, useState } from 'react'
import { Link } from '@tanstack/react-router'
import { Loader2 } from 'lucide-react'
import { stopInvitationMail } from '../../data/guests'
import { FilmGrain } from '../../shared/film-grain'
import { Logo } from '../../shared/logo'
import { m } from '../../shared/paraglide/messages.js'

/**
 * The request starts as 'working' and ends in one of the other three: 'stopped' when the call
 * resolves true, 'unknown' when it resolves false, 'failed' when it rejects. Only 'failed' offers
 * a retry.
 */
type State = 'working' | 'stopped' | 'unknown' | 'failed'

/**
 * These texts are functions so that the message is looked up at render time, in the current
 * language.
 */
export const STOPPED_TEXT = (): string => m.public_stopped_text()
export const UNKNOWN_TEXT = (): string => m.public_unknown_text()
export const FAILED_TEXT = (): string => m.public_failed_text()

export function StopInvitationsScreen({ token }: { token: string }) {
  const [state, setState] = useState<State>('working')

  // Starts one request and returns a function that makes its outcome be ignored. Memoised on the
  // token, so the effect below runs again only when the token changes.
  const stop = useCallback(() => {
    // Belongs to this one call. Clearing it doesn't abort the request; it only keeps a late answer
    // from overwriting the state.
    let open = true
    // Matters on a retry: it replaces the failure text with the spinner and removes the button
    // while the new request runs.
    setState('working')
    stopInvitationMail(token)
      .then((found) => open && setState(found ? 'stopped' : 'unknown'))
      .catch(() => open && setState('failed'))
    return () => {
      open = false
    }
  }, [token])

  // Returns stop()'s own result as the effect's cleanup, so an unmount or a new token silences the
  // request this effect began.
  useEffect(() => stop(), [stop])

  return (
    <main className="relative flex min-h-dvh flex-col items-center justify-center px-6 py-12">
      <FilmGrain />
      <div className="w-full max-w-sm">
        <Link to="/" className="inline-flex items-center gap-2 text-cream">
          <Logo size={26} className="text-amber" />
          <span className="font-display text-2xl lowercase tracking-tight">{m.public_nevolo()}</span>
        </Link>
        <p className="eyebrow mt-10">{m.public_invitation_e_mails()}</p>
        <h1 className="mt-3 font-display text-4xl leading-tight">{m.public_no_more_invitations_by_e()}</h1>
        <p role="status" className="mt-8 text-muted">
          {state === 'working' ? (
            <span className="inline-flex items-center gap-2">
              <Loader2 className="h-4 w-4 animate-spin" aria-hidden />
              {m.public_stopping_invitation_e_mails()}
            </span>
          ) : state === 'stopped' ? (
            STOPPED_TEXT()
          ) : state === 'unknown' ? (
            UNKNOWN_TEXT()
          ) : (
            FAILED_TEXT()
          )}
        </p>
        {state === 'stopped' && <p className="mt-3 text-sm text-muted">{m.public_an_invite_link_someone_shares()}</p>}
        {state === 'failed' && (
          <button type="button" onClick={() => stop()} className="btn-primary mt-6 w-full">
            {m.public_try_again()}
          </button>
        )}
      </div>
    </main>
  )
}
