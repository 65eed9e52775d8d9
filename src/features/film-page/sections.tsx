/**
 * Sections of the film page below the hero: the join invitation of an invited visitor, the
 * locked roll a guest sees until the reveal, with its own reveal clock, and a guest's way out.
 */

import { useState } from 'react'
import { Link } from '@tanstack/react-router'
import { Camera, Loader2, Lock } from 'lucide-react'
import { countdownCells } from '../../domain/reveal'
import { useCountdown } from '../../domain/use-countdown'
import { ClockCell } from './hero'
import { m } from '../../shared/paraglide/messages.js'

export function JoinInvitation({ onJoin, error }: { onJoin: () => void; error: string | null }) {
  return (
    <section className="mx-auto w-full max-w-6xl px-4 pt-8 sm:px-6" aria-labelledby="join-heading">
      <div className="card p-6 sm:p-8">
        <p className="eyebrow text-amber">{m.film_page_you_re_invited()}</p>
        <h2 id="join-heading" className="mt-2 font-display text-3xl">
          {m.film_page_join_this_film()}
        </h2>
        <p className="mt-2 text-muted">{m.film_page_once_you_join_you_can()}</p>
        {/* No busy state: the button stays usable while the request runs. */}
        <button type="button" onClick={onJoin} className="btn-primary mt-6">
          {m.film_page_join_this_film()}
        </button>
        {error && (
          <p role="alert" className="mt-3 text-sm text-ember">
            {error}
          </p>
        )}
      </div>
    </section>
  )
}

/**
 * The roll while it is locked for the viewer: the reveal clock counts down to `revealAt`; while
 * the event still runs, the way to the camera.
 */
export function LockedRoll({
  revealAt,
  filmId,
  cameraOpen,
}: {
  revealAt: number
  filmId: string
  cameraOpen: boolean
}) {
  const cells = countdownCells(useCountdown(revealAt))
  return (
    <section
      className="mx-auto w-full max-w-6xl px-4 py-10 sm:px-6"
      aria-labelledby="locked-heading"
      data-locked-roll=""
    >
      <p className="eyebrow">{m.film_page_the_roll()}</p>
      <h2 id="locked-heading" className="mt-1 font-display text-2xl sm:text-3xl">
        {m.film_page_locked_until_reveal()}
      </h2>
      <div className="card mt-6 flex flex-col items-center px-6 py-10 text-center">
        <span className="flex h-14 w-14 items-center justify-center rounded-full bg-amber/15 text-amber">
          <Lock className="h-6 w-6" aria-hidden />
        </span>
        <p className="eyebrow mt-5">{m.film_page_unlocking_in()}</p>
        <div
          className="mt-4 grid w-full max-w-xs grid-cols-4 gap-3"
          role="timer"
          aria-label={m.film_page_time_until_the_reveal()}
        >
          <ClockCell value={cells[0]} cell="D" label={m.film_page_days_letter()} size="md" />
          <ClockCell value={cells[1]} cell="H" label={m.film_page_hours_letter()} size="md" />
          <ClockCell value={cells[2]} cell="M" label={m.film_page_minutes_letter()} size="md" />
          <ClockCell value={cells[3]} cell="S" label={m.film_page_seconds_letter()} size="md" />
        </div>
        <p className="mt-6 max-w-md text-sm text-muted">
          {cameraOpen ? m.film_page_hidden_until_reveal_camera_open() : m.film_page_hidden_until_reveal()}
        </p>
        {cameraOpen && (
          <Link to="/films/$id/capture" params={{ id: filmId }} className="btn-primary mt-6">
            <Camera className="h-4 w-4" aria-hidden />
            {m.film_page_open_camera()}
          </Link>
        )}
      </div>
    </section>
  )
}

/**
 * A joined guest's way out of the film, asked once more before it is done. While the request runs
 * both buttons wait; a failure says why and leaves the question open.
 */
export function LeaveFilm({ onLeave, busy, error }: { onLeave: () => void; busy: boolean; error: string | null }) {
  const [asking, setAsking] = useState(false)
  return (
    <section
      className="mx-auto w-full max-w-6xl px-4 pb-10 sm:px-6"
      aria-label={m.film_page_leave_this_film()}
      data-leave-film=""
    >
      {asking ? (
        <div className="card p-5">
          <p className="text-sm text-cream">{m.film_page_leave_this_film_it_drops()}</p>
          <div className="mt-4 flex flex-wrap gap-2">
            <button type="button" onClick={onLeave} disabled={busy} className="btn-primary py-2 text-sm">
              {busy && <Loader2 className="h-4 w-4 animate-spin" aria-hidden />}
              {m.film_page_leave()}
            </button>
            <button type="button" onClick={() => setAsking(false)} disabled={busy} className="btn-ghost py-2 text-sm">
              {m.film_page_stay()}
            </button>
          </div>
          {error && (
            <p role="alert" className="mt-3 text-sm text-ember">
              {error}
            </p>
          )}
        </div>
      ) : (
        <button type="button" onClick={() => setAsking(true)} className="text-sm text-muted underline hover:text-cream">
          {m.film_page_leave_film()}
        </button>
      )}
    </section>
  )
}
