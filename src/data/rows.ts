/**
 * The rows of the backend's tables under the names the screens use (defined once, in
 * domain/database.ts), and what the data operations take to write them.
 */
import type { FilmGuestRow, FilmRow, PhotoRow, ProfileRow } from '../domain/database'
import type { CameraStyle, RevealMode } from '../domain/film-values'

export type { CameraStyle, RevealMode }

export type Film = FilmRow
export type FilmGuest = FilmGuestRow
export type Photo = PhotoRow
export type Profile = ProfileRow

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
  Pick<
    Film,
    | 'name'
    | 'finish_at'
    | 'reveal_mode'
    | 'reveal_delay_hours'
    | 'camera'
    | 'cover_url'
    | 'max_guests'
    | 'wall_approval'
    | 'shots_per_guest'
  >
>

export type ProfileChanges = Partial<Pick<Profile, 'display_name' | 'avatar_url'>>
