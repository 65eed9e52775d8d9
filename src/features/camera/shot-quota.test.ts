/*
 * Table-driven checks of the shot quota rules: parsing stored text, choosing between the film row
 * and the device, the counter, the shutter, the failure texts, the finish lock and the
 * deleted-shots line. Most cases hand in plain values and a reader function, so they need no
 * browser storage. One group near the end installs a global storage instead and goes through the
 * default reader. The three quota constants below are shared by the parsing, reading and counter
 * groups.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { MemoryStorage, ThrowingStorage, installBlockedStorage, installStorage } from '../../testing/test-storage'
import {
  CAMERA_PERMISSION_TEXT,
  FILM_FINISHED_TEXT,
  ROLL_FULL_TEXT,
  countOwnShots,
  cameraStartErrorText,
  isCameraLocked,
  parseShotQuota,
  quotaState,
  readShotQuota,
  resolveShotQuota,
  rollFullText,
  shotCounter,
  shotFailureText,
  shotsKey,
  shutterEnabled,
  type ShotQuota,
  deletedShotsText,
} from './shot-quota'

/**
 * Both this and `unlimited` have a null limit; only the flag tells them apart, so code that looks
 * at the limit alone would mix them up.
 */
const none: ShotQuota = { limit: null, unlimited: false }
const unlimited: ShotQuota = { limit: null, unlimited: true }
const ten: ShotQuota = { limit: 10, unlimited: false }

describe('parseShotQuota', () => {
  // The parser takes the digits at the very start of the text. "1e3" therefore stops at the "e"
  // and gives 1, not 1000, while " 7" and "+7" give nothing because their first character is no
  // digit. "0" does match, then fails the above-zero check. "Infinity" fails because the word is
  // compared with its exact case.
  it.each([
    ['infinity', unlimited],
    ['10', ten],
    ['007', { limit: 7, unlimited: false }],
    ['7abc', { limit: 7, unlimited: false }],
    ['0', none],
    ['-3', none],
    ['abc', none],
    ['', none],
    [' 7', none],
    ['+7', none],
    ['Infinity', none],
    ['1e3', { limit: 1, unlimited: false }],
    [null, none],
    [undefined, none],
  ] as const)('%j', (text, quota) => expect(parseShotQuota(text)).toEqual(quota))
})

describe('reading the quota', () => {
  const store = (values: Record<string, string>) => (k: string) => values[k] ?? null

  it('reads nevolo:shots:{film id}', () => {
    expect(shotsKey('f1')).toBe('nevolo:shots:f1')
    // The second film's value is there so that a read under the wrong key would show up as
    // unlimited.
    expect(readShotQuota('f1', store({ 'nevolo:shots:f1': '5', 'nevolo:shots:f2': 'infinity' }))).toEqual({
      limit: 5,
      unlimited: false,
    })
    expect(readShotQuota('f3', store({}))).toEqual(none)
  })

  it('no store or an unreadable store gives no quota', () => {
    // An explicit undefined takes the parameter's default, `readLocal`, so this result depends on
    // the device holding nothing for "f"; null is what reaches the early return.
    expect(readShotQuota('f', undefined)).toEqual(none)
    expect(
      readShotQuota('f', () => {
        // The throw is caught inside `readShotQuota`, so a failing read ends as no quota, which
        // never counts as full.
        throw new Error('SecurityError')
      }),
    ).toEqual(none)
  })

  // Null and absent differ: a null `shots_per_guest` means unlimited and the stored "10" is not
  // even read, while an absent one falls through to the device. 0 and 2.5 fail the
  // whole-number-above-0 check and fall through too.
  it.each([
    ['row limit beats the device', { shots_per_guest: 5 }, '10', { limit: 5, unlimited: false }],
    ['row null is unlimited', { shots_per_guest: null }, '10', unlimited],
    ['row without the column uses the device', {}, '10', ten],
    ['row not loaded uses the device', undefined, 'infinity', unlimited],
    ['row zero falls back to the device', { shots_per_guest: 0 }, '10', ten],
    ['row fraction falls back to the device', { shots_per_guest: 2.5 }, undefined, none],
  ])('%s', (_n, film, stored, quota) => {
    const read = (k: string) => (k === 'nevolo:shots:f' ? (stored ?? null) : null)
    expect(resolveShotQuota(film, 'f', read)).toEqual(quota)
  })
})

describe('counter', () => {
  it('counts only own shots, none while not loaded', () => {
    // More of mine than of the others, so counting the others' would show.
    const photos = [
      { user_id: 'me' },
      { user_id: 'other' },
      { user_id: 'me' },
      { user_id: null },
      { user_id: 'me' },
      {},
    ]
    expect(countOwnShots(photos, 'me')).toBe(3)
    expect(countOwnShots(photos, 'other')).toBe(1)
    expect(countOwnShots(undefined, 'me')).toBe(0)
    // Without the early return for a missing user, null would equal the fourth row's null
    // `user_id` and count 1.
    expect(countOwnShots(photos, null)).toBe(0)
  })

  // The tone follows what is left of 10: 7 taken leaves 3, plain; 8 leaves 2 and 9 leaves 1,
  // amber; 10 leaves 0 and 11 leaves -1, both red and full. The count may pass the limit, so full
  // is tested as 0 or below.
  it.each([
    ['no quota', none, 3, '3 shots', 'plain', false],
    ['no quota never blocks', none, 500, '500 shots', 'plain', false],
    ['unlimited', unlimited, 4, '4 shots · Unlimited', 'plain', false],
    ['unlimited, one shot', unlimited, 1, '1 shot · Unlimited', 'plain', false],
    ['no quota, one shot', none, 1, '1 shot', 'plain', false],
    ['7 of 10 plain', ten, 7, '7/10', 'plain', false],
    ['8 of 10 amber', ten, 8, '8/10', 'amber', false],
    ['9 of 10 amber', ten, 9, '9/10', 'amber', false],
    ['10 of 10 red and full', ten, 10, '10/10', 'red', true],
    ['11 of 10 red and full', ten, 11, '11/10', 'red', true],
  ] as const)('%s', (_n, quota, count, text, tone, full) => {
    expect(shotCounter(quota, count)).toMatchObject({ text, tone, count, infinity: quota.unlimited })
    expect(quotaState(quota, count).full).toBe(full)
  })

  it('remaining is null without a limit', () => {
    expect(quotaState(unlimited, 3)).toEqual({ count: 3, remaining: null, full: false })
    expect(quotaState(ten, 3)).toEqual({ count: 3, remaining: 7, full: false })
  })

  it('the "Roll full" line names the limit twice, whatever the count', () => {
    expect(rollFullText(ten, 10)).toBe('Roll full · 10/10 shots used')
    expect(rollFullText(ten, 11)).toBe('Roll full · 10/10 shots used')
    expect(rollFullText(ten, 9)).toBeNull()
    expect(rollFullText(unlimited, 99)).toBeNull()
    expect(rollFullText(none, 99)).toBeNull()
  })

  // Each refused row changes one condition from the first row, so each is shown to block alone.
  // `locked` is optional, and leaving it out means not locked.
  it.each([
    [{ busy: false, cameraOn: true, full: false }, true],
    [{ busy: true, cameraOn: true, full: false }, false],
    [{ busy: false, cameraOn: false, full: false }, false],
    [{ busy: false, cameraOn: true, full: true }, false],
    [{ busy: false, cameraOn: true, full: false, locked: true }, false],
  ])('shutter %j → %s', (state, enabled) => expect(shutterEnabled(state)).toBe(enabled))
})

describe('camera start failures', () => {
  const domError = (name: string, message: string) => Object.assign(new Error(message), { name })
  // The refusal words are matched with their case, so "permission unknown" stays an ordinary
  // message. An empty message or no error at all falls back to the general text.
  it.each([
    ['Chrome refusal', domError('NotAllowedError', 'Permission denied'), CAMERA_PERMISSION_TEXT],
    [
      'Safari refusal (name only)',
      domError(
        'NotAllowedError',
        'The request is not allowed by the user agent or the platform in the current context.',
      ),
      CAMERA_PERMISSION_TEXT,
    ],
    ['message naming NotAllowed', new Error('NotAllowedError: denied'), CAMERA_PERMISSION_TEXT],
    ['old Chrome name', domError('PermissionDeniedError', ''), CAMERA_PERMISSION_TEXT],
    ['no camera', domError('NotFoundError', 'Requested device not found'), 'Requested device not found'],
    ['camera in use', domError('NotReadableError', 'Could not start video source'), 'Could not start video source'],
    ['no message', domError('AbortError', ''), 'Camera unavailable'],
    ['nothing at all', undefined, 'Camera unavailable'],
    ['a plain text', 'Timeout starting video source', 'Timeout starting video source'],
    ['lower-case permission is not a refusal', new Error('permission unknown'), 'permission unknown'],
  ])('%s', (_n, error, text) => expect(cameraStartErrorText(error)).toBe(text))
})

describe('failed shots', () => {
  it.each([
    [{ code: 'P0001', message: 'roll_full' }, ROLL_FULL_TEXT],
    [{ message: 'film_finished' }, FILM_FINISHED_TEXT],
    // A message that only holds a refusal's word is not that refusal.
    [new Error('new row violates check: roll_full'), 'new row violates check: roll_full'],
    [new Error('Upload failed: 500 boom'), 'Upload failed: 500 boom'],
    [new Error('Not signed in'), 'Not signed in'],
    [new Error(''), 'Upload failed'],
    [null, 'Upload failed'],
  ])('%j', (error, text) => expect(shotFailureText(error)).toBe(text))

  it('the guest-facing sentences', () => {
    expect(ROLL_FULL_TEXT).toBe('Your roll is full: you have used all your shots for this film.')
    expect(FILM_FINISHED_TEXT).toBe('This film has finished, so the camera is locked.')
  })
})

describe('camera lock at finish_at', () => {
  const film = { finish_at: '2026-06-01T20:00:00.000Z' }
  // Parsed from the same string the code parses, so the cases can sit one millisecond before the
  // finish and exactly on it.
  const at = Date.parse(film.finish_at)
  it.each([
    ['before', at - 1, false],
    ['at the moment', at, true],
    ['after', at + 60_000, true],
  ])('%s', (_n, now, locked) => {
    // The clock may come as a number or a Date; both forms must agree at the boundary.
    expect(isCameraLocked(film, now)).toBe(locked)
    expect(isCameraLocked(film, new Date(now))).toBe(locked)
  })
  // A missing finish becomes NaN without parsing, and unreadable text parses to NaN. Both leave
  // the camera open.
  it.each([undefined, null, {}, { finish_at: null }, { finish_at: 'not a date' }])('%j never locks', (f) => {
    expect(isCameraLocked(f, Date.now())).toBe(false)
  })
})

describe('on the device store by default', () => {
  // Takes back globals stubbed through `vi`, so one test's storage does not reach the next.
  afterEach(() => vi.unstubAllGlobals())

  it('reads localStorage under nevolo:shots:{film id}', () => {
    installStorage(new MemoryStorage({ 'nevolo:shots:f1': '15' }))
    expect(readShotQuota('f1')).toEqual({ limit: 15, unlimited: false })
    // The empty row lacks the column, so the call goes on to the device value.
    expect(resolveShotQuota({}, 'f1')).toEqual({ limit: 15, unlimited: false })
    expect(readShotQuota('f2')).toEqual(none)
  })

  it('an unreadable store gives no quota', () => {
    installStorage(new ThrowingStorage())
    expect(readShotQuota('f1')).toEqual(none)
    installBlockedStorage()
    expect(resolveShotQuota(undefined, 'f1')).toEqual(none)
  })
})

describe('deleted shots still count', () => {
  // Taken minus kept decides: 10 - 9 = 1 gives the singular, 10 - 7 = 3 the plural, and 8 - 9 = -1
  // gives null just as 0 does.
  it.each<[number, number, string | null]>([
    [10, 9, '1 deleted shot still counts.'],
    [10, 7, '3 deleted shots still count.'],
    [9, 9, null],
    // Rows read after a newer shot, before its counter: nothing to explain.
    [8, 9, null],
    [0, 0, null],
  ])('%i taken with %i kept', (taken, kept, text) => {
    expect(deletedShotsText(taken, kept)).toBe(text)
  })
})
