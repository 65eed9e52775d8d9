/*
 * Checks that `previewFromAnswer` boils each answer in the table down to one row or null: a lone
 * row or the first of a set is kept, while an empty set, no answer or a text gives null.
 */
import { describe, expect, it } from 'vitest'
import { previewFromAnswer } from './join-screen'

describe('invite preview from the procedure answer', () => {
  const row = { name: 'Lisbon', owner_name: null, cover_url: null, camera: 'bw', max_guests: 10, finish_at: null }
  it.each([
    ['a single row', row, row],
    ['a set of one row', [row], row],
    ['a set of two rows: the first', [row, { ...row, name: 'Other' }], row],
    ['an empty set', [], null],
    ['no answer', null, null],
    ['an empty answer', undefined, null],
    ['a text', 'Lisbon', null],
  ])('%s', (_n, answer, expected) => {
    expect(previewFromAnswer(answer)).toEqual(expected)
  })
})
