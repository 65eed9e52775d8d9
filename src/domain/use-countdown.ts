/**
 * The clocks of the film page and the join page as React hooks over the reveal clock's rules:
 * the current time read when the holder mounts and then every 1000 ms (not aligned to whole
 * seconds), and the `Countdown` to a target at that time. Each hook call owns its own repeating
 * timer, which stops when the holder leaves the screen.
 */

import { useEffect, useState } from 'react'
import { COUNTDOWN_TICK_MS, countdown, countdownCells, startTicker, type Countdown } from './reveal'

export type { Countdown }

/** A target instant: epoch milliseconds, an ISO-8601 text, or none. */
export type CountdownTarget = number | string | null | undefined

/** The target in epoch milliseconds; NaN for none or an unreadable text (a clock of zeros). */
export function targetMillis(target: CountdownTarget): number {
  if (typeof target === 'number') return target
  if (typeof target === 'string' && target !== '') return Date.parse(target)
  return Number.NaN
}

/** The current time, read at mount and then on every tick of this holder's own timer. */
export function useNow(intervalMs: number = COUNTDOWN_TICK_MS): number {
  const [now, setNow] = useState(() => Date.now())
  useEffect(() => startTicker(setNow, intervalMs), [intervalMs])
  return now
}

/**
 * The time left until `target`, ticking every 1000 ms. Without a target (or once it has passed)
 * the clock shows zeros and is done.
 */
export function useCountdown(target: CountdownTarget): Countdown {
  const now = useNow()
  return countdown(targetMillis(target), now)
}

/** The four two-digit cells ("07", "123") of the countdown to `target`, ticking every 1000 ms. */
export function useCountdownCells(target: CountdownTarget): [string, string, string, string] {
  return countdownCells(useCountdown(target))
}

/**
 * Whether `at` has passed: read at mount, then once more at that moment (a timer longer than the
 * platform allows re-arms), so a screen that only needs the moment does not repaint every second.
 */
export function usePassed(at: CountdownTarget): boolean {
  const target = targetMillis(at)
  const [now, setNow] = useState(() => Date.now())
  const passed = Number.isFinite(target) && now >= target
  useEffect(() => {
    if (!Number.isFinite(target) || passed) return
    const timer = setTimeout(() => setNow(Date.now()), Math.min(Math.max(0, target - Date.now()) + 20, 2 ** 31 - 1))
    return () => clearTimeout(timer)
  }, [target, passed, now])
  return passed
}
