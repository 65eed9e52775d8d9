/**
 * The photo_reactions table: counts per photo with the caller's own marked, and adding or taking
 * back one's own reaction. Counts are asked for per photo, but every photo asked for within one
 * turn of the event loop goes out in one request per film, so a screen of tiles costs one read.
 */
import type { SupabaseClient } from '@supabase/supabase-js'
import { requireUser } from './current-user'
import { getSupabase } from './supabase'

export type ReactionKind = 'heart' | 'fire' | 'smile'
export const REACTION_KINDS: readonly ReactionKind[] = ['heart', 'fire', 'smile']

export interface ReactionCounts {
  heart: number
  fire: number
  smile: number
  /** The caller's own reactions. */
  mine: ReactionKind[]
}

export const NO_REACTIONS: Readonly<ReactionCounts> = Object.freeze({ heart: 0, fire: 0, smile: 0, mine: [] })

/** The service takes at most this many photos per request. */
export const COUNTS_PER_REQUEST = 500

interface CountsRow {
  photo_id: string
  heart: number
  fire: number
  smile: number
  mine: string[] | null
}

function countsOf(row: CountsRow): ReactionCounts {
  return {
    heart: row.heart,
    fire: row.fire,
    smile: row.smile,
    mine: (row.mine ?? []).filter((k): k is ReactionKind => (REACTION_KINDS as readonly string[]).includes(k)),
  }
}

/** Counts for photos of one film, in requests of at most COUNTS_PER_REQUEST; photos without any reaction get none. */
export async function fetchReactionCounts(
  filmId: string,
  photoIds: readonly string[],
  db: SupabaseClient = getSupabase(),
): Promise<Map<string, ReactionCounts>> {
  const out = new Map<string, ReactionCounts>()
  const ids = [...new Set(photoIds)]
  for (let i = 0; i < ids.length; i += COUNTS_PER_REQUEST) {
    const { data } = await db
      .rpc('photo_reaction_counts', { _film_id: filmId, _photo_ids: ids.slice(i, i + COUNTS_PER_REQUEST) })
      .throwOnError()
    for (const row of (data ?? []) as CountsRow[]) out.set(row.photo_id, countsOf(row))
  }
  return out
}

interface Waiting {
  ids: Set<string>
  callers: { resolve: (m: Map<string, ReactionCounts>) => void; reject: (e: unknown) => void }[]
}

type Fetch = (filmId: string, photoIds: readonly string[]) => Promise<Map<string, ReactionCounts>>

/**
 * A loader of one photo's counts that gathers every photo of a film asked for within one turn
 * into one fetch.
 */
export function reactionCountsLoader(fetchCounts: Fetch) {
  const waiting = new Map<string, Waiting>()
  return (filmId: string, photoId: string): Promise<ReactionCounts> => {
    let batch = waiting.get(filmId)
    if (!batch) {
      const fresh: Waiting = { ids: new Set(), callers: [] }
      batch = fresh
      waiting.set(filmId, fresh)
      setTimeout(() => {
        waiting.delete(filmId)
        fetchCounts(filmId, [...fresh.ids]).then(
          (m) => fresh.callers.forEach((c) => c.resolve(m)),
          (e) => fresh.callers.forEach((c) => c.reject(e)),
        )
      }, 0)
    }
    batch.ids.add(photoId)
    return new Promise((resolve, reject) => {
      batch.callers.push({ resolve: (m) => resolve(m.get(photoId) ?? NO_REACTIONS), reject })
    })
  }
}

/** The counts of one photo; asks together with every other photo of the film asked for in this turn. */
export const reactionCountsOf = reactionCountsLoader((filmId, ids) => fetchReactionCounts(filmId, ids))

/** Adds or takes back the caller's own reaction; one already there (or already gone) is no error. */
export async function setMyReaction(photoId: string, kind: ReactionKind, on: boolean): Promise<void> {
  const user = await requireUser()
  const db = getSupabase()
  if (on) {
    const { error } = await db.from('photo_reactions').insert({ photo_id: photoId, user_id: user.id, reaction: kind })
    if (error && error.code !== '23505') throw error
  } else {
    await db
      .from('photo_reactions')
      .delete()
      .eq('photo_id', photoId)
      .eq('user_id', user.id)
      .eq('reaction', kind)
      .throwOnError()
  }
}

/** The counts after the caller turned their own reaction on or off. */
export function withMyReaction(c: ReactionCounts, kind: ReactionKind, on: boolean): ReactionCounts {
  const had = c.mine.includes(kind)
  if (had === on) return c
  return {
    ...c,
    [kind]: Math.max(0, c[kind] + (on ? 1 : -1)),
    mine: on ? [...c.mine, kind] : c.mine.filter((k) => k !== kind),
  }
}
