/**
 * The landing page's demonstration countdown: days, hours and minutes to a target fixed
 * 2 days 14 hours 45 minutes after the page opens, recomputed every 60,000 ms.
 */

import { pad2 } from '../../shared/utils'

/** How far ahead the target is set when the page opens: 2 days, 14 hours and 45 minutes. */
export const LANDING_COUNTDOWN_MS = 225_900_000
/** How often the countdown is recomputed. */
export const LANDING_TICK_MS = 60_000

export interface LandingCountdown {
  days: number
  hours: number
  minutes: number
}

/** What the countdown reads until its first computation. */
export const LANDING_COUNTDOWN_START: Readonly<LandingCountdown> = Object.freeze({ days: 2, hours: 14, minutes: 45 })

/** The time left to `target` at `now`, in whole days, hours (0..23) and minutes (0..59); all 0 once passed. */
export function landingCountdown(target: number, now: number): LandingCountdown {
  const remaining = Math.max(0, target - now)
  return {
    days: Math.floor(remaining / 86_400_000),
    hours: Math.floor(remaining / 3_600_000) % 24,
    minutes: Math.floor(remaining / 60_000) % 60,
  }
}

/** The three numbers as shown, each at least two digits: ["02", "14", "45"]. */
export function landingCells(c: LandingCountdown): [string, string, string] {
  return [pad2(c.days), pad2(c.hours), pad2(c.minutes)]
}

/**
 * Starts the countdown for one opening of the page: fixes the target at now + 225,900,000 ms,
 * calls `onChange` at once and then every 60,000 ms. Returns the function that stops it.
 */
export function startLandingCountdown(
  onChange: (c: LandingCountdown) => void,
  clock: () => number = Date.now,
): () => void {
  // One reading for both, so a clock that moves on between two readings still opens at 02 14 45.
  const opened = clock()
  const target = opened + LANDING_COUNTDOWN_MS
  onChange(landingCountdown(target, opened))
  const id = setInterval(() => onChange(landingCountdown(target, clock())), LANDING_TICK_MS)
  return () => clearInterval(id)
}
