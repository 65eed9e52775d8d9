/**
 * Taking photos out of a roll with their images: deleting one photo, removing a guest (optionally
 * with their photos), deleting a whole film. The rows go first, as the caller, so the access rules
 * decide; the rows the backend hands back for that call are the proof of what the caller removed,
 * and only their images are destroyed at the CDN, each only when its id names the photo's
 * photographer as uploader: an untagged id names no uploader, and since any row could name it, no
request of a user destroys it. Every such
 * image is recorded before it is destroyed; what the CDN does not confirm in time the job retries,
 * so a failed destroy leaves work for later, never a photo without its image.
 */
import { PHOTO_NOT_FOUND } from '../domain/refusal-words.ts'
import { createClient, type SupabaseClient } from '@supabase/supabase-js'
import { appPublicIdFromAddress, cdnPublicIdOfStoragePath } from '../domain/cdn-address.ts'
import { DESTROY_BUDGET_MS, destroyRecordedImages } from './account-deletion.ts'
import { asService, record, tokenOf } from './backend.ts'
import { confirmCaller, NOT_SIGNED_IN, uploadedBy, type ImageSettings } from './images.ts'
import { settings, type ServerSettings } from './settings.ts'

export type RemovalSettings = ImageSettings & Pick<ServerSettings, 'supabaseServiceRoleKey'>

export interface DeletePhotoInput {
  photoId: string
  accessToken: string | null
}

export interface RemoveGuestInput {
  guestId: string
  withPhotos: boolean
  accessToken: string | null
}

export interface DeleteFilmInput {
  filmId: string
  accessToken: string | null
}

export interface RemovalResult {
  /** Photo rows removed. */
  photos: number
  /** Their images the CDN no longer holds. */
  imagesDestroyed: number
  /** Images recorded for the job: the CDN failed or time ran out. */
  imagesLeft: number
}

export const INVALID_ID = 'Invalid id'
export { PHOTO_NOT_FOUND }
export const FILM_NOT_FOUND = 'Film not found'
export const FILM_NOT_DELETED = 'The film could not be deleted. Try again in a moment.'

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i
const noSession = { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false }

function idOf(value: unknown): string {
  if (typeof value !== 'string' || !UUID.test(value)) throw new Error(INVALID_ID)
  return value.toLowerCase()
}

export function parseDeletePhotoInput(input: unknown): DeletePhotoInput {
  const r = record(input)
  return { photoId: idOf(r.photoId), accessToken: tokenOf(r.accessToken) }
}

export function parseDeleteFilmInput(input: unknown): DeleteFilmInput {
  const r = record(input)
  return { filmId: idOf(r.filmId), accessToken: tokenOf(r.accessToken) }
}

export function parseRemoveGuestInput(input: unknown): RemoveGuestInput {
  const r = record(input)
  return { guestId: idOf(r.guestId), withPhotos: r.withPhotos === true, accessToken: tokenOf(r.accessToken) }
}

/** A backend client acting as the caller, so the access rules decide. */
function asCaller(s: ImageSettings, accessToken: string | null): SupabaseClient {
  if (!accessToken) throw new Error(NOT_SIGNED_IN)
  return createClient(s.supabaseUrl, s.supabaseAnonKey, {
    auth: noSession,
    global: { headers: { Authorization: `Bearer ${accessToken}` } },
  })
}

type PhotoImageRow = { storage_path: string; user_id: string }

/**
 * Records the images of removed photo rows whose ids belong to their photographers, then destroys
 * them; a record the CDN did not confirm stays for the job.
 */
async function destroyImagesOf(s: RemovalSettings, rows: PhotoImageRow[]) {
  const byId = new Map<string, PhotoImageRow>()
  for (const row of rows) {
    const publicId = cdnPublicIdOfStoragePath(row.storage_path)
    if (publicId && uploadedBy(s, publicId, row.user_id) === true) byId.set(publicId, row)
  }
  if (byId.size === 0) return { imagesDestroyed: 0, imagesLeft: 0 }
  const ids = [...byId.keys()]
  // Without a record the destroy is still tried; only the retry is lost.
  await asService(s).rpc('record_removed_photo_images', {
    _public_ids: ids,
    _storage_paths: ids.map((id) => byId.get(id)!.storage_path),
    _user_ids: ids.map((id) => byId.get(id)!.user_id),
  })
  const imagesLeft = await destroyRecordedImages(s, ids, Date.now() + DESTROY_BUDGET_MS)
  return { imagesDestroyed: ids.length - imagesLeft, imagesLeft }
}

function failure(error: { message: string; code?: string }): Error {
  const e = new Error(error.message) as Error & { code?: string }
  if (error.code) e.code = error.code
  return e
}

/** Deletes one photo the caller may delete (the film's owner, or its photographer), and its image. */
export async function deletePhoto(input: unknown, s: RemovalSettings = settings()): Promise<RemovalResult> {
  const { photoId, accessToken } = parseDeletePhotoInput(input)
  const db = asCaller(s, accessToken)
  const { data, error } = await db.from('photos').delete().eq('id', photoId).select('storage_path,user_id')
  if (error) throw failure(error)
  const rows = (data ?? []) as { storage_path: string; user_id: string }[]
  if (rows.length === 0) throw new Error(PHOTO_NOT_FOUND)
  return { photos: rows.length, ...(await destroyImagesOf(s, rows)) }
}

/** Removes a guest of the caller's film, with their photos and images when asked. */
export async function removeGuest(input: unknown, s: RemovalSettings = settings()): Promise<RemovalResult> {
  const { guestId, withPhotos, accessToken } = parseRemoveGuestInput(input)
  const db = asCaller(s, accessToken)
  const { data, error } = await db.rpc('remove_film_guest', { _guest_id: guestId, _with_photos: withPhotos })
  if (error) throw failure(error)
  const rows = (data ?? []) as { storage_path: string; user_id: string }[]
  return { photos: rows.length, ...(await destroyImagesOf(s, rows)) }
}

interface FilmImages {
  owner_id: string
  cover_url: string | null
  photos: [string, string][]
}

/**
 * Deletes a film the caller owns with its photos, guests and images. The images are recorded
 * first (tied to the film, so the job destroys them only once it is gone), then the film is
 * deleted as the caller and its rows go with it; only then are the images destroyed. Ids whose
 * uploader tag does not name the row's photographer (or the owner, for the cover) are left: any
 * row could name any id.
 */
export async function deleteFilm(input: unknown, s: RemovalSettings = settings()): Promise<RemovalResult> {
  const { filmId, accessToken } = parseDeleteFilmInput(input)
  const callerId = await confirmCaller(s, accessToken)
  const db = asCaller(s, accessToken)
  const service = asService(s)

  const found = await service.rpc('film_image_addresses', { _film_id: filmId })
  if (found.error) throw new Error(FILM_NOT_DELETED)
  const film = found.data as FilmImages | null
  if (!film || film.owner_id !== callerId) throw new Error(FILM_NOT_FOUND)

  const ids = new Set<string>()
  for (const [storagePath, userId] of film.photos) {
    const id = cdnPublicIdOfStoragePath(storagePath)
    if (id && uploadedBy(s, id, userId) === true) ids.add(id)
  }
  const cover = appPublicIdFromAddress(film.cover_url, s.cdnDeliveryHost, s.cdnAccount)
  if (cover && uploadedBy(s, cover, callerId) === true) ids.add(cover)
  const recorded = await service.rpc('record_film_image_deletions', {
    _film_id: filmId,
    _user_id: callerId,
    _public_ids: [...ids],
  })
  if (recorded.error) throw new Error(FILM_NOT_DELETED)

  const deleted = await db.from('films').delete().eq('id', filmId).select('id')
  if (deleted.error || (deleted.data ?? []).length === 0) {
    await service.rpc('forget_film_image_deletions', { _film_id: filmId })
    if (deleted.error) throw failure(deleted.error)
    throw new Error(FILM_NOT_FOUND)
  }

  const imagesLeft = await destroyRecordedImages(s, [...ids], Date.now() + DESTROY_BUDGET_MS)
  return { photos: film.photos.length, imagesDestroyed: ids.size - imagesLeft, imagesLeft }
}
