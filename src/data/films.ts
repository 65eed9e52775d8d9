/**
 * The films table: the signed-in user's list, one film, creating, changing and deleting a film.
 * Every call runs as the signed-in user through the backend client's own session.
 */
import { getConfig } from '../shared/config'
import { appPublicIdFromAddress, cdnPublicIdOfStoragePath } from '../domain/cdn-address'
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

/** The film, or null when there is none the user may see. */
export async function getFilm(id: string): Promise<Film | null> {
  const { data } = await getSupabase().from('films').select('*').eq('id', id).maybeSingle().throwOnError()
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

/** Rows per read while collecting a film's images: the backend's cap on one answer. */
const PAGE = 1000
/** CDN deletions in flight at once. */
const DELETIONS_AT_ONCE = 8

/** Every CDN public id the film's photo rows name, read page by page in id order, however many. */
async function filmPhotoImageIds(filmId: string): Promise<Set<string>> {
  const db = getSupabase()
  const ids = new Set<string>()
  let after: string | null = null
  for (;;) {
    let q = db.from('photos').select('id, storage_path').eq('film_id', filmId).order('id').limit(PAGE)
    if (after) q = q.gt('id', after)
    const { data, error } = await q
    if (error) break
    const rows = (data ?? []) as { id: string; storage_path: unknown }[]
    for (const p of rows) {
      const publicId = cdnPublicIdOfStoragePath(p.storage_path)
      if (publicId) ids.add(publicId)
    }
    if (rows.length < PAGE) break
    after = rows[rows.length - 1].id
  }
  return ids
}

/** Runs `fn` for every item, a few at a time; a failure of one is left behind and the rest go on. */
async function eachSettled<T>(items: readonly T[], atOnce: number, fn: (item: T) => Promise<unknown>) {
  let next = 0
  await Promise.all(
    Array.from({ length: Math.min(atOnce, items.length) }, async () => {
      while (next < items.length) await fn(items[next++]).catch(() => {})
    }),
  )
}

/**
 * Deletes the film's images at the CDN (every photo's, however many, and its cover), then its
 * photo rows, its guest rows and the film row. A failed image deletion stops nothing; only the
 * last step's failure is raised. Files in the bucket stay.
 */
export async function deleteFilm(id: string): Promise<void> {
  const db = getSupabase()
  const [photoIds, film, token] = await Promise.all([
    filmPhotoImageIds(id),
    db.from('films').select('cover_url').eq('id', id).maybeSingle(),
    accessToken(),
  ])
  const ids = photoIds
  if (!film.error && film.data) {
    const { cdnDeliveryHost, cdnAccount } = getConfig()
    const cover = appPublicIdFromAddress(
      (film.data as { cover_url: string | null }).cover_url,
      cdnDeliveryHost,
      cdnAccount,
    )
    if (cover) ids.add(cover)
  }
  await eachSettled([...ids], DELETIONS_AT_ONCE, (public_id) =>
    imageFunctions.deleteImage({ public_id, accessToken: token }),
  )

  await db.from('photos').delete().eq('film_id', id)
  await db.from('film_guests').delete().eq('film_id', id)
  await db.from('films').delete().eq('id', id).throwOnError()
}
