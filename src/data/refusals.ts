import { m } from '../shared/paraglide/messages.js'
/**
 * The backend's refusals in words a person can act on. A refusal carries a code (PostgREST or
 * PostgreSQL) and a message written for developers ("new row for relation ... violates check
 * constraint ..."); that message never reaches the screen.
 */

const CONSTRAINTS = (): Record<string, string> => ({
  films_name_check: m.data_a_film_name_has_1(),
  films_reveal_delay_hours_check: m.data_enter_a_delay_between_1(),
  films_max_guests_check: m.data_a_film_takes_at_least(),
  films_camera_check: m.data_choose_one_of_the_film(),
  films_reveal_mode_check: m.data_choose_when_the_roll_is(),
})

const CODES = (): Record<string, string> => ({
  '42501': m.data_you_can_t_change_this(),
  PGRST116: m.data_this_film_no_longer_exists(),
  PGRST301: m.data_your_session_has_expired_sign(),
  PGRST303: m.data_your_session_has_expired_sign(),
})

const UPLOAD_FAILED = (): string => m.data_upload_failed()

const OFFLINE = (): string => m.data_offline()

interface Refusal {
  code?: unknown
  message?: unknown
  details?: unknown
}

function text(v: unknown): string | null {
  return typeof v === 'string' && v.trim() !== '' ? v : null
}

/**
 * The sentence for a failed write. Errors this app raises itself (no code) already speak to the
 * person and pass through; a refusal from the backend is named by its constraint or code, and one
 * not named here gets `fallback`.
 */
export function refusalMessage(failure: unknown, fallback: string): string {
  if (typeof failure === 'string') return text(failure) ?? fallback
  if (typeof failure !== 'object' || failure === null) return fallback
  const f = failure as Refusal
  const message = text(f.message)
  const code = text(f.code)
  if (failure instanceof TypeError && message && /fetch|network|load failed/i.test(message)) return OFFLINE()
  // The image service's answer is its own text, quoted after this prefix by the upload.
  if (message?.startsWith('Upload failed')) return UPLOAD_FAILED()
  if (code === null) return failure instanceof Error && message ? message : fallback
  // Refusals raised by the database's own rules name themselves and carry a sentence as detail.
  if (message === 'invalid_display_name') return text(f.details) ?? m.data_this_display_name_cannot_be()
  for (const [constraint, sentence] of Object.entries(CONSTRAINTS())) {
    if (message?.includes(`"${constraint}"`)) return sentence
  }
  return CODES()[code] ?? fallback
}
