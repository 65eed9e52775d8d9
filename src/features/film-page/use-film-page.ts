/**
 * What the film page reads: the film row as soon as the page opens, its guest and photo lists
 * side by side once the row is present, and the profiles of everybody met so far, each held in
 * the shared query cache under its fixed key. Failed list reads count as empty lists.
 */

import { useQuery } from '@tanstack/react-query'
import { getFilm } from '../../data/films'
import { getProfiles } from '../../data/profiles'
import { listFilmGuests } from '../../data/guests'
import { listFilmPhotos } from '../../data/photos'
import type { Film, FilmGuest, Photo } from '../../data/rows'

/**
 * The user ids whose profiles the page needs, each once, first occurrence first: the owner, then
 * the guests with a user, in list order, then the photographers, in list order.
 */
export function profileIds(
  film: Pick<Film, 'owner_id'> | null | undefined,
  guests: readonly Pick<FilmGuest, 'user_id'>[] | null | undefined,
  photos: readonly Pick<Photo, 'user_id'>[] | null | undefined,
): string[] {
  const ids: string[] = []
  const add = (id: string | null | undefined) => {
    if (typeof id === 'string' && id !== '' && !ids.includes(id)) ids.push(id)
  }
  add(film?.owner_id)
  for (const g of guests ?? []) add(g.user_id)
  for (const p of photos ?? []) add(p.user_id)
  return ids
}

export function useFilmPageData(id: string) {
  const filmQuery = useQuery({
    queryKey: ['film', id],
    queryFn: () => getFilm(id),
    // A failed read shows "Film not found" at once; the client already retries network failures.
    retry: false,
  })
  const film = filmQuery.data ?? null
  const guestsQuery = useQuery({ queryKey: ['film-guests', id], queryFn: () => listFilmGuests(id), enabled: !!film })
  const photosQuery = useQuery({ queryKey: ['film-photos', id], queryFn: () => listFilmPhotos(id), enabled: !!film })
  const ids = profileIds(film, guestsQuery.data, photosQuery.data)
  const profilesQuery = useQuery({
    queryKey: ['profiles', ids.join(',')],
    queryFn: () => getProfiles(ids),
    enabled: ids.length > 0,
  })
  return {
    film,
    /** The film query has no row yet and is still loading. */
    loading: filmQuery.isPending,
    /** undefined while the guest list has not arrived (nobody is a joined guest then). */
    guests: guestsQuery.data as FilmGuest[] | undefined,
    /** The guest list has arrived or failed (a failure counts as an empty list). */
    guestsSettled: !!film && !guestsQuery.isPending,
    photos: photosQuery.data ?? [],
    profiles: profilesQuery.data ?? null,
  }
}
