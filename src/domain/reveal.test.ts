// A zone with daylight saving: Europe/Berlin moves from +01:00 to +02:00 on 30 March 2025 at
// 01:00 UTC and back on 26 October 2025 at 01:00 UTC. Node honours TZ set before Date is used.
const ORIGINAL_TZ = process.env.TZ
process.env.TZ = 'Europe/Berlin'

import { afterAll, afterEach, describe, expect, it, vi } from 'vitest'
import {
  countdown,
  countdownCells,
  isRollLocked,
  revealTime,
  rollSection,
  viewerRole,
  startCountdown,
  startTicker,
  type Countdown,
  type RevealFields,
} from './reveal'

// The time zone belongs to the whole process, so it is put back once the tests are done. An
// originally unset variable has to be deleted: assigning undefined to an entry of `process.env`
// would store the text "undefined".
afterAll(() => {
  if (ORIGINAL_TZ === undefined) delete process.env.TZ
  else process.env.TZ = ORIGINAL_TZ
})

const H = 3_600_000
const at = (iso: string) => Date.parse(iso)

describe('the test zone', () => {
  // Guards the daylight-saving cases below: in a zone without clock changes they would pass
  // without proving anything. `getTimezoneOffset` gives UTC minus local time in minutes, so +01:00
  // reads -60 and +02:00 reads -120.
  it('has daylight saving in effect', () => {
    expect(new Date('2025-03-29T12:00:00Z').getTimezoneOffset()).toBe(-60)
    expect(new Date('2025-03-31T12:00:00Z').getTimezoneOffset()).toBe(-120)
  })
})

describe('revealTime', () => {
  const finish = '2025-06-01T16:30:00.000Z'

  // [name, fields, reveal instant or null]
  it.each<[string, RevealFields, number | null]>([
    ['"during" never locks', { reveal_mode: 'during', finish_at: finish, reveal_delay_hours: 5 }, null],
    ['"after" reveals at the finish', { reveal_mode: 'after', finish_at: finish, reveal_delay_hours: 5 }, at(finish)],
    [
      '"delay" adds its hours',
      { reveal_mode: 'delay', finish_at: finish, reveal_delay_hours: 24 },
      at(finish) + 24 * H,
    ],
    [
      '"delay" with an empty delay reveals at the finish',
      { reveal_mode: 'delay', finish_at: finish, reveal_delay_hours: null },
      at(finish),
    ],
    ['"delay" without the column reveals at the finish', { reveal_mode: 'delay', finish_at: finish }, at(finish)],
    ['"delay" of 0 hours', { reveal_mode: 'delay', finish_at: finish, reveal_delay_hours: 0 }, at(finish)],
    [
      '"delay" of 720 hours',
      { reveal_mode: 'delay', finish_at: finish, reveal_delay_hours: 720 },
      at(finish) + 720 * H,
    ],
    ['an unknown mode never locks', { reveal_mode: 'later', finish_at: finish }, null],
    ['no mode never locks', { reveal_mode: null, finish_at: finish }, null],
    ['an unreadable finish gives none', { reveal_mode: 'after', finish_at: 'soon' }, null],
    ['a missing finish gives none', { reveal_mode: 'delay', finish_at: null, reveal_delay_hours: 2 }, null],
  ])('%s', (_name, fields, expected) => {
    // Null has two sources, a mode that does not lock and a finish that cannot be read, and the
    // caller cannot tell them apart from this value alone.
    expect(revealTime(fields)).toBe(expected)
  })

  it.each([
    ['into summer time', '2025-03-29T12:00:00.000Z', '2025-03-30T12:00:00.000Z'],
    ['out of summer time', '2025-10-25T12:00:00.000Z', '2025-10-26T12:00:00.000Z'],
  ])('a 24-hour delay across the change %s is exactly 24 hours', (_name, finishAt, reveal) => {
    // The delay is added as elapsed milliseconds, not as a calendar day. In spring, 12:00 UTC is
    // 13:00 in Berlin, and 13:00 local on the next day would come after only 23 hours; in autumn
    // the same step would take 25.
    expect(revealTime({ reveal_mode: 'delay', finish_at: finishAt, reveal_delay_hours: 24 })).toBe(at(reveal))
  })

  it('a finish written with an offset means the same instant', () => {
    // 18:30 at +02:00 is 16:30 UTC, the same instant as `finish`, so the way the backend writes
    // the offset does not matter.
    expect(revealTime({ reveal_mode: 'after', finish_at: '2025-06-01T18:30:00+02:00' })).toBe(at(finish))
  })
})

describe('isRollLocked', () => {
  const now = at('2025-06-01T12:00:00Z')
  // [isOwner, revealAt, locked]
  it.each<[boolean, number | null, boolean]>([
    [false, now + 1, true],
    [false, now, false],
    [false, now - 1, false],
    [false, null, false],
    [true, now + 1000 * H, false],
    [true, null, false],
  ])('owner %s, reveal %s → locked %s', (isOwner, revealAt, locked) => {
    // The reveal instant itself already counts as open, so the lock holds only while `now` is
    // strictly earlier. The owner is exempt however far ahead the reveal lies.
    expect(isRollLocked({ isOwner, revealAt, now })).toBe(locked)
  })
})

describe('viewerRole', () => {
  const film = { owner_id: 'host' }
  // User g3 appears twice, first as not joined and then as joined, to show that the lookup stops
  // at the first matching row. The row without a user stands for an invitation by address.
  const guests = [
    { user_id: null, joined: false },
    { user_id: 'g1', joined: true },
    { user_id: 'g2', joined: false },
    { user_id: 'g3', joined: false },
    { user_id: 'g3', joined: true },
  ]
  const role = (owner: boolean, joinedGuest: boolean, member: boolean, invitedVisitor: boolean) => ({
    owner,
    joinedGuest,
    member,
    invitedVisitor,
  })
  // [name, film, guests, user, role]
  it.each([
    ['the owner', film, guests, 'host', role(true, false, true, false)],
    ['the owner before the guest list arrives', film, null, 'host', role(true, false, true, false)],
    ['a joined guest', film, guests, 'g1', role(false, true, true, false)],
    ['a joined guest before the guest list arrives', film, undefined, 'g1', role(false, false, false, true)],
    ['an invited guest who has not joined', film, guests, 'g2', role(false, false, false, true)],
    ['only the first row of a user counts', film, guests, 'g3', role(false, false, false, true)],
    ['a reader with no guest row', film, guests, 'stranger', role(false, false, false, true)],
    ['anyone while the film has not loaded', null, guests, 'g1', role(false, false, false, false)],
    ['nobody signed in', film, guests, null, role(false, false, false, false)],
  ] as const)('%s', (_name, f, g, userId, expected) => {
    // Until the guest list arrives, a joined guest is reported as an invited visitor, because
    // membership is read from that list. Ownership needs just the film, so the owner is known at
    // once. Without a film or a user, all four flags stay false.
    expect(viewerRole({ film: f, guests: g, userId })).toEqual(expected)
  })

  it('an e-mail invitation without a user never makes a signed-out viewer a guest', () => {
    // Both user ids are null here, so a plain comparison would match the row and turn a signed-out
    // viewer into a member. The user id has to be checked before the list is searched.
    expect(viewerRole({ film, guests: [{ user_id: null, joined: true }], userId: null }).member).toBe(false)
  })
})

describe('rollSection', () => {
  const now = at('2025-06-01T12:00:00Z')
  // The roles come from `viewerRole` and are not written by hand, so these cases also show that
  // its result fits what `rollSection` expects.
  const owner = viewerRole({ film: { owner_id: 'h' }, guests: [], userId: 'h' })
  const guest = viewerRole({ film: { owner_id: 'h' }, guests: [{ user_id: 'g', joined: true }], userId: 'g' })
  const visitor = viewerRole({ film: { owner_id: 'h' }, guests: [], userId: 'v' })
  it.each([
    ['the owner before the reveal sees the roll', owner, now + H, 'roll'],
    ['a joined guest before the reveal sees the locked roll', guest, now + H, 'locked'],
    ['a joined guest at the reveal sees the roll', guest, now, 'roll'],
    ['a joined guest of a "during" film sees the roll', guest, null, 'roll'],
    ['a visitor sees neither', visitor, now - H, 'none'],
  ] as const)('%s', (_name, role, revealAt, section) => {
    // The visitor case uses a reveal an hour in the past: an open roll still shows nothing to
    // someone who is not a member. For a guest, a null reveal time means no lock.
    expect(rollSection(role, revealAt, now)).toBe(section)
  })
})

describe('countdown', () => {
  const now = 1_750_000_000_000
  const D = 86_400_000
  // [ms left, expected]
  it.each<[number, Countdown]>([
    [3 * D + 4 * H + 5 * 60_000 + 6_000, { d: 3, h: 4, m: 5, s: 6, done: false }],
    [123 * D, { d: 123, h: 0, m: 0, s: 0, done: false }],
    [5_000, { d: 0, h: 0, m: 0, s: 5, done: false }],
    [999, { d: 0, h: 0, m: 0, s: 0, done: false }],
    [1, { d: 0, h: 0, m: 0, s: 0, done: false }],
    [D - 1, { d: 0, h: 23, m: 59, s: 59, done: false }],
    [0, { d: 0, h: 0, m: 0, s: 0, done: true }],
    [-1, { d: 0, h: 0, m: 0, s: 0, done: true }],
    [-5 * D, { d: 0, h: 0, m: 0, s: 0, done: true }],
  ])('%i ms left gives %j', (left, expected) => {
    // `done` follows the time left, not the displayed parts: with 999 ms left all four parts are
    // already 0 but `done` is false, and it turns true at exactly 0. Past targets are held at
    // zero, so no part goes negative.
    expect(countdown(now + left, now)).toEqual(expected)
  })

  it('a target that is not a number is done', () => {
    // NaN fails every comparison, so it needs its own outcome; ending the countdown keeps NaN out
    // of the cells.
    expect(countdown(NaN, now)).toEqual({ d: 0, h: 0, m: 0, s: 0, done: true })
  })

  it.each<[Countdown, string[]]>([
    [{ d: 7, h: 0, m: 5, s: 59, done: false }, ['07', '00', '05', '59']],
    [{ d: 123, h: 23, m: 10, s: 5, done: false }, ['123', '23', '10', '05']],
    [{ d: 0, h: 0, m: 0, s: 0, done: true }, ['00', '00', '00', '00']],
  ])('%j shows as %j', (c, cells) => {
    // Two digits are a minimum, not a limit: 7 days become "07" while 123 days keep all three
    // digits.
    expect(countdownCells(c)).toEqual(cells)
  })
})

describe('ticker', () => {
  afterEach(() => {
    // Runs after each test even when an expectation fails, so a faked clock cannot leak into the
    // next one.
    vi.useRealTimers()
  })

  it('counts down at once and then every 1000 ms until stopped', () => {
    vi.useFakeTimers({ now: at('2025-06-01T12:00:00Z') })
    const seen: Countdown[] = []
    const stop = startCountdown(at('2025-06-01T12:00:03Z'), (c) => seen.push(c))
    // The first value arrives during the call itself, before any timer has fired, so a page has
    // something to show without waiting a second.
    expect(seen).toEqual([{ d: 0, h: 0, m: 0, s: 3, done: false }])
    // Stepping 999 ms and then 1 ms pins the period from both sides: nothing early, one value
    // exactly on time.
    vi.advanceTimersByTime(999)
    expect(seen).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(seen[1]).toEqual({ d: 0, h: 0, m: 0, s: 2, done: false })
    // Two more ticks bring the total to four values, for 3, 2, 1 and 0 seconds left; index 3 is
    // the one that reports `done`.
    vi.advanceTimersByTime(2000)
    expect(seen[3]).toEqual({ d: 0, h: 0, m: 0, s: 0, done: true })
    stop()
    // Ten further seconds would add ten values if the timer still ran. The timer count of 0 shows
    // that stopping removes the timer and does not merely silence the callback.
    vi.advanceTimersByTime(10_000)
    expect(seen).toHaveLength(4)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('starts from the moment it is started, not from a whole second', () => {
    // The clock starts 400 ms past a whole second on purpose. Ticks keep that offset, giving
    // 11,400 and 12,400; a ticker aligned to whole seconds would report 11,000 and 12,000.
    vi.useFakeTimers({ now: 10_400 })
    const times: number[] = []
    const stop = startTicker((t) => times.push(t))
    vi.advanceTimersByTime(2000)
    stop()
    expect(times).toEqual([10_400, 11_400, 12_400])
  })
})
