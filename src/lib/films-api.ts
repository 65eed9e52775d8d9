/**
 * Backend access: the data operations on films, guest rows, photos and profiles, and the image
 * operations (uploads to the CDN, display addresses). Every call runs as the signed-in user
 * through the backend client's own session; operations that must know the user confirm it with
 * the service first and never trust a user held on the device. Screens choose the words shown.
 */
import type { User } from '@supabase/supabase-js'
import { getConfig } from './config'
import { getSupabase } from './supabase'
import { imageFunctions } from './image-functions-client'
import {
  APP_PUBLIC_ID_PREFIX,
  appPublicIdFromAddress,
  cdnPublicIdOfStoragePath,
  deliveryUrl,
  publicIdFromStoragePath,
  storagePathFor,
} from './cdn-address'

export { publicIdFromStoragePath, storagePathFor }

export type RevealMode = 'during' | 'after' | 'delay'
export type CameraStyle = 'original' | 'vintage' | 'bw'

export interface Film {
  id: string
  owner_id: string
  name: string
  /** ISO-8601 time. */
  finish_at: string
  reveal_mode: RevealMode
  reveal_delay_hours: number | null
  camera: CameraStyle
  /** The cover's secure address, optionally followed by a framing fragment. */
  cover_url: string | null
  max_guests: number
  invite_code: string
  created_at: string
  /** Shots each member may take; null for unlimited. Set when the film is created. */
  shots_per_guest?: number | null
}

export interface FilmGuest {
  id: string
  film_id: string
  /** Null for an e-mail invitation not yet taken up. */
  user_id: string | null
  email: string | null
  joined: boolean
  created_at: string
}

export interface Photo {
  id: string
  film_id: string
  user_id: string
  /** A CDN address with "#cld={public id}", a bare "nevolo/" public id, or a bucket path. */
  storage_path: string
  created_at: string
}

export interface Profile {
  user_id: string
  display_name: string | null
  avatar_url: string | null
}

export interface NewFilm {
  name: string
  /** ISO-8601 UTC text. */
  finish_at: string
  reveal_mode: RevealMode
  reveal_delay_hours?: number | null
  camera: CameraStyle
  cover_url?: string | null
  max_guests: number
  /** Shots each member may take: a whole number above 0, or null for unlimited (the default). */
  shots_per_guest?: number | null
}

/** The columns of a film its owner may change. */
export type FilmChanges = Partial<
  Pick<Film, 'name' | 'finish_at' | 'reveal_mode' | 'reveal_delay_hours' | 'camera' | 'cover_url' | 'max_guests'>
>

export type ProfileChanges = Partial<Pick<Profile, 'display_name' | 'avatar_url'>>

export interface UploadResult {
  secureUrl: string
  publicId: string
}

/** An image to upload: a file or blob, or encoded image data (a data address). */
export type ImageData = Blob | string

export const NOT_SIGNED_IN = 'Not signed in'
export const FILM_NOT_FOUND = 'film_not_found'
const PHOTO_BUCKET = 'film-photos'
const SIGNED_READ_SECONDS = 3600

/** The signed-in user, confirmed by the service (a request); none when signed out or unconfirmed. */
async function confirmedUser(): Promise<User | null> {
  const { data, error } = await getSupabase().auth.getUser()
  if (error || !data.user) return null
  return data.user
}

async function requireUser(): Promise<User> {
  const user = await confirmedUser()
  if (!user) throw new Error(NOT_SIGNED_IN)
  return user
}

/** The session's access token, which the server functions confirm themselves. */
async function accessToken(): Promise<string | null> {
  const { data } = await getSupabase().auth.getSession()
  return data.session?.access_token ?? null
}

// Films ---------------------------------------------------------------------------------------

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
    out.push(f)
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
  return (data as Film | null) ?? null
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
 * Deletes the film's images at the CDN (its photos' and its cover), then its photo rows, its
 * guest rows and the film row. Only the last step's failure is raised; files in the bucket stay.
 */
export async function deleteFilm(id: string): Promise<void> {
  const db = getSupabase()
  const [photos, film, token] = await Promise.all([
    db.from('photos').select('storage_path').eq('film_id', id),
    db.from('films').select('cover_url').eq('id', id).maybeSingle(),
    accessToken(),
  ])
  const ids = new Set<string>()
  if (!photos.error) {
    for (const p of (photos.data ?? []) as { storage_path: unknown }[]) {
      const publicId = cdnPublicIdOfStoragePath(p.storage_path)
      if (publicId) ids.add(publicId)
    }
  }
  if (!film.error && film.data) {
    const { cdnDeliveryHost, cdnAccount } = getConfig()
    const cover = appPublicIdFromAddress(
      (film.data as { cover_url: string | null }).cover_url,
      cdnDeliveryHost,
      cdnAccount,
    )
    if (cover) ids.add(cover)
  }
  await Promise.allSettled([...ids].map((public_id) => imageFunctions.deleteImage({ public_id, accessToken: token })))

  await db.from('photos').delete().eq('film_id', id)
  await db.from('film_guests').delete().eq('film_id', id)
  await db.from('films').delete().eq('id', id).throwOnError()
}

// Guests and joining --------------------------------------------------------------------------

export async function listFilmGuests(filmId: string): Promise<FilmGuest[]> {
  const { data } = await getSupabase()
    .from('film_guests')
    .select('*')
    .eq('film_id', filmId)
    .order('created_at', { ascending: true })
    .throwOnError()
  return (data ?? []) as FilmGuest[]
}

/** Invites an address; one already invited to this film is not an error. */
export async function inviteGuestByEmail(filmId: string, email: string): Promise<void> {
  try {
    await getSupabase()
      .from('film_guests')
      .insert({ film_id: filmId, email: email.trim().toLowerCase() })
      .throwOnError()
  } catch (e) {
    if ((e as { code?: unknown }).code === '23505') return
    throw e
  }
}

/** Joins the film of an invite code and gives its id; the error's message is the service's. */
export async function joinFilmByCode(code: string): Promise<string> {
  const { data, error } = await getSupabase().rpc('join_film_by_code', { _code: code.trim().toLowerCase() })
  if (error) throw new Error(error.message)
  return data as string
}

export async function joinFilmById(filmId: string): Promise<void> {
  const { data } = await getSupabase().from('films').select('invite_code').eq('id', filmId).maybeSingle().throwOnError()
  const code = (data as { invite_code: string | null } | null)?.invite_code
  if (!code) throw new Error(FILM_NOT_FOUND)
  await joinFilmByCode(code)
}

/**
 * Leaves a film the caller joined: their own guest row goes, so the film drops out of their list
 * and its roll is closed to them. The photos they took stay in the roll.
 */
export async function leaveFilm(filmId: string): Promise<void> {
  const user = await requireUser()
  await getSupabase().from('film_guests').delete().eq('film_id', filmId).eq('user_id', user.id).throwOnError()
}

// Photos --------------------------------------------------------------------------------------

export async function listFilmPhotos(filmId: string): Promise<Photo[]> {
  const { data } = await getSupabase()
    .from('photos')
    .select('*')
    .eq('film_id', filmId)
    .order('created_at', { ascending: false })
    .throwOnError()
  return (data ?? []) as Photo[]
}

// Profiles ------------------------------------------------------------------------------------

export async function getMyProfile(): Promise<Profile | null> {
  const user = await confirmedUser()
  if (!user) return null
  const { data, error } = await getSupabase().from('profiles').select('*').eq('user_id', user.id).maybeSingle()
  if (error) return null
  return (data as Profile | null) ?? null
}

/** Creates the user's profile row, or changes the given columns of the existing one. */
export async function saveMyProfile(changes: ProfileChanges): Promise<void> {
  const user = await requireUser()
  await getSupabase()
    .from('profiles')
    .upsert({ ...changes, user_id: user.id }, { onConflict: 'user_id' })
    .throwOnError()
}

/** Profile rows by user id; users without a row are absent. Nothing to ask makes no request. */
export async function getProfiles(userIds: readonly (string | null | undefined)[]): Promise<Map<string, Profile>> {
  const ids = [...new Set(userIds.filter((id): id is string => typeof id === 'string' && id !== ''))]
  const out = new Map<string, Profile>()
  if (ids.length === 0) return out
  const { data } = await getSupabase().from('profiles').select('*').in('user_id', ids).throwOnError()
  for (const row of (data ?? []) as Profile[]) out.set(row.user_id, row)
  return out
}

/** The link that opens the join page of an invite code, on this page's origin. */
export function inviteLink(code: string): string {
  const origin = typeof window !== 'undefined' ? window.location?.origin : undefined
  return origin && origin !== 'null' ? `${origin}/join/${code}` : `/join/${code}`
}

// Images --------------------------------------------------------------------------------------

/** Uploads one image to the CDN with parameters signed by the server, into the given folder. */
export async function uploadImage(folder: 'covers' | 'photos', image: ImageData): Promise<UploadResult> {
  const signed = await imageFunctions.signImageUpload({ folder, accessToken: await accessToken() })
  const form = new FormData()
  form.append('file', image)
  form.append('api_key', signed.apiKey)
  form.append('timestamp', String(signed.timestamp))
  form.append('folder', signed.folder)
  form.append('public_id', signed.public_id)
  form.append('signature', signed.signature)
  const res = await fetch(signed.uploadUrl, { method: 'POST', body: form })
  if (!res.ok) throw new Error(`Upload failed: ${await res.text()}`)
  const body = (await res.json()) as { secure_url: string; public_id: string }
  return { secureUrl: body.secure_url, publicId: body.public_id }
}

/** Uploads a cover and gives its secure address (callers append the framing fragment). */
export async function uploadCover(file: ImageData): Promise<string> {
  return (await uploadImage('covers', file)).secureUrl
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

/** The CDN delivery address of a public id, with automatic quality and format. */
export function cdnDeliveryUrl(publicId: string): string {
  const { cdnDeliveryHost, cdnAccount } = getConfig()
  return deliveryUrl(publicId, cdnDeliveryHost, cdnAccount)
}
