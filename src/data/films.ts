/**
 * The films table: the signed-in user's list, one film, creating, changing and deleting a film.
 * Every call runs as the signed-in user through the backend client's own session.
 */
import { isFilmId } from '../domain/film-values'
import { accessToken, confirmedUser, requireUser } from './current-user'
import { imageFunctions } from './image-functions-client'
import { ownImageOrNull } from './images'
import type { Film, FilmChanges, NewFilm } from './rows'
import { getSupabase } from './supabase'

/** The film as screens get it: a cover of another host is dropped (no page loads it). */
function shown(f: Film): Film {
  return { ...f, cover_url: ownImageOrNull(f.cover_url) }
}

/** The user's own films, newest first, then the films they joined; each film once. */
export async function listMyFilms(): Promise<Film[]> {
  const user = await confirmedUser()
  if (!user) return []
  const db = getSupabase()
  const [own, joined] = await Promise.all([
    db.from('films').select('*').eq('owner_id', user.id).order('created_at', { ascending: false }),
    db.from('film_guests').select('film:films(*)').eq('user_id', user.id).eq('joined', true),
  ])
  const out: Film[] = []
  const seen = new Set<string>()
  const add = (f: Film | null | undefined) => {
    if (!f || seen.has(f.id)) return
    seen.add(f.id)
    out.push(shown(f))
  }
  if (!own.error) for (const f of (own.data ?? []) as Film[]) add(f)
  if (!joined.error) {
    for (const g of (joined.data ?? []) as unknown as { film: Film | Film[] | null }[]) {
      add(Array.isArray(g.film) ? g.film[0] : g.film)
    }
  }
  return out
}

// Not permitted; not a valid uuid
const REFUSED_OR_MALFORMED = new Set(['42501', '22P02'])

/**
 * The film, or null when there is none the user may see: also for an id that is not a film's
 * (a scanned code, a cut-off link), which is not asked for, and for a read the backend refuses or
 * whose id it cannot take. Anything else (no answer, the backend failing) raises, as a read that
 * may work when tried again.
 */
export async function getFilm(id: string): Promise<Film | null> {
  if (!isFilmId(id)) return null
  const { data, error, status } = await getSupabase().from('films').select('*').eq('id', id).maybeSingle()
  if (error) {
    if (status === 401 || status === 403 || REFUSED_OR_MALFORMED.has(error.code)) return null
    throw error
  }
  return data ? shown(data as Film) : null
}

export async function createFilm(input: NewFilm): Promise<Film> {
  const user = await requireUser()
  const { data } = await getSupabase()
    .from('films')
    .insert({
      owner_id: user.id,
      name: input.name,
      finish_at: input.finish_at,
      reveal_mode: input.reveal_mode,
      // only a delayed reveal has a delay
      reveal_delay_hours: input.reveal_mode === 'delay' ? (input.reveal_delay_hours ?? null) : null,
      camera: input.camera,
      cover_url: input.cover_url || null,
      max_guests: input.max_guests,
      shots_per_guest: input.shots_per_guest ?? null,
    })
    .select('*')
    .single()
    .throwOnError()
  return data as Film
}

/** Sets the given columns; a film the user may not change gives no row, which is raised. */
export async function updateFilm(id: string, changes: FilmChanges): Promise<Film> {
  const { data } = await getSupabase().from('films').update(changes).eq('id', id).select('*').single().throwOnError()
  return data as Film
}

/**
 * Ends a running film now, by the backend's clock (a phone's may be off); an ended film, or one
 * that is not the caller's, comes back as it is or not at all, which is raised.
 */
export async function endFilmNow(id: string): Promise<Film> {
  const { data } = await getSupabase().rpc('end_film_now', { _film_id: id }).single().throwOnError()
  return data as Film
}

/** Opens now the roll of an ended film that would open later; any other film comes back as it is. */
export async function revealFilmNow(id: string): Promise<Film> {
  const { data } = await getSupabase().rpc('reveal_film_now', { _film_id: id }).single().throwOnError()
  return data as Film
}

/**
 * Deletes the film with its photos, guests and images (every photo's, however many, and its cover)
 * on the app host: the rows go first, then the images; what the CDN does not confirm is retried
 * later by the host's job. Files in the bucket stay.
 */
export async function deleteFilm(id: string): Promise<void> {
  await imageFunctions.deleteFilm({ filmId: id, accessToken: await accessToken() })
}
