/**
 * Change notifications of one film applied to the query cache: the row a notification carries
 * goes into (or out of) the cached pages, and the counts move with it, so a change costs an open
 * page no read. Only what cannot be applied leads to a read: a gap in the feed (the first
 * subscription after the lists were read, a rejoin after the socket dropped), handled by one
 * coalesced refresh that reads each cached page once.
 */
import type { Query, QueryClient } from '@tanstack/react-query'
import { compareKeys, insertRow, reachedEnd, removeRow, replaceRow, type PhotoPages } from '../photo-pages'
import { filmKeys } from './keys'
import type { Film, FilmGuest, Photo } from '../rows'

export interface RowChange {
  eventType: 'INSERT' | 'UPDATE' | 'DELETE'
  new: Record<string, unknown>
  old: Record<string, unknown>
}

function isPhoto(row: Record<string, unknown>, filmId: string): row is Record<string, unknown> & Photo {
  return (
    typeof row.id === 'string' &&
    typeof row.taken_at === 'string' &&
    typeof row.user_id === 'string' &&
    typeof row.storage_path === 'string' &&
    row.film_id === filmId
  )
}

function isGuest(row: Record<string, unknown>, filmId: string): row is Record<string, unknown> & FilmGuest {
  return typeof row.id === 'string' && typeof row.created_at === 'string' && row.film_id === filmId
}

// The notice carries the row as a read of every column gives it.
const photoRow = (row: Photo): Photo => ({ ...row })

function fetching(queryClient: QueryClient, queryKey: readonly unknown[]): boolean {
  return queryClient.getQueryState(queryKey)?.fetchStatus === 'fetching'
}

/**
 * Moves a cached count by `delta`. A count being read as the change arrives may or may not hold
 * it already, so it is read again once more instead.
 */
function moveCount(queryClient: QueryClient, queryKey: readonly unknown[], delta: number) {
  if (delta === 0) return
  if (fetching(queryClient, queryKey)) {
    void queryClient.invalidateQueries({ queryKey, exact: true })
    return
  }
  queryClient.setQueryData<number>(queryKey, (n) => (typeof n === 'number' ? Math.max(0, n + delta) : n))
}

function moveShotCount(queryClient: QueryClient, filmId: string, userId: string | null, delta: number) {
  const key = filmKeys.shotCounts(filmId)
  if (userId === null || fetching(queryClient, key)) {
    void queryClient.invalidateQueries({ queryKey: key, exact: true })
    return
  }
  queryClient.setQueryData<Map<string, number>>(key, (counts) => {
    if (!counts) return counts
    const next = new Map(counts)
    next.set(userId, Math.max(0, (next.get(userId) ?? 0) + delta))
    return next
  })
}

/** Reads the counts again; notices in a burst share the read already under way. */
function recount(queryClient: QueryClient, filmId: string) {
  for (const queryKey of [filmKeys.photoCount(filmId), filmKeys.shotCounts(filmId)]) {
    void queryClient.invalidateQueries({ queryKey, exact: true }, { cancelRefetch: false })
  }
}

/**
 * Applies one photo change. Returns true when the cached pages were being read at the time, so
 * the caller applies it again on top of what that read brings.
 */
export function applyPhotoChange(
  queryClient: QueryClient,
  filmId: string,
  change: RowChange,
  { moveCounts = true } = {},
): boolean {
  const pagesKey = filmKeys.photoPages(filmId)
  const pages = queryClient.getQueryData<PhotoPages<Photo>>(pagesKey)
  const inFlight = fetching(queryClient, pagesKey)

  if (change.eventType === 'INSERT' || change.eventType === 'UPDATE') {
    if (!isPhoto(change.new, filmId)) return false
    const row = photoRow(change.new)
    if (!pages) return inFlight
    if (change.eventType === 'UPDATE') {
      queryClient.setQueryData<PhotoPages<Photo>>(pagesKey, replaceRow(pages, row))
      return inFlight
    }
    const { data, isNew } = insertRow(pages, row)
    if (data !== pages) {
      queryClient.setQueryData<PhotoPages<Photo>>(pagesKey, data)
      if (moveCounts) {
        moveCount(queryClient, filmKeys.photoCount(filmId), 1)
        moveShotCount(queryClient, filmId, row.user_id, 1)
      }
    } else if (isNew && moveCounts) {
      // Older than every loaded page: a late notice of a row the counts may already hold, or a
      // shot taken long ago that arrived only now, so they are read again rather than moved.
      recount(queryClient, filmId)
    }
    return inFlight
  }

  const id = change.old.id
  if (typeof id !== 'string') return false
  if (!pages) return inFlight
  const held = pages.pages.flatMap((p) => p.rows).find((r) => r.id === id)
  const { data, found } = removeRow(pages, id)
  if (found) {
    queryClient.setQueryData<PhotoPages<Photo>>(pagesKey, data)
    if (moveCounts) {
      moveCount(queryClient, filmKeys.photoCount(filmId), -1)
      moveShotCount(queryClient, filmId, held?.user_id ?? null, -1)
    }
  } else if (moveCounts && !reachedEnd(pages)) {
    // A deletion notice names the row only: one in a page not loaded yet may have been
    // counted, so the counts (no rows) are read again.
    recount(queryClient, filmId)
  }
  return inFlight
}

/** Whether the venue screen shows a photo in this state, by the film's choice (as `wall_photos` decides). */
export function showsOnWall(state: unknown, wallApproval: boolean): boolean {
  return state === 'shown' || (!wallApproval && state === 'waiting')
}

/**
 * A photo change applied to the venue's reads: the wall's pages and the host's waiting list
 * follow the row's place on the wall, and the shots per quarter hour are read again (one
 * grouped read; a deletion names no time to move). Lists being read meanwhile are read again.
 */
export function applyVenueChange(queryClient: QueryClient, filmId: string, change: RowChange): void {
  void queryClient.invalidateQueries({ queryKey: filmKeys.shotsByQuarterHour(filmId), exact: true })

  const row = change.eventType === 'DELETE' ? null : isPhoto(change.new, filmId) ? photoRow(change.new) : undefined
  if (row === undefined) return
  const id = row?.id ?? change.old.id
  if (typeof id !== 'string') return

  const wallKey = filmKeys.wallPages(filmId)
  const wall = queryClient.getQueryData<PhotoPages<Photo>>(wallKey)
  const film = queryClient.getQueryData<Film>(filmKeys.film(filmId))
  if (fetching(queryClient, wallKey) || (wall && !film)) {
    void queryClient.invalidateQueries({ queryKey: wallKey, exact: true })
  } else if (wall && film) {
    const shown = row !== null && showsOnWall(row.wall_state, film.wall_approval)
    const next = shown ? replaceRow(insertRow(wall, row).data, row) : removeRow(wall, id).data
    if (next !== wall) queryClient.setQueryData<PhotoPages<Photo>>(wallKey, next)
  }

  const waitingKey = filmKeys.wallWaiting(filmId)
  const waiting = queryClient.getQueryData<Photo[]>(waitingKey)
  if (fetching(queryClient, waitingKey)) {
    void queryClient.invalidateQueries({ queryKey: waitingKey, exact: true })
  } else if (waiting) {
    const rest = waiting.filter((p) => p.id !== id)
    const next = row !== null && row.wall_state === 'waiting' ? [...rest, row].sort((a, b) => compareKeys(a, b)) : rest
    if (next.length !== waiting.length || row?.wall_state === 'waiting') {
      queryClient.setQueryData<Photo[]>(waitingKey, next)
    }
  }
}

const byCreation = (a: FilmGuest, b: FilmGuest) =>
  a.created_at < b.created_at ? -1 : a.created_at > b.created_at ? 1 : a.id < b.id ? -1 : 1

/** Applies one guest-row change to the cached guest list (oldest first); see `applyPhotoChange`. */
export function applyGuestChange(queryClient: QueryClient, filmId: string, change: RowChange): boolean {
  const key = filmKeys.guests(filmId)
  const inFlight = fetching(queryClient, key)
  const list = queryClient.getQueryData<FilmGuest[]>(key)
  if (!list) return inFlight
  if (change.eventType === 'DELETE') {
    const id = change.old.id
    if (typeof id === 'string' && list.some((g) => g.id === id)) {
      queryClient.setQueryData<FilmGuest[]>(
        key,
        list.filter((g) => g.id !== id),
      )
    }
    return inFlight
  }
  if (!isGuest(change.new, filmId)) return false
  const row = change.new as unknown as FilmGuest
  const next = [...list.filter((g) => g.id !== row.id), row].sort(byCreation)
  queryClient.setQueryData<FilmGuest[]>(key, next)
  return inFlight
}

/**
 * The reads a gap makes stale: everything read about the film's photos and guests, and the film
 * row itself (a host's edit made before the channel joined, or while it was down, is heard by no
 * one: the page would keep the reveal it loaded).
 */
export function gapKeys(filmId: string): { queryKey: readonly unknown[]; exact?: boolean }[] {
  return [
    { queryKey: filmKeys.film(filmId), exact: true },
    { queryKey: filmKeys.photos(filmId) },
    { queryKey: filmKeys.guests(filmId) },
  ]
}

/**
 * A refresh that many triggers share: calls in the same moment (a burst, a rejoin together
 * with a reveal) make one read of each cached list and page.
 */
export function coalescedRefresh(queryClient: QueryClient, filmId: string, delayMs = 50) {
  let timer: ReturnType<typeof setTimeout> | null = null
  const run = () => {
    timer = null
    for (const filters of gapKeys(filmId)) void queryClient.invalidateQueries(filters)
  }
  return {
    request() {
      if (timer === null) timer = setTimeout(run, delayMs)
    },
    cancel() {
      if (timer !== null) clearTimeout(timer)
      timer = null
    },
  }
}

/**
 * Changes that arrived while their list was being read, applied again once the read has
 * settled (inserting and removing are idempotent, so a read that already held them is unchanged).
 */
export function replayAfterReads(queryClient: QueryClient, filmId: string) {
  const held: { table: 'photos' | 'film_guests'; change: RowChange }[] = []
  const watched = [filmKeys.photoPages(filmId), filmKeys.guests(filmId)].map((k) => JSON.stringify(k))
  const unsubscribe = queryClient.getQueryCache().subscribe((event) => {
    if (held.length === 0 || event.type !== 'updated') return
    const query = event.query as Query
    if (!watched.includes(query.queryHash) || query.state.fetchStatus !== 'idle') return
    // The counts were read alongside and already hold these changes, or moved when they came.
    const replay = held.splice(0)
    for (const { table, change } of replay) apply(table, change, false)
  })
  function apply(table: 'photos' | 'film_guests', change: RowChange, moveCounts = true) {
    // Once per notice: these reads are not replayed (a list being read is read again instead).
    if (table === 'photos' && moveCounts) applyVenueChange(queryClient, filmId, change)
    const inFlight =
      table === 'photos'
        ? applyPhotoChange(queryClient, filmId, change, { moveCounts })
        : applyGuestChange(queryClient, filmId, change)
    if (inFlight) held.push({ table, change })
  }
  return { apply, stop: unsubscribe }
}

/** A change of one row of the film, whichever way it reached the page. */
export interface RoomChange {
  table: 'photos' | 'film_guests' | 'films' | 'film_removed_guests' | 'photo_reactions'
  op: 'insert' | 'update' | 'delete'
  /** The row as it now stands (for a deletion, what of it the notice carries). */
  row?: Record<string, unknown>
  /** The row's id, for a deletion that carries nothing else. */
  id?: string
}

const ROOM_TABLES: ReadonlySet<string> = new Set<RoomChange['table']>([
  'photos',
  'film_guests',
  'films',
  'film_removed_guests',
  'photo_reactions',
])

function asRowChange(change: RoomChange): RowChange {
  const row = change.row ?? {}
  const old =
    change.op === 'delete' ? { ...row, ...(change.id ? { id: change.id } : {}) } : change.id ? { id: change.id } : {}
  return {
    eventType: change.op === 'insert' ? 'INSERT' : change.op === 'update' ? 'UPDATE' : 'DELETE',
    new: change.op === 'delete' ? {} : row,
    old,
  }
}

/**
 * Applies the film's changes to the cache as they arrive: rows of the roll and the guest list go
 * in place (replayed over a read under way), the film row and a removal mark the film's reads
 * stale (a new finish or reveal may change which photos the viewer may see), a reaction the
 * counts of its one photo.
 */
export function roomChanges(queryClient: QueryClient, filmId: string) {
  const lists = replayAfterReads(queryClient, filmId)
  function apply(change: RoomChange) {
    switch (change.table) {
      case 'photos':
      case 'film_guests':
        lists.apply(change.table, asRowChange(change))
        return
      case 'films':
        void queryClient.invalidateQueries({ queryKey: filmKeys.film(filmId), exact: true })
        void queryClient.invalidateQueries({ queryKey: filmKeys.list() })
        void queryClient.invalidateQueries({ queryKey: filmKeys.photos(filmId) })
        return
      case 'film_removed_guests':
        // The removed person reads their own removal, the owner every removal of the film.
        void queryClient.invalidateQueries({ queryKey: filmKeys.film(filmId) })
        void queryClient.invalidateQueries({ queryKey: filmKeys.list() })
        return
      case 'photo_reactions': {
        const photoId = change.row?.photo_id
        if (typeof photoId === 'string') {
          void queryClient.invalidateQueries({ queryKey: filmKeys.reactions(filmId, photoId) })
        }
        return
      }
    }
  }
  return { apply, stop: lists.stop }
}

/** One item of a topic's batch, as the database sends it. */
export interface TopicItem {
  table?: unknown
  op?: unknown
  row?: unknown
  id?: unknown
  film_id?: unknown
}

/** A topic's item as the room takes it; none for what the room does not hold. */
export function roomChangeOfTopic(item: TopicItem): RoomChange | null {
  if (typeof item.table !== 'string' || !ROOM_TABLES.has(item.table)) return null
  if (item.op !== 'insert' && item.op !== 'update' && item.op !== 'delete') return null
  const row = typeof item.row === 'object' && item.row !== null ? (item.row as Record<string, unknown>) : undefined
  const id = typeof item.id === 'string' ? item.id : undefined
  if (!row && !id) return null
  return {
    table: item.table as RoomChange['table'],
    op: item.op,
    row: row ?? (typeof item.film_id === 'string' ? { film_id: item.film_id } : undefined),
    id,
  }
}
