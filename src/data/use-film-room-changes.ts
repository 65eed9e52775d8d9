/**
 * The film page's second change subscription, beside the roll's: the film row itself (a host
 * edit of the reveal reaches open pages at once), removals (a removed guest's open page loses the
 * film as soon as the service tells them), and reactions (a change refreshes the counts of the
 * one photo it names). Channel "film-room:{film id}"; like the roll's, the service decides who
 * hears what, and a lost subscription leaves the page on the cache's other refresh triggers.
 */
import { useEffect } from 'react'
import { useQueryClient, type QueryClient } from '@tanstack/react-query'
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js'
import { isDemoFilmId } from '../domain/demo-films'
import { filmKeys } from './queries'
import { getSupabase } from './supabase'

export function filmRoomChannelName(filmId: string): string {
  return `film-room:${filmId}`
}

/** Makes and subscribes the channel; gives the function that removes it. */
export function subscribeToFilmRoom(supabase: SupabaseClient, queryClient: QueryClient, filmId: string): () => void {
  let channel: RealtimeChannel | null = null
  try {
    channel = supabase
      .channel(filmRoomChannelName(filmId))
      .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'films', filter: `id=eq.${filmId}` }, () => {
        void queryClient.invalidateQueries({ queryKey: filmKeys.film(filmId), exact: true })
        void queryClient.invalidateQueries({ queryKey: filmKeys.list() })
        // A new finish or reveal may change which photos the viewer may see.
        void queryClient.invalidateQueries({ queryKey: filmKeys.photos(filmId) })
      })
      .on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'film_removed_guests', filter: `film_id=eq.${filmId}` },
        () => {
          // The removed person reads their own removal, the owner every removal of the film.
          void queryClient.invalidateQueries({ queryKey: filmKeys.film(filmId) })
          void queryClient.invalidateQueries({ queryKey: filmKeys.list() })
        },
      )
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'photo_reactions', filter: `film_id=eq.${filmId}` },
        (change) => {
          const row = (change.eventType === 'DELETE' ? change.old : change.new) as { photo_id?: unknown }
          if (typeof row.photo_id === 'string') {
            void queryClient.invalidateQueries({ queryKey: filmKeys.reactions(filmId, row.photo_id) })
          }
        },
      )
      .subscribe()
  } catch {
    // No subscription: the page keeps working on the cache's other refresh triggers.
  }
  return () => {
    if (channel) void supabase.removeChannel(channel).catch(() => 'error')
  }
}

/** Keeps the page subscribed while it shows a loaded film (never for a demo film). */
export function useFilmRoomChanges(filmId: string | null | undefined): void {
  const queryClient = useQueryClient()
  useEffect(() => {
    if (!filmId || isDemoFilmId(filmId)) return
    let stop: (() => void) | undefined
    try {
      stop = subscribeToFilmRoom(getSupabase(), queryClient, filmId)
    } catch {
      // No backend client: the page still works on the cache's other refresh triggers.
    }
    return () => stop?.()
  }, [filmId, queryClient])
}
