/**
 * Where the stop link of every invitation mail leads. Opening it is the whole step: the page
 * records the stop at once (a link checker that only fetches the page changes nothing) and says
 * what it did.
 */

import { useCallback, useEffect, useState } from 'react'
import { Link } from '@tanstack/react-router'
import { Loader2, MailX } from 'lucide-react'
import { stopInvitationMail } from '../../data/guests'
import { PublicPage, IconCircle } from './public-page'

type State = 'working' | 'stopped' | 'unknown' | 'failed'

export const STOPPED_TEXT = 'You will get no more invitation e-mails from Nevolo.'
export const UNKNOWN_TEXT = 'This link is not one of ours, or it was cut short. Open it again from the e-mail.'
export const FAILED_TEXT = 'That did not go through. Try again in a moment.'

export function StopInvitationsScreen({ token }: { token: string }) {
  const [state, setState] = useState<State>('working')

  const stop = useCallback(() => {
    let open = true
    setState('working')
    stopInvitationMail(token)
      .then((found) => open && setState(found ? 'stopped' : 'unknown'))
      .catch(() => open && setState('failed'))
    return () => {
      open = false
    }
  }, [token])

  useEffect(() => stop(), [stop])

  return (
    <PublicPage>
      <section className="mx-auto flex max-w-md flex-col items-center gap-5 px-6 py-24 text-center">
        <IconCircle icon={MailX} />
        <h1 className="font-display text-3xl text-cream">Invitation e-mails</h1>
        <p role="status" className="text-cream/80">
          {state === 'working' ? (
            <span className="inline-flex items-center gap-2">
              <Loader2 className="h-4 w-4 animate-spin" aria-hidden />
              Stopping invitation e-mails…
            </span>
          ) : state === 'stopped' ? (
            STOPPED_TEXT
          ) : state === 'unknown' ? (
            UNKNOWN_TEXT
          ) : (
            FAILED_TEXT
          )}
        </p>
        {state === 'failed' && (
          <button
            type="button"
            onClick={() => stop()}
            className="rounded-full bg-amber px-5 py-2 font-semibold text-ink hover:bg-amber/90"
          >
            Try again
          </button>
        )}
        {state === 'stopped' && (
          <p className="text-sm text-cream/60">
            A link someone shares with you still works.{' '}
            <Link to="/" className="underline">
              About Nevolo
            </Link>
          </p>
        )}
      </section>
    </PublicPage>
  )
}
