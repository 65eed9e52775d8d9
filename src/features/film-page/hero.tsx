/**
 * The film page's hero, filling the first screen: the cover under a gradient, the back button,
 * the chips at the top right, and at the foot the film's line, its name and the five cells of
 * the hero clock and the shot count.
 */

import type { CSSProperties, ReactNode } from 'react'
import { Link } from '@tanstack/react-router'
import { ArrowLeft, Lock } from 'lucide-react'

export interface HeroCover {
  url: string
  /** How the picture sits: an image placed by focal point and zoom, or a centred background. */
  kind: 'framed' | 'background'
  objectPosition?: string
  transform?: string
  /** Derived sizes of the picture, for the screen's width and pixel ratio. */
  srcSet?: string
}

/** A number over its label. */
export function ClockCell({ value, label, size = 'lg' }: { value: string; label: string; size?: 'lg' | 'md' }) {
  return (
    <div className="flex min-w-0 flex-col items-center">
      <span
        className={
          size === 'lg'
            ? 'font-display text-3xl tabular-nums leading-none sm:text-5xl'
            : 'font-display text-2xl tabular-nums leading-none sm:text-3xl'
        }
        data-cell={label}
      >
        {value}
      </span>
      <span className="mt-2 text-[0.65rem] tracking-[0.2em] text-muted uppercase">{label}</span>
    </div>
  )
}

/** The chip with the lock icon that says the roll is private. */
export function PrivateChip() {
  return (
    <span className="inline-flex h-10 items-center gap-1.5 rounded-full border border-cream/20 bg-black/40 px-4 text-sm backdrop-blur">
      <Lock className="h-4 w-4" aria-hidden />
      Private
    </span>
  )
}

export const roundButton =
  'flex h-10 w-10 items-center justify-center rounded-full border border-cream/20 bg-black/40 text-cream backdrop-blur hover:bg-black/60'

export function FilmHero({
  cover,
  topRight,
  line,
  title,
  cells,
  shots,
}: {
  cover: HeroCover | null
  topRight: ReactNode
  line: string
  title: string
  /** Days, hours, minutes, seconds, each at least two digits. */
  cells: readonly [string, string, string, string]
  /** The shot count, at least two digits. */
  shots: string
}) {
  const background: CSSProperties | undefined =
    cover?.kind === 'background'
      ? { backgroundImage: `url("${cover.url}")`, backgroundSize: 'cover', backgroundPosition: 'center' }
      : undefined
  return (
    <section
      className="relative flex min-h-[100svh] flex-col justify-end overflow-hidden bg-ink-raised"
      aria-labelledby="film-title"
    >
      <div className="absolute inset-0" style={background} data-hero-cover={cover?.kind ?? 'none'}>
        {cover?.kind === 'framed' && (
          <img
            src={cover.url}
            srcSet={cover.srcSet}
            sizes={cover.srcSet ? '100vw' : undefined}
            alt=""
            data-hero-image=""
            className="h-full w-full object-cover"
            style={{
              objectPosition: cover.objectPosition,
              transform: cover.transform,
              transformOrigin: 'center center',
            }}
          />
        )}
      </div>
      <div className="absolute inset-0 bg-gradient-to-b from-black/40 via-black/10 to-ink" aria-hidden />

      <div className="absolute inset-x-0 top-0 flex items-center justify-between p-4 pt-[max(1rem,env(safe-area-inset-top))] sm:p-6">
        <Link to="/film" aria-label="Back to films" className={roundButton}>
          <ArrowLeft className="h-5 w-5" aria-hidden />
        </Link>
        <div className="flex items-center gap-2">{topRight}</div>
      </div>

      <div className="relative mx-auto w-full max-w-6xl px-5 pb-28 sm:px-6 md:pb-14">
        <p className="eyebrow">{line}</p>
        <h1 id="film-title" className="mt-3 font-display text-4xl leading-tight break-words sm:text-6xl">
          {title}
        </h1>
        <div className="mt-8 grid max-w-xl grid-cols-5 gap-2" role="timer" aria-label="Time until the film finishes">
          <ClockCell value={cells[0]} label="Days" />
          <ClockCell value={cells[1]} label="Hours" />
          <ClockCell value={cells[2]} label="Min" />
          <ClockCell value={cells[3]} label="Sec" />
          <div className="border-l border-line">
            <ClockCell value={shots} label="Shots" />
          </div>
        </div>
      </div>
    </section>
  )
}
