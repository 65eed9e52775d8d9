/**
 * The reads of one film, as query options under `filmKeys.film(id)`: the row, its guests, the
 * roll in pages and its counts, the venue's reads, reactions, the removal notice and the shooter's
 * own shots. One factory per read; the room's writes and live changes keep them current.
 */
import { infiniteQueryOptions, queryOptions } from '@tanstack/react-query'
import type { SupabaseClient } from '@supabase/supabase-js'
import { getFilm } from '../films'
import { listFilmGuests, wasRemovedFromFilm } from '../guests'
import type { PhotoCursor } from '../photo-pages'
import {
  countFilmPhotos,
  fetchPhotoPage,
  filmShotCounts,
  filmShotsByQuarterHour,
  getMyShots,
  listWallWaiting,
} from '../photos'
import { reactionCountsOf } from '../reactions'
import { filmKeys } from './keys'

export const filmQuery = (id: string) => queryOptions({ queryKey: filmKeys.film(id), queryFn: () => getFilm(id) })

/**
 * The roll in pages, newest first, each page read after the last row of the one before. `db` is
 * for callers that are not the app's page (benchmarks speaking as many members at once).
 */
export const filmPhotoPagesQuery = (id: string, db?: SupabaseClient) =>
  infiniteQueryOptions({
    queryKey: filmKeys.photoPages(id),
    queryFn: ({ pageParam, signal }) => fetchPhotoPage(id, pageParam, { signal, db }),
    initialPageParam: null as PhotoCursor | null,
    getNextPageParam: (last) => last.next,
  })

/** The venue screen's photos in pages, newest first: the backend decides which it shows. */
export const wallPhotoPagesQuery = (id: string) =>
  infiniteQueryOptions({
    queryKey: filmKeys.wallPages(id),
    queryFn: ({ pageParam, signal }) => fetchPhotoPage(id, pageParam, { signal, source: 'wall_photos' }),
    initialPageParam: null as PhotoCursor | null,
    getNextPageParam: (last) => last.next,
  })

/** The host's photos waiting for the wall. */
export const wallWaitingQuery = (id: string) =>
  queryOptions({ queryKey: filmKeys.wallWaiting(id), queryFn: () => listWallWaiting(id) })

/** The film's shots per quarter hour, for the host's look at the event. */
export const shotsByQuarterHourQuery = (id: string) =>
  queryOptions({ queryKey: filmKeys.shotsByQuarterHour(id), queryFn: () => filmShotsByQuarterHour(id) })

/** How many photos of the film the caller may see, as the backend counts them. */
export const filmPhotoCountQuery = (id: string, db?: SupabaseClient) =>
  queryOptions({ queryKey: filmKeys.photoCount(id), queryFn: () => countFilmPhotos(id, db) })

/** Photos per photographer that the caller may see. */
export const filmShotCountsQuery = (id: string) =>
  queryOptions({ queryKey: filmKeys.shotCounts(id), queryFn: () => filmShotCounts(id) })

/** The signed-in user's shots taken in the film and their newest photo, for the camera. */
export const myShotsQuery = (id: string) =>
  queryOptions({ queryKey: filmKeys.myShots(id), queryFn: () => getMyShots(id) })

/** Whether the owner removed the signed-in user from the film. */
export const filmRemovalQuery = (id: string) =>
  queryOptions({ queryKey: filmKeys.removal(id), queryFn: () => wasRemovedFromFilm(id) })

export const filmGuestsQuery = (id: string) =>
  queryOptions({ queryKey: filmKeys.guests(id), queryFn: () => listFilmGuests(id) })

/** One photo's reaction counts; the photos a screen asks for together go out in one request. */
export const reactionCountsQuery = (filmId: string, photoId: string) =>
  queryOptions({
    queryKey: filmKeys.reactions(filmId, photoId),
    queryFn: () => reactionCountsOf(filmId, photoId),
  })
