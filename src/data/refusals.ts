/**
 * The backend's refusals as one type, read once from a failure's code and message, and in words a
 * person can act on. A refusal carries a code (PostgREST or PostgreSQL) and a message written for
 * developers ("new row for relation ... violates check constraint ..."), or one of the words the
 * database's own rules and the app host's functions raise; screens switch on the kind, never on
 * the text, and the developers' message never reaches the screen.
 */
import { getLocale } from '../shared/i18n'
import { m } from '../shared/paraglide/messages.js'

import { NOT_SIGNED_IN, SERVICE_UNAVAILABLE } from '../domain/refusal-words'
import { CODES, refusalOf, type Refusal, type RefusalKind } from './refusal-kinds'

export { refusalOf, type Refusal, type RefusalKind } from './refusal-kinds'

function text(v: unknown): string | null {
  return typeof v === 'string' && v.trim() !== '' ? v : null
}

function field(failure: unknown, name: string): unknown {
  return typeof failure === 'object' && failure !== null ? (failure as Record<string, unknown>)[name] : undefined
}

const CONSTRAINTS = (): Readonly<Record<string, string>> => ({
  films_name_check: m.data_a_film_name_has_1(),
  films_reveal_delay_hours_check: m.data_enter_a_delay_between_1(),
  films_max_guests_check: m.data_a_film_takes_at_least(),
  films_camera_check: m.data_choose_one_of_the_film(),
  films_reveal_mode_check: m.data_choose_when_the_roll_is(),
})

/** Sentences of the refusals that read the same wherever a write fails. */
const SENTENCES = (): Partial<Record<RefusalKind, string>> => ({
  forbidden: m.data_you_can_t_change_this(),
  no_row: m.data_this_film_no_longer_exists(),
  session_expired: m.data_your_session_has_expired_sign(),
  offline: m.data_offline(),
  upload_failed: m.data_upload_failed(),
  unreadable_image: m.data_upload_failed(),
})

/** The number a rule's sentence carries (its one limit or count). */
function numberIn(detail: string | null): number | null {
  const digits = /\d+/.exec(detail ?? '')?.[0]
  return digits === undefined ? null : Number(digits)
}

/**
 * The database's rules explain some refusals in an English sentence of their own. An English page
 * shows that sentence as it is; a page in another language says the same in its own words, with
 * the numbers the sentence carries.
 */
function detailSentence(refusal: Refusal): string | null {
  const detail = refusal.detail
  const english = getLocale() === 'en'
  switch (refusal.kind) {
    case 'invalid_display_name': {
      if (english && detail) return detail
      if (detail && /line break|control/i.test(detail)) return m.data_display_name_control_characters()
      const most = numberIn(detail)
      return most === null ? m.data_this_display_name_cannot_be() : m.data_display_name_too_long({ most })
    }
    case 'too_many_films': {
      if (english && detail) return detail
      const most = numberIn(detail)
      return most === null ? m.data_too_many_films_today() : m.data_too_many_films({ most })
    }
    case 'shots_below_taken': {
      if (english && detail) return detail
      const taken = numberIn(detail)
      return taken === null ? m.data_shots_below_taken() : m.data_shots_below_taken_count({ taken })
    }
    default:
      return null
  }
}

/**
 * The sentence for a failed write. Errors this app raises itself (no code) already speak to the
 * person and pass through; a refusal from the backend is named by its kind (a check by its
 * constraint, a rule by its own detail) or else by its code, and one not named here gets
 * `fallback`.
 */
export function refusalMessage(failure: unknown, fallback: string): string {
  if (typeof failure === 'string') return text(failure) ?? fallback
  const refusal = refusalOf(failure)
  const sentences = SENTENCES()
  if (refusal?.kind === 'offline' || refusal?.kind === 'upload_failed' || refusal?.kind === 'unreadable_image') {
    return sentences[refusal.kind]!
  }
  const code = text(field(failure, 'code'))
  const message = text(field(failure, 'message'))
  if (code === null) {
    // The app host's own words, said in the page's language.
    if (message === NOT_SIGNED_IN) return m.data_not_signed_in()
    if (message === SERVICE_UNAVAILABLE) return m.server_service_unavailable()
    return failure instanceof Error && message ? message : fallback
  }
  const explained = refusal && detailSentence(refusal)
  if (explained) return explained
  if (refusal?.kind === 'check_failed') return (refusal.constraint && CONSTRAINTS()[refusal.constraint]) ?? fallback
  const byCode = CODES[code]
  return (refusal && sentences[refusal.kind]) ?? (byCode && sentences[byCode]) ?? fallback
}
