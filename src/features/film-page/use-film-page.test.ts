/*
 * Checks the order and uniqueness of the ids from `profileIds` over one table: each row's plain id
 * lists are wrapped into `user_id` rows before the call.
 */
import { describe, expect, it } from 'vitest'
import { profileIds } from './use-film-page'

describe('the profiles a film page asks for', () => {
  it.each([
    ['nothing loaded yet', null, null, null, []],
    [
      'the owner first, then guests with a user, then photographers',
      { owner_id: 'o' },
      ['g1', null, 'g2'],
      ['p1', 'g1'],
      ['o', 'g1', 'g2', 'p1'],
    ],
    [
      'each once, however many rows',
      { owner_id: 'o' },
      ['o', 'g1'],
      [...Array(5000)].map((_, i) => (i % 2 ? 'g1' : 'o')),
      ['o', 'g1'],
    ],
    ['empty ids left out', { owner_id: '' }, [''], [''], []],
  ])('%s', (_name, film, guests, photos, ids) => {
    // Optional chaining hands a null list on as undefined, so "nothing loaded yet" also covers
    // missing arguments.
    expect(
      profileIds(
        film,
        guests?.map((user_id) => ({ user_id })),
        photos?.map((user_id) => ({ user_id })),
      ),
    ).toEqual(ids)
  })
})
