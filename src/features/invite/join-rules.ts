/**
 * The join page's rules and words: a failed join said by its refusal, the guest's name, the step
 * the page offers and its preview of the roll. Apart from the invite panel's helpers, so the join
 * page carries only these.
 */
import { refusalOf } from '../../data/refusal-kinds'
import { REMOVED_MESSAGE } from '../../domain/removed-message'
import { errorMessage } from '../../shared/utils'
import { m } from '../../shared/paraglide/messages.js'

/** Fallback message of a failed join without a message of its own. */
export const JOIN_FALLBACK_MESSAGE = (): string => m.invite_join_fallback_message()

/** Said to a person the film's owner removed, who tries the link again. */
export { REMOVED_MESSAGE }

/** Words for a failed join by its refusal, with `notFound` for a code of no film; else the message. */
function joinErrorText(error: unknown, notFound: string): string {
  switch (refusalOf(error)?.kind) {
    case 'not_found':
      return notFound
    case 'film_full':
      return m.invite_this_film_is_full()
    case 'removed':
      return REMOVED_MESSAGE()
    default:
      return errorMessage(error, JOIN_FALLBACK_MESSAGE())
  }
}

/** Join page words for a failed join. */
export function joinPageErrorText(error: unknown): string {
  return joinErrorText(error, m.invite_this_invite_link_isn_t_2())
}

/** Join dialog words for a failed join. */
export function joinDialogErrorText(error: unknown): string {
  return joinErrorText(error, m.invite_invite_not_found_2())
}

/** A scanner view failure on the scan page. */
export function scanPageScannerErrorText(error: unknown): string {
  return errorMessage(error, m.invite_scanner_error())
}

/** A scanner view failure in the join dialog. */
export function joinDialogScannerErrorText(error: unknown): string {
  return errorMessage(error, m.invite_camera_unavailable())
}

/** The link that opens the join page of an invite code, on this page's origin. */
export function inviteLink(code: string): string {
  const origin = typeof window !== 'undefined' ? window.location?.origin : undefined
  return origin && origin !== 'null' ? `${origin}/join/${code}` : `/join/${code}`
}

/** Device-local key of the name typed on a join page, offered again on the next one. */
export const GUEST_NAME_KEY = 'nevolo:guest-name'

/** The longest display name the join step takes, in characters. */
export const GUEST_NAME_MAX = 60
export const NAME_MISSING = (): string => m.invite_name_missing()
export const NAME_TOO_LONG = () => m.invite_keep_your_name_to_characters({ guestNameMax: GUEST_NAME_MAX })

/**
 * The name as it is saved, or the line saying what is wrong with it: white space trimmed and each
 * run of it one space; controls and the marks that turn text around dropped (the name shows on
 * other people's screens and in file names).
 */
export function guestNameInput(text: string): { ok: true; name: string } | { ok: false; message: string } {
  const name = text
    .replace(/[\s\u0085]+/g, ' ')
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g, '')
    .replace(/ {2,}/g, ' ')
    .trim()
  if (name === '') return { ok: false, message: NAME_MISSING() }
  if (Array.from(name).length > GUEST_NAME_MAX) return { ok: false, message: NAME_TOO_LONG() }
  return { ok: true, name }
}

export interface JoinStepInput {
  /** Whether the device's session and, when signed in, the user's display name are still being read. */
  pending: boolean
  signedIn: boolean
  /** The signed-in user's profile has a display name (unknown counts as having one). */
  hasName: boolean
  preview: { finish_at?: string | null; is_full?: boolean | null }
  now: number
}

export interface JoinStep {
  /** The name field is shown and the join saves it. */
  askName: boolean
  /** The primary button's words. */
  action: string
  /** The primary button (and the name field) can be used. */
  enabled: boolean
  /** "I have an account — sign in" is offered: to a visitor known to be signed out. */
  offerSignIn: boolean
  /** Where a successful join leads: the camera while it is open, else the film page. */
  after: 'capture' | 'film'
  full: boolean
  over: boolean
}

/**
 * The join page's step. Signed out, or signed in without a display name: the name field and
 * "Join", which ends on the camera while the film's camera is open. Signed in with a name:
 * "Join this film", which ends on the film page. A full film stops a signed-out visitor before
 * anything is made (a signed-in one may be a member: the join itself answers), and an event that
 * is over ends on the film page, where the roll shows once revealed.
 */
export function joinStep(input: JoinStepInput): JoinStep {
  const full = input.preview.is_full === true
  const finish = input.preview.finish_at ? Date.parse(input.preview.finish_at) : Number.NaN
  const over = Number.isFinite(finish) && finish <= input.now
  const askName = !input.signedIn || !input.hasName
  return {
    askName,
    action: askName ? m.invite_join_2() : m.invite_join_this_film(),
    enabled: !input.pending && !(full && !input.signedIn),
    offerSignIn: !input.signedIn && !input.pending,
    after: askName && !over && Number.isFinite(finish) ? 'capture' : 'film',
    full,
    over,
  }
}

/** Where the roll of a previewed film stands: open from the start, locked until its reveal, or open now. */
export type PreviewRollState = 'live' | 'locked' | 'open'

/** A preview without a reveal time (an older backend) is taken for a locked roll, as before. */
export function previewRollState(revealAt: string | null | undefined, now: number): PreviewRollState {
  if (revealAt === null) return 'live'
  const at = revealAt === undefined ? Number.NaN : Date.parse(revealAt)
  return Number.isFinite(at) && at <= now ? 'open' : 'locked'
}

export const PREVIEW_ROLL_LINES = (): Readonly<Record<PreviewRollState, string>> => ({
  live: m.invite_preview_live(),
  locked: m.invite_join_this_private_film_to(),
  open: m.invite_preview_open(),
})

/** Said when the network's address made too many guests at once (the service answers 429). */
export const TOO_MANY_JOINS = (): string => m.invite_too_many_joins()
/** Said when the service takes no guests without an account. */
export const GUEST_JOIN_OFF = (): string => m.invite_guest_join_off()

function errorCode(error: unknown): { status?: unknown; code?: unknown } {
  return typeof error === 'object' && error !== null ? (error as { status?: unknown; code?: unknown }) : {}
}

/** Said when no answer came at all. */
export const JOIN_OFFLINE = (): string => m.invite_join_offline()
const NO_ANSWER = /failed to fetch|fetch failed|networkerror|load failed/i

/**
 * The join page's line for a failed "Join": no answer at all, the sign-in's refusals, then those
 * of the join itself.
 */
export function guestJoinErrorText(error: unknown): string {
  const { status, code } = errorCode(error)
  if (status === 429 || code === 'over_request_rate_limit') return TOO_MANY_JOINS()
  if (code === 'anonymous_provider_disabled') return GUEST_JOIN_OFF()
  const message = errorMessage(error, JOIN_FALLBACK_MESSAGE())
  if (status === 0 || NO_ANSWER.test(message)) return JOIN_OFFLINE()
  return joinPageErrorText(error)
}
