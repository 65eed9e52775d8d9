/**
 * The film page's one live subscription: channel "film:{film id}" with the database change feed's
 * listeners for everything cached about the film — its photo rows and guest rows (applied to the
 * cached pages and lists as they stand, so a change costs the page no read), the film row itself
 * (a host's edit of the reveal reaches open pages at once), removals (a removed guest's open page
 * loses the film as soon as the service tells them) and reactions (the counts of the one photo a
 * change names are read again). The service decides who hears what.
 *
 * Only a gap makes the page read: the first subscription when the lists were read before it
 * began, every rejoin after the socket dropped, and the service subscribing again after losing its
 * database; then each cached list and page is read once.
 *
 * The channel is made once the film row is in the cache (never for a demo film, while loading or
 * when the film was not found), made anew when the film row or the id changes, and removed when
 * the page is left. If it cannot be made, the page carries on with what it has.
 */
import { useEffect, useRef } from 'react'
import { useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query'
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js'
import { isDemoFilmId } from '../../domain/demo-films'
import { getSupabase } from '../supabase'
import { filmKeys } from './keys'
import { coalescedRefresh, roomChangeOfFeed, roomChanges, type RowChange } from './live-changes'
import { filmQuery } from './queries'

/** The channel name of a film's subscription. */
export function filmChannelName(filmId: string): string {
  return `film:${filmId}`
}

/** The row filter of the listeners on the film's own tables. */
export function filmRowFilter(filmId: string): string {
  return `film_id=eq.${filmId}`
}

/** The listeners whose rows go into cached lists: the table and the list its changes go to. */
export function filmChangeListeners(filmId: string) {
  return [
    { table: 'photos', queryKey: filmKeys.photoPages(filmId) },
    { table: 'film_guests', queryKey: filmKeys.guests(filmId) },
  ] as const
}

/** The feed's listeners: every table of the film's room, each filtered to the film. */
export function filmFeedListeners(filmId: string) {
  return [
    { event: '*', table: 'photos', filter: filmRowFilter(filmId) },
    { event: '*', table: 'film_guests', filter: filmRowFilter(filmId) },
    { event: 'UPDATE', table: 'films', filter: `id=eq.${filmId}` },
    { event: 'INSERT', table: 'film_removed_guests', filter: filmRowFilter(filmId) },
    { event: '*', table: 'photo_reactions', filter: filmRowFilter(filmId) },
  ] as const
}

/** Makes and subscribes the channel of a film; gives the function that removes it. */
export function subscribeToFilm(supabase: SupabaseClient, queryClient: QueryClient, filmId: string): () => void {
  let channel: RealtimeChannel | null = null
  const changes = roomChanges(queryClient, filmId)
  const refresh = coalescedRefresh(queryClient, filmId)
  const startedAt = Date.now()
  let joinedBefore = false
  try {
    let c = supabase.channel(filmChannelName(filmId))
    for (const { event, table, filter } of filmFeedListeners(filmId)) {
      c = c.on('postgres_changes', { event, schema: 'public', table, filter }, (payload) => {
        const change = roomChangeOfFeed(table, payload as unknown as RowChange)
        if (change) changes.apply(change)
      })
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

export interface FilmRoomOptions {
  /**
   * What the viewer's roll section shows. When the lock lifts while the page is open, the photo
   * reads made before the reveal hold only what the backend let the viewer see then, so they are
   * read again at that moment.
   */
  roll?: 'none' | 'locked' | 'roll'
}

/**
 * Keeps a page of the film subscribed while the film's row is in the cache. The row is the one
 * `filmQuery(id)` holds; this hook never reads it itself.
 */
export function useFilmRoom(id: string, { roll }: FilmRoomOptions = {}): void {
  const queryClient = useQueryClient()
  // Watches the cached row only: the screen's own read of it decides when it is read.
  const film = useQuery({ ...filmQuery(id), enabled: false }).data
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

  const lastRoll = useRef(roll)
  useEffect(() => {
    if (lastRoll.current === 'locked' && roll === 'roll') {
      void queryClient.invalidateQueries({ queryKey: filmKeys.photos(id) })
    }
    lastRoll.current = roll
  }, [roll, id, queryClient])
}
