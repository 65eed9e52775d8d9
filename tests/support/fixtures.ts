/**
 * Films with their people, for the integration suites. Everything goes through the client library:
 * the owner creates the film and invites by e-mail address, guests join through the procedure,
 * photographers add their own photo rows; only what no client may do (moving a finish into the
 * past, seeding bucket files, profiles of setup users) uses the service role. Works against the
 * emulator and against a hosted project alike.
 */
import type { FilmGuestRow, FilmRow as DbFilmRow, PhotoRow as DbPhotoRow } from '../../src/domain/database.ts'
import { randomUUID } from 'node:crypto'
import type { SupabaseClient } from '@supabase/supabase-js'
import { anonClient, emulatorInfo, isHosted, serviceClient, signedInUser, type TestUser } from './clients.ts'
import { hoursFromNow } from './time.ts'
import { sql } from './sql.ts'

export type FilmRow = DbFilmRow

export type GuestRow = FilmGuestRow

export type PhotoRow = DbPhotoRow

export type NewFilmValues = Partial<
  Pick<FilmRow, 'name' | 'finish_at' | 'reveal_mode' | 'reveal_delay_hours' | 'camera' | 'cover_url' | 'max_guests'>
>

export { hoursFromNow }

/** Throws the client's error with the operation named; otherwise gives the data. */
export function must<T>(what: string, r: { data: T; error: { message: string; code?: string } | null }): T {
  if (r.error) throw new Error(`${what}: ${r.error.message}${r.error.code ? ` (${r.error.code})` : ''}`)
  return r.data
}

/** The owner's client creates a film (open camera, reveal after the finish unless told otherwise). */
export async function createFilmAs(owner: TestUser, values: NewFilmValues = {}): Promise<FilmRow> {
  if (values.cover_url) await grantImage(owner, values.cover_url)
  const row = {
    owner_id: owner.id,
    name: `Film ${randomUUID().slice(0, 8)}`,
    finish_at: hoursFromNow(48),
    reveal_mode: 'after',
    reveal_delay_hours: null,
    camera: 'vintage',
    cover_url: null,
    max_guests: 10,
    ...values,
  }
  let made = await owner.client.from('films').insert(row).select().single()
  // A test makes as many films of one owner as it needs: past the daily bound (tested on its own)
  // the owner's count is cleared, on the emulator, and the film made as that owner again.
  if (made.error?.message === 'too_many_films' && !isHosted()) {
    await sql('delete from private.film_creations where user_id = $1', [owner.id])
    made = await owner.client.from('films').insert(row).select().single()
  }
  return must('create film', made) as FilmRow
}

export async function inviteAs(owner: TestUser, filmId: string, email: string): Promise<GuestRow> {
  return must(
    'invite',
    await owner.client.from('film_guests').insert({ film_id: filmId, email }).select().single(),
  ) as GuestRow
}

export async function joinAs(user: { client: SupabaseClient }, code: string): Promise<string> {
  return must('join', await user.client.rpc('join_film_by_code', { _code: code })) as string
}

/**
 * An address of an image of the backend's own CDN account, the only kind the image columns take
 * (against a hosted project: HOSTED_CDN_ORIGIN and HOSTED_CDN_ACCOUNT, as given to the deploy).
 */
export function cdnImageAddress(folder: 'photos' | 'covers' | 'avatars', fragment = ''): string {
  const hosted = isHosted()
  const origin = hosted ? process.env.HOSTED_CDN_ORIGIN : emulatorInfo().url
  const account = hosted ? process.env.HOSTED_CDN_ACCOUNT : emulatorInfo().cdn.cloudName
  if (!origin || !account) throw new Error('Hosted mode needs HOSTED_CDN_ORIGIN and HOSTED_CDN_ACCOUNT')
  const id = randomUUID().replace(/-/g, '')
  const tail = folder === 'photos' ? `#cld=${encodeURIComponent(`nevolo/photos/${id}`)}` : fragment
  return `${origin.replace(/\/+$/, '')}/${account}/image/upload/v1/nevolo/${folder}/${id}.jpg${tail}`
}

const GRANTED_ID = /\/(nevolo\/(photos|covers)\/[A-Za-z0-9_-]+)\./

/**
 * Records the image of a CDN address as uploaded by the user (a photo: into the film), as the app
 * host does when it signs an upload: the image columns take no other image. Gives the address.
 */
export async function grantImage(user: { id: string }, address: string, filmId: string | null = null) {
  const [, publicId, folder] = GRANTED_ID.exec(address) ?? []
  if (!publicId) throw new Error(`not an address of the app's CDN folders: ${address}`)
  must(
    'grant image',
    await serviceClient().rpc('record_image_grant', {
      _user_id: user.id,
      _folder: folder,
      _film: folder === 'photos' ? filmId : null,
      _public_id: publicId,
    }),
  )
  // and uploaded: the CDN holds it, as the app host records before a photo row names it
  must('image stored', await serviceClient().rpc('record_image_stored', { _public_id: publicId, _user_id: user.id }))
  return address
}

/** A fresh name of a bucket file of the film and photographer, the only form the bucket takes. */
export const bucketPath = (filmId: string, userId: string, name: string = randomUUID()) =>
  `films/${filmId}/${userId}/${name}.jpg`

/**
 * A photo row added by the user as themselves; the storage path is a bucket path unless given (a
 * CDN address given is granted to them first, as its signed upload would be).
 */
export async function shootAs(
  user: { id: string; client: SupabaseClient },
  filmId: string,
  storagePath?: string,
): Promise<PhotoRow> {
  const path = storagePath ?? bucketPath(filmId, user.id)
  if (GRANTED_ID.test(path)) await grantImage(user, path, filmId)
  return must(
    'add photo',
    await user.client
      .from('photos')
      .insert({ film_id: filmId, user_id: user.id, storage_path: path })
      .select()
      .single(),
  ) as PhotoRow
}

/**
 * Moves a film's finish (and with it the camera lock and the "after"/"delay" reveal). Photos must
 * be in before the finish goes into the past: the camera lock refuses later ones even for the
 * service role.
 */
export async function moveFinish(filmId: string, finishAt: string) {
  must('move finish', await serviceClient().from('films').update({ finish_at: finishAt }).eq('id', filmId))
}

/** Seeds a file of the bucket "film-photos" (clients never write the bucket). */
export async function seedBucketFile(path: string, bytes: Uint8Array = new Uint8Array([0xff, 0xd8, 0xff, 0xd9])) {
  const { error } = await serviceClient()
    .storage.from('film-photos')
    .upload(path, bytes, { contentType: 'image/jpeg', upsert: true })
  if (error) throw new Error(`seed bucket file ${path}: ${error.message}`)
  return bytes
}

export async function setProfile(user: { id: string }, displayName: string | null) {
  must(
    'profile',
    await serviceClient().from('profiles').upsert({ user_id: user.id, display_name: displayName, avatar_url: null }),
  )
}

/** A guest without an account: signed in anonymously on a client of its own, with no address. */
export interface AnonymousUser {
  id: string
  email: null
  client: SupabaseClient
  accessToken: string
}

/**
 * Signs in anonymously, as a guest's first "Join" does, and sets the display name through the
 * guest's own client, as the join step does. Remove it with `removeUsers` (or `removeCast`).
 */
export async function anonymousUser(displayName: string | null = null): Promise<AnonymousUser> {
  const client = anonClient()
  const { data, error } = await client.auth.signInAnonymously()
  if (error) throw error
  const user = { id: data.user!.id, email: null, client, accessToken: data.session!.access_token }
  if (displayName !== null) {
    must('display name', await client.from('profiles').upsert({ user_id: user.id, display_name: displayName }))
  }
  return user
}

/** Removes the accounts; their films, guest rows, photos and profiles go with them. */
export async function removeUsers(users: readonly ({ id: string } | undefined)[]) {
  const admin = serviceClient().auth.admin
  for (const u of users) if (u) await admin.deleteUser(u.id)
}

/** The people of a film: its owner, two joined guests (one of them shoots), an invitee, an outsider. */
export interface Cast {
  owner: TestUser
  guest: TestUser
  photographer: TestUser
  invitee: TestUser
  stranger: TestUser
}

/** The cast with two guests without an account: one joins every film of the cast, one joins none. */
export interface CastWithAnonymous extends Cast {
  anonymous: AnonymousUser
  anonymousStranger: AnonymousUser
}

export async function makeCast(): Promise<Cast> {
  const [owner, guest, photographer, invitee, stranger] = await Promise.all(
    ['owner', 'guest', 'photographer', 'invitee', 'stranger'].map((p) => signedInUser(p)),
  )
  const cast = { owner, guest, photographer, invitee, stranger }
  await Promise.all(Object.entries(cast).map(([role, u]) => setProfile(u, `The ${role}`)))
  return cast
}

export async function makeCastWithAnonymous(): Promise<CastWithAnonymous> {
  const [cast, anonymous, anonymousStranger] = await Promise.all([
    makeCast(),
    anonymousUser('The anonymous'),
    anonymousUser('The anonymousStranger'),
  ])
  return { ...cast, anonymous, anonymousStranger }
}

/**
 * locked: reveal "after", finish ahead (the roll is closed to guests); revealed: reveal "after",
 * finished an hour ago; during: reveal "during", finish ahead.
 */
export type FilmKind = 'locked' | 'revealed' | 'during'

export interface FilmWorld {
  kind: FilmKind
  film: FilmRow
  guestRow: GuestRow
  photographerRow: GuestRow
  invitation: GuestRow
  /** The anonymous guest's row, when the cast has one. */
  anonymousRow?: GuestRow
  photographerPhoto: PhotoRow
  ownerPhoto: PhotoRow
  /** Bytes of the bucket files behind the two photos, when seeded. */
  files?: { photographer: Uint8Array; owner: Uint8Array }
}

/**
 * A film of the cast's owner: the guest and the photographer joined through the procedure, the
 * invitee's address invited by the owner, one photo each by the photographer and the owner (bucket
 * paths), and for "revealed" the finish moved an hour into the past afterwards.
 */
export async function makeFilmWorld(
  cast: Cast,
  kind: FilmKind,
  opts: { seedFiles?: boolean } = {},
): Promise<FilmWorld> {
  const film = await createFilmAs(cast.owner, {
    name: `${kind} ${randomUUID().slice(0, 8)}`,
    reveal_mode: kind === 'during' ? 'during' : 'after',
  })
  const invitation = await inviteAs(cast.owner, film.id, cast.invitee.email)
  await joinAs(cast.guest, film.invite_code)
  await joinAs(cast.photographer, film.invite_code)
  const anonymous = 'anonymous' in cast ? (cast as CastWithAnonymous).anonymous : null
  if (anonymous) await joinAs(anonymous, film.invite_code)
  const photographerPhoto = await shootAs(cast.photographer, film.id)
  const ownerPhoto = await shootAs(cast.owner, film.id)
  let files: FilmWorld['files']
  if (opts.seedFiles) {
    const [photographer, owner] = await Promise.all([
      seedBucketFile(photographerPhoto.storage_path, new Uint8Array([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9])),
      seedBucketFile(ownerPhoto.storage_path, new Uint8Array([0xff, 0xd8, 4, 5, 6, 0xff, 0xd9])),
    ])
    files = { photographer, owner }
  }
  if (kind === 'revealed') await moveFinish(film.id, hoursFromNow(-1))
  const [current] = await stored<FilmRow>('films', { id: film.id })
  const rows = must(
    'guest rows',
    await serviceClient().from('film_guests').select('*').eq('film_id', film.id),
  ) as GuestRow[]
  const rowOf = (userId: string) => rows.find((r) => r.user_id === userId)!
  return {
    kind,
    film: current,
    guestRow: rowOf(cast.guest.id),
    photographerRow: rowOf(cast.photographer.id),
    invitation,
    ...(anonymous ? { anonymousRow: rowOf(anonymous.id) } : {}),
    photographerPhoto,
    ownerPhoto,
    files,
  }
}

/** Reads rows through the service role (which bypasses the row rules): what is really stored. */
export async function stored<T = Record<string, unknown>>(
  table: string,
  filters: Record<string, string>,
): Promise<T[]> {
  let q = serviceClient().from(table).select('*')
  for (const [k, v] of Object.entries(filters)) q = q.eq(k, v)
  return must(`read ${table}`, await q) as T[]
}

/** Removes the cast's accounts; their films, guest rows, photos and profiles go with them. */
export async function removeCast(cast: Cast) {
  await removeUsers(Object.values(cast))
}

export type { SupabaseClient }
