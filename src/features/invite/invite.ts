/**
 * Invite rules: the QR image settings and file names, the guest chip, share payloads, reading
 * a scanned text on the scan page, extracting a code in the join dialog, and the words shown
 * when a join fails. The scan page and the join dialog read texts by different rules on purpose.
 */
import type { QRCodeToDataURLOptions } from 'qrcode'
import { isFilmId } from '../../domain/film-values'
import { joinedCount, type GuestFields } from '../../domain/people'
import { refusalOf } from '../../data/refusals'
import { errorMessage } from '../../shared/utils'
import { REMOVED_MESSAGE } from '../../domain/film-status'

/** Settings of the invite QR image: PNG, 720 px wide, margin of 2 modules, dark on cream. */
export const INVITE_QR_OPTIONS = {
  type: 'image/png',
  width: 720,
  margin: 2,
  color: { dark: '#0a0a0a', light: '#f5efe4' },
} as const satisfies QRCodeToDataURLOptions

/** File name of the QR image handed to the share sheet. */
export const INVITE_QR_SHARE_FILE_NAME = 'nevolo-invite-qr.png'

/**
 * File name of a downloaded QR image: the film name with every run of white space replaced by
 * one "-", lower-cased, then "-invite-qr.png"; no other character changes. A missing name, or
 * one with nothing but white space, gives "nevolo-invite-qr.png".
 */
export function inviteQrFileName(filmName: string | null | undefined): string {
  if (typeof filmName !== 'string' || filmName.trim() === '') return INVITE_QR_SHARE_FILE_NAME
  return `${filmName.replace(/\s+/g, '-').toLowerCase()}-invite-qr.png`
}

/** The guest chip of the invite panel: joined guests, "/", the limit. */
export function guestsChipText(guests: readonly GuestFields[] | null | undefined, maxGuests: number): string {
  return `${joinedCount(guests)}/${maxGuests}`
}

/** Payload of "Share link". */
export function shareLinkPayload(filmName: string, link: string): { title: string; text: string; url: string } {
  return { title: `Join ${filmName} on Nevolo`, text: `You're invited to ${filmName}.`, url: link }
}

/** Title of "Share QR", with and without the file. */
export function shareQrTitle(filmName: string): string {
  return `Join ${filmName}`
}

/** The raw text of the first detected code, or null when there is none or it is empty. */
export function firstCodeText(codes: ReadonlyArray<{ rawValue?: string | null }> | null | undefined): string | null {
  const text = codes?.[0]?.rawValue
  return typeof text === 'string' && text !== '' ? text : null
}

function absoluteUrl(text: string): URL | null {
  try {
    return new URL(text)
  } catch {
    return null
  }
}

export const SCAN_NOT_AN_INVITE = 'This QR code is not a Nevolo film invite.'
export const SCAN_UNREADABLE = 'Could not read this QR code.'

/** What the scan page does with one scanned text. */
export type ScanTarget =
  | { kind: 'ignore' }
  /**
   * Open a page. `path` is "/films/{segment}" or "/join/{segment}"; `segment` is taken from the
   * URL's path unchanged (still percent-encoded), so navigate by `path` (an href), or decode it
   * before handing it to a router that encodes parameters itself.
   */
  | { kind: 'open'; route: 'film' | 'join'; segment: string; path: string }
  | { kind: 'error'; message: string }

/**
 * Scan page rule. An absolute URL whose path begins "/films/{segment}" or "/join/{segment}"
 * opens that page (query and fragment ignored); any other URL is "not a Nevolo film invite".
 * Bare text that is a film id (a UUID) opens "/films/{id}"; other text of 6 or more letters,
 * digits or "-" is taken for an invite code and opens "/join/{text}", whose page tells a code
 * that names no film; anything else is "Could not read this QR code.". The text is not trimmed;
 * empty text is ignored.
 */
export function scanTarget(text: string | null | undefined): ScanTarget {
  if (typeof text !== 'string' || text === '') return { kind: 'ignore' }
  const url = absoluteUrl(text)
  if (url) {
    const m = /^\/(films|join)\/([^/]+)/.exec(url.pathname)
    if (!m) return { kind: 'error', message: SCAN_NOT_AN_INVITE }
    const route = m[1] === 'films' ? 'film' : 'join'
    return { kind: 'open', route, segment: m[2], path: `/${m[1]}/${m[2]}` }
  }
  if (isFilmId(text)) return { kind: 'open', route: 'film', segment: text, path: `/films/${text}` }
  if (/^[A-Za-z0-9-]{6,}$/.test(text)) {
    return { kind: 'open', route: 'join', segment: text, path: `/join/${text}` }
  }
  return { kind: 'error', message: SCAN_UNREADABLE }
}

/**
 * Join dialog rule: the text without surrounding white space; for an absolute URL, the first
 * "/join/{code}" anywhere in its path, else the first "/films/{id}", else the whole text. Text
 * that is not an absolute URL (also a link written without its scheme) is sent whole. The code
 * keeps its case; `joinFilmByCode` lower-cases it.
 */
export function extractInviteCode(text: string): string {
  const candidate = text.trim()
  const url = absoluteUrl(candidate)
  if (!url) return candidate
  const m = /\/join\/([^/]+)/.exec(url.pathname) ?? /\/films\/([^/]+)/.exec(url.pathname)
  return m ? m[1] : candidate
}

/** The dialog's "Join film" button is enabled only for input with some non-space text. */
export function canSubmitInviteCode(input: string): boolean {
  return input.trim() !== ''
}

/** Fallback message of a failed join without a message of its own. */
export const JOIN_FALLBACK_MESSAGE = 'Could not join'

/** Said to a person the film's owner removed, who tries the link again. */
export { REMOVED_MESSAGE }

/** Words for a failed join by its refusal, with `notFound` for a code of no film; else the message. */
function joinErrorText(error: unknown, notFound: string): string {
  switch (refusalOf(error)?.kind) {
    case 'not_found':
      return notFound
    case 'film_full':
      return 'This film is full.'
    case 'removed':
      return REMOVED_MESSAGE
    default:
      return errorMessage(error, JOIN_FALLBACK_MESSAGE)
  }
}

/** Join page words for a failed join. */
export function joinPageErrorText(error: unknown): string {
  return joinErrorText(error, "This invite link isn't valid.")
}

/** Join dialog words for a failed join. */
export function joinDialogErrorText(error: unknown): string {
  return joinErrorText(error, 'Invite not found.')
}

/** A scanner view failure on the scan page. */
export function scanPageScannerErrorText(error: unknown): string {
  return errorMessage(error, 'Scanner error')
}

/** A scanner view failure in the join dialog. */
export function joinDialogScannerErrorText(error: unknown): string {
  return errorMessage(error, 'Camera unavailable')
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
export const NAME_MISSING = 'Type your name so the others know whose photos these are.'
export const NAME_TOO_LONG = `Keep your name to ${GUEST_NAME_MAX} characters or fewer.`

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
  if (name === '') return { ok: false, message: NAME_MISSING }
  if (Array.from(name).length > GUEST_NAME_MAX) return { ok: false, message: NAME_TOO_LONG }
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
  action: 'Join' | 'Join this film'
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
    action: askName ? 'Join' : 'Join this film',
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

export const PREVIEW_ROLL_LINES: Readonly<Record<PreviewRollState, string>> = {
  live: 'Join this private film to capture moments together. Every shot appears in the roll as it is taken.',
  locked:
    'Join this private film to capture moments together. Your photos stay locked until the reveal — then they unfold like a roll of film.',
  open: 'The roll is open: join this private film to see every shot.',
}

/** Said when the network's address made too many guests at once (the service answers 429). */
export const TOO_MANY_JOINS = 'Too many people joined from this network just now. Try again in a minute.'
/** Said when the service takes no guests without an account. */
export const GUEST_JOIN_OFF = "Joining with just a name isn't possible right now. Sign in with an account instead."

function errorCode(error: unknown): { status?: unknown; code?: unknown } {
  return typeof error === 'object' && error !== null ? (error as { status?: unknown; code?: unknown }) : {}
}

/** Said when no answer came at all. */
export const JOIN_OFFLINE = "Couldn't reach Nevolo. Check your connection and try again."
const NO_ANSWER = /failed to fetch|fetch failed|networkerror|load failed/i

/**
 * The join page's line for a failed "Join": no answer at all, the sign-in's refusals, then those
 * of the join itself.
 */
export function guestJoinErrorText(error: unknown): string {
  const { status, code } = errorCode(error)
  if (status === 429 || code === 'over_request_rate_limit') return TOO_MANY_JOINS
  if (code === 'anonymous_provider_disabled') return GUEST_JOIN_OFF
  const message = errorMessage(error, JOIN_FALLBACK_MESSAGE)
  if (status === 0 || NO_ANSWER.test(message)) return JOIN_OFFLINE
  return joinPageErrorText(error)
}
