/**
 * The roll's tools on the film page, for its members: "Slideshow" opens the venue screen (locked
 * there too until the reveal), and once the roll is open "Download all" takes it home.
 */
import { Link } from '@tanstack/react-router'
import { MonitorPlay } from 'lucide-react'
import type { Film, Profile } from '../../data/rows'
import { profileFor, type ProfileMap } from '../../domain/people'
import { DownloadAll } from '../download/download-all'
import { m } from '../../shared/paraglide/messages.js'

export function RollTools({
  film,
  canDownload,
  total,
  profiles,
}: {
  film: Pick<Film, 'id' | 'name'>
  canDownload: boolean
  total: number
  profiles: ProfileMap<Profile> | null
}) {
  // Files of a photographer without a name carry none.
  const photographerName = (userId: string) => profileFor(profiles, userId)?.display_name?.trim() || null
  return (
    <section
      aria-label={m.film_page_roll_tools()}
      className="mx-auto flex w-full max-w-6xl flex-wrap items-start gap-3 px-4 pt-8 sm:px-6"
    >
      <Link
        to="/films/$id/wall"
        params={{ id: film.id }}
        className="btn-ghost inline-flex items-center gap-2 px-4 py-2 text-sm"
      >
        <MonitorPlay className="size-4" aria-hidden="true" />
        {m.film_page_slideshow()}
      </Link>
      {canDownload && <DownloadAll film={film} total={total} photographerName={photographerName} />}
    </section>
  )
}
