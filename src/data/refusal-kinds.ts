/**
 * The backend's refusals as one type, read once from a failure's code and message; screens switch
 * on the kind, never on the text. Apart from their sentences (refusals.ts), so a page that only
 * needs to know what was refused does not carry every refusal's words.
 */
import {
  FILM_FINISHED,
  FILM_NOT_FOUND,
  IMAGE_NOT_STORED,
  IMAGE_NOT_YOURS,
  INVALID_IMAGE_ID,
  INVALID_SHOT,
  NOT_MEMBER,
  PHOTO_NOT_FOUND,
  NOT_SIGNED_IN,
  ROLL_FULL,
  SERVICE_UNAVAILABLE,
  SHOT_IN_ROLL,
  TOO_MANY_UPLOADS,
} from '../domain/refusal-words'

export type RefusalKind =
  /** No session, or one the service no longer accepts. */
  | 'not_signed_in'
  | 'session_expired'
  /** The backend could not be reached, or could not answer just now. */
  | 'offline'
  | 'unavailable'
  /** No film of this code or id (for the caller). */
  | 'not_found'
  /** No photo of this id the caller may delete: gone already, or not theirs. */
  | 'photo_not_found'
  /** The film has no seat left. */
  | 'film_full'
  /** The caller has used all their shots of the film. */
  | 'roll_full'
  /** The film's camera locked at its finish. */
  | 'film_finished'
  | 'not_member'
  /** The owner removed the caller from the film. */
  | 'removed'
  | 'not_film_owner'
  | 'not_invited'
  /** A guest without an account asked for what needs one. */
  | 'anonymous_not_allowed'
  | 'invitation_limit'
  | 'rate_limited'
  | 'too_many_photos'
  | 'image_address_not_allowed'
  | 'image_not_yours'
  /** A photo's image the CDN does not hold yet: the row waits for it (retried, never a refusal to the guest). */
  | 'image_not_stored'
  /** An image id or a shot reference the app host does not take. */
  | 'invalid_image_id'
  | 'invalid_shot'
  /** A refused shot's image stays: a photo row carries the shot after all. */
  | 'shot_in_roll'
  | 'image_granted_to_another'
  | 'unknown_folder'
  /** The image service could not read the picture. */
  | 'unreadable_image'
  /** The image service refused the upload otherwise. */
  | 'upload_failed'
  | 'invalid_display_name'
  /** One account made its films of the day already. */
  | 'too_many_films'
  /** One request wrote more rows than any screen ever does. */
  | 'too_many_rows'
  /** A shot limit lower than a member's shots taken. */
  | 'shots_below_taken'
  /** The row rules refused a write, naming no reason. */
  | 'forbidden'
  /** The one row asked for is not there (or not the caller's to change). */
  | 'no_row'
  /** The row is there already (a unique key). */
  | 'duplicate'
  /** A check constraint refused a value; `constraint` names it. */
  | 'check_failed'

export interface Refusal {
  kind: RefusalKind
  /** The database's own sentence for it, when it gave one. */
  detail: string | null
  /** The check constraint that refused the value, for `check_failed`. */
  constraint: string | null
}

// The words the database's rules raise as their message, and the app host's functions' words.
const WORDS: Readonly<Record<string, RefusalKind>> = {
  not_authenticated: 'not_signed_in',
  [NOT_SIGNED_IN]: 'not_signed_in',
  [SERVICE_UNAVAILABLE]: 'unavailable',
  not_found: 'not_found',
  [FILM_NOT_FOUND]: 'not_found',
  [PHOTO_NOT_FOUND]: 'photo_not_found',
  full: 'film_full',
  [ROLL_FULL]: 'roll_full',
  [FILM_FINISHED]: 'film_finished',
  [NOT_MEMBER]: 'not_member',
  removed: 'removed',
  not_film_owner: 'not_film_owner',
  not_invited: 'not_invited',
  anonymous_not_allowed: 'anonymous_not_allowed',
  invitation_limit: 'invitation_limit',
  rate_limited: 'rate_limited',
  [TOO_MANY_UPLOADS]: 'rate_limited',
  too_many_photos: 'too_many_photos',
  image_address_not_allowed: 'image_address_not_allowed',
  image_not_yours: 'image_not_yours',
  [IMAGE_NOT_YOURS]: 'image_not_yours',
  image_not_granted: 'image_not_yours',
  image_not_stored: 'image_not_stored',
  [IMAGE_NOT_STORED]: 'image_not_stored',
  [INVALID_IMAGE_ID]: 'invalid_image_id',
  [INVALID_SHOT]: 'invalid_shot',
  [SHOT_IN_ROLL]: 'shot_in_roll',
  image_granted_to_another: 'image_granted_to_another',
  unknown_folder: 'unknown_folder',
  invalid_display_name: 'invalid_display_name',
  too_many_films: 'too_many_films',
  too_many_rows: 'too_many_rows',
  shots_below_taken: 'shots_below_taken',
}

export const CODES: Readonly<Record<string, RefusalKind>> = {
  '23505': 'duplicate',
  '23514': 'check_failed',
  '42501': 'forbidden',
  PGRST116: 'no_row',
  PGRST301: 'session_expired',
  PGRST303: 'session_expired',
}

// The image service's answers that no retry changes: the picture itself cannot be taken.
const UNREADABLE = /Invalid image file|Unsupported image|File size too large/i
const UPLOAD_FAILED_PREFIX = 'Upload failed'

function text(v: unknown): string | null {
  return typeof v === 'string' && v.trim() !== '' ? v : null
}

function field(failure: unknown, name: string): unknown {
  return typeof failure === 'object' && failure !== null ? (failure as Record<string, unknown>)[name] : undefined
}

/**
 * What a failure means, if the backend refused: null for anything else (a fault of this app, an
 * answer no rule gave).
 */
export function refusalOf(failure: unknown): Refusal | null {
  const message = typeof failure === 'string' ? text(failure) : text(field(failure, 'message'))
  const code = text(field(failure, 'code'))
  const detail = text(field(failure, 'details'))
  const refusal = (kind: RefusalKind, constraint: string | null = null): Refusal => ({ kind, detail, constraint })
  if (failure instanceof TypeError && message && /fetch|network|load failed/i.test(message)) return refusal('offline')
  if (message !== null) {
    const word = WORDS[message]
    if (word) return refusal(word)
    // The image service's answer is its own text, quoted after this prefix by the upload.
    if (message.startsWith(UPLOAD_FAILED_PREFIX)) {
      return refusal(UNREADABLE.test(message) ? 'unreadable_image' : 'upload_failed')
    }
  }
  const kind = code === null ? undefined : CODES[code]
  if (!kind) return null
  if (kind === 'check_failed') return refusal(kind, /constraint "([^"]+)"/.exec(message ?? '')?.[1] ?? null)
  return refusal(kind)
}
