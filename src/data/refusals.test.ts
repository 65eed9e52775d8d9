/*
 * Checks the two steps from a failure to what a person reads: refusalOf turns it into a kind, and
 * refusalMessage turns it into a sentence. Tables of failures run through each function, with
 * database answers built by one helper as PostgrestError objects. One table of words is also held
 * against the SQL migrations read from disk, so the run needs that folder. The last group sets a
 * page language on globalThis for the length of one call and compares the result with the message
 * catalogue.
 */
import { describe, expect, it } from 'vitest'
import { readdirSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { PostgrestError } from '@supabase/postgrest-js'
import {
  FILM_NOT_FOUND,
  IMAGE_NOT_YOURS,
  INVALID_IMAGE_ID,
  INVALID_SHOT,
  NOT_MEMBER,
  NOT_SIGNED_IN,
  PHOTO_NOT_FOUND,
  SERVICE_UNAVAILABLE,
  SHOT_IN_ROLL,
  TOO_MANY_UPLOADS,
} from '../domain/refusal-words'
import { refusalMessage, refusalOf, type RefusalKind } from './refusals'
import { LOCALE_OF_REQUEST, type Locale } from '../shared/locale'
import { m } from '../shared/paraglide/messages.js'

/**
 * Differs from every other sentence expected below, so a row that expects it shows that no more
 * specific sentence was found.
 */
const FALLBACK = 'Could not save.'

/**
 * Leaving out `details` gives an empty string, which refusalOf reads as null: the rule gave no
 * sentence of its own. The code matters too, because without one refusalMessage passes an Error's
 * own message through.
 */
function refused(code: string, message: string, details = '') {
  return new PostgrestError({ code, message, details, hint: '' })
}

// No page language is set in this group, so its English sentences rely on the language resolving
// to English by default. The last rows separate three cases without a kind: an Error with no code
// keeps its own words, an object with the unlisted code 22P02 gets the fallback, and so do an
// empty object and null.
describe('refusalMessage', () => {
  it.each<[string, unknown, string]>([
    [
      'a film name over the limit',
      refused('23514', 'new row for relation "films" violates check constraint "films_name_check"'),
      'A film name has 1 to 120 characters.',
    ],
    [
      'a delay out of range',
      refused('23514', 'new row for relation "films" violates check constraint "films_reveal_delay_hours_check"'),
      'Enter a delay between 1 and 720 hours.',
    ],
    [
      "a display name, by the rule's own detail",
      refused('22023', 'invalid_display_name', 'A display name has at most 60 characters.'),
      'A display name has at most 60 characters.',
    ],
    ['a display name without detail', refused('22023', 'invalid_display_name'), 'This display name cannot be used.'],
    [
      "a shot limit below what a member took, by the rule's own detail",
      refused('P0001', 'shots_below_taken', 'Someone has already taken 3 shots; the limit can be no lower.'),
      'Someone has already taken 3 shots; the limit can be no lower.',
    ],
    [
      'a shot limit below what a member took, without detail',
      refused('P0001', 'shots_below_taken'),
      'Someone has already taken more shots than that; choose a higher limit.',
    ],
    [
      'the row rules',
      refused('42501', 'new row violates row-level security policy for table "films"'),
      "You can't change this. Sign in again with the account that owns it.",
    ],
    [
      'a row gone',
      refused('PGRST116', 'JSON object requested, multiple (or no) rows returned'),
      "This film no longer exists or isn't yours to change.",
    ],
    ['an expired session', refused('PGRST303', 'JWT expired'), 'Your session has expired. Sign in again.'],
    [
      'an unnamed constraint',
      refused('23514', 'new row for relation "films" violates check constraint "other"'),
      FALLBACK,
    ],
    ['a plain backend object', { code: '22P02', message: 'invalid input syntax for type uuid: "x"' }, FALLBACK],
    ['no answer', new TypeError('Failed to fetch'), "Couldn't reach Nevolo. Check your connection and try again."],
    [
      "the image service's own answer",
      new Error('Upload failed: {"error":{"message":"Invalid Signature 3f9a"}}'),
      "The picture couldn't be uploaded. Try again.",
    ],
    ["the app's own sentence", new Error('Choose when your event finishes.'), 'Choose when your event finishes.'],
    ['nothing to say', {}, FALLBACK],
    ['null', null, FALLBACK],
  ])('%s', (_name, failure, sentence) => {
    // The comparison is exact, so any developers' text left in the sentence fails the row, such as
    // the signature text quoted after "Upload failed".
    expect(refusalMessage(failure, FALLBACK)).toBe(sentence)
  })
})

// Every word the database's rules raise, and the refusal it is.
const RAISED: Record<string, RefusalKind> = {
  anonymous_not_allowed: 'anonymous_not_allowed',
  film_finished: 'film_finished',
  full: 'film_full',
  image_address_not_allowed: 'image_address_not_allowed',
  image_granted_to_another: 'image_granted_to_another',
  image_not_yours: 'image_not_yours',
  image_not_granted: 'image_not_yours',
  image_not_stored: 'image_not_stored',
  invalid_display_name: 'invalid_display_name',
  invitation_limit: 'invitation_limit',
  not_authenticated: 'not_signed_in',
  not_film_owner: 'not_film_owner',
  not_found: 'not_found',
  not_invited: 'not_invited',
  rate_limited: 'rate_limited',
  removed: 'removed',
  roll_full: 'roll_full',
  shots_below_taken: 'shots_below_taken',
  too_many_films: 'too_many_films',
  too_many_photos: 'too_many_photos',
  too_many_rows: 'too_many_rows',
  unknown_folder: 'unknown_folder',
}

/** The words raised by `raise exception '<word>'` in the migrations. */
function raisedWords(): string[] {
  // Resolved from this module's address, not the working directory. The trailing slash has to
  // stay, since file names are appended to it directly.
  const dir = fileURLToPath(new URL('../../supabase/migrations/', import.meta.url))
  // A word raised in several migrations counts once. Every file is read as plain text, so a word
  // stays in the set even if a later migration replaces the rule that raised it.
  const words = new Set<string>()
  for (const file of readdirSync(dir).filter((f) => f.endsWith('.sql'))) {
    // Only a quoted message made wholly of lower-case letters and underscores is taken, so a
    // message with spaces or digits is passed over. Inside this loop `m` is the match, hiding the
    // imported message catalogue.
    for (const m of readFileSync(dir + file, 'utf8').matchAll(/raise exception '([a-z_]+)'/g)) words.add(m[1])
  }
  return [...words].sort()
}

describe('refusalOf', () => {
  it('knows every word the migrations raise', () => {
    // Works both ways: a word new in the migrations fails until RAISED lists it, and a listed word
    // that no migration raises fails as well. Each listed word is then run through refusalOf by
    // the next test.
    expect(raisedWords()).toEqual(Object.keys(RAISED).sort())
  })

  it.each(Object.entries(RAISED))('the database raising %s', (word, kind) => {
    // P0001 has no entry in CODES, so the kind can only come from the word.
    const raised = refused('P0001', word, 'A sentence of the rule.')
    expect(refusalOf(raised)).toEqual({ kind, detail: 'A sentence of the rule.', constraint: null })
    // As a procedure's caller rethrows it, the message alone.
    expect(refusalOf(new Error(word))?.kind).toBe(kind)
  })

  // These rows fix the order and strictness of the lookup. A known word wins over the code: 42501
  // alone is `forbidden`, but with the message `not_film_owner` it is that kind. The whole message
  // must equal the word, so " full" with its leading space gives null. A TypeError counts as
  // offline only when its text speaks of a failed fetch or network.
  it.each<[string, unknown, RefusalKind | null]>([
    ["the app host's sign-in word", new Error(NOT_SIGNED_IN), 'not_signed_in'],
    ["the app host's word for a member no more", Object.assign(new Error(NOT_MEMBER), { status: 403 }), 'not_member'],
    ["the app host's word for too many uploads", new Error(TOO_MANY_UPLOADS), 'rate_limited'],
    ["the app host's outage", Object.assign(new Error(SERVICE_UNAVAILABLE), { status: 503 }), 'unavailable'],
    ['a film id to join that names no film', new Error(FILM_NOT_FOUND), 'not_found'],
    ['a photo to delete that is not there', new Error(PHOTO_NOT_FOUND), 'photo_not_found'],
    [
      'an image not the caller’s to delete',
      Object.assign(new Error(IMAGE_NOT_YOURS), { status: 403 }),
      'image_not_yours',
    ],
    ['an image id the app host does not take', new Error(INVALID_IMAGE_ID), 'invalid_image_id'],
    ['a shot reference that names no shot', new Error(INVALID_SHOT), 'invalid_shot'],
    ['a refused shot whose row exists after all', new Error(SHOT_IN_ROLL), 'shot_in_roll'],
    ['the row rules', refused('42501', 'new row violates row-level security policy for table "photos"'), 'forbidden'],
    // A rule that names its reason is that reason, whatever its code.
    ['a rule with a reason and a code', refused('42501', 'not_film_owner'), 'not_film_owner'],
    [
      'a unique key',
      refused('23505', 'duplicate key value violates unique constraint "photos_client_key"'),
      'duplicate',
    ],
    ['a row gone', refused('PGRST116', 'JSON object requested, multiple (or no) rows returned'), 'no_row'],
    ['an expired session', refused('PGRST303', 'JWT expired'), 'session_expired'],
    ['no answer', new TypeError('Failed to fetch'), 'offline'],
    [
      'a picture the image service cannot read',
      new Error('Upload failed: {"error":{"message":"Invalid image file"}}'),
      'unreadable_image',
    ],
    [
      'another refusal of the image service',
      new Error('Upload failed: {"error":{"message":"Invalid Signature"}}'),
      'upload_failed',
    ],
    ['a word alone', 'full', 'film_full'],
    ['a text holding a word', new Error('the roll_full rule'), null],
    ['a word with space around it', new Error(' full'), null],
    ['a word inside a longer word', new Error('overroll_fuller'), null],
    ['another code', refused('22P02', 'invalid input syntax for type uuid: "x"'), null],
    ["the app's own sentence", new Error('Choose when your event finishes.'), null],
    ['a type error of the app', new TypeError("Cannot read properties of undefined (reading 'id')"), null],
    ['nothing', null, null],
  ])('%s', (_name, failure, kind) => {
    // refusalOf gives null for what is no refusal, and the optional chain makes that undefined;
    // the last step turns it back into the null the table holds.
    expect(refusalOf(failure)?.kind ?? null).toBe(kind)
  })

  it('names the check constraint that refused a value', () => {
    const failure = refused('23514', 'new row for relation "films" violates check constraint "films_name_check"')
    // The message quotes two names, and only the one after the word "constraint" is taken, so
    // "films" is not mistaken for it.
    expect(refusalOf(failure)).toMatchObject({ kind: 'check_failed', constraint: 'films_name_check' })
  })
})

describe("the database's own sentences on a page in another language", () => {
  // The rules' sentences as the database might word them another day: a German page says the
  // catalogue's sentence with the rule's number, never the database's English.
  const TAKEN = refused(
    'P0001',
    'shots_below_taken',
    'A guest has already taken 7 shots, so the limit stays at 7 or more.',
  )
  // The first run of digits in the sentence becomes the number, here 12. A rule's sentence with
  // another number ahead of its limit would yield that one instead.
  const FILMS = refused('54000', 'too_many_films', 'No more than 12 films a day per account.')
  const LONG_NAME = refused('22023', 'invalid_display_name', 'Display names are limited to 40 characters.')
  // With neither a digit nor a mention of line breaks or control characters, this reaches the
  // general sentence for a refused name.
  const ODD_NAME = refused('22023', 'invalid_display_name', 'That display name is not allowed here.')

  // `run` has to finish synchronously: the language is removed as soon as it returns, so work
  // continued in a promise would no longer see it. Calls cannot be nested either, as the inner one
  // deletes the slot instead of restoring the outer language.
  function inLanguage<T>(locale: Locale, run: () => T): T {
    const slot = globalThis as { [LOCALE_OF_REQUEST]?: () => string }
    slot[LOCALE_OF_REQUEST] = () => locale
    try {
      return run()
    } finally {
      // Also happens when `run` throws, so one failing case does not leave its language to the
      // tests after it.
      delete slot[LOCALE_OF_REQUEST]
    }
  }

  // The expected sentences are built while the table is, outside inLanguage, so each names German
  // itself. The line break row is decided by its wording before any number is looked for, while
  // "Too low." holds no digits and gets the sentence without a count.
  it.each<[string, unknown, string]>([
    ['the shot limit floor, with its number', TAKEN, m.data_shots_below_taken_count({ taken: 7 }, { locale: 'de' })],
    [
      'the films of a day without their number',
      refused('54000', 'too_many_films'),
      m.data_too_many_films_today({}, { locale: 'de' }),
    ],
    ['the films of a day, with their number', FILMS, m.data_too_many_films({ most: 12 }, { locale: 'de' })],
    ['a display name too long', LONG_NAME, m.data_display_name_too_long({ most: 40 }, { locale: 'de' })],
    [
      'a display name with a line break',
      refused('22023', 'invalid_display_name', 'A display name cannot hold line breaks or control characters.'),
      m.data_display_name_control_characters({}, { locale: 'de' }),
    ],
    ['a display name refused otherwise', ODD_NAME, m.data_this_display_name_cannot_be({}, { locale: 'de' })],
    [
      'a shot limit floor without its number',
      refused('P0001', 'shots_below_taken', 'Too low.'),
      m.data_shots_below_taken({}, { locale: 'de' }),
    ],
  ])('%s', (_name, failure, sentence) => {
    const shown = inLanguage('de', () => refusalMessage(failure, FALLBACK))
    expect(shown).toBe(sentence)
  })

  it.each<[string, PostgrestError]>([
    ['the shot limit floor', TAKEN],
    ['the films of a day', FILMS],
    ['a display name', ODD_NAME],
  ])("an English page keeps the database's sentence: %s", (_name, failure) => {
    // In English the detail is returned before any number is read from it, so it must come back
    // unchanged for all three kinds.
    expect(inLanguage('en', () => refusalMessage(failure, FALLBACK))).toBe(failure.details)
  })
})
