/**
 * What the film page reads: as soon as the page opens, side by side, the film row, its guest list,
 * the first page of its roll and the roll's count; then the profiles of everybody met so far; each
 * held in the shared query cache. Further pages of the roll are read as they are asked for.
 * Failed list reads count as empty lists.
 */

import { useCallback, useMemo } from 'react'
import { useInfiniteQuery, useQuery } from '@tanstack/react-query'
import { allRows } from '../../data/photo-pages'
import {
  filmGuestsQuery,
  filmPhotoCountQuery,
  filmPhotoPagesQuery,
  filmQuery,
  filmRemovalQuery,
} from '../../data/film-room'
import { profilesQuery } from '../../data/queries'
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
  // A set beside the list: the roll's loaded rows may run into thousands.
  const ids: string[] = []
  const seen = new Set<string>()
  const add = (id: string | null | undefined) => {
    if (typeof id === 'string' && id !== '' && !seen.has(id)) {
      seen.add(id)
      ids.push(id)
    }
  }
  add(film?.owner_id)
  for (const g of guests ?? []) add(g.user_id)
  for (const p of photos ?? []) add(p.user_id)
  return ids
}

export function useFilmPageData(id: string) {
  const filmRead = useQuery({
    ...filmQuery(id),
    // A failed read says so at once and offers another try (it is not "Film not found").
    retry: false,
  })
  const film = filmRead.data ?? null
  // No film to show: a guest the host took out is told so, not "Film not found".
  const removalRead = useQuery({ ...filmRemovalQuery(id), enabled: filmRead.isSuccess && !film, retry: false })
  // Not behind the film row: the row rules decide what each read gives, so they all start at once.
  const guestsRead = useQuery(filmGuestsQuery(id))
  const pagesRead = useInfiniteQuery(filmPhotoPagesQuery(id))
  const countRead = useQuery(filmPhotoCountQuery(id))
  const photos = useMemo(() => allRows(pagesRead.data), [pagesRead.data])
  const { hasNextPage, isFetchingNextPage, fetchNextPage } = pagesRead
  const loadMorePhotos = useCallback(async () => {
    if (hasNextPage && !isFetchingNextPage) await fetchNextPage()
  }, [hasNextPage, isFetchingNextPage, fetchNextPage])
  const ids = profileIds(film, guestsRead.data, photos)
  const profilesRead = useQuery(profilesQuery(ids))
  return {
    film,
    /** The film query has no row yet and is still loading (or, with no film, whether one was removed). */
    loading: filmRead.isPending || (filmRead.isSuccess && !film && removalRead.isPending),
    /** No film, because its owner removed the viewer from it. */
    removed: !film && removalRead.data === true,
    /** The film could not be read (no answer, or the backend failing): not the same as no film. */
    failed: filmRead.isError && !filmRead.data,
    retrying: filmRead.isFetching,
    retry: filmRead.refetch,
    /** undefined while the guest list has not arrived (nobody is a joined guest then). */
    guests: guestsRead.data as FilmGuest[] | undefined,
    /** The guest list has arrived or failed (a failure counts as an empty list). */
    guestsSettled: !!film && !guestsRead.isPending,
    /** The loaded pages of the roll, newest first. */
    photos,
    /** The roll's size as the backend counts it; the loaded rows until the count has arrived. */
    photoCount: countRead.data ?? photos.length,
    hasMorePhotos: hasNextPage,
    loadMorePhotos,
    profiles: profilesRead.data ?? null,
  }
}
