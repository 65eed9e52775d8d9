/**
 * The film page's live subscription: the film's private topic, which the database names for the
 * viewer (`film_live_topic`: the owner's topic, or the members' topic of a joined guest) and
 * joins under the row rules of `realtime.messages`, and for a guest their own topic
 * `user:{id}` (their own shots, their removal, reactions to their shots; one channel per user,
 * shared by the pages that need it). The database sends each topic's changes in batches; each
 * change carries its row (a deletion its id), which is applied to the cached pages and lists as it
 * stands, so a change costs the page no read.
 *
 * Only a gap makes the page read, once for each cached list and page: the first join when the
 * lists were read before it began, every rejoin (what was sent meanwhile is lost), a batch too
 * large to send (`reread`), and the members' topic moving on (a guest left: `moved`, after which
 * the page asks for the topic again and joins it).
 *
 * The channel is made once the film row and the viewer's topic are in the cache (never for a
 * demo film, a film not found, or a viewer the film has no topic for) and removed when the page
 * is left. If it cannot be made, the page carries on with what it has.
 */
import { useEffect, useRef } from 'react'
import { queryOptions, useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query'
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js'
import { isDemoFilmId } from '../../domain/demo-films'
import { getSupabase } from '../supabase'
import { filmKeys } from './keys'
import { coalescedRefresh, roomChangeOfTopic, roomChanges, type TopicItem } from './live-changes'
import { filmQuery } from './queries'
import { filmLiveTopic, viewerId } from './live-topic'

/** The topic this viewer's page of the film joins, as the database names it; null for none. */
export const filmLiveTopicQuery = (id: string) =>
  queryOptions({
    queryKey: filmKeys.liveTopic(id),
    queryFn: () => filmLiveTopic(id),
    // It changes only when the members' topic moves on or the viewer's membership does, which
    // the topic's own message and a removal tell; no focus or mount needs to ask again.
    staleTime: Infinity,
  })

/** The lists a change goes into: a read of them that began before the join may have missed one. */
function readBeforeJoin(queryClient: QueryClient, filmId: string, startedAt: number): boolean {
  return [filmKeys.photoPages(filmId), filmKeys.guests(filmId)].some((queryKey) => {
    const state = queryClient.getQueryState(queryKey)
    return state !== undefined && (state.fetchStatus === 'fetching' || state.dataUpdatedAt < startedAt)
  })
}

interface TopicMessage {
  changes?: TopicItem[]
  reread?: boolean
}

/**
 * Joins one private topic; `onJoined(again)` runs at every join, `again` after the first. Gives the
 * function that removes it.
 */
function joinTopic(
  supabase: SupabaseClient,
  topic: string,
  on: { changes(message: TopicMessage): void; moved?(): void; joined(again: boolean): void },
): () => void {
  let joinedBefore = false
  let channel: RealtimeChannel = supabase
    .channel(topic, { config: { private: true } })
    .on('broadcast', { event: 'changes' }, ({ payload }) => on.changes((payload ?? {}) as TopicMessage))
  if (on.moved) channel = channel.on('broadcast', { event: 'moved' }, () => on.moved?.())
  channel.subscribe((status) => {
    if (status !== 'SUBSCRIBED') return
    on.joined(joinedBefore)
    joinedBefore = true
  })
  return () => void supabase.removeChannel(channel).catch(() => 'error')
}

// One channel per user and client, shared by the pages that listen to it (the client holds one
// channel per topic).
type SharedTopic = { listeners: Set<(m: TopicMessage) => void>; stop: () => void }
const userTopicsOf = new WeakMap<SupabaseClient, Map<string, SharedTopic>>()

function listenToUserTopic(supabase: SupabaseClient, userId: string, listener: (m: TopicMessage) => void) {
  const topic = `user:${userId}`
  let userTopics = userTopicsOf.get(supabase)
  if (!userTopics) userTopicsOf.set(supabase, (userTopics = new Map()))
  let shared = userTopics.get(topic)
  if (!shared) {
    const listeners = new Set<(m: TopicMessage) => void>()
    const stop = joinTopic(supabase, topic, {
      changes: (m) => listeners.forEach((l) => l(m)),
      // A rejoin of the user's topic is a gap for every page on it.
      joined: (again) => again && listeners.forEach((l) => l({ reread: true })),
    })
    shared = { listeners, stop }
    userTopics.set(topic, shared)
  }
  shared.listeners.add(listener)
  return () => {
    shared.listeners.delete(listener)
    if (shared.listeners.size === 0) {
      shared.stop()
      userTopics.delete(topic)
    }
  }
}

export interface FilmTopics {
  /** The film's topic for this viewer, as `film_live_topic` names it. */
  topic: string
  /** The viewer, whose own topic a guest also hears; none for the owner (theirs carries all). */
  userId: string | null
}

/** Joins the film's topics and applies what they carry; gives the function that leaves them. */
export function subscribeToFilm(
  supabase: SupabaseClient,
  queryClient: QueryClient,
  filmId: string,
  { topic, userId }: FilmTopics,
): () => void {
  const changes = roomChanges(queryClient, filmId)
  const refresh = coalescedRefresh(queryClient, filmId)
  const startedAt = Date.now()
  const heard = (message: TopicMessage, onlyThisFilm: boolean) => {
    if (message.reread) refresh.request()
    for (const item of message.changes ?? []) {
      const change = roomChangeOfTopic(item)
      if (!change) continue
      // The user's topic carries their changes in every film.
      if (onlyThisFilm && (change.row?.film_id ?? item.film_id) !== filmId) continue
      changes.apply(change)
    }
  }
  const stops: (() => void)[] = []
  try {
    stops.push(
      joinTopic(supabase, topic, {
        changes: (m) => heard(m, false),
        // A guest left: this topic says nothing more. The topic is asked again, and the lists
        // read once, as changes between the two joins are missed.
        moved: () => {
          void queryClient.invalidateQueries({ queryKey: filmKeys.liveTopic(filmId), exact: true })
          refresh.request()
        },
        joined: (again) => {
          if (again || readBeforeJoin(queryClient, filmId, startedAt)) refresh.request()
          // The row was read before the channel was made: an edit in between reached no one.
          else void queryClient.invalidateQueries({ queryKey: filmKeys.film(filmId), exact: true })
        },
      }),
    )
    if (userId && !topic.endsWith(':host')) stops.push(listenToUserTopic(supabase, userId, (m) => heard(m, true)))
  } catch {
    // No subscription: the page keeps working on what it has read.
  }
  return () => {
    refresh.cancel()
    changes.stop()
    for (const stop of stops) stop()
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
  const live = !!film && !isDemoFilmId(id)
  const topic = useQuery({ ...filmLiveTopicQuery(id), enabled: live }).data
  useEffect(() => {
    if (!live || !topic) return
    let stop: (() => void) | undefined
    let left = false
    void viewerId().then(
      (userId) => {
        if (!left) stop = subscribeToFilm(getSupabase(), queryClient, id, { topic, userId })
      },
      // No backend client: the page still works on the cache's other refresh triggers.
      () => {},
    )
    return () => {
      left = true
      stop?.()
    }
  }, [live, topic, id, queryClient])

  const lastRoll = useRef(roll)
  useEffect(() => {
    if (lastRoll.current === 'locked' && roll === 'roll') {
      void queryClient.invalidateQueries({ queryKey: filmKeys.photos(id) })
    }
    lastRoll.current = roll
  }, [roll, id, queryClient])
}
