/**
 * The shooter's own writes applied to the cached film: a landed shot's row (returned by its
 * insert) goes into the own shots and the roll, a deleted photo leaves them, and a refused shot
 * marks what the refusal proved stale. Nothing here reads; the live feed's notice of the same
 * change finds the cache already holding it.
 */
import type { QueryClient } from '@tanstack/react-query'
import { compareKeys } from '../photo-pages'
import type { MyShots } from '../photos'
import type { Photo } from '../rows'
import { filmKeys } from './keys'
import { applyPhotoChange, applyVenueChange } from './live-changes'

/** Puts the row of a landed shot into the cache; a row already held is left as it is. */
export function landShot(queryClient: QueryClient, row: Photo): void {
  const filmId = row.film_id
  queryClient.setQueryData<MyShots>(filmKeys.myShots(filmId), (mine) => {
    if (!mine || mine.rows.some((r) => r.id === row.id)) return mine
    // Newest first, as the read orders them: a shot kept offline may land after a newer one.
    return { taken: mine.taken + 1, rows: [...mine.rows, row].sort(compareKeys) }
  })
  const change = { eventType: 'INSERT' as const, new: { ...row }, old: {} }
  applyVenueChange(queryClient, filmId, change)
  applyPhotoChange(queryClient, filmId, change)
}

/**
 * A shot whose row exists, though its insert gave none back (an earlier try had landed it): the
 * own shots are read again, once.
 */
export function shotAlreadyIn(queryClient: QueryClient, filmId: string): void {
  void queryClient.invalidateQueries({ queryKey: filmKeys.myShots(filmId), exact: true })
}

/**
 * A refused shot: the refusal proves the cached own count (a full roll) or the film row (its
 * finish, the membership) out of date, so both are read again.
 */
export function shotRefused(queryClient: QueryClient, filmId: string): void {
  void queryClient.invalidateQueries({ queryKey: filmKeys.myShots(filmId), exact: true })
  void queryClient.invalidateQueries({ queryKey: filmKeys.film(filmId), exact: true })
}

/** A photo this user deleted leaves every cached read of the film (the quota still counts it). */
export function photoDeleted(queryClient: QueryClient, filmId: string, photoId: string): void {
  queryClient.setQueryData<MyShots>(filmKeys.myShots(filmId), (mine) =>
    mine && mine.rows.some((r) => r.id === photoId)
      ? { ...mine, rows: mine.rows.filter((r) => r.id !== photoId) }
      : mine,
  )
  const change = { eventType: 'DELETE' as const, new: {}, old: { id: photoId } }
  applyVenueChange(queryClient, filmId, change)
  applyPhotoChange(queryClient, filmId, change)
}
