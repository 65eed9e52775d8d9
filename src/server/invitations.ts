/**
 * Inviting an address to a film: the guest row (written as the caller, so the access rules decide)
 * and the invitation mail. The database decides whether a mail goes out (the owner only; not again
 * within an hour for the film, nor within a day from anyone to an address new to the service; a
 * daily allowance of mails and of new addresses; never to an address that stopped them) and
 * records it; a mail that could not be sent gives its turn back and raises, while the guest row
 * stays.
 */
import type { PostgrestError } from '@supabase/supabase-js'
import type { SupabaseClient } from '@supabase/supabase-js'
import { asCaller, asService, confirmCaller, record, tokenOf, type BackendSettings } from './backend.ts'
import { mailerFor, type MailSettings, type Mailer } from './mail.ts'
import { invitationMail } from './mail-messages.ts'
import type { ServerSettings } from './settings.ts'
import { getLocale, toLocale, type Locale } from '../shared/i18n.ts'
import { m } from '../shared/paraglide/messages.js'

export type InvitationSettings = BackendSettings &
  MailSettings &
  Pick<ServerSettings, 'appHost' | 'supabaseServiceRoleKey'>

export interface SendInvitationInput {
  filmId: string
  email: string
  /** The caller's access token. */
  accessToken: string | null
}

export interface SendInvitationResult {
  mailed: boolean
  /**
   * Why no mail went: mailed for this film within the hour, mailed by anyone today, already in the
   * film, or the address stopped invitation mail.
   */
  skipped?: InvitationSkip
}

export type InvitationSkip = 'recent' | 'today' | 'joined' | 'stopped'
const SKIPS: readonly string[] = ['recent', 'today', 'joined', 'stopped'] satisfies InvitationSkip[]

export const INVALID_EMAIL = (): string => m.server_invalid_email()
export const INVALID_FILM = 'Unknown film'
export const NOT_FILM_OWNER = (): string => m.server_not_film_owner()
/** For a film the caller cannot see: gone, or never theirs to know of. */
export const FILM_GONE = (): string => m.server_film_gone()
export const MAIL_FAILED = (): string => m.server_mail_failed()
/** Where an invitation mail's stop link leads: the page that records it, with the address's token. */
export const STOP_PATH = '/stop-invitations/'
export const ANONYMOUS_CANNOT_INVITE = (): string => m.server_anonymous_cannot_invite()

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i
// One address, no spaces or angle brackets, a dot in the domain: what a mail server takes as a
// recipient without surprises.
const EMAIL = /^[^\s@<>,;"]+@[^\s@<>,;"]+\.[^\s@<>,;"]+$/

export function parseSendInvitationInput(input: unknown): SendInvitationInput {
  const r = record(input)
  const email = typeof r.email === 'string' ? r.email.trim().toLowerCase() : ''
  if (email.length > 254 || !EMAIL.test(email)) throw new Error(INVALID_EMAIL())
  if (typeof r.filmId !== 'string' || !UUID.test(r.filmId)) throw new Error(INVALID_FILM)
  return { filmId: r.filmId.toLowerCase(), email, accessToken: tokenOf(r.accessToken) }
}

function failure(e: PostgrestError): Error {
  // The caller's token may still be a guest's, or the address belongs to a guest who has not
  // confirmed it; the database says which.
  if (e.message === 'anonymous_not_allowed') return new Error(inOwnWords(e.details, anonymousSentence))
  if (e.message === 'not_film_owner' || e.code === '42501') return new Error(NOT_FILM_OWNER())
  if (e.message === 'invitation_limit' && e.details) return new Error(inOwnWords(e.details, limitSentence))
  return new Error(e.details || e.message)
}

/**
 * The database explains these refusals in an English sentence: an English page gets it as it is,
 * another language the catalogue's sentence for it (with the allowance it names).
 */
function inOwnWords(detail: string | undefined, sentence: (detail: string) => string): string {
  if (detail && getLocale() === 'en') return detail
  return sentence(detail ?? '')
}

function anonymousSentence(detail: string): string {
  return /not confirmed/i.test(detail) ? m.server_invitee_not_confirmed() : ANONYMOUS_CANNOT_INVITE()
}

function limitSentence(detail: string): string {
  const digits = /\d+/.exec(detail)?.[0]
  if (digits === undefined) return m.server_invitation_limit()
  const count = Number(digits)
  return /new address/i.test(detail) ? m.server_new_addresses_a_day({ count }) : m.server_invitations_a_day({ count })
}

/**
 * The language of an invitation: the one an account with the address chose, else the host's
 * chosen one, else the language the host is using the app in.
 */
async function invitationLanguage(s: InvitationSettings, db: SupabaseClient, email: string): Promise<Locale> {
  const [invitee, host] = await Promise.all([
    asService(s).rpc('invitee_language', { _email: email }),
    db.from('member_settings').select('language').maybeSingle(),
  ])
  return toLocale(invitee.data as string | null) ?? toLocale(host.data?.language as string | null) ?? getLocale()
}

export async function sendInvitation(
  input: unknown,
  s: InvitationSettings,
  mailer: Mailer = mailerFor(s),
): Promise<SendInvitationResult> {
  const { filmId, email, accessToken } = parseSendInvitationInput(input)
  const caller = await confirmCaller(s, accessToken)
  // Said before anything is written; the database refuses such a caller all the same.
  if (caller.anonymous) throw new Error(ANONYMOUS_CANNOT_INVITE())
  const db = asCaller(s, accessToken!)

  const { data: film, error: filmError } = await db.from('films').select('id').eq('id', filmId).maybeSingle()
  if (filmError) throw failure(filmError)
  if (!film) throw new Error(FILM_GONE())

  const inserted = await db.from('film_guests').insert({ film_id: filmId, email })
  // An address already on the list is invited again (the mail decides whether to send).
  if (inserted.error && inserted.error.code !== '23505') throw failure(inserted.error)

  const { data, error } = await db.rpc('begin_invitation_mail', { _film_id: filmId, _email: email })
  if (error) throw failure(error)
  const turn = (
    data as {
      mail_id: string | null
      film_name: string
      host_name: string | null
      invite_code: string
      skipped: InvitationSkip | null
      host_email: string | null
      stop_token: string | null
    }[]
  )[0]
  if (!turn || turn.mail_id === null || !turn.stop_token) {
    const skipped = turn?.skipped && SKIPS.includes(turn.skipped) ? turn.skipped : 'recent'
    return { mailed: false, skipped }
  }

  const message = invitationMail({
    locale: await invitationLanguage(s, db, email),
    filmName: turn.film_name,
    hostName: turn.host_name,
    hostEmail: turn.host_email,
    joinUrl: `${s.appHost}/join/${encodeURIComponent(turn.invite_code)}`,
    stopUrl: `${s.appHost}${STOP_PATH}${encodeURIComponent(turn.stop_token)}`,
  })
  try {
    await mailer.send({ to: email, ...message })
  } catch {
    await db.rpc('cancel_invitation_mail', { _mail_id: turn.mail_id })
    throw new Error(MAIL_FAILED())
  }
  return { mailed: true }
}
