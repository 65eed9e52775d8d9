/**
 * The film_guests table and joining: a film's guest rows, e-mail invitations, joining by code or
 * film id, and leaving a film.
 */
import { requireUser } from './current-user'
import type { FilmGuest } from './rows'
import { getSupabase } from './supabase'

export const FILM_NOT_FOUND = 'film_not_found'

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
