/**
 * The rows of the backend's tables as the client reads and writes them.
 */
import type { CameraStyle, RevealMode } from '../domain/film-values'

export type { CameraStyle, RevealMode }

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
  /** The key the device made for the shot; none for rows from before. */
  client_key?: string | null
  /** The style the shot was rendered in; none for a picture picked from a device (and older rows). */
  style?: string | null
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
