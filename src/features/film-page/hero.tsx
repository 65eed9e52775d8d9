/**
 * The film page's hero, filling the first screen: the cover under a gradient, the back button,
 * the chips at the top right, and at the foot the film's line, its name, the hero clock under the
 * words of what it counts to (or "Revealed" once there is nothing left to count) and the shot
 * count.
 */

import type { CSSProperties, ReactNode } from 'react'
import { Link } from '@tanstack/react-router'
import { ArrowLeft, Lock, LockOpen, Radio } from 'lucide-react'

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
export function ClockCell({
  value,
  label,
  size = 'lg',
  cell = label,
}: {
  value: string
  label: string
  size?: 'lg' | 'md'
  /** What the cell holds, whatever its label says. */
  cell?: string
}) {
  return (
    <div className="flex min-w-0 flex-col items-center">
      <span
        className={
          size === 'lg'
            ? 'font-display text-3xl tabular-nums leading-none sm:text-5xl'
            : 'font-display text-2xl tabular-nums leading-none sm:text-3xl'
        }
        data-cell={cell}
      >
        {value}
      </span>
      <span className="mt-2 text-[0.65rem] tracking-[0.2em] text-muted uppercase">{label}</span>
    </div>
  )
}

const CHIP_ICONS = { Private: Lock, Live: Radio, Revealed: LockOpen } as const

/** The chip that says where the roll stands: "Private" while locked, "Live", or "Revealed". */
export function RollChip({ label = 'Private' }: { label?: keyof typeof CHIP_ICONS }) {
  const Icon = CHIP_ICONS[label]
  return (
    <span className="inline-flex h-10 items-center gap-1.5 rounded-full border border-cream/20 bg-black/40 px-4 text-sm backdrop-blur">
      <Icon className="h-4 w-4" aria-hidden />
      {label}
    </span>
  )
}

/** The hero clock: the words of what it counts to and its four cells (days, hours, minutes, seconds). */
export interface HeroClockView {
  label: string
  cells: readonly [string, string, string, string]
}

export const roundButton =
  'flex h-10 w-10 items-center justify-center rounded-full border border-cream/20 bg-black/40 text-cream backdrop-blur hover:bg-black/60'

export function FilmHero({
  cover,
  topRight,
  line,
  title,
  clock,
  note,
  shots,
  shotsLabel = 'Shots',
}: {
  cover: HeroCover | null
  topRight: ReactNode
  line: string
  title: string
  /** The clock, or null once the roll is open and the event over ("Revealed"). */
  clock: HeroClockView | null
  /** A line under the title ("The event is over."). */
  note?: string | null
  /** The shot count, at least two digits. */
  shots: string
  /** Whose shots the count holds: a guest before the reveal sees only their own. */
  shotsLabel?: string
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
        {note && <p className="mt-3 text-sm text-cream/80">{note}</p>}
        <p className="eyebrow mt-8" data-hero-clock-label="">
          {clock ? clock.label : 'Revealed'}
        </p>
        <div className="mt-3 grid max-w-xl grid-cols-5 gap-2">
          {clock ? (
            <div className="col-span-4 grid grid-cols-4 gap-2" role="timer" aria-label={clock.label}>
              <ClockCell value={clock.cells[0]} label="Days" />
              <ClockCell value={clock.cells[1]} label="Hours" />
              <ClockCell value={clock.cells[2]} label="Min" />
              <ClockCell value={clock.cells[3]} label="Sec" />
            </div>
          ) : (
            <div className="col-span-4 flex items-center gap-2 font-display text-3xl sm:text-5xl" data-revealed="">
              <LockOpen className="h-7 w-7 text-amber sm:h-9 sm:w-9" aria-hidden />
              <span>The roll is open</span>
            </div>
          )}
          <div className="border-l border-line">
            <ClockCell value={shots} label={shotsLabel} cell="Shots" />
          </div>
        </div>
      </div>
    </section>
  )
}
