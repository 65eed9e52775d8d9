/**
 * Invite rules: the QR image settings and file names, the guest chip, share payloads, reading
 * a scanned text on the scan page, extracting a code in the join dialog, and the words shown
 * when a join fails. The scan page and the join dialog read texts by different rules on purpose.
 */
import type { QRCodeToDataURLOptions } from 'qrcode'
import { isFilmId } from '../../domain/film-values'
import { joinedCount, type GuestFields } from '../../domain/people'
import { m } from '../../shared/paraglide/messages.js'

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
  return { title: m.invite_join_on_nevolo({ filmName }), text: m.invite_you_re_invited_to_2({ filmName }), url: link }
}

/** Title of "Share QR", with and without the file. */
export function shareQrTitle(filmName: string): string {
  return m.invite_join({ filmName })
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

export const SCAN_NOT_AN_INVITE = (): string => m.invite_scan_not_an_invite()
export const SCAN_UNREADABLE = (): string => m.invite_scan_unreadable()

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
    if (!m) return { kind: 'error', message: SCAN_NOT_AN_INVITE() }
    const route = m[1] === 'films' ? 'film' : 'join'
    return { kind: 'open', route, segment: m[2], path: `/${m[1]}/${m[2]}` }
  }
  if (isFilmId(text)) return { kind: 'open', route: 'film', segment: text, path: `/films/${text}` }
  if (/^[A-Za-z0-9-]{6,}$/.test(text)) {
    return { kind: 'open', route: 'join', segment: text, path: `/join/${text}` }
  }
  return { kind: 'error', message: SCAN_UNREADABLE() }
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

export * from './join-rules'
