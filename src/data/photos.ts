/**
 * The photos table: a film's photo rows, adding a shot, and the address that shows a photo.
 */
import { APP_PUBLIC_ID_PREFIX, storagePathFor } from '../domain/cdn-address'
import { requireUser } from './current-user'
import { cdnDeliveryUrl, uploadImage, type ImageData } from './images'
import type { Photo } from './rows'
import { getSupabase } from './supabase'

const PHOTO_BUCKET = 'film-photos'
const SIGNED_READ_SECONDS = 3600

export async function listFilmPhotos(filmId: string): Promise<Photo[]> {
  const { data } = await getSupabase()
    .from('photos')
    .select('*')
    .eq('film_id', filmId)
    .order('created_at', { ascending: false })
    .throwOnError()
  return (data ?? []) as Photo[]
}

/** Uploads a shot and adds its photo row. */
export async function uploadPhoto(filmId: string, image: ImageData): Promise<void> {
  const user = await requireUser()
  const { secureUrl, publicId } = await uploadImage('photos', image)
  await getSupabase()
    .from('photos')
    .insert({ film_id: filmId, user_id: user.id, storage_path: storagePathFor(secureUrl, publicId) })
    .throwOnError()
}

/** An address that shows a photo, whichever kind of place holds it. */
export async function photoDisplayUrl(storagePath: string): Promise<string> {
  if (storagePath.startsWith('http')) {
    const hash = storagePath.indexOf('#')
    return hash < 0 ? storagePath : storagePath.slice(0, hash)
  }
  if (storagePath.startsWith(APP_PUBLIC_ID_PREFIX)) return cdnDeliveryUrl(storagePath)
  const { data, error } = await getSupabase()
    .storage.from(PHOTO_BUCKET)
    .createSignedUrl(storagePath, SIGNED_READ_SECONDS)
  if (error) throw error
  return data.signedUrl
}
