/*
 * Checks the countdown in two layers: the arithmetic on given times, then the running interval
 * under a fake or injected clock. The running tests collect what `onChange` receives and compare
 * it with the expected cells. Each of them also calls the returned stop function, since the
 * interval does not end by itself at zero.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  LANDING_COUNTDOWN_START,
  landingCells,
  landingCountdown,
  startLandingCountdown,
  type LandingCountdown,
} from './landing-countdown'

afterEach(() => {
  vi.useRealTimers()
})

describe('landingCountdown', () => {
  const M = 60_000
  const H = 60 * M
  const D = 24 * H
  // One millisecond under 45 minutes already reads 44, because each unit is rounded down. A target
  // three days past is clamped to zeros.
  it.each<[number, LandingCountdown]>([
    [2 * D + 14 * H + 45 * M, { days: 2, hours: 14, minutes: 45 }],
    [2 * D + 14 * H + 45 * M - 1, { days: 2, hours: 14, minutes: 44 }],
    [59_999, { days: 0, hours: 0, minutes: 0 }],
    [D + 59 * M + 59_999, { days: 1, hours: 0, minutes: 59 }],
    [0, { days: 0, hours: 0, minutes: 0 }],
    [-3 * D, { days: 0, hours: 0, minutes: 0 }],
  ])('%i ms left gives %j', (left, expected) => {
    expect(landingCountdown(1_000_000 + left, 1_000_000)).toEqual(expected)
  })

  it('reads 02 14 45 before the first computation', () => {
    expect(landingCells(LANDING_COUNTDOWN_START)).toEqual(['02', '14', '45'])
  })
})

describe('startLandingCountdown', () => {
  it('starts at 02 14 45, ticks every minute, and stays at 00 00 00 after three days', () => {
    // Starting at 30.250 s past the minute shows that ticks are counted from the opening, not from
    // the clock's full minutes.
    vi.useFakeTimers({ now: Date.parse('2025-06-01T10:00:30.250Z') })
    const shown: string[] = []
    const stop = startLandingCountdown((c) => shown.push(landingCells(c).join(' ')))
    expect(shown).toEqual(['02 14 45'])

    vi.advanceTimersByTime(59_999)
    expect(shown).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(shown.at(-1)).toBe('02 14 44')

    vi.advanceTimersByTime(60 * 60_000)
    expect(shown.at(-1)).toBe('02 13 44')

    vi.advanceTimersByTime(3 * 86_400_000)
    expect(shown.at(-1)).toBe('00 00 00')

    // The interval still fires at zero, so the count is taken just before stopping.
    const count = shown.length
    stop()
    vi.advanceTimersByTime(10 * 60_000)
    expect(shown).toHaveLength(count)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('rounds down to whole minutes between ticks when the clock has moved', () => {
    vi.useFakeTimers({ now: 0 })
    const seen: LandingCountdown[] = []
    const stop = startLandingCountdown((c) => seen.push(c))
    // the device clock jumps 90 s ahead before the first tick
    vi.setSystemTime(90_000)
    // The tick comes at 90,000 + 60,000 = 150,000 ms. That leaves 225,750,000 ms, or 3762.5
    // minutes: 2 days, 14 hours and 42 whole minutes.
    vi.advanceTimersByTime(60_000)
    stop()
    expect(seen.at(-1)).toEqual({ days: 2, hours: 14, minutes: 42 })
  })

  it('opens at 02 14 45 even when the clock moves on between two readings', () => {
    // Every reading is 1 ms later than the last. A second reading for the first display would give
    // 02 14 44.
    let t = 1_000
    const seen: string[] = []
    startLandingCountdown(
      (c) => seen.push(landingCells(c).join(' ')),
      () => t++,
    )()
    expect(seen).toEqual(['02 14 45'])
  })

  it('sets the target anew on every opening', () => {
    vi.useFakeTimers({ now: 0 })
    const first: string[] = []
    startLandingCountdown((c) => first.push(landingCells(c).join(' ')))()
    // Five days on, the first target has long passed, yet the second opening reads the full time.
    vi.setSystemTime(5 * 86_400_000)
    const second: string[] = []
    startLandingCountdown((c) => second.push(landingCells(c).join(' ')))()
    expect(first).toEqual(['02 14 45'])
    expect(second).toEqual(['02 14 45'])
  })
})
