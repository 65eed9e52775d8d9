import { describe, expect, it } from 'vitest'
import { PostgrestError } from '@supabase/postgrest-js'
import { refusalMessage } from './refusals'

const FALLBACK = 'Could not save.'

function refused(code: string, message: string, details = '') {
  return new PostgrestError({ code, message, details, hint: '' })
}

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
    expect(refusalMessage(failure, FALLBACK)).toBe(sentence)
  })
})
