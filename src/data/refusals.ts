/**
 * The backend's refusals in words a person can act on. A refusal carries a code (PostgREST or
 * PostgreSQL) and a message written for developers ("new row for relation ... violates check
 * constraint ..."); that message never reaches the screen.
 */

const CONSTRAINTS: Record<string, string> = {
  films_name_check: 'A film name has 1 to 120 characters.',
  films_reveal_delay_hours_check: 'Enter a delay between 1 and 720 hours.',
  films_max_guests_check: 'A film takes at least one guest.',
  films_camera_check: 'Choose one of the film styles.',
  films_reveal_mode_check: 'Choose when the roll is revealed.',
}

const CODES: Record<string, string> = {
  '42501': "You can't change this. Sign in again with the account that owns it.",
  PGRST116: "This film no longer exists or isn't yours to change.",
  PGRST301: 'Your session has expired. Sign in again.',
  PGRST303: 'Your session has expired. Sign in again.',
}

const UPLOAD_FAILED = "The picture couldn't be uploaded. Try again."

const OFFLINE = "Couldn't reach Nevolo. Check your connection and try again."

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
  if (failure instanceof TypeError && message && /fetch|network|load failed/i.test(message)) return OFFLINE
  // The image service's answer is its own text, quoted after this prefix by the upload.
  if (message?.startsWith('Upload failed')) return UPLOAD_FAILED
  if (code === null) return failure instanceof Error && message ? message : fallback
  // Refusals raised by the database's own rules name themselves and carry a sentence as detail.
  if (message === 'invalid_display_name') return text(f.details) ?? 'This display name cannot be used.'
  if (message === 'shots_below_taken') {
    return text(f.details) ?? 'Someone has already taken more shots than that; choose a higher limit.'
  }
  for (const [constraint, sentence] of Object.entries(CONSTRAINTS)) {
    if (message?.includes(`"${constraint}"`)) return sentence
  }
  return CODES[code] ?? fallback
}
