/**
 * Where a film stands at a moment, and the words every screen uses for it: whether the camera is
 * still open, whether the roll is open to guests, what each clock counts to, and the film card's
 * label. One rule for the card, the film page and the join page, so they never contradict each
 * other.
 */

import { revealTime, type RevealFields } from './reveal'
import { m } from '../shared/paraglide/messages.js'

export { REMOVED_MESSAGE } from './removed-message'

const MINUTE_MS = 60_000
const HOUR_MS = 3_600_000
const DAY_MS = 86_400_000

export interface FilmStatus {
  /** The finish lies ahead: members may still shoot. */
  cameraOpen: boolean
  /** The roll's reveal time, or null when it never locks ("during"). */
  revealAt: number | null
  /** The roll is open to every member now. */
  rollOpen: boolean
  /** The finish, in epoch milliseconds (NaN when unreadable). */
  finishAt: number
}

export function filmStatus(film: RevealFields, now: number): FilmStatus {
  const finishAt = film.finish_at ? Date.parse(film.finish_at) : Number.NaN
  const revealAt = revealTime(film)
  return {
    cameraOpen: Number.isFinite(finishAt) && now < finishAt,
    revealAt,
    rollOpen: revealAt === null || revealAt <= now,
    finishAt,
  }
}

export const EVENT_ENDS_IN = (): string => m.domain_event_ends_in()
export const UNLOCKING_IN = (): string => m.domain_unlocking_in()
export const REVEALED = (): string => m.domain_revealed()

/**
 * The film page's main clock: while the camera is open it counts to the end of the event; after
 * it, to the reveal while the roll is still locked; once the roll is open and the event over there
 * is nothing left to count and the page says "Revealed".
 */
export type HeroClock = { kind: 'clock'; label: string; target: number } | { kind: 'revealed' }

export function heroClock(s: FilmStatus): HeroClock {
  if (s.cameraOpen) return { kind: 'clock', label: EVENT_ENDS_IN(), target: s.finishAt }
  if (!s.rollOpen && s.revealAt !== null) return { kind: 'clock', label: UNLOCKING_IN(), target: s.revealAt }
  return { kind: 'revealed' }
}

/** The hero's chip: "Live" while photos show as they are shot, "Revealed" once the roll is open, else "Private". */
export function heroChip(s: FilmStatus): 'Private' | 'Live' | 'Revealed' {
  if (!s.rollOpen) return 'Private'
  return s.cameraOpen ? 'Live' : 'Revealed'
}

/** A time left as the card shows it: "2d 3h" from a day, "5h 12m" from an hour, else whole minutes (at least 1m). */
export function shortDuration(ms: number): string {
  const left = Math.max(0, ms)
  if (left >= DAY_MS)
    return m.domain_days_hours_short({ days: Math.floor(left / DAY_MS), hours: Math.floor((left % DAY_MS) / HOUR_MS) })
  if (left >= HOUR_MS)
    return m.domain_hours_minutes_short({
      hours: Math.floor(left / HOUR_MS),
      minutes: Math.floor((left % HOUR_MS) / MINUTE_MS),
    })
  return m.domain_minutes_short({ minutes: Math.max(1, Math.floor(left / MINUTE_MS)) })
}

export interface CardLabel {
  text: string
  /** Whether the roll is locked now (the card shows a lock, else an open lock). */
  locked: boolean
}

/** The film card's chip, true in every reveal mode; empty text when the finish cannot be read. */
export function cardLabel(film: RevealFields, now: number): CardLabel {
  const s = filmStatus(film, now)
  if (!Number.isFinite(s.finishAt)) return { text: '', locked: !s.rollOpen }
  if (s.cameraOpen) {
    const left = shortDuration(s.finishAt - now)
    return s.rollOpen
      ? { text: m.domain_live_ends_in({ left }), locked: false }
      : { text: m.domain_ends_in({ left }), locked: true }
  }
  if (!s.rollOpen && s.revealAt !== null)
    return { text: m.domain_unlocks_in({ left: shortDuration(s.revealAt - now) }), locked: true }
  return { text: REVEALED(), locked: false }
}
