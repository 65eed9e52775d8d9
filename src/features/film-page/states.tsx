/**
 * The film page while its film loads (a pulsing skeleton), when its read failed (try again), when
 * the owner removed the viewer, and once it is known that there is no film to show ("Film not found").
 */

import { Link } from '@tanstack/react-router'
import { CouldNotLoad } from '../../shared/could-not-load'
import { FilmGrain } from '../../shared/film-grain'
import { REMOVED_MESSAGE } from '../invite/invite'
import { m } from '../../shared/paraglide/messages.js'

export function FilmPageSkeleton() {
  return (
    <main className="relative min-h-dvh bg-ink px-4 pt-6 pb-16 sm:px-6" aria-busy="true" data-film-skeleton="">
      <FilmGrain />
      <p className="sr-only" role="status">
        {m.film_page_loading_film()}
      </p>
      <div className="mx-auto max-w-6xl animate-pulse" aria-hidden>
        <div className="h-4 w-28 rounded-full bg-cream/10" />
        <div className="mt-5 aspect-[4/5] w-full rounded-3xl bg-cream/10 md:aspect-video" />
        <div className="mt-6 grid gap-4 md:grid-cols-2">
          <div className="h-40 rounded-3xl bg-cream/10" />
          <div className="h-40 rounded-3xl bg-cream/10" />
        </div>
      </div>
    </main>
  )
}

export function FilmNotFound() {
  return (
    <main className="relative flex min-h-dvh flex-col items-center justify-center gap-4 bg-ink px-6 text-center">
      <FilmGrain />
      <h1 className="font-display text-4xl">{m.film_page_film_not_found()}</h1>
      <p className="max-w-sm text-muted">{m.film_page_this_roll_may_have_been()}</p>
      <Link to="/film" className="btn-primary mt-2">
        {m.film_page_back_to_films()}
      </Link>
    </main>
  )
}

/** The owner took the viewer out of the film: said as the join page says it. */
export function RemovedFromFilm() {
  return (
    <main className="relative flex min-h-dvh flex-col items-center justify-center gap-4 bg-ink px-6 text-center">
      <FilmGrain />
      <h1 className="max-w-md font-display text-4xl">{REMOVED_MESSAGE()}</h1>
      <Link to="/film" className="btn-primary mt-2">
        {m.film_page_back_to_films()}
      </Link>
    </main>
  )
}

/** The read failed: on a weak network the film is very likely still there, so nothing says otherwise. */
export function FilmUnavailable({ retrying, onRetry }: { retrying: boolean; onRetry: () => void }) {
  return (
    <CouldNotLoad
      what={m.film_page_this_film()}
      retrying={retrying}
      onRetry={onRetry}
      beside={
        <Link to="/film" className="btn-ghost">
          {m.film_page_back_to_films()}
        </Link>
      }
    />
  )
}
