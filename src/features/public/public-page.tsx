/**
 * Pieces shared by the public pages (landing, how-it-works, privacy): the page frame with the
 * film-grain overlay, the public top bar and the footer; the icon in an accent circle; the
 * eyebrow-and-heading block; and the closing call card with its soft accent gradient.
 */

import type { ComponentType, ReactNode } from 'react'
import { Link } from '@tanstack/react-router'
import { ArrowRight } from 'lucide-react'
import { cn } from '../../shared/utils'
import { FilmGrain } from '../../shared/film-grain'
import { Footer } from './footer'
import { TOP_BAR_ROOM, TopBar } from '../../shell/nav'
import { m } from '../../shared/paraglide/messages.js'

export type Icon = ComponentType<{ className?: string; 'aria-hidden'?: boolean; strokeWidth?: number }>

/** Grain, the public top bar, the page's own content in `main`, then the footer. */
export function PublicPage({ children }: { children: ReactNode }) {
  return (
    <div className={cn('relative min-h-dvh overflow-x-clip bg-ink', TOP_BAR_ROOM)}>
      <FilmGrain />
      <TopBar />
      <main>{children}</main>
      <Footer />
    </div>
  )
}

/** A section's icon in a round accent well. */
export function IconCircle({ icon: IconMark, size = 'md' }: { icon: Icon; size?: 'sm' | 'md' }) {
  return (
    <span
      className={cn(
        'inline-flex shrink-0 items-center justify-center rounded-full bg-amber/12 text-amber ring-1 ring-amber/25',
        size === 'sm' ? 'h-9 w-9' : 'h-11 w-11',
      )}
    >
      <IconMark className={size === 'sm' ? 'h-4 w-4' : 'h-5 w-5'} aria-hidden strokeWidth={1.75} />
    </span>
  )
}

/** The eyebrow over a section heading, with an optional side line that sits right on wide screens. */
export function SectionHeader({
  eyebrow,
  title,
  id,
  side,
}: {
  eyebrow: string
  title: string
  id?: string
  side?: ReactNode
}) {
  return (
    <div className="flex flex-col gap-4 md:flex-row md:items-end md:justify-between">
      <div>
        <p className="eyebrow">{eyebrow}</p>
        <h2 id={id} className="mt-3 font-display text-4xl leading-tight md:text-5xl">
          {title}
        </h2>
      </div>
      {side && <div className="max-w-sm text-sm leading-relaxed text-muted md:text-right">{side}</div>}
    </div>
  )
}

/** The pill link into the onboarding tour: "Open Nevolo" with an arrow. */
export function OpenNevoloLink() {
  return (
    <Link to="/onboarding" className="btn-primary">
      {m.public_open_nevolo()}
      <ArrowRight className="h-4 w-4" aria-hidden />
    </Link>
  )
}

/** The closing call: a card with a soft accent gradient, its heading, one line and its buttons. */
export function ClosingCall({ title, line, children }: { title: string; line: string; children: ReactNode }) {
  return (
    <section className="mx-auto max-w-6xl px-5 pb-20 md:px-8" aria-labelledby="closing-call">
      <div className="card relative overflow-hidden px-6 py-12 text-center md:px-12 md:py-16">
        <div
          aria-hidden="true"
          className="pointer-events-none absolute inset-0 bg-[radial-gradient(ellipse_at_top,rgb(242_164_58/0.18),transparent_65%)]"
        />
        <div className="relative">
          <h2 id="closing-call" className="font-display text-4xl md:text-5xl">
            {title}
          </h2>
          <p className="mx-auto mt-4 max-w-xl text-muted">{line}</p>
          <div className="mt-8 flex flex-wrap items-center justify-center gap-3">{children}</div>
        </div>
      </div>
    </section>
  )
}
