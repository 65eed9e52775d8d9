/**
 * The guests page of a film: the host first, then every guest row, joined or only invited, each
 * with the number of shots the viewer can see of theirs; the owner can remove a joined guest. It
 * reads the film page's queries from the shared cache and shows nothing at all until the film
 * row is there.
 */

import { useQuery } from '@tanstack/react-query'
import { useState, type ReactNode } from 'react'
import { Link } from '@tanstack/react-router'
import { ArrowLeft, Camera, Users } from 'lucide-react'
import { guestListRows, guestsHeaderLine, type PersonRowView } from '../../domain/people'
import { filmShotCountsQuery } from '../../data/film-room'
import type { Profile } from '../../data/rows'
import { useAuth } from '../../data/use-auth'
import { usePassed } from '../../domain/use-countdown'
import { canRemoveGuest } from '../host-tools/host-rules'
import { RemoveGuest } from '../host-tools/remove-guest'
import { cn } from '../../shared/utils'
import { useFilmPageData } from './use-film-page'
import { FilmGrain } from '../../shared/film-grain'
import { MobileNav } from '../../shell/mobile-nav'
import { TOP_BAR_ROOM, TopBar } from '../../shell/nav'

export function GuestsScreen({ id }: { id: string }) {
  const { film, guests, photos, profiles } = useFilmPageData(id)
  // The loaded pages hold only part of a big roll: the backend counts each photographer's shots.
  const shotCounts = useQuery({ ...filmShotCountsQuery(id), enabled: !!film })
  const { user } = useAuth()
  const eventOver = usePassed(film?.finish_at)
  // The one guest whose removal is being asked, if any.
  const [asking, setAsking] = useState<string | null>(null)
  if (!film) return null
  const rows = guestListRows({ film, guests, photos, profiles, shotCounts: shotCounts.data })
  return (
    <div className={`relative min-h-dvh bg-ink ${TOP_BAR_ROOM} pb-tabbar`}>
      <FilmGrain />
      <TopBar />
      <main className="mx-auto flex max-w-xl flex-col gap-6 px-5 pb-16 pt-8">
        <Link
          to="/films/$id"
          params={{ id }}
          className="inline-flex w-fit items-center gap-2 text-sm text-muted hover:text-cream"
        >
          <ArrowLeft className="h-4 w-4" aria-hidden />
          Back to film
        </Link>

        <header>
          <p className="eyebrow">{film.name}</p>
          <h1 className="mt-1 font-display text-5xl">Guests</h1>
          <p className="mt-3 flex items-center gap-2 text-sm text-muted">
            <Users className="h-4 w-4 text-amber" aria-hidden />
            {guestsHeaderLine(guests, film.max_guests)}
          </p>
        </header>

        <ul className="flex flex-col gap-2" aria-label="People in this film">
          {rows.map((row) => (
            <GuestRow
              key={row.key}
              row={row}
              remove={
                row.guestId !== null &&
                canRemoveGuest({
                  userId: user?.id,
                  ownerId: film.owner_id,
                  guest: { user_id: row.userId, joined: row.role === 'Joined' },
                }) ? (
                  <RemoveGuest
                    filmId={film.id}
                    guestId={row.guestId}
                    name={row.name}
                    asking={asking === row.guestId}
                    onAsking={(on) => setAsking(on ? row.guestId : null)}
                  />
                ) : null
              }
            />
          ))}
        </ul>

        {/* After the event the camera is locked: nothing to capture. */}
        {!eventOver && (
          <Link to="/films/$id/capture" params={{ id }} className="btn-primary w-fit self-center">
            <Camera className="h-4 w-4" aria-hidden />
            Capture a shot
          </Link>
        )}
      </main>
      <MobileNav />
    </div>
  )
}

/**
 * Only draws: `remove` arrives ready made, and null leaves the place empty. A row without an
 * avatar address shows initials instead.
 */
function GuestRow({ row, remove }: { row: PersonRowView<Profile>; remove: ReactNode }) {
  // The initials are hidden from screen readers because the full name stands beside them.
  // `min-w-0` lets the name column shrink so that long names are cut with an ellipsis, while the
  // avatar and the role label keep their size. Only 'Invited' gets the muted label; other roles
  // are amber.
  return (
    <li className="card flex flex-wrap items-center gap-3 px-4 py-3" data-testid="guest-row">
      {row.avatarUrl ? (
        <img src={row.avatarUrl} alt={row.name} className="h-11 w-11 shrink-0 rounded-full object-cover" />
      ) : (
        <span
          aria-hidden="true"
          className="flex h-11 w-11 shrink-0 items-center justify-center rounded-full bg-ink-sunken text-sm font-semibold text-amber"
        >
          {row.initials}
        </span>
      )}
      <div className="min-w-0 flex-1">
        <p className="truncate font-medium">{row.name}</p>
        <p className="truncate text-sm text-muted">{row.secondLine}</p>
      </div>
      <span
        className={cn(
          'shrink-0 rounded-full border px-3 py-1 text-xs',
          row.role === 'Invited' ? 'border-line text-muted' : 'border-amber/40 text-amber',
        )}
      >
        {row.role}
      </span>
      {remove}
    </li>
  )
}
