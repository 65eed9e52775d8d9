/**
 * Taking photos out of a roll with their images: deleting one photo, and removing a guest
 * (optionally with their photos). The row goes first, as the caller, so the access rules decide;
 * the rows the backend hands back for that call are the proof of what the caller removed, and
 * only their images are destroyed at the CDN, each only when its id names the photo's
 * photographer as uploader (or is of the older, untagged kind). A failed destroy leaves an
 * image nobody points at, never a photo without its image.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js'
import { cdnPublicIdOfStoragePath } from '../domain/cdn-address.ts'
import { destroyCdnImage } from './cdn-destroy.ts'
import { NOT_SIGNED_IN, uploadedBy, type ImageSettings } from './images.ts'
import { settings } from './settings.ts'

export interface DeletePhotoInput {
  photoId: string
  accessToken: string | null
}

export interface RemoveGuestInput {
  guestId: string
  withPhotos: boolean
  accessToken: string | null
}

export interface RemovalResult {
  /** Photo rows removed. */
  photos: number
  /** Their images the CDN no longer holds. */
  imagesDestroyed: number
}

export const INVALID_ID = 'Invalid id'
export const PHOTO_NOT_FOUND = 'photo_not_found'

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i
const noSession = { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false }

function record(input: unknown): Record<string, unknown> {
  return typeof input === 'object' && input !== null && !Array.isArray(input) ? (input as Record<string, unknown>) : {}
}

function idOf(value: unknown): string {
  if (typeof value !== 'string' || !UUID.test(value)) throw new Error(INVALID_ID)
  return value.toLowerCase()
}

function tokenOf(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null
}

export function parseDeletePhotoInput(input: unknown): DeletePhotoInput {
  const r = record(input)
  return { photoId: idOf(r.photoId), accessToken: tokenOf(r.accessToken) }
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

/** Destroys the images of removed photo rows whose ids belong to their photographers; counts the destroyed. */
async function destroyImagesOf(s: ImageSettings, rows: { storage_path: string; user_id: string }[]) {
  const ids = new Set<string>()
  for (const row of rows) {
    const publicId = cdnPublicIdOfStoragePath(row.storage_path)
    if (publicId && uploadedBy(s, publicId, row.user_id) !== false) ids.add(publicId)
  }
  const results = await Promise.allSettled([...ids].map((id) => destroyCdnImage(s, id)))
  return results.filter((r) => r.status === 'fulfilled').length
}

function failure(error: { message: string; code?: string }): Error {
  const e = new Error(error.message) as Error & { code?: string }
  if (error.code) e.code = error.code
  return e
}

/** Deletes one photo the caller may delete (the film's owner, or its photographer), and its image. */
export async function deletePhoto(input: unknown, s: ImageSettings = settings()): Promise<RemovalResult> {
  const { photoId, accessToken } = parseDeletePhotoInput(input)
  const db = asCaller(s, accessToken)
  const { data, error } = await db.from('photos').delete().eq('id', photoId).select('storage_path,user_id')
  if (error) throw failure(error)
  const rows = (data ?? []) as { storage_path: string; user_id: string }[]
  if (rows.length === 0) throw new Error(PHOTO_NOT_FOUND)
  return { photos: rows.length, imagesDestroyed: await destroyImagesOf(s, rows) }
}

/** Removes a guest of the caller's film, with their photos and images when asked. */
export async function removeGuest(input: unknown, s: ImageSettings = settings()): Promise<RemovalResult> {
  const { guestId, withPhotos, accessToken } = parseRemoveGuestInput(input)
  const db = asCaller(s, accessToken)
  const { data, error } = await db.rpc('remove_film_guest', { _guest_id: guestId, _with_photos: withPhotos })
  if (error) throw failure(error)
  const rows = (data ?? []) as { storage_path: string; user_id: string }[]
  return { photos: rows.length, imagesDestroyed: await destroyImagesOf(s, rows) }
}
