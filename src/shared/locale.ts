/**
 * Which language the page is in, for the compiled messages and the formats: the language the
 * server rendered the document in (<html lang>) in the browser; on the server, the request's, as
 * the server entry tells it (LOCALE_OF_REQUEST); English where neither is known (tests, scripts).
 * The compiled catalogues' own runtime stays on the server, which decides the language; the
 * browser only reads it back, so its first load carries none of that machinery.
 */
export const locales = ['en', 'es', 'pt-BR', 'fr', 'de', 'it'] as const
export type Locale = (typeof locales)[number]
export const baseLocale: Locale = 'en'

/** Where the server entry puts the function that gives the language of the request in hand. */
export const LOCALE_OF_REQUEST = Symbol.for('nevolo.locale-of-request')

export function isLocale(value: unknown): value is Locale {
  return typeof value === 'string' && (locales as readonly string[]).includes(value)
}

/** The language a value names, or null: exact tags first, then the language alone ("es-MX" → "es"). */
export function toLocale(value: string | null | undefined): Locale | null {
  if (!value) return null
  const tag = value.trim().toLowerCase()
  const exact = locales.find((l) => l.toLowerCase() === tag)
  if (exact) return exact
  const base = tag.split('-')[0]
  if (base === 'pt') return 'pt-BR'
  return locales.find((l) => l === base) ?? null
}

export function getLocale(): Locale {
  const ofRequest = (globalThis as { [LOCALE_OF_REQUEST]?: () => string | undefined })[LOCALE_OF_REQUEST]
  if (ofRequest) return toLocale(ofRequest()) ?? baseLocale
  if (typeof document !== 'undefined') return toLocale(document.documentElement.lang) ?? baseLocale
  return baseLocale
}

// What the compiled messages take from their runtime: no language fixed at build time.
export const experimentalStaticLocale = undefined
