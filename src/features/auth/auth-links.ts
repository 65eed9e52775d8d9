/**
 * Rules of the e-mail links of sign-up and password reset: the return address that carries the
 * target through a confirmation opened anywhere (another browser, a mail app), what a refused link
 * says, the password rule, and the pause before a mail may be sent again.
 */

import { safeRedirectTarget } from './safe-redirect'
import { m } from '../../shared/paraglide/messages.js'

/** Where a signed-in person goes when nothing asked for another place. */
export const SIGNED_IN_HOME = '/film'

/**
 * The confirmation link's return address: the callback, with the target in its query when it is
 * a safe in-app path other than the signed-in home.
 */
export function confirmationReturnAddress(origin: string, next: string | null | undefined): string {
  const base = `${origin}/auth/callback`
  const target = landingTarget(next)
  return target === SIGNED_IN_HOME ? base : `${base}?next=${encodeURIComponent(target)}`
}

/** A safe target, with the signed-in home in place of a missing, unsafe or bare "/" one. */
export function landingTarget(next: unknown): string {
  const target = safeRedirectTarget(next)
  return target === '/' ? SIGNED_IN_HOME : target
}

/**
 * Where the callback moves on to: the target its own address carries (the link may have been
 * opened where nothing was remembered), else the one remembered in this tab, else the home.
 */
export function callbackTarget(search: string, remembered: string | null | undefined): string {
  const carried = new URLSearchParams(search).get('next')
  if (carried !== null && safeRedirectTarget(carried) !== '/') return safeRedirectTarget(carried)
  return landingTarget(remembered)
}

export const LINK_USED_MESSAGE = (): string => m.auth_link_used_message()

/** The service's codes for an e-mail link that was used already or has run out. */
const USED_LINK_CODES = new Set(['otp_expired', 'flow_state_expired', 'flow_state_not_found'])

/**
 * What an e-mail link the service refused says, from the parameters it sent back; null for
 * anything else (a sign-in someone cancelled, or no failure at all), which the screens handle
 * as before.
 */
export function linkFailure(params: Record<string, string | undefined>): string | null {
  return USED_LINK_CODES.has(params.error_code ?? '') ? LINK_USED_MESSAGE() : null
}

export const PASSWORD_MIN = 6
export const PASSWORD_RULE = () => m.auth_at_least_characters({ passwordMin: PASSWORD_MIN })

export function passwordRuleMet(password: string): boolean {
  return password.length >= PASSWORD_MIN
}

/** Seconds to wait after sending a mail before "Resend" may send another. */
export const RESEND_PAUSE_S = 30

/** Whole seconds left before "Resend" (0 when it may be pressed). */
export function resendWait(sentAt: number, now: number, pauseS: number = RESEND_PAUSE_S): number {
  return Math.max(0, Math.ceil((sentAt + pauseS * 1000 - now) / 1000))
}

/** Whether a sign-in failure says the address is not confirmed yet. */
export function isEmailNotConfirmed(failure: unknown): boolean {
  const f = failure as { code?: unknown; message?: unknown } | null
  if (!f) return false
  return f.code === 'email_not_confirmed' || (typeof f.message === 'string' && /email not confirmed/i.test(f.message))
}
