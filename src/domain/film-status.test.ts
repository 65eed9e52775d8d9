/*
 * Checks how a film's mode, finish and delay turn into clock targets and wording, measured against
 * one fixed instant so that no result depends on the real time. The table feeds one status to the
 * main clock and the chip, while the card label derives its own from the same film and instant, so
 * a row fails when the three disagree. Further cases pin the exact finish, an unreadable finish
 * and the rounding of durations.
 */
import { describe, expect, it } from 'vitest'
import { cardLabel, filmStatus, heroChip, heroClock, shortDuration } from './film-status'

const NOW = Date.parse('2026-06-01T12:00:00Z')
const H = 3_600_000
/**
 * ISO text keeps milliseconds, so a finish 1 ms ahead survives the trip through `Date.parse`.
 */
const at = (ms: number) => new Date(NOW + ms).toISOString()
const film = (mode: string, finishIn: number, delay: number | null = null) => ({
  reveal_mode: mode,
  finish_at: at(finishIn),
  reveal_delay_hours: delay,
})

describe('where a film stands', () => {
  // mode, finish from now, delay hours → hero clock label (or "Revealed"), chip, card label, card locked
  const CASES: [string, number, number | null, string, string, string, boolean][] = [
    ['after', 50 * H, null, 'Event ends in', 'Private', 'Ends in 2d 2h', true],
    ['delay', 3 * H + 5 * 60_000, 24, 'Event ends in', 'Private', 'Ends in 3h 5m', true],
    ['during', 30 * 60_000, null, 'Event ends in', 'Live', 'Live · ends in 30m', false],
    ['during', -H, null, 'Revealed', 'Revealed', 'Revealed', false],
    ['after', -1000, null, 'Revealed', 'Revealed', 'Revealed', false],
    ['delay', -H, 5, 'Unlocking in', 'Private', 'Unlocks in 4h 0m', true],
    ['delay', -H, null, 'Revealed', 'Revealed', 'Revealed', false],
    ['delay', -6 * H, 5, 'Revealed', 'Revealed', 'Revealed', false],
  ]
  // With the finish an hour ago and a 5-hour delay, the reveal lies at -1 + 5 = 4 hours ahead:
  // camera closed, roll still locked. With the finish 6 hours ago it passed an hour ago.
  it.each(CASES)('%s, finish in %d ms, delay %s: %s · %s · %s', (mode, finishIn, delay, clock, chip, text, locked) => {
    const f = film(mode, finishIn, delay)
    const s = filmStatus(f, NOW)
    const hero = heroClock(s)
    expect(hero.kind === 'clock' ? hero.label : 'Revealed').toBe(clock)
    expect(heroChip(s)).toBe(chip)
    expect(cardLabel(f, NOW)).toEqual({ text, locked })
  })

  it('counts the hero clock to the finish while shooting and to the reveal afterwards', () => {
    expect(heroClock(filmStatus(film('delay', 2 * H, 3), NOW))).toEqual({
      kind: 'clock',
      label: 'Event ends in',
      target: NOW + 2 * H,
    })
    expect(heroClock(filmStatus(film('delay', -2 * H, 3), NOW))).toEqual({
      kind: 'clock',
      label: 'Unlocking in',
      target: NOW + H,
    })
  })

  it('the camera closes exactly at the finish', () => {
    expect(filmStatus(film('after', 1), NOW).cameraOpen).toBe(true)
    // In "after" mode both flags flip in the same millisecond, leaving no gap between shooting and
    // reveal.
    expect(filmStatus(film('after', 0), NOW)).toMatchObject({ cameraOpen: false, rollOpen: true })
  })

  it('an unreadable finish gives an empty card label', () => {
    // The finish parses to NaN, which closes the camera and yields no reveal time; without its
    // early check the label would fall through to "Revealed".
    expect(cardLabel({ reveal_mode: 'after', finish_at: 'soon' }, NOW).text).toBe('')
  })
})

describe('short durations', () => {
  it.each([
    [3 * 86_400_000 + 4 * H + 59 * 60_000, '3d 4h'],
    [86_400_000, '1d 0h'],
    [H, '1h 0m'],
    [59 * 60_000 + 59_999, '59m'],
    [1000, '1m'],
    [0, '1m'],
  ])('%d ms reads %s', (ms, text) => {
    // Units are floored, so 59m 59.999s stays "59m"; below a minute the floor of 0 is raised to 1.
    expect(shortDuration(ms)).toBe(text)
  })
})
