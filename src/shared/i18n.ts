/**
 * The guest's language: which one a page is in, how a choice is kept on the device, and the
 * formats of dates, times and numbers for it. The words themselves come from the compiled
 * catalogues (messages/<locale>.json, compiled into ./paraglide by the build).
 *
 * A page's language is decided once, on the server, for the first document: the language its
 * address names (`?lang=`, the public pages' alternates), else the choice kept on the device (a
 * cookie, copied from the account's settings when the account has one), else the browser's
 * Accept-Language, else English. The browser then reads it back from <html lang>, so
 * the page it hydrates speaks the language the server rendered.
 */
import { getLocale, toLocale, type Locale } from './locale'

export { baseLocale, getLocale, isLocale, locales, toLocale, type Locale } from './locale'

/** The cookie that keeps the language chosen on this device. */
export const LANGUAGE_COOKIE = 'nevolo-language'
const COOKIE_MAX_AGE = 400 * 24 * 3600

/** Each language by its own name, as a menu of languages shows it to someone looking for theirs. */
export const LANGUAGE_NAMES: Readonly<Record<Locale, string>> = {
  en: 'English',
  es: 'Español',
  'pt-BR': 'Português (Brasil)',
  fr: 'Français',
  de: 'Deutsch',
  it: 'Italiano',
}

/** The device's chosen language in a Cookie header (or document.cookie), or null. */
export function choiceInCookies(cookies: string | null | undefined): Locale | null {
  for (const part of (cookies ?? '').split(';')) {
    const [name, ...rest] = part.trim().split('=')
    if (name === LANGUAGE_COOKIE) return toLocale(decodeURIComponent(rest.join('=')))
  }
  return null
}

/** Keeps a choice on this device; the page must load again for it to take effect. */
export function keepChoiceOnDevice(locale: Locale): void {
  const secure = location.protocol === 'https:' ? '; Secure' : ''
  document.cookie = `${LANGUAGE_COOKIE}=${encodeURIComponent(locale)}; Path=/; Max-Age=${COOKIE_MAX_AGE}; SameSite=Lax${secure}`
}

/**
 * The first language of an Accept-Language header that the app speaks, by weight; a regional
 * tag falls back to its language ("es-MX" → Spanish, any Portuguese → Brazilian Portuguese).
 */
export function languageFromHeader(header: string | null | undefined): Locale | null {
  const ranges = (header ?? '')
    .split(',')
    .map((range, i) => {
      const [tag, ...params] = range.split(';').map((p) => p.trim())
      const q = params.find((p) => /^q=/i.test(p))
      const weight = q ? Number(q.slice(2)) : 1
      return { tag, weight: Number.isFinite(weight) ? weight : 0, i }
    })
    .filter((r) => r.tag !== '' && r.tag !== '*' && r.weight > 0)
    .sort((a, b) => b.weight - a.weight || a.i - b.i)
  for (const r of ranges) {
    const locale = toLocale(r.tag)
    if (locale) return locale
  }
  return null
}

// The server reads the device's choice from the request; the browser never decides a language
// itself (its setLocale is never used), it takes the one the document was rendered in.
const formats = new Map<string, Intl.DateTimeFormat | Intl.NumberFormat>()

function dateFormat(locale: Locale, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = `d|${locale}|${JSON.stringify(options)}`
  let f = formats.get(key) as Intl.DateTimeFormat | undefined
  if (!f) {
    f = new Intl.DateTimeFormat(locale, options)
    formats.set(key, f)
  }
  return f
}

/** A date and/or time in the page's language, e.g. { dateStyle: 'long' } → "3. Januar 2027". */
export function formatDateTime(
  value: Date | number,
  options: Intl.DateTimeFormatOptions,
  locale: Locale = getLocale(),
): string {
  return dateFormat(locale, options).format(value)
}

/** A number in the page's language: 1234 → "1,234" in English, "1.234" in German. */
export function formatNumber(n: number, locale: Locale = getLocale(), options: Intl.NumberFormatOptions = {}): string {
  const key = `n|${locale}|${JSON.stringify(options)}`
  let f = formats.get(key) as Intl.NumberFormat | undefined
  if (!f) {
    f = new Intl.NumberFormat(locale, options)
    formats.set(key, f)
  }
  return f.format(n)
}
