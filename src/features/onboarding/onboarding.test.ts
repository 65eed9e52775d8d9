import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  createSplashTimer,
  finishTarget,
  finishTour,
  isOnboarded,
  onboardingStepControls,
  splashDecision,
  type SplashDecision,
  type SplashInputs,
} from './onboarding'
import { MemoryStorage, ThrowingStorage, installBlockedStorage, installStorage } from '../../testing/test-storage'

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

/**
 * Typed out here instead of imported from './onboarding', so a changed target there makes these
 * tests fail.
 */
const FILM = { to: '/film' }
const LOGIN = { to: '/login', search: { next: '/film' } }

describe('onboarded flag', () => {
  // The flag is compared exactly: "true" and "1 " with a trailing space both count as not done.
  it.each<[string, Record<string, string>, boolean]>([
    ['set to "1"', { 'nevolo:onboarded': '1' }, true],
    ['missing', {}, false],
    ['"true"', { 'nevolo:onboarded': 'true' }, false],
    ['"1 "', { 'nevolo:onboarded': '1 ' }, false],
  ])('%s counts as done: %s', (_name, entries, done) => {
    installStorage(new MemoryStorage(entries))
    expect(isOnboarded()).toBe(done)
  })

  // `isOnboarded` catches nothing itself, so this holds only while `readLocal` absorbs the
  // failure.
  it('unreadable storage counts as not done', () => {
    installBlockedStorage()
    expect(isOnboarded()).toBe(false)
  })
})

// The rows show the precedence: loading outweighs both other inputs, then a missing flag leads to
// the steps with or without a user, and the user matters just when the flag is set.
describe('splashDecision', () => {
  // [loading, userId, onboarded, decision]
  it.each<[boolean, string | null, boolean, SplashDecision]>([
    [true, null, false, { kind: 'wait' }],
    [true, 'u1', true, { kind: 'wait' }],
    [false, null, false, { kind: 'steps' }],
    [false, 'u1', false, { kind: 'steps' }],
    [false, 'u1', true, { kind: 'navigate', target: { to: '/film' } }],
    [false, null, true, { kind: 'navigate', target: { to: '/login', search: { next: '/film' } } }],
  ])('loading %s, user %s, onboarded %s', (loading, userId, onboarded, decision) => {
    expect(splashDecision({ loading, userId, onboarded })).toEqual(decision)
  })
})

// The third row is the subtle one: a known user id does not count while the session is still
// loading, so the target is sign-in.
describe('finishing the tour', () => {
  it.each([
    [false, 'u1', FILM],
    [false, null, LOGIN],
    [true, 'u1', LOGIN],
    [true, null, LOGIN],
  ])('loading %s, user %s goes to %j', (loading, userId, target) => {
    expect(finishTarget({ loading, userId })).toEqual(target)
  })

  it('writes the flag, then gives the target', () => {
    const local = new MemoryStorage()
    installStorage(local)
    expect(finishTour({ loading: false, userId: null })).toEqual(LOGIN)
    // Compares the whole store, so a second key written by accident would fail too.
    expect(local.snapshot()).toEqual({ 'nevolo:onboarded': '1' })
    expect(isOnboarded()).toBe(true)
  })

  // A failed write must not keep the visitor in the tour. The target still comes back, and the
  // flag stays unset.
  it('goes on when the flag cannot be written', () => {
    installStorage(new ThrowingStorage())
    expect(finishTour({ loading: false, userId: 'u1' })).toEqual(FILM)
    expect(isOnboarded()).toBe(false)
  })
})

describe('step controls', () => {
  it('"Back" from step 2 on, "Get started" on step 4', () => {
    expect([0, 1, 2, 3].map(onboardingStepControls)).toEqual([
      { back: false, main: 'Next' },
      { back: true, main: 'Next' },
      { back: true, main: 'Next' },
      { back: true, main: 'Get started' },
    ])
  })
})

describe('splash timer', () => {
  // The clock starts at 0, so each recorded `Date.now()` is also the milliseconds since the test
  // began.
  beforeEach(() => {
    vi.useFakeTimers({ now: 0 })
  })

  function timer() {
    const decisions: Array<[number, SplashDecision]> = []
    const t = createSplashTimer((d) => decisions.push([Date.now(), d]))
    return { t, decisions }
  }

  // The base case is a resolved session, signed out, first visit; a test names just what differs.
  const resolved = (over: Partial<SplashInputs> = {}): SplashInputs => ({
    loading: false,
    userId: null,
    onboarded: false,
    ...over,
  })

  it('first visit, signed out: the steps after 1.6 s', () => {
    const { t, decisions } = timer()
    t.update(resolved())
    // 1599 ms and then 1 ms pin the delay exactly: nothing before 1600, the decision at 1600.
    vi.advanceTimersByTime(1599)
    expect(decisions).toEqual([])
    vi.advanceTimersByTime(1)
    expect(decisions).toEqual([[1600, { kind: 'steps' }]])
  })

  it.each([
    ['signed in', 'u1', FILM],
    ['signed out', null, LOGIN],
  ])('with the flag set and %s: only the splash, then %j', (_name, userId, target) => {
    const { t, decisions } = timer()
    t.update(resolved({ userId, onboarded: true }))
    vi.advanceTimersByTime(1600)
    expect(decisions).toEqual([[1600, { kind: 'navigate', target }]])
  })

  // The timeout started at 0 fires at 1600 while loading, and its 'wait' is dropped. The update at
  // 2500 changes `loading` and starts a new one, due at 2500 + 1600 = 4100.
  it('a session slower than 1.6 s keeps the splash until 1.6 s after it resolves', () => {
    const { t, decisions } = timer()
    t.update({ loading: true, userId: null, onboarded: true })
    vi.advanceTimersByTime(2500)
    expect(decisions).toEqual([])
    t.update(resolved({ userId: 'u1', onboarded: true }))
    vi.advanceTimersByTime(1599)
    expect(decisions).toEqual([])
    vi.advanceTimersByTime(1)
    expect(decisions).toEqual([[4100, { kind: 'navigate', target: FILM }]])
  })

  // The change of user at 1000 moves the deadline from 1600 to 2600, so nothing has come by 2000.
  // The target is the film list because the new user is the one looked at.
  it('starts again from zero when the user changes, and decides on the latest inputs', () => {
    const { t, decisions } = timer()
    t.update(resolved({ onboarded: true }))
    vi.advanceTimersByTime(1000)
    t.update(resolved({ userId: 'u1', onboarded: true }))
    vi.advanceTimersByTime(1000)
    expect(decisions).toEqual([])
    vi.advanceTimersByTime(600)
    expect(decisions).toEqual([[2600, { kind: 'navigate', target: FILM }]])
  })

  // `resolved()` builds a new object each time, so this passes because the timer compares field by
  // field. By identity, the decision would slip to 2600.
  it('the same inputs again do not restart it', () => {
    const { t, decisions } = timer()
    t.update(resolved())
    vi.advanceTimersByTime(1000)
    t.update(resolved())
    vi.advanceTimersByTime(600)
    expect(decisions).toEqual([[1600, { kind: 'steps' }]])
  })

  it('does nothing once disposed', () => {
    const { t, decisions } = timer()
    t.update(resolved())
    t.dispose()
    vi.advanceTimersByTime(5000)
    expect(decisions).toEqual([])
    // The timeout is really cleared, not just ignored when it fires.
    expect(vi.getTimerCount()).toBe(0)
  })
})
