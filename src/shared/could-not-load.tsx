/**
 * A read that failed (a weak network, the backend failing): said as such, with another try, so
 * that nobody takes it for something missing.
 */
import type { ReactNode } from 'react'
import { Loader2 } from './light-icons'
import { FilmGrain } from './film-grain'
import { m } from './paraglide/messages.js'

export function CouldNotLoad({
  what,
  retrying,
  onRetry,
  above,
  beside,
}: {
  /** "this film", "this invitation" */
  what: string
  retrying: boolean
  onRetry: () => void
  /** Shown over the heading (a logo). */
  above?: ReactNode
  /** Shown next to "Try again" (a way back). */
  beside?: ReactNode
}) {
  return (
    <main className="relative flex min-h-dvh flex-col items-center justify-center gap-4 bg-ink px-6 text-center">
      <FilmGrain />
      {above}
      <h1 className="font-display text-4xl">{m.shared_couldn_t_load({ what })}</h1>
      <p role="alert" className="max-w-sm text-muted">
        {m.shared_check_your_connection_and_try()}
      </p>
      <div className="mt-2 flex flex-wrap justify-center gap-3">
        <button
          type="button"
          className="btn-primary inline-flex items-center gap-2"
          disabled={retrying}
          onClick={onRetry}
        >
          {retrying && <Loader2 className="size-4 animate-spin" aria-hidden="true" />}
          {m.shared_try_again()}
        </button>
        {beside}
      </div>
    </main>
  )
}
