/**
 * The backend steps of a queued shot: its image to the CDN under the id fixed for its key, its
 * photo row with that key and its style, the question whether that row exists, and the discarding
 * of a refused shot's image. Each step is safe to repeat (see the device shot queue).
 */
import { storagePathFor } from '../domain/cdn-address'
import { accessToken } from './current-user'
import { imageFunctions } from './image-functions-client'
import type { UploadResult } from './images'
import type { SignedImageUpload } from '../server/images'

/** A signature of one shot's upload, fetched ahead of its turn. */
export type ShotSignature = SignedImageUpload
import type { Photo } from './rows'
import { getSupabase } from './supabase'

export interface ShotRef {
  filmId: string
  /** The key the device made for the shot. */
  key: string
}

/** When the shot was taken, on the device's clock (ms since 1970); the service checks it. */
export interface ShotTime {
  takenAt: number
}

const isoTime = (ms: number): string | undefined => (Number.isFinite(ms) ? new Date(ms).toISOString() : undefined)

/**
 * The user whose session this device holds, read from the device without a request: shots wait
 * for that user, and every step is confirmed by the backend itself.
 */
export async function sessionUserId(): Promise<string | null> {
  const { data } = await getSupabase().auth.getSession()
  return data.session?.user.id ?? null
}

/**
 * Signatures of several shots' uploads in one request, in their order; a shot the signer refuses
 * gets the Error a lone signing would have raised (its words, its status).
 */
export async function signShotUploads(shots: readonly (ShotRef & ShotTime)[]): Promise<(SignedImageUpload | Error)[]> {
  const answers = await imageFunctions.signShotUploads({
    shots: shots.map((shot) => ({ film_id: shot.filmId, shot_key: shot.key, taken_at: isoTime(shot.takenAt) })),
    accessToken: await accessToken(),
  })
  return answers.map((a) => ('signed' in a ? a.signed : Object.assign(new Error(a.refused), { status: a.status })))
}

/**
 * Uploads the shot's image, with the signature fetched for it ahead or else signing it now; a
 * retry names the same id and keeps the image first stored.
 */
export async function uploadShotImage(
  shot: ShotRef & ShotTime & { image: Blob },
  signature?: SignedImageUpload,
): Promise<UploadResult> {
  const signed =
    signature ??
    (await imageFunctions.signImageUpload({
      folder: 'photos',
      film_id: shot.filmId,
      shot_key: shot.key,
      taken_at: isoTime(shot.takenAt),
      accessToken: await accessToken(),
    }))
  const form = new FormData()
  form.append('file', shot.image)
  form.append('api_key', signed.apiKey)
  form.append('timestamp', String(signed.timestamp))
  form.append('folder', signed.folder)
  form.append('public_id', signed.public_id)
  if (signed.overwrite !== undefined) form.append('overwrite', signed.overwrite)
  form.append('signature', signed.signature)
  const res = await fetch(signed.uploadUrl, { method: 'POST', body: form })
  if (!res.ok) throw new Error(`Upload failed: ${await res.text()}`)
  const body = (await res.json()) as { secure_url: string; public_id: string }
  return { secureUrl: body.secure_url, publicId: body.public_id }
}

/**
 * Adds the shot's photo row and gives it back as stored. A second insert of one shot fails with
 * the unique key (23505).
 */
export async function addShotRow(
  shot: ShotRef &
    ShotTime & {
      userId: string
      style: string | null
      image: UploadResult
      size?: { width: number; height: number } | null
    },
): Promise<Photo> {
  // The row may name the image only once the app host saw it at the CDN.
  await imageFunctions.confirmStoredImage({ public_id: shot.image.publicId, accessToken: await accessToken() })
  const { data } = await getSupabase()
    .from('photos')
    .insert({
      film_id: shot.filmId,
      user_id: shot.userId,
      storage_path: storagePathFor(shot.image.secureUrl, shot.image.publicId),
      client_key: shot.key,
      style: shot.style,
      taken_at: isoTime(shot.takenAt),
      ...(shot.size ? { width: shot.size.width, height: shot.size.height } : {}),
    })
    .select('*')
    .single()
    .throwOnError()
  return data as Photo
}

/** Whether the signed-in user has a photo row carrying this shot's key. */
export async function shotRowExists(shot: ShotRef & { userId: string }): Promise<boolean> {
  const { data } = await getSupabase()
    .from('photos')
    .select('id')
    .eq('user_id', shot.userId)
    .eq('client_key', shot.key)
    .limit(1)
    .throwOnError()
  return (data ?? []).length > 0
}

/** Deletes the CDN image of a refused shot of the signed-in user. */
export async function discardShotImage(shot: ShotRef): Promise<void> {
  await imageFunctions.discardShotImage({ film_id: shot.filmId, shot_key: shot.key, accessToken: await accessToken() })
}
