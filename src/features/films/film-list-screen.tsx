/**
 * The film list at "/film": the films the user's address is invited to (marked as invitations,
 * with "Join"), then the user's films as cover cards (own first, newest first, then joined ones),
 * then the three demo films. Only "Loading films…" shows until the list has loaded the first
 * time; a failed load shows the empty state, and the demo section shows always.
 */

import { useState } from 'react'
import { Link, useNavigate } from '@tanstack/react-router'
import { useQuery } from '@tanstack/react-query'
import { Lock, Plus, ScanLine, Sparkles } from 'lucide-react'
import { demoFilms } from '../../domain/demo-films'
import { myFilmsQuery, myInvitationsQuery } from '../../data/queries'
import { useJoinFilmByCode } from '../../data/mutations'
import { refusalOf } from '../../data/refusal-kinds'
import { errorMessage } from '../../shared/utils'
import { DemoFilmCard, FilmCard, InvitationCard } from './film-card'
import { FilmGrain } from '../../shared/film-grain'
import { MobileNav } from '../../shell/mobile-nav'
import { TOP_BAR_ROOM, TopBar } from '../../shell/nav'
import { m } from '../../shared/paraglide/messages.js'

/**
 * Shared by the user's list and the demo section, so both sets of cards keep the same columns: one
 * on narrow screens, two from the sm breakpoint, three from lg.
 */
const GRID = 'grid grid-cols-1 gap-5 sm:grid-cols-2 lg:grid-cols-3'

/** Words for a join from the list that failed. */
export function invitationJoinErrorText(error: unknown): string {
  // When refusalOf finds no refusal, the optional chaining makes the switch value undefined, which
  // matches no case and lands in the default, so a plain network error gets words too.
  switch (refusalOf(error)?.kind) {
    case 'film_full':
      return m.films_this_film_is_full()
    case 'not_found':
      return m.films_this_film_is_no_longer()
    // Refusals of a kind not listed above end here as well, together with errors that are no
    // refusal.
    default:
      return errorMessage(error, m.films_could_not_join_the_film())
  }
}

/**
 * Two independent queries feed one grid, but only the films query decides between the loading line
 * and the content. Joining goes through joinFilm, whose progress is kept here rather than in the
 * cards, which receive it as busy and error.
 */
export function FilmListScreen() {
  const films = useQuery(myFilmsQuery())
  // The pending and error states of this query are not read: until it has data, the screen draws
  // as if there were no invitations.
  const invitations = useQuery(myInvitationsQuery())
  const join = useJoinFilmByCode()
  const navigate = useNavigate()
  // Null before the first try; error null while a join runs; a text once it failed. It holds one
  // film at a time, and a card shows busy or an error only when its film_id equals this id.
  const [joining, setJoining] = useState<{ id: string; error: string | null } | null>(null)
  const joinFilm = async (filmId: string, code: string) => {
    // Set before the await, so the card turns busy at once and the error of an earlier try
    // disappears.
    setJoining({ id: filmId, error: null })
    try {
      // The route uses the id that the join returns; filmId only ties the state to its card.
      // Success does not reset the state, so the card stays busy while the navigation runs.
      const id = await join(code)
      await navigate({ to: '/films/$id', params: { id } })
    } catch (e) {
      // A text in error ends busy for this card. Catching here also keeps the promise that onJoin
      // discards with void from rejecting unhandled.
      setJoining({ id: filmId, error: invitationJoinErrorText(e) })
    }
  }
  const invited = invitations.data ?? []
  // Finish labels are worked out each time the list is drawn; they do not tick by themselves.
  const now = Date.now()
  // After a failed first load isPending is false and films.data is undefined, so the empty state
  // shows only if invited is empty too; with one invitation the grid holds that single card.
  return (
    <div className={`relative min-h-dvh bg-ink ${TOP_BAR_ROOM} pb-tabbar`}>
      <FilmGrain />
      <TopBar />
      <main className="mx-auto max-w-6xl px-5 pb-16 pt-8 md:px-8">
        <div className="flex items-end justify-between gap-4">
          <div>
            <p className="eyebrow">{m.films_your_collection()}</p>
            <h1 className="mt-1 font-display text-5xl">{m.films_films()}</h1>
          </div>
          <div className="hidden items-center gap-2 md:flex">
            <Link to="/scan" className="btn-ghost py-2 text-sm">
              <ScanLine className="h-4 w-4" aria-hidden />
              {m.films_scan()}
            </Link>
            <Link to="/create-film" className="btn-primary py-2 text-sm">
              <Plus className="h-4 w-4" aria-hidden />
              {m.films_new_film()}
            </Link>
          </div>
        </div>

        {films.isPending ? (
          <p className="mt-10 text-muted" role="status">
            {m.films_loading_films()}
          </p>
        ) : (
          <>
            <section className="mt-8" aria-label={m.films_your_films()}>
              {(films.data && films.data.length > 0) || invited.length > 0 ? (
                <ul className={GRID}>
                  {invited.map((inv) => (
                    <li key={`invitation-${inv.film_id}`}>
                      <InvitationCard
                        invitation={inv}
                        now={now}
                        onJoin={() => void joinFilm(inv.film_id, inv.invite_code)}
                        busy={joining?.id === inv.film_id && joining.error === null}
                        error={joining?.id === inv.film_id ? joining.error : null}
                      />
                    </li>
                  ))}
                  {(films.data ?? []).map((film) => (
                    <li key={film.id}>
                      <FilmCard film={film} now={now} />
                    </li>
                  ))}
                </ul>
              ) : (
                <EmptyState />
              )}
            </section>
            <DemoSection now={now} />
          </>
        )}
      </main>
      <MobileNav />
    </div>
  )
}

/**
 * Takes no props, so a failed load and a collection without films look the same. Its links also
 * serve narrow screens, where the heading's pair is hidden below md.
 */
function EmptyState() {
  return (
    <div className="card flex flex-col items-center gap-4 px-6 py-12 text-center">
      <span className="flex h-14 w-14 items-center justify-center rounded-full border border-line text-amber">
        <Lock className="h-5 w-5" aria-hidden />
      </span>
      <h2 className="font-display text-2xl">{m.films_no_film_loaded_yet()}</h2>
      <p className="max-w-sm text-sm text-muted">{m.films_start_a_new_shared_roll()}</p>
      <div className="mt-2 flex flex-wrap justify-center gap-3">
        <Link to="/create-film" className="btn-primary py-2 text-sm">
          <Plus className="h-4 w-4" aria-hidden />
          {m.films_create_film()}
        </Link>
        <Link to="/scan" className="btn-ghost py-2 text-sm">
          <ScanLine className="h-4 w-4" aria-hidden />
          {m.films_scan_invite()}
        </Link>
      </div>
    </div>
  )
}

/**
 * Receives now from FilmListScreen, so demo cards and the user's cards are measured against the
 * same instant within one draw.
 */
function DemoSection({ now }: { now: number }) {
  const demos = [...demoFilms().values()]
  return (
    <section className="mt-16" aria-labelledby="demo-films-heading">
      <div className="flex items-end justify-between gap-4">
        <div>
          <p className="eyebrow">{m.films_inspiration()}</p>
          <h2 id="demo-films-heading" className="mt-1 font-display text-3xl">
            {m.films_demo_films()}
          </h2>
        </div>
        <span className="inline-flex items-center gap-1.5 rounded-full border border-line px-3 py-1 text-xs text-muted">
          <Sparkles className="h-3.5 w-3.5 text-amber" aria-hidden />
          {m.films_preview()}
        </span>
      </div>
      <ul className={`${GRID} mt-6`}>
        {demos.map((demo) => (
          <li key={demo.id}>
            <DemoFilmCard demo={demo} now={now} />
          </li>
        ))}
      </ul>
    </section>
  )
}
