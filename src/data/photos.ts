/**
 * The photos table: a film's photo rows (in pages by a stable key, or all of them in turn), their
 * counts, the own shots, deleting one, and the address that shows a photo. A shot is added by the
 * device queue's steps (shot-uploads).
 */
import type { SupabaseClient } from '@supabase/supabase-js'
import { APP_PUBLIC_ID_PREFIX } from '../domain/cdn-address'
import { accessToken, confirmedUser } from './current-user'
import { imageFunctions } from './image-functions-client'
import { asJpeg } from '../shared/jpeg'
import { cdnDeliveryUrl, FOREIGN_IMAGE, isOwnImageAddress, photoJpegUrl } from './images'
import { PHOTO_PAGE_SIZE, pageFromRows, type PhotoCursor, type PhotoPage } from './photo-pages'
import type { Photo } from './rows'
import { getSupabase } from './supabase'

const PHOTO_BUCKET = 'film-photos'
const SIGNED_READ_SECONDS = 3600

export async function listFilmPhotos(filmId: string): Promise<Photo[]> {
  const { data } = await getSupabase()
    .from('photos')
    .select('*')
    .eq('film_id', filmId)
    .order('taken_at', { ascending: false })
    .order('id', { ascending: false })
    .throwOnError()
  return (data ?? []) as Photo[]
}

export type RollOrder = 'newest' | 'oldest'

/**
 * The most rows a page may ask for: the backend answers at most 1,000 rows, and a page asks for
 * one more than it keeps. A larger page would be cut short and look like the end of the roll.
 */
export const MAX_PAGE_ROWS = 999

/** The filter of the rows strictly past `cursor` in the roll's order (or its reverse). */
export function pastCursorFilter(cursor: PhotoCursor, order: RollOrder): string {
  const op = order === 'newest' ? 'lt' : 'gt'
  // Quoted: a timestamp holds ".", ":" and "+", which the filter syntax would read otherwise.
  const at = `"${cursor.taken_at}"`
  return `taken_at.${op}.${at},and(taken_at.eq.${at},id.${op}.${cursor.id})`
}

export interface PageOptions {
  order?: RollOrder
  limit?: number
  signal?: AbortSignal
  /** The backend client; the app's own by default. */
  db?: SupabaseClient
  /** Where the rows come from: the roll, or the venue screen's read of it. */
  source?: 'photos' | 'wall_photos'
}

/**
 * One page of a film's photos, newest first (or oldest first), after `cursor`: `limit` rows and
 * the cursor of the page that follows, if any.
 */
export async function fetchPhotoPage(
  filmId: string,
  cursor: PhotoCursor | null,
  { order = 'newest', limit = PHOTO_PAGE_SIZE, signal, db = getSupabase(), source = 'photos' }: PageOptions = {},
): Promise<PhotoPage<Photo>> {
  const ascending = order === 'oldest'
  limit = Math.max(1, Math.min(limit, MAX_PAGE_ROWS))
  let query = db.from(source).select('*').eq('film_id', filmId)
  if (cursor) query = query.or(pastCursorFilter(cursor, order))
  query = query
    .order('taken_at', { ascending })
    .order('id', { ascending })
    .limit(limit + 1)
  if (signal) query = query.abortSignal(signal)
  const { data } = await query.throwOnError()
  return pageFromRows((data ?? []) as Photo[], limit)
}

/** How many of the film's photos the caller may see, counted by the backend (no rows sent). */
export async function countFilmPhotos(filmId: string, db: SupabaseClient = getSupabase()): Promise<number> {
  const { count } = await db
    .from('photos')
    .select('id', { count: 'exact', head: true })
    .eq('film_id', filmId)
    .throwOnError()
  return count ?? 0
}

/** Every photo of the film the caller may see, oldest first, read a page at a time as asked for. */
export async function* photosOldestFirst(filmId: string, signal?: AbortSignal): AsyncGenerator<Photo> {
  let cursor: PhotoCursor | null = null
  do {
    const page: PhotoPage<Photo> = await fetchPhotoPage(filmId, cursor, { order: 'oldest', limit: 200, signal })
    yield* page.rows
    cursor = page.next
  } while (cursor)
}

/** The number of the film's photos the caller may see, per photographer. */
export async function filmShotCounts(filmId: string, db: SupabaseClient = getSupabase()): Promise<Map<string, number>> {
  const { data } = await db.rpc('film_shot_counts', { _film_id: filmId }).throwOnError()
  const out = new Map<string, number>()
  for (const row of (data ?? []) as { user_id: string; shots: number }[]) out.set(row.user_id, row.shots)
  return out
}

/** How many of the photos waiting for the wall the host's list holds at once. */
export const WALL_WAITING_LIMIT = 60

/** The film's photos waiting for the host's word before the wall shows them, newest first. */
export async function listWallWaiting(filmId: string): Promise<Photo[]> {
  const { data } = await getSupabase()
    .from('photos')
    .select('*')
    .eq('film_id', filmId)
    .eq('wall_state', 'waiting')
    .order('created_at', { ascending: false })
    .order('id', { ascending: false })
    .limit(WALL_WAITING_LIMIT)
    .throwOnError()
  return (data ?? []) as Photo[]
}

export const WALL_STATE_REFUSED = 'Only the host decides what the wall shows, and the photo must still be there.'

/** Puts a photo on the wall or keeps it off; the row rules let only the film's owner. */
export async function setWallState(photoId: string, state: 'shown' | 'hidden'): Promise<void> {
  const { data } = await getSupabase()
    .from('photos')
    .update({ wall_state: state })
    .eq('id', photoId)
    .select('id')
    .throwOnError()
  // A refused update changes no row and says nothing else.
  if (!data || data.length === 0) throw new Error(WALL_STATE_REFUSED)
}

/** The film's shots the caller may see, per quarter hour (the slot's start, ISO time). */
export async function filmShotsByQuarterHour(filmId: string): Promise<{ slot: string; shots: number }[]> {
  const { data } = await getSupabase().rpc('film_shots_by_quarter_hour', { _film_id: filmId }).throwOnError()
  return (data ?? []) as { slot: string; shots: number }[]
}

/** The caller's own shots in a film: how many they have taken (deleted ones too) and their rows, newest first. */
export interface MyShots {
  taken: number
  rows: Photo[]
}

/**
 * Read directly, not from the roll: the counter the quota holds the caller to, and their own
 * photos through the index on (film, photographer). Signed out: none taken.
 */
export async function getMyShots(filmId: string): Promise<MyShots> {
  const user = await confirmedUser()
  if (!user) return { taken: 0, rows: [] }
  const db = getSupabase()
  const [counter, rows] = await Promise.all([
    db.from('shots_taken').select('taken').eq('film_id', filmId).eq('user_id', user.id).maybeSingle().throwOnError(),
    db
      .from('photos')
      .select('*')
      .eq('film_id', filmId)
      .eq('user_id', user.id)
      .order('taken_at', { ascending: false })
      .order('id', { ascending: false })
      .throwOnError(),
  ])
  return {
    taken: (counter.data as { taken: number } | null)?.taken ?? 0,
    rows: (rows.data ?? []) as Photo[],
  }
}

/**
 * Deletes a photo the user may delete (the film's owner, or its photographer) and its image at
 * the CDN. The shot still counts against the photographer's quota.
 */
export async function deletePhoto(photoId: string): Promise<void> {
  await imageFunctions.deletePhoto({ photoId, accessToken: await accessToken() })
}

/**
 * An address that shows a photo, whichever kind of place holds it: this CDN account, or the
 * bucket. An address of any other host is refused, so no page loads or saves it.
 */
export async function photoDisplayUrl(storagePath: string): Promise<string> {
  if (/^[a-z][a-z0-9+.-]*:/i.test(storagePath)) {
    const hash = storagePath.indexOf('#')
    const address = hash < 0 ? storagePath : storagePath.slice(0, hash)
    if (!isOwnImageAddress(address)) throw new Error(FOREIGN_IMAGE)
    return address
  }
  if (storagePath.startsWith(APP_PUBLIC_ID_PREFIX)) return cdnDeliveryUrl(storagePath)
  const { data, error } = await getSupabase()
    .storage.from(PHOTO_BUCKET)
    .createSignedUrl(storagePath, SIGNED_READ_SECONDS)
  if (error) throw error
  return data.signedUrl
}

/**
 * A photo's full picture as JPEG, for saving: the answer itself when it is JPEG, so its body can
 * be streamed on without being held (a page makes no garbage collection hurry for bytes it holds
 * as blobs), else the picture drawn again as JPEG. A failed fetch is raised with its status.
 */
export async function fetchPhotoJpeg(
  photo: Pick<Photo, 'storage_path'>,
  signal?: AbortSignal,
): Promise<Response | Blob> {
  const url = photoJpegUrl(photo.storage_path) ?? (await photoDisplayUrl(photo.storage_path))
  // Not kept in the HTTP cache: a whole roll of full pictures, fetched once, would push out the
  // tiles the member looks at again (and fills the memory of a private window, whose cache it is).
  const res = await fetch(url, { signal, cache: 'no-store' })
  if (!res.ok) throw new Error(`A photo could not be fetched (status ${res.status}).`)
  if (/^image\/jpe?g\b/i.test(res.headers.get('content-type') ?? '')) return res
  return asJpeg(await res.blob())
}
