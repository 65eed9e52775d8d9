/*
 * Runs the two button rules through tables of users, with the film's owner fixed as 'owner', and
 * compares each answer with the expected one.
 */
import { describe, expect, it } from 'vitest'
import { canDeletePhoto, canRemoveGuest } from './host-rules'

describe('host tools shown', () => {
  it.each<[string, string | null, boolean]>([
    ['the owner', 'owner', true],
    ['the photographer', 'shooter', true],
    ['another guest', 'guest', false],
    ['nobody signed in', null, false],
  ])('Delete photo for %s: %s', (_label, userId, shown) => {
    // Owner and photographer stay the same, so the user id alone changes the answer.
    expect(canDeletePhoto({ userId, ownerId: 'owner', photographerId: 'shooter' })).toBe(shown)
  })

  // The third row is joined and has an account, so only the rule against removing oneself makes it
  // false.
  it.each<[string, string | null, { user_id: string | null; joined: boolean }, boolean]>([
    ['the owner, a joined guest', 'owner', { user_id: 'guest', joined: true }, true],
    ['the owner, an invitation', 'owner', { user_id: null, joined: false }, false],
    ['the owner, their own row', 'owner', { user_id: 'owner', joined: true }, false],
    ['a guest, another guest', 'guest', { user_id: 'other', joined: true }, false],
    ['nobody signed in', null, { user_id: 'guest', joined: true }, false],
  ])('Remove for %s: %s', (_label, userId, guest, shown) => {
    expect(canRemoveGuest({ userId, ownerId: 'owner', guest })).toBe(shown)
  })
})
