/**
 * Server side of image storage: signing one upload to the image CDN, and deleting one image the
 * caller controls. Server-only: the CDN's API secret is read here and never leaves the server.
 *
 * Every call carries the caller's access token. A signature reads its caller from the token
 * itself (its signature and expiry checked here), deletion asks the backend; no user id sent by a
 * client is trusted.
 *
 * Public ids made here are "{random}{tag}", where the tag binds the image to the user who asked
 * for the upload. A row can only vouch for an image its own user uploaded, so nobody can delete
 * someone else's image by writing a photo row or a cover address that names it.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { createClient, type SupabaseClient } from '@supabase/supabase-js'
import { APP_PUBLIC_ID_PREFIX, appPublicIdFromAddress, cdnPublicIdOfStoragePath } from '../domain/cdn-address.ts'
import { recordImageGrant } from './image-grants.ts'
import { settings, type ServerSettings } from './settings.ts'
import { SERVICE_UNAVAILABLE, tokenRefused } from './backend.ts'
import { TokenRefusedError, verifiedCaller } from './caller-token.ts'
import {
  FILM_FINISHED,
  IMAGE_NOT_YOURS,
  INVALID_IMAGE_ID,
  INVALID_SHOT,
  NOT_MEMBER,
  NOT_SIGNED_IN,
  ROLL_FULL,
  TOO_MANY_UPLOADS,
} from '../domain/refusal-words.ts'

export type ImageSettings = Pick<
  ServerSettings,
  'supabaseUrl' | 'supabaseAnonKey' | 'cdnApiUrl' | 'cdnAccount' | 'cdnApiKey' | 'cdnApiSecret' | 'cdnDeliveryHost'
>

/** Signing also records the grant, with the service's rights, and reads the caller from their token. */
export type SigningSettings = ImageSettings & Pick<ServerSettings, 'supabaseServiceRoleKey' | 'supabaseJwtSecret'>

export const IMAGE_FOLDERS = ['covers', 'photos'] as const
export type ImageFolder = (typeof IMAGE_FOLDERS)[number]

export interface SignImageUploadInput {
  folder: ImageFolder
  /** The film a photo is for (photos only), and for a shot of the device queue its key. */
  film_id?: string | null
  shot_key?: string | null
  /** When a shot was taken, on its device's clock (ISO 8601); the database checks it. */
  taken_at?: string | null
  /** The caller's access token. */
  accessToken: string | null
}

/** Everything needed for one signed upload of one image to the CDN. */
export interface SignedImageUpload {
  apiKey: string
  /** Seconds since 1970. */
  timestamp: number
  folder: string
  public_id: string
  /** Always "false": an upload under an id already stored keeps the stored image. */
  overwrite: 'false'
  signature: string
  uploadUrl: string
}

export interface DeleteImageInput {
  public_id: string
  /** The caller's access token. */
  accessToken: string | null
}

export interface DeleteImageResult {
  /** The CDN's word: "ok", or "not found" for an image it no longer holds. */
  result: string
}

export { NOT_SIGNED_IN }
export const UNKNOWN_FOLDER = 'Unknown image folder'
export const INVALID_PUBLIC_ID = INVALID_IMAGE_ID
export const NOT_YOURS = IMAGE_NOT_YOURS
export { INVALID_SHOT }
export const INVALID_SHOT_TIME = 'Invalid shot time'
export const NO_FILM = 'A photo upload needs the id of its film'
export const ANONYMOUS_NO_COVER = 'Add an e-mail address to your account to upload a cover'

/** A refusal with the HTTP status the server function answers with (the framework reads `status`). */
export class ImageFunctionError extends Error {
  status: number
  constructor(message: string, status: number) {
    super(message)
    this.status = status
  }
}

// The database's reasons for refusing an upload, and how they are answered.
const CLAIM_REFUSALS: Record<string, { message: string; status: number }> = {
  not_authenticated: { message: NOT_SIGNED_IN, status: 401 },
  not_found: { message: NOT_MEMBER, status: 403 },
  film_finished: { message: FILM_FINISHED, status: 403 },
  roll_full: { message: ROLL_FULL, status: 403 },
  rate_limited: { message: TOO_MANY_UPLOADS, status: 429 },
  // a guest without an account asking for a cover
  anonymous_not_allowed: { message: ANONYMOUS_NO_COVER, status: 403 },
  unknown_folder: { message: UNKNOWN_FOLDER, status: 400 },
}

const noSession = { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false }

// Ids this server accepts for deletion: the app's prefix, then plain path characters only, so an id
// never carries a pattern character into a backend filter.
const PUBLIC_ID = /^nevolo\/[A-Za-z0-9_\-./]{1,300}$/
const NONCE_CHARS = 22
const TAG_CHARS = 22
const TAGGED_LEAF = new RegExp(`^[A-Za-z0-9_-]{${NONCE_CHARS + TAG_CHARS}}$`)
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i
// A moment with its zone: the database reads nothing looser as the time a shot was taken.
const ISO_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d{1,6})?(?:Z|[+-](\d{2}):(\d{2}))$/

/** The moment of an ISO 8601 time with its zone, or null; a day or hour that does not exist is none. */
function isoMoment(text: string): Date | null {
  const m = ISO_TIME.exec(text)
  if (!m) return null
  // "Z" has no zone digits: 0
  const [year, month, day, hour, minute, second, zoneHours, zoneMinutes] = m.slice(1).map((g) => Number(g ?? 0))
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate()
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth || hour > 23 || minute > 59 || second > 59) return null
  if (zoneHours > 15 || zoneMinutes > 59) return null
  const at = new Date(text)
  return Number.isNaN(at.getTime()) ? null : at
}

function record(input: unknown): Record<string, unknown> {
  return typeof input === 'object' && input !== null && !Array.isArray(input) ? (input as Record<string, unknown>) : {}
}

function tokenOf(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null
}

/** A film id and a shot key: both UUIDs (any case, kept lower-case). */
export function parseShotRef(input: unknown): { film_id: string; shot_key: string } {
  const { film_id: film, shot_key: key } = record(input)
  if (typeof film !== 'string' || !UUID.test(film) || typeof key !== 'string' || !UUID.test(key)) {
    throw new ImageFunctionError(INVALID_SHOT, 400)
  }
  return { film_id: film.toLowerCase(), shot_key: key.toLowerCase() }
}

/**
 * The input record of `signImageUpload`, checked: only the two folders of this app are signed;
 * a photo names its film, and a queued shot also its key.
 */
export function parseSignImageUploadInput(input: unknown): SignImageUploadInput {
  const r = record(input)
  const folder = r.folder
  if (typeof folder !== 'string' || !(IMAGE_FOLDERS as readonly string[]).includes(folder)) {
    throw new ImageFunctionError(UNKNOWN_FOLDER, 400)
  }
  const parsed: SignImageUploadInput = { folder: folder as ImageFolder, accessToken: tokenOf(r.accessToken) }
  if (r.shot_key !== undefined && r.shot_key !== null) {
    if (folder !== 'photos') throw new ImageFunctionError(INVALID_SHOT, 400)
    Object.assign(parsed, parseShotRef(r))
  } else if (folder === 'photos') {
    // a photo is signed only for a film the caller may shoot into
    if (typeof r.film_id !== 'string' || !UUID.test(r.film_id)) throw new ImageFunctionError(NO_FILM, 400)
    parsed.film_id = r.film_id.toLowerCase()
  }
  if (r.taken_at !== undefined && r.taken_at !== null) {
    const at = folder === 'photos' && typeof r.taken_at === 'string' ? isoMoment(r.taken_at) : null
    if (!at) throw new ImageFunctionError(INVALID_SHOT_TIME, 400)
    parsed.taken_at = at.toISOString()
  }
  return parsed
}

export function parseDeleteImageInput(input: unknown): DeleteImageInput {
  const r = record(input)
  const id = r.public_id
  if (typeof id !== 'string' || !PUBLIC_ID.test(id) || id.split('/').some((s) => s === '' || s === '.' || s === '..')) {
    throw new ImageFunctionError(INVALID_PUBLIC_ID, 400)
  }
  return { public_id: id, accessToken: tokenOf(r.accessToken) }
}

/**
 * The CDN's request signature: the parameters sorted by name as "k=v" joined with "&", the API
 * secret appended, SHA-1 in hex.
 */
export function cdnSignature(params: Record<string, string | number>, apiSecret: string): string {
  const text = Object.keys(params)
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&')
  return createHash('sha1')
    .update(text + apiSecret)
    .digest('hex')
}

export function uploaderTag(s: Pick<ImageSettings, 'cdnApiSecret'>, userId: string, nonce: string): string {
  return createHmac('sha256', s.cdnApiSecret)
    .update(`nevolo-image-uploader\n${userId}\n${nonce}`)
    .digest('base64url')
    .slice(0, TAG_CHARS)
}

/** A fresh url-safe public id bound to its uploader. */
export function newPublicId(s: Pick<ImageSettings, 'cdnApiSecret'>, userId: string): string {
  const nonce = randomBytes(16).toString('base64url')
  return nonce + uploaderTag(s, userId, nonce)
}

/**
 * The id of a shot of the device queue: the same for one photographer, film and key, so every
 * retry of its upload names it again, and tagged with the photographer like every other id.
 */
export function shotPublicId(s: ImageSettings, userId: string, filmId: string, shotKey: string): string {
  const nonce = createHmac('sha256', s.cdnApiSecret)
    .update(`nevolo-shot\n${userId}\n${filmId.toLowerCase()}\n${shotKey.toLowerCase()}`)
    .digest('base64url')
    .slice(0, NONCE_CHARS)
  return nonce + uploaderTag(s, userId, nonce)
}

/**
 * Whether a public id made by this server names `userId` as its uploader. Ids of another shape
 * (bare ids from before) carry no uploader: `null`.
 */
export function uploadedBy(
  s: Pick<ImageSettings, 'cdnApiSecret'>,
  publicId: string,
  userId: string | null | undefined,
): boolean | null {
  const leaf = publicId.slice(publicId.lastIndexOf('/') + 1)
  if (!TAGGED_LEAF.test(leaf)) return null
  if (!userId) return false
  const expected = Buffer.from(uploaderTag(s, userId, leaf.slice(0, NONCE_CHARS)))
  const found = Buffer.from(leaf.slice(NONCE_CHARS))
  return expected.length === found.length && timingSafeEqual(expected, found)
}

/** The user behind an access token, confirmed by the backend; a refused token raises "Not signed in". */
export async function confirmCaller(s: ImageSettings, accessToken: string | null): Promise<string> {
  if (!accessToken) throw new ImageFunctionError(NOT_SIGNED_IN, 401)
  const anon = createClient(s.supabaseUrl, s.supabaseAnonKey, { auth: noSession })
  const { data, error } = await anon.auth.getUser(accessToken)
  // Unavailable is not unauthenticated: the device's queue tries again without a word to the guest.
  if (error && !tokenRefused(error)) throw new ImageFunctionError(SERVICE_UNAVAILABLE, 503)
  if (error || !data.user) throw new ImageFunctionError(NOT_SIGNED_IN, 401)
  return data.user.id
}

/**
 * The caller of a signature, from their token on this host (no request per signature): the
 * claim that follows runs as the caller, so the database checks the same token again.
 */
async function signingCaller(s: SigningSettings, accessToken: string | null): Promise<string> {
  try {
    return (await verifiedCaller(s, accessToken)).id
  } catch (e) {
    if (e instanceof TokenRefusedError) throw new ImageFunctionError(NOT_SIGNED_IN, 401)
    throw new ImageFunctionError(SERVICE_UNAVAILABLE, 503)
  }
}

/** A backend client that acts as the caller, so the access rules decide what it sees. */
export function asCaller(s: ImageSettings, accessToken: string): SupabaseClient {
  return createClient(s.supabaseUrl, s.supabaseAnonKey, {
    auth: noSession,
    global: { headers: { Authorization: `Bearer ${accessToken}` } },
  })
}

export function cdnEndpoint(s: Pick<ImageSettings, 'cdnApiUrl' | 'cdnAccount'>, action: 'upload' | 'destroy'): string {
  return `${s.cdnApiUrl.replace(/\/+$/, '')}/v1_1/${encodeURIComponent(s.cdnAccount)}/image/${action}`
}

/** The CDN's signed destroy of one image; answers the CDN's word ("ok", "not found", …). */
export async function requestCdnDestroy(
  s: Pick<ImageSettings, 'cdnApiUrl' | 'cdnAccount' | 'cdnApiKey' | 'cdnApiSecret'>,
  publicId: string,
): Promise<string> {
  const timestamp = Math.floor(Date.now() / 1000)
  const form = new FormData()
  form.append('public_id', publicId)
  form.append('timestamp', String(timestamp))
  form.append('api_key', s.cdnApiKey)
  form.append('signature', cdnSignature({ public_id: publicId, timestamp }, s.cdnApiSecret))
  const res = await fetch(cdnEndpoint(s, 'destroy'), {
    method: 'POST',
    body: form,
    signal: AbortSignal.timeout(15_000),
  })
  const text = await res.text()
  if (!res.ok) throw new Error(`Image deletion failed (${res.status}): ${text.slice(0, 500)}`)
  try {
    const body = JSON.parse(text) as { result?: unknown }
    return typeof body.result === 'string' ? body.result : ''
  } catch {
    return '' // an answer without JSON still counts as done
  }
}

/**
 * Signs one upload into "nevolo/{folder}" under a public id chosen here, once the database has
 * granted it to the caller (a photo: a member of the open film with shots left; a cover: anyone
 * signed in with an account, not a guest without one; each within a rate). A queued shot's id is
 * fixed by its key. Every signature covers overwrite=false, so neither a retry nor a replayed
 * signature replaces an image already stored.
 */
export async function signImageUpload(input: unknown, s: SigningSettings = settings()): Promise<SignedImageUpload> {
  const parsed = parseSignImageUploadInput(input)
  const userId = await signingCaller(s, parsed.accessToken)
  return signFor(s, userId, parsed)
}

/** The most shots one call of `signShotUploads` signs. */
export const MAX_SHOTS_PER_SIGNING = 10

export interface SignShotUploadsInput {
  shots: SignImageUploadInput[]
  accessToken: string | null
}

/** What a device sends for `signShotUploads`. */
export interface SignShotUploadsRequest {
  shots: { film_id: string; shot_key: string; taken_at?: string | null }[]
  /** The caller's access token. */
  accessToken: string | null
}

/** One shot's answer: its signature, or why it gets none (the words and status a lone signing would raise). */
export type ShotSigning = { signed: SignedImageUpload } | { refused: string; status: number }

/**
 * The input of `signShotUploads`: one to ten queued shots, each a film, a shot key and when it
 * was taken, checked as a lone signing checks them.
 */
export function parseSignShotUploadsInput(input: unknown): SignShotUploadsInput {
  const r = record(input)
  if (!Array.isArray(r.shots) || r.shots.length === 0 || r.shots.length > MAX_SHOTS_PER_SIGNING) {
    throw new ImageFunctionError(INVALID_SHOT, 400)
  }
  const shots = r.shots.map((shot) => {
    const { film_id, shot_key, taken_at } = record(shot)
    if (shot_key === undefined || shot_key === null) throw new ImageFunctionError(INVALID_SHOT, 400)
    return parseSignImageUploadInput({ folder: 'photos', film_id, shot_key, taken_at })
  })
  return { shots, accessToken: tokenOf(r.accessToken) }
}

/**
 * Signs the uploads of several queued shots of one photographer in one call (a burst): the caller
 * is read once, each shot is claimed and granted as a lone signing would, side by side, and each
 * gets its own answer, so one refused shot leaves the others their signatures.
 */
export async function signShotUploads(input: unknown, s: SigningSettings = settings()): Promise<ShotSigning[]> {
  const { shots, accessToken } = parseSignShotUploadsInput(input)
  const userId = await signingCaller(s, accessToken)
  return Promise.all(
    shots.map((shot) =>
      signFor(s, userId, { ...shot, accessToken }).then(
        (signed): ShotSigning => ({ signed }),
        (e: unknown): ShotSigning => {
          if (e instanceof ImageFunctionError) return { refused: e.message, status: e.status }
          return { refused: e instanceof Error ? e.message : String(e), status: 500 }
        },
      ),
    ),
  )
}

/** Claims, grants and signs one upload for a caller already read from their token. */
async function signFor(s: SigningSettings, userId: string, input: SignImageUploadInput): Promise<SignedImageUpload> {
  const { folder, film_id: filmId, shot_key: shotKey, taken_at: takenAt, accessToken } = input
  // A queued shot is claimed by its key: its retries get the same grant and count once. A photo
  // is judged by when it was taken, so a shot from before the finish still gets its upload.
  const time = takenAt ? { _taken_at: takenAt } : {}
  const claim = await asCaller(s, accessToken!).rpc(
    'claim_image_upload',
    filmId && shotKey
      ? { _folder: folder, _film: filmId, _shot: shotKey, ...time }
      : { _folder: folder, _film: filmId ?? null, ...time },
  )
  if (claim.error) {
    const known = CLAIM_REFUSALS[claim.error.message]
    if (known) throw new ImageFunctionError(known.message, known.status)
    if (claim.status >= 500 || claim.status === 0) throw new ImageFunctionError(SERVICE_UNAVAILABLE, 503)
    throw new Error(`Upload could not be granted: ${claim.error.message}`)
  }
  const params = {
    folder: `${APP_PUBLIC_ID_PREFIX}${folder}`,
    overwrite: 'false' as const,
    public_id: filmId && shotKey ? shotPublicId(s, userId, filmId, shotKey) : newPublicId(s, userId),
    timestamp: Math.floor(Date.now() / 1000),
  }
  // The record the database checks rows against: this id is this user's (for a photo, in this film).
  // Without it no row could name the image, so nothing is signed; the caller may try again.
  await recordImageGrant(s, {
    userId,
    folder,
    filmId: folder === 'photos' ? (filmId ?? null) : null,
    publicId: `${params.folder}/${params.public_id}`,
  }).catch((e: Error) => {
    throw new ImageFunctionError(e.message, 503)
  })
  return {
    apiKey: s.cdnApiKey,
    timestamp: params.timestamp,
    folder: params.folder,
    public_id: params.public_id,
    overwrite: params.overwrite,
    signature: cdnSignature(params, s.cdnApiSecret),
    uploadUrl: cdnEndpoint(s, 'upload'),
  }
}

interface PhotoRef {
  user_id: string
  film_id: string
  storage_path: string
}

/**
 * Whether the caller controls the image, proven by what the caller cannot write: the id's uploader
 * tag. The caller uploaded it and a cover of theirs or a photo of theirs names it, or a photo row
 * in a film the caller owns names it and that row's photographer is the tagged uploader. Rows are
 * read as the caller. Ids without a tag (the older form) carry no uploader, so no row can vouch
 * for them: clients write rows, and any row could name any id.
 */
async function callerControls(s: ImageSettings, db: SupabaseClient, callerId: string, publicId: string) {
  if (uploadedBy(s, publicId, callerId) === null) return false
  const byUploader = (userId: string) => uploadedBy(s, publicId, userId) === true

  const [bare, carried, covers] = await Promise.all([
    db.from('photos').select('user_id,film_id,storage_path').eq('storage_path', publicId),
    db
      .from('photos')
      .select('user_id,film_id,storage_path')
      .like('storage_path', `*#cld=${encodeURIComponent(publicId)}`),
    db.from('films').select('cover_url').eq('owner_id', callerId).like('cover_url', `*${publicId}*`),
  ])
  for (const r of [bare, carried, covers]) if (r.error) throw new Error(r.error.message)

  const coverRows = (covers.data ?? []) as { cover_url: string | null }[]
  if (
    byUploader(callerId) &&
    coverRows.some((f) => appPublicIdFromAddress(f.cover_url, s.cdnDeliveryHost, s.cdnAccount) === publicId)
  ) {
    return true
  }

  const photos = ([...(bare.data ?? []), ...(carried.data ?? [])] as PhotoRef[]).filter(
    (p) => cdnPublicIdOfStoragePath(p.storage_path) === publicId && byUploader(p.user_id),
  )
  if (photos.some((p) => p.user_id === callerId)) return true
  const filmIds = [...new Set(photos.map((p) => p.film_id))]
  if (filmIds.length === 0) return false
  const owned = await db.from('films').select('id').eq('owner_id', callerId).in('id', filmIds)
  if (owned.error) throw new Error(owned.error.message)
  return (owned.data ?? []).length > 0
}

/** Deletes one image the caller controls through the CDN's signed destroy; anything else is refused. */
export async function deleteImage(input: unknown, s: ImageSettings = settings()): Promise<DeleteImageResult> {
  const { public_id: publicId, accessToken } = parseDeleteImageInput(input)
  const callerId = await confirmCaller(s, accessToken)
  if (!(await callerControls(s, asCaller(s, accessToken!), callerId, publicId))) {
    throw new ImageFunctionError(NOT_YOURS, 403)
  }

  return { result: await requestCdnDestroy(s, publicId) }
}
