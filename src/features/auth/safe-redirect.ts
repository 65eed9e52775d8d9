/**
 * The safe redirect target rule, and the per-tab "nevolo:next" target that carries it across a
 * sign-in that leaves the page.
 */

import { NEXT_KEY, readSession, removeSession, writeSession } from '../../domain/device-store'

/** The target wherever one is missing or unsafe. */
export const DEFAULT_TARGET = '/'

/**
 * Control characters (C0 and DEL). Browsers drop tabs and line breaks from addresses, so
 * "/\t/evil.example" would open as "//evil.example"; no in-app location holds one unencoded.
 */
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/

/**
 * Any value as an in-app path: the value itself when it is safe, otherwise "/". Unsafe: not a
 * text or empty; not beginning with "/"; beginning with "//" or "/\"; "/login" itself, or
 * beginning with "/login?" or "/login#"; holding a control character.
 */
export function safeRedirectTarget(value: unknown): string {
  if (typeof value !== 'string' || value === '') return DEFAULT_TARGET
  if (!value.startsWith('/')) return DEFAULT_TARGET
  if (value.startsWith('//') || value.startsWith('/\\')) return DEFAULT_TARGET
  if (value === '/login' || value.startsWith('/login?') || value.startsWith('/login#')) return DEFAULT_TARGET
  if (CONTROL.test(value)) return DEFAULT_TARGET
  return value
}

/**
 * Remembers the target for a sign-in that leaves the page: writes `next`, or "/" when it is
 * empty, to the per-tab "nevolo:next". A storage failure is ignored.
 */
export function rememberNextTarget(next: string | null | undefined): void {
  writeSession(NEXT_KEY, next || DEFAULT_TARGET)
}

/**
 * Reads "nevolo:next" and removes it at the same time, then passes it through the safe redirect
 * target rule: "/" when it is absent, unreadable or unsafe. A failed removal is ignored.
 */
export function takeNextTarget(): string {
  const value = readSession(NEXT_KEY)
  removeSession(NEXT_KEY)
  return safeRedirectTarget(value)
}
