/*
 * Runs HourlyLimiter on a clock moved by hand, so that an hour passes without waiting. Each case
 * that takes tokens gets its own limiter from limiterAt, empties buckets with takeN, moves time
 * with advance and compares the answers in order.
 */
import { describe, expect, it } from 'vitest'
import { HourlyLimiter } from './rate-limit.ts'

const MINUTE = 60 * 1000
const HOUR = 60 * MINUTE

function limiterAt(perHour: number) {
  let now = 1_000_000
  const limiter = new HourlyLimiter(perHour, () => now)
  return {
    limiter,
    advance: (ms: number) => void (now += ms),
    takeN: (key: string, n: number) => Array.from({ length: n }, () => limiter.take(key)),
  }
}

describe('the hourly limit of one address', () => {
  it('lets the configured number in at once, refuses the next, and lets a full hour in an hour later', () => {
    const { takeN, advance } = limiterAt(5)
    expect(takeN('10.0.0.1', 6)).toEqual([true, true, true, true, true, false])
    // Exactly an hour counts as expired (the check is >=), so the bucket is thrown away and the
    // next take starts with 5 again.
    advance(HOUR)
    expect(takeN('10.0.0.1', 6)).toEqual([true, true, true, true, true, false])
  })

  it('refills at the configured number an hour in between', () => {
    const { limiter, takeN, advance } = limiterAt(60)
    takeN('10.0.0.1', 60)
    expect(limiter.take('10.0.0.1')).toBe(false)
    advance(MINUTE)
    // One minute is 1/60 of an hour, and 1/60 of 60 tokens is one.
    expect(takeN('10.0.0.1', 2)).toEqual([true, false])
    advance(10 * MINUTE)
    // Eleven minutes in, the bucket has not expired, so these ten tokens come from refilling
    // alone.
    expect(takeN('10.0.0.1', 11)).toEqual([...Array(10).fill(true), false])
  })

  it('counts each address on its own', () => {
    const { limiter, takeN } = limiterAt(2)
    expect(takeN('10.0.0.1', 3)).toEqual([true, true, false])
    expect(takeN('10.0.0.2', 3)).toEqual([true, true, false])
    expect(limiter.take('10.0.0.1')).toBe(false)
  })

  it.each([
    { perHour: 0, allowed: 0 },
    { perHour: 1, allowed: 1 },
    { perHour: 2.5, allowed: 2 },
  ])('with $perHour an hour lets $allowed in', ({ perHour, allowed }) => {
    const { takeN } = limiterAt(perHour)
    // At 2.5 the bucket goes 2.5, 1.5, 0.5; a take needs a whole token, so the third is refused.
    expect(takeN('10.0.0.1', 4).filter(Boolean)).toHaveLength(allowed)
  })

  it.each([-1, Number.NaN])('refuses to be made with %s', (perHour) => {
    // NaN is caught because the constructor negates `perHour >= 0`; a test for `perHour < 0` would
    // let it through.
    expect(() => new HourlyLimiter(perHour)).toThrow(/0 or more/)
  })
})
