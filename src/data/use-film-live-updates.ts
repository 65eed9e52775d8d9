/**
 * The film page's change subscription: one channel "film:{film id}" with two listeners on the
 * database change feed, for the film's photo rows and guest rows. Every notification, whatever it
 * reports, marks the matching list stale so the query cache reads it again through the ordinary
 * query (the access rules decide what the fresh list holds). Nothing of the notification is read.
 *
 * The channel is made once the film row is present (never for a demo film, while loading or when
 * the film was not found), removed and made anew when the film row or the id changes, and removed
 * when the page is left. Its state is not watched: if it cannot be made, the page carries on.
 */
import { useEffect } from 'react'
import { useQueryClient, type QueryClient } from '@tanstack/react-query'
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js'
import { isDemoFilmId } from '../domain/demo-films'
import { filmKeys } from './queries'
import { getSupabase } from './supabase'

/** The channel name of a film's change subscription. */
export function filmChannelName(filmId: string): string {
  return `film:${filmId}`
}

/** The row filter of both listeners. */
export function filmRowFilter(filmId: string): string {
  return `film_id=eq.${filmId}`
}

/** The two listeners: table and the query key a notification invalidates. */
export function filmChangeListeners(filmId: string) {
  return [
    { table: 'photos', queryKey: filmKeys.photos(filmId) },
    { table: 'film_guests', queryKey: filmKeys.guests(filmId) },
  ] as const
}

/** Makes and subscribes the channel of a film; gives the function that removes it. */
export function subscribeToFilm(supabase: SupabaseClient, queryClient: QueryClient, filmId: string): () => void {
  let channel: RealtimeChannel | null = null
  try {
    let c = supabase.channel(filmChannelName(filmId))
    for (const { table, queryKey } of filmChangeListeners(filmId)) {
      c = c.on(
        'postgres_changes',
        { event: '*', schema: 'public', table, filter: filmRowFilter(filmId) },
        () => void queryClient.invalidateQueries({ queryKey }),
      )
    }
    channel = c.subscribe()
  } catch {
    // No subscription: the page keeps working on the cache's other refresh triggers.
  }

  // Leaving drops the channel from the client at once, so the same name can be made again
  // straight away (a changed film row).
  return () => {
    if (channel) void supabase.removeChannel(channel).catch(() => 'error')
  }
}

/**
 * Keeps the film page subscribed to its film's changes while `film` is a loaded film row.
 * `film` is the row of `filmQuery(id)` (or nothing while loading, not found, or for a demo film).
 */
export function useFilmLiveUpdates(film: { id: string } | null | undefined): void {
  const queryClient = useQueryClient()
  useEffect(() => {
    if (!film || !film.id || isDemoFilmId(film.id)) return
    let stop: (() => void) | undefined
    try {
      stop = subscribeToFilm(getSupabase(), queryClient, film.id)
    } catch {
      // No backend client: the page still works on the cache's other refresh triggers.
    }
    return () => stop?.()
    // A different film row (a refetch that changed it) or another id makes the channel anew.
  }, [film, queryClient])
}
