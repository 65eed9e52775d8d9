import { m } from '../../shared/paraglide/messages.js'
/**
 * Rules of the offer that turns a guest account (an anonymous user of the backend's auth) into a
 * permanent one by adding an e-mail address: who is a guest, what the offer says, and the one
 * line an address the service refused gets.
 */

export const KEEP_LINE = (): string => m.account_keep_keep_line()
export const HOSTS_NEED_ACCOUNT = (): string => m.account_keep_hosts_need_account()
export const GUEST_ACCOUNT = (): string => m.account_keep_guest_account()

export const EMAIL_INVALID = (): string => m.account_keep_email_invalid()
export const EMAIL_TAKEN = (): string => m.account_keep_email_taken()
export const EMAIL_RATE_LIMITED = (): string => m.account_keep_email_rate_limited()
export const EMAIL_UNREACHABLE = (): string => m.account_keep_email_unreachable()
export const EMAIL_FAILED = (): string => m.account_keep_email_failed()

export function isGuest(user: { is_anonymous?: boolean } | null | undefined): boolean {
  return user?.is_anonymous === true
}

/** The address as it will be sent: trimmed; the service decides the rest. */
export function cleanEmail(typed: string): string {
  return typed.trim()
}

/** A first check before anything is sent: one "@" with something on both sides and no spaces. */
export function looksLikeEmail(email: string): boolean {
  return /^[^\s@]+@[^\s@]+$/.test(email)
}

/** The one line for a refused or failed request, from the service's error code and status. */
export function keepErrorText(failure: unknown): string {
  const f = (failure ?? {}) as { name?: unknown; code?: unknown; status?: unknown }
  // The client's name for a request that never got an answer (no network, server down).
  if (f.name === 'AuthRetryableFetchError') return EMAIL_UNREACHABLE()
  const code = typeof f.code === 'string' ? f.code : ''
  if (code === 'email_exists' || code === 'user_already_exists') return EMAIL_TAKEN()
  if (code === 'email_address_invalid' || code === 'validation_failed') return EMAIL_INVALID()
  if (f.status === 429 || code.startsWith('over_')) return EMAIL_RATE_LIMITED()
  return EMAIL_FAILED()
}

/** "Check your mailbox" for the address the link went to. */
export function sentText(email: string): string {
  return m.account_keep_check_your_mailbox_we_sent({ email })
}
