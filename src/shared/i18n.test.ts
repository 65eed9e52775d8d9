/*
 * Holds the message catalogues to one shape and pins down how a language is picked and its dates
 * and numbers written. The settings file, read at load, names the locales; the English catalogue,
 * also read at load, is the yardstick for each other one. Small helpers flatten a message, plain
 * or plural, into its texts, placeholders, tags and categories, so both kinds pass the same
 * checks. The last two groups need no files and test the functions on fixed inputs.
 */
import { readFileSync, existsSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import {
  baseLocale,
  choiceInCookies,
  formatDateTime,
  formatNumber,
  languageFromHeader,
  locales,
  toLocale,
} from './i18n'

const root = path.resolve(import.meta.dirname, '../..')
const settings = JSON.parse(readFileSync(path.join(root, 'project.inlang/settings.json'), 'utf8')) as {
  baseLocale: string
  locales: string[]
}

type Variant = { declarations?: string[]; selectors?: string[]; match: Record<string, string> }
type Message = string | Variant[]
type Catalogue = Record<string, Message>

const file = (locale: string) => path.join(root, 'messages', `${locale}.json`)
function catalogue(locale: string): Catalogue {
  // The schema entry is dropped because it is no message: it would fail the key pattern and count
  // as a key in the comparisons.
  const { $schema: _schema, ...messages } = JSON.parse(readFileSync(file(locale), 'utf8')) as Catalogue
  return messages
}

/** Every text of a message: the message itself, or each variant's. */
const texts = (m: Message): string[] => (typeof m === 'string' ? [m] : m.flatMap((v) => Object.values(v.match)))
/** The placeholders a text fills in ("{count} shots" → count). */
const placeholders = (t: string): string[] => [...t.matchAll(/\{(\w+)\}/g)].map((x) => x[1]).sort()
/** The tags a text marks words with ("{#em}waiting{/em}" → em), each opening and closing. */
const tags = (t: string): string[] => [...t.matchAll(/\{([#/]\w+)\}/g)].map((x) => x[1]).sort()
const TOKENS = /\{\w+\}|\{[#/]\w+\}/g
/** The inputs a plural message selects on, and the categories it names ("countPlural=one" → one). */
function pluralShape(m: Message): { inputs: string[]; selectors: string[] } | null {
  // Null for a plain text, so a message that is plural in one language and plain in the other
  // compares as different.
  if (typeof m === 'string') return null
  // Sorted, so the order of variants is free. "input count" loses its first six characters and
  // gives "count". Categories stay out of the shape, since they differ between languages.
  return {
    inputs: m
      .flatMap((v) => (v.declarations ?? []).filter((d) => d.startsWith('input ')).map((d) => d.slice(6)))
      .sort(),
    selectors: m.flatMap((v) => v.selectors ?? []).sort(),
  }
}
/**
 * One key can hold several conditions: "aPlural=one,bPlural=*" gives "one" and "*".
 */
const categories = (m: Variant[]) =>
  m.flatMap((v) => Object.keys(v.match).flatMap((k) => k.split(',').map((c) => c.split('=')[1])))

const english = catalogue(settings.baseLocale)
const others = settings.locales.filter((l) => l !== settings.baseLocale)

it('the app speaks the languages the catalogues are compiled for', () => {
  expect([...locales]).toEqual(settings.locales)
  expect(baseLocale).toBe(settings.baseLocale)
})

describe('the English catalogue', () => {
  it('holds words for every key, each placeholder named', () => {
    expect(Object.keys(english).length).toBeGreaterThan(0)
    for (const [key, m] of Object.entries(english)) {
      expect(key, key).toMatch(/^[a-z][a-z0-9_]*$/)
      for (const t of texts(m)) {
        expect(t.trim(), key).not.toBe('')
        // Braces are placeholders and tags only: a lone brace would not compile.
        expect(t.replace(TOKENS, ''), key).not.toMatch(/[{}]/)
        const marks = tags(t)
        // The marks keep their signs: "{#em}waiting{/em}" gives "#em" and "/em", so "#em" looks
        // for "/em".
        for (const tag of marks.filter((x) => x.startsWith('#'))) expect(marks, key).toContain(`/${tag.slice(1)}`)
      }
    }
  })

  it('has a variant for every other number in each plural message', () => {
    for (const [key, m] of Object.entries(english)) if (typeof m !== 'string') expect(categories(m), key).toContain('*')
  })
})

describe.each(others)('the %s catalogue', (locale) => {
  const plural = new Intl.PluralRules(locale).resolvedOptions().pluralCategories as string[]

  it('exists', () => {
    expect(existsSync(file(locale)), `messages/${locale}.json`).toBe(true)
  })

  it('has every key of English and no other', () => {
    // With no file an empty catalogue stands in, so this fails with the list of keys instead of a
    // read error.
    const theirs = existsSync(file(locale)) ? catalogue(locale) : {}
    expect(Object.keys(theirs).sort()).toEqual(Object.keys(english).sort())
  })

  it('fills in the same placeholders and counts in the same plural forms', () => {
    const theirs = existsSync(file(locale)) ? catalogue(locale) : {}
    for (const [key, m] of Object.entries(english)) {
      const t = theirs[key]
      // A missing key is reported by the key test above; here it is passed over.
      if (t === undefined) continue
      const wanted = placeholders(texts(m).join(' '))
      for (const text of texts(t)) {
        expect(text.trim(), `${locale} ${key}`).not.toBe('')
        expect(text.replace(TOKENS, ''), `${locale} ${key}`).not.toMatch(/[{}]/)
        // Compared with the first English text, so each translated variant must carry that text's
        // tags; sorting lets the word order differ.
        expect(tags(text), `${locale} ${key}: tags`).toEqual(tags(texts(m)[0]))
        for (const p of placeholders(text)) expect(wanted, `${locale} ${key}: {${p}}`).toContain(p)
      }
      // Repeats are removed because the number of variants may differ: {count} in two English
      // variants and three translated ones is "count" on both sides. One variant may omit a
      // placeholder as long as another uses it.
      expect(
        placeholders(texts(t).join(' ')).filter((p, i, a) => a.indexOf(p) === i),
        `${locale} ${key}`,
      ).toEqual(wanted.filter((p, i, a) => a.indexOf(p) === i))
      expect(pluralShape(t), `${locale} ${key}`).toEqual(pluralShape(m))
      if (typeof t !== 'string') {
        const named = categories(t)
        expect(named, `${locale} ${key}`).toContain('*')
        // A category the language's plural rules never yield would be a variant that is never
        // chosen.
        for (const c of named) if (c !== '*') expect(plural, `${locale} ${key}: ${c}`).toContain(c)
      }
    }
  })
})

describe('which language', () => {
  it.each([
    ['es', 'es'],
    ['ES', 'es'],
    ['es-MX', 'es'],
    ['pt', 'pt-BR'],
    ['pt-PT', 'pt-BR'],
    ['pt-br', 'pt-BR'],
    ['de-AT', 'de'],
    ['nl', null],
    ['', null],
    [null, null],
  ])('%s names %s', (tag, locale) => {
    expect(toLocale(tag)).toBe(locale)
  })

  // Weight beats position, a missing weight counts as 1, and a weight of 0 rules the language out.
  it.each([
    ['de-DE,de;q=0.9,en;q=0.8', 'de'],
    ['nl-NL,nl;q=0.9,fr;q=0.5', 'fr'],
    ['en;q=0.2, it;q=0.7', 'it'],
    ['fr;q=0, es', 'es'],
    ['*', null],
    ['nl, sv', null],
    ['', null],
  ])('Accept-Language %j gives %s', (header, locale) => {
    expect(languageFromHeader(header)).toBe(locale)
  })

  it.each([
    ['nevolo-language=fr', 'fr'],
    ['a=1; nevolo-language=pt-BR; b=2', 'pt-BR'],
    ['nevolo-language=xx', null],
    ['other-language=fr', null],
    ['', null],
  ])('cookies %j hold the choice %s', (cookies, locale) => {
    expect(choiceInCookies(cookies)).toBe(locale)
  })
})

describe('formats for the language', () => {
  // Months count from 0, so this is 3 January 2027, 18:30 UTC.
  const at = Date.UTC(2027, 0, 3, 18, 30)
  it.each([
    ['en', 'January 3, 2027', '1,234.5'],
    ['de', '3. Januar 2027', '1.234,5'],
    ['fr', '3 janvier 2027', '1\u202f234,5'],
  ] as const)('%s writes a date and a number its own way', (locale, date, number) => {
    // The fixed time zone keeps the day the same on every machine; ten hours ahead of UTC it would
    // already be 4 January.
    expect(formatDateTime(at, { dateStyle: 'long', timeZone: 'UTC' }, locale)).toBe(date)
    expect(formatNumber(1234.5, locale)).toBe(number)
  })
})
