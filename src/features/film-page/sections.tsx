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

export function JoinInvitation({ onJoin, error }: { onJoin: () => void; error: string | null }) {
  return (
    <section className="mx-auto w-full max-w-6xl px-4 pt-8 sm:px-6" aria-labelledby="join-heading">
      <div className="card p-6 sm:p-8">
        <p className="eyebrow text-amber">You're invited</p>
        <h2 id="join-heading" className="mt-2 font-display text-3xl">
          Join this film
        </h2>
        <p className="mt-2 text-muted">Once you join, you can add photos to the shared roll.</p>
        {/* No busy state: the button stays usable while the request runs. */}
        <button type="button" onClick={onJoin} className="btn-primary mt-6">
          Join this film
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
      <p className="eyebrow">The roll</p>
      <h2 id="locked-heading" className="mt-1 font-display text-2xl sm:text-3xl">
        Locked until reveal
      </h2>
      <div className="card mt-6 flex flex-col items-center px-6 py-10 text-center">
        <span className="flex h-14 w-14 items-center justify-center rounded-full bg-amber/15 text-amber">
          <Lock className="h-6 w-6" aria-hidden />
        </span>
        <p className="eyebrow mt-5">Unlocking in</p>
        <div className="mt-4 grid w-full max-w-xs grid-cols-4 gap-3" role="timer" aria-label="Time until the reveal">
          <ClockCell value={cells[0]} label="D" size="md" />
          <ClockCell value={cells[1]} label="H" size="md" />
          <ClockCell value={cells[2]} label="M" size="md" />
          <ClockCell value={cells[3]} label="S" size="md" />
        </div>
        <p className="mt-6 max-w-md text-sm text-muted">
          Guests see the photos when the roll opens; until then only the host can look at them.
          {cameraOpen ? ' You can still add your own shots.' : ''}
        </p>
        {cameraOpen && (
          <Link to="/films/$id/capture" params={{ id: filmId }} className="btn-primary mt-6">
            <Camera className="h-4 w-4" aria-hidden />
            Open camera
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
    <section className="mx-auto w-full max-w-6xl px-4 pb-10 sm:px-6" aria-label="Leave this film" data-leave-film="">
      {asking ? (
        <div className="card p-5">
          <p className="text-sm text-cream">
            Leave this film? It drops out of your films and its roll is closed to you. The photos you took stay in it.
          </p>
          <div className="mt-4 flex flex-wrap gap-2">
            <button type="button" onClick={onLeave} disabled={busy} className="btn-primary py-2 text-sm">
              {busy && <Loader2 className="h-4 w-4 animate-spin" aria-hidden />}
              Leave
            </button>
            <button type="button" onClick={() => setAsking(false)} disabled={busy} className="btn-ghost py-2 text-sm">
              Stay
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
          Leave film
        </button>
      )}
    </section>
  )
}
