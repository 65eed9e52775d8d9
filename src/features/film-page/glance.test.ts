/*
 * Checks the rules behind the hourly shot chart: how slot counts become bars, how the bars are put
 * into words, and how guests with shots are counted. Each chart case passes ISO slots, an end time
 * and a clock function to `hourlyChart`, so the results don't depend on the time zone of the
 * machine. The description test feeds a built chart on to `chartDescription`.
 */
import { describe, expect, it } from 'vitest'
import { chartDescription, guestsWhoShot, hourlyChart, MAX_BARS } from './glance'

const HOUR = 3_600_000
/** Hours of a clock `offsetMinutes` ahead of UTC. */
const clockAt = (offsetMinutes: number) => (ms: number) => {
  // Shift into local time, floor to the hour, shift back. With 330 minutes, 20:15 UTC becomes
  // 01:45, floors to 01:00 and returns as 19:30 UTC.
  const shift = offsetMinutes * 60_000
  return Math.floor((ms + shift) / HOUR) * HOUR - shift
}
const utc = clockAt(0)
const at = (iso: string) => Date.parse(iso)
const slot = (iso: string, shots: number) => ({ slot: iso, shots })

describe('shots per hour', () => {
  it.each([
    { name: 'no shots: no bars', slots: [], until: '2026-06-01T22:00:00Z', clock: utc, bars: [] as [string, number][] },
    {
      name: 'quarter hours summed, a quiet hour kept, bars up to now',
      slots: [slot('2026-06-01T20:00:00Z', 2), slot('2026-06-01T20:45:00Z', 3), slot('2026-06-01T22:15:00Z', 1)],
      until: '2026-06-01T23:10:00Z',
      clock: utc,
      bars: [
        ['2026-06-01T20:00:00.000Z', 5],
        ['2026-06-01T21:00:00.000Z', 0],
        ['2026-06-01T22:00:00.000Z', 1],
        ['2026-06-01T23:00:00.000Z', 0],
      ] as [string, number][],
    },
    {
      // 20:00 and 20:15 UTC are 01:30 and 01:45 there, in the hour from 01:00; 20:30 starts the next.
      name: 'a clock half an hour off UTC sums the quarters into its own hours',
      slots: [slot('2026-06-01T20:00:00Z', 1), slot('2026-06-01T20:15:00Z', 1), slot('2026-06-01T20:30:00Z', 4)],
      until: '2026-06-01T20:40:00Z',
      clock: clockAt(330),
      bars: [
        ['2026-06-01T19:30:00.000Z', 2],
        ['2026-06-01T20:30:00.000Z', 4],
      ] as [string, number][],
    },
    {
      name: 'a shot counted after `until` (a late clock) still has its bar',
      slots: [slot('2026-06-01T20:00:00Z', 1), slot('2026-06-01T21:15:00Z', 2)],
      until: '2026-06-01T20:30:00Z',
      clock: utc,
      bars: [
        ['2026-06-01T20:00:00.000Z', 1],
        ['2026-06-01T21:00:00.000Z', 2],
      ] as [string, number][],
    },
  ])('$name', ({ slots, until, clock, bars }) => {
    const chart = hourlyChart(slots, at(until), clock)
    expect(chart.bars.map((b) => [new Date(b.start).toISOString(), b.shots])).toEqual(bars)
    expect(chart.hoursPerBar).toBe(1)
    // The leading 0 covers the case without bars, where `Math.max()` of nothing would be
    // -Infinity.
    expect(chart.most).toBe(Math.max(0, ...bars.map(([, n]) => n)))
  })

  it('a long event gets bars of several hours, no more than fit, and loses no shot', () => {
    const start = at('2026-06-01T00:00:00Z')
    // One shot at a quarter past each of 72 hours. 72 hours over 48 bars rounds up to 2 hours per
    // bar, giving 36 bars of 2 shots.
    const slots = Array.from({ length: 72 }, (_, h) => slot(new Date(start + h * HOUR + 900_000).toISOString(), 1))
    const chart = hourlyChart(slots, start + 71 * HOUR, utc)
    expect(chart.hoursPerBar).toBe(2)
    expect(chart.bars.length).toBeLessThanOrEqual(MAX_BARS)
    expect(chart.bars).toHaveLength(36)
    expect(chart.bars.every((b) => b.shots === 2)).toBe(true)
  })

  it('says in words what the chart draws', () => {
    const chart = hourlyChart(
      [slot('2026-06-01T20:00:00Z', 1), slot('2026-06-01T22:30:00Z', 12)],
      at('2026-06-01T22:40:00Z'),
      utc,
    )
    // The empty 21:00 bar is in the chart but left out of the words.
    expect(chartDescription(chart, 'UTC')).toBe(
      'Shots per hour, from 20:00 to 22:00. 20:00: 1 shot; 22:00: 12 shots. Busiest: 22:00, 12 shots.',
    )
    // The empty chart must return early, since the busiest bar is found by a `reduce` without a
    // start value, which throws on an empty array.
    expect(chartDescription(hourlyChart([], 0, utc), 'UTC')).toBe('No shots yet.')
  })
})

describe('guests who shot', () => {
  it.each([
    { counts: undefined, expected: 0 },
    { counts: new Map([['host', 9]]), expected: 0 },
    {
      counts: new Map([
        ['host', 3],
        ['ana', 2],
        ['ben', 0],
        ['cleo', 1],
      ]),
      expected: 2,
    },
  ])('$expected from $counts', ({ counts, expected }) => {
    // Undefined counts as an empty map. In the last case the host and ben's 0 drop out, leaving
    // ana and cleo.
    expect(guestsWhoShot(counts, 'host')).toBe(expected)
  })
})
