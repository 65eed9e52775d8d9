/**
 * Small helpers shared by the rule modules and the screens.
 */

/** Joins the class names that are set (falsy entries are dropped). */
export function cn(...classes: Array<string | false | null | undefined | 0>): string {
  return classes.filter(Boolean).join(' ')
}

/** A whole number in decimal, left-padded with "0" to at least two digits: 7 → "07", 123 → "123". */
export function pad2(n: number): string {
  return String(n).padStart(2, '0')
}

export function clamp(n: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, n))
}

/**
 * The one line a screen shows for a failure: the error's own message when it carries one,
 * otherwise the screen's fixed fallback text (for example "Could not create film.").
 */
export function errorMessage(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message.trim() !== '') return error.message
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const m = (error as { message: unknown }).message
    if (typeof m === 'string' && m.trim() !== '') return m
  }
  if (typeof error === 'string' && error.trim() !== '') return error
  return fallback
}

/** A "mailto:" link to an address, with an optional subject percent-encoded as one URL value. */
export function mailtoLink(address: string, subject?: string): string {
  const base = `mailto:${address}`
  return subject === undefined ? base : `${base}?subject=${encodeURIComponent(subject)}`
}
