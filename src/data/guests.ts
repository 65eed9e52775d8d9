/**
 * The film_guests table and joining: a film's guest rows, e-mail invitations (the row and its
 * mail), the signed-in user's own invitations, joining by code or film id, and leaving a film.
 */
import { accountFunctions } from './account-functions-client'
import type { SendInvitationResult } from '../server/invitations'
import { accessToken, confirmedUser, requireUser } from './current-user'
import { imageFunctions } from './image-functions-client'
import type { CameraStyle, FilmGuest } from './rows'
import { getSupabase } from './supabase'
import { isFilmId } from '../domain/film-values'
import { FILM_NOT_FOUND } from '../domain/refusal-words'

export { FILM_NOT_FOUND }

/**
 * Whether the owner removed the signed-in user from the film. Asked when the film cannot be read:
 * the read rule then shows only the caller's own removal (the owner's branch needs the film).
 */
export async function wasRemovedFromFilm(filmId: string): Promise<boolean> {
  if (!isFilmId(filmId)) return false
  const { data } = await getSupabase()
    .from('film_removed_guests')
    .select('film_id')
    .eq('film_id', filmId)
    .limit(1)
    .throwOnError()
  return (data ?? []).length > 0
}

export async function listFilmGuests(filmId: string): Promise<FilmGuest[]> {
  const { data } = await getSupabase()
    .from('film_guests')
    .select('*')
    .eq('film_id', filmId)
    .order('created_at', { ascending: true })
    .throwOnError()
  return (data ?? []) as FilmGuest[]
}

/**
 * Invites an address and mails it the invitation (through the app host): one already invited to
 * this film is not an error. Resolves to whether a mail went out, and if not why: none goes to an
 * address mailed for this film within the hour, to one new to the service mailed today, to one
 * that stopped invitation mail, or to someone in the film already. A mail that failed raises, and
 * the guest row stays.
 */
export async function inviteGuestByEmail(filmId: string, email: string): Promise<SendInvitationResult> {
  return accountFunctions.sendInvitation({ filmId, email, accessToken: await accessToken() })
}

/** A film the signed-in user's address is invited to and that they have not joined. */
export interface Invitation {
  film_id: string
  name: string
  cover_url: string | null
  camera: CameraStyle
  finish_at: string
  invite_code: string
  owner_name: string | null
  invited_at: string
}

/** The invitations of the signed-in user's address, newest first (by the address the service holds). */
export async function listMyInvitations(): Promise<Invitation[]> {
  const user = await confirmedUser()
  if (!user) return []
  const { data } = await getSupabase().rpc('list_my_invitations').throwOnError()
  return (data ?? []) as Invitation[]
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

/**
 * The owner removes a guest: their row goes, the film remembers them (the invite link no longer
 * lets them in, a new invitation does), and with `withPhotos` their photos and images go too.
 */
export async function removeGuest(guestId: string, withPhotos: boolean): Promise<void> {
  await imageFunctions.removeGuest({ guestId, withPhotos, accessToken: await accessToken() })
}

const TOKEN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i

/**
 * Follows the stop link of an invitation mail: no invitation mail goes to its address again.
 * Works signed out; false for a token that names no address.
 */
export async function stopInvitationMail(token: string): Promise<boolean> {
  if (!TOKEN.test(token)) return false
  const { data } = await getSupabase().rpc('stop_invitation_mail', { _token: token.toLowerCase() }).throwOnError()
  return data === true
}
