/*
 * Tables of plain values run through the pure functions behind the host tools, with no rendering
 * and no service. The first two fix who is offered a button, comparing a signed-in id with the
 * owner and with the photographer or guest row. The last hands over failures of several shapes,
 * from `Error` to bare objects, since the function under test accepts `unknown`.
 */
import { describe, expect, it } from 'vitest'
import {
  canDeletePhoto,
  canRemoveGuest,
  DELETE_FAILED_TEXT,
  DELETE_OFFLINE_TEXT,
  deletePhotoErrorText,
  PHOTO_GONE_TEXT,
} from './host-rules'

describe('host tools shown', () => {
  // Owner and photographer have different ids here, so each true row passes through its own half
  // of the "or"; null is turned away before any comparison.
  it.each<[string, string | null, boolean]>([
    ['the owner', 'owner', true],
    ['the photographer', 'shooter', true],
    ['another guest', 'guest', false],
    ['nobody signed in', null, false],
  ])('Delete photo for %s: %s', (_label, userId, shown) => {
    expect(canDeletePhoto({ userId, ownerId: 'owner', photographerId: 'shooter' })).toBe(shown)
  })

  // Their own row passes every check but the last: `user_id` equals `ownerId`, so owners can't
  // remove themselves. The invitation row fails on `joined` already, before its null `user_id` is
  // looked at.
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

describe('a deletion that failed', () => {
  it.each<[string, unknown, string]>([
    ['the photo gone or not theirs', new Error('photo_not_found'), PHOTO_GONE_TEXT],
    ['no answer', new TypeError('Failed to fetch'), DELETE_OFFLINE_TEXT],
    [
      'the app host unable to ask the backend',
      new Error('Service unavailable; try again shortly'),
      DELETE_OFFLINE_TEXT,
    ],
    ['signed out meanwhile', new Error('Not signed in'), 'Your session has expired. Sign in again.'],
    // Another refusal is not shown in the backend's words.
    ['the row rules', { code: '42501', message: 'permission denied for table photos' }, DELETE_FAILED_TEXT],
    ["the app's own sentence", new Error('Invalid id'), 'Invalid id'],
    ['nothing to say', {}, DELETE_FAILED_TEXT],
  ])('%s', (_name, error, text) => {
    expect(deletePhotoErrorText(error)).toBe(text)
  })
})
