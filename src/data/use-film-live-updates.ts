/**
 * The film page's change subscription: one channel "film:{film id}" with two listeners on the
 * database change feed, for the film's photo rows and guest rows. A notification carries its row
 * (only rows this member may read reach them; a deletion names the row alone), and the row is
 * applied to the cached pages and lists as it stands, so a change costs the page no read. Only a
 * gap makes the page read: the first subscription when the lists were read before it began, every
 * rejoin after the socket dropped, and the service subscribing again after losing its database;
 * then each cached list and page is read once.
 *
 * The channel is made once the film row is present (never for a demo film, while loading or when
 * the film was not found), removed and made anew when the film row or the id changes, and removed
 * when the page is left. If it cannot be made, the page carries on with what it has.
 */
import { useEffect } from 'react'
import { useQueryClient, type QueryClient } from '@tanstack/react-query'
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js'
import { isDemoFilmId } from '../domain/demo-films'
import { coalescedRefresh, replayAfterReads, type RowChange } from './film-live'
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

/** The two listeners: the table and the cached list its changes go to. */
export function filmChangeListeners(filmId: string) {
  return [
    { table: 'photos', queryKey: filmKeys.photoPages(filmId) },
    { table: 'film_guests', queryKey: filmKeys.guests(filmId) },
  ] as const
}

/** Makes and subscribes the channel of a film; gives the function that removes it. */
export function subscribeToFilm(supabase: SupabaseClient, queryClient: QueryClient, filmId: string): () => void {
  let channel: RealtimeChannel | null = null
  const changes = replayAfterReads(queryClient, filmId)
  const refresh = coalescedRefresh(queryClient, filmId)
  const startedAt = Date.now()
  let joinedBefore = false
  try {
    let c = supabase.channel(filmChannelName(filmId))
    for (const { table } of filmChangeListeners(filmId)) {
      c = c.on('postgres_changes', { event: '*', schema: 'public', table, filter: filmRowFilter(filmId) }, (payload) =>
        changes.apply(table, payload as unknown as RowChange),
      )
    }
    // The service follows the feed again after losing its database (the channel stays joined): a
    // "Subscribed" beyond the one each join brings is a gap, and changes in it never arrive.
    let joinsOwnWord = false
    c = c.on('system', {}, (payload: { extension?: string; status?: string }) => {
      if (payload.extension !== 'postgres_changes' || payload.status !== 'ok') return
      if (joinsOwnWord) joinsOwnWord = false
      else refresh.request()
    })
    channel = c.subscribe((status) => {
      if (status !== 'SUBSCRIBED') return
      joinsOwnWord = true
      if (joinedBefore) {
        // A rejoin: what changed while the socket was down never arrives.
        refresh.request()
        return
      }
      joinedBefore = true
      // Rows changed between a read that began before the subscription and the join are missed.
      const readBefore = filmChangeListeners(filmId).some(({ queryKey }) => {
        const state = queryClient.getQueryState(queryKey)
        return state !== undefined && (state.fetchStatus === 'fetching' || state.dataUpdatedAt < startedAt)
      })
      if (readBefore) refresh.request()
    })
  } catch {
    // No subscription: the page keeps working on what it has read.
  }

  // Leaving drops the channel from the client at once, so the same name can be made again
  // straight away (a changed film row).
  return () => {
    refresh.cancel()
    changes.stop()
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
