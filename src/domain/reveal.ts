/**
 * The reveal clock of a film: its reveal time, the lock of its roll, and the `Countdown` that
 * the film page and the join page show, with a small framework-free ticker.
 */

import { pad2 } from '../shared/utils'

const HOUR_MS = 3_600_000
const MINUTE_MS = 60_000
const DAY_MS = 86_400_000

/** How often the clocks tick, in milliseconds. */
export const COUNTDOWN_TICK_MS = 1000

/** The columns of a film that decide its reveal time. */
export interface RevealFields {
  reveal_mode: string | null | undefined
  finish_at: string | null | undefined
  reveal_delay_hours?: number | null
}

/** An ISO instant in milliseconds, or null when it is missing or cannot be read. */
function instant(iso: string | null | undefined): number | null {
  if (!iso) return null
  const t = Date.parse(iso)
  return Number.isFinite(t) ? t : null
}

/**
 * The reveal time of a film in epoch milliseconds, or null when the roll never locks:
 * "during" → null; "after" → `finish_at`; "delay" → `finish_at` plus `reveal_delay_hours`
 * hours (empty counts as 0), added as exact hours, so a daylight-saving change inside the delay
 * does not move it and every device agrees on the instant; any other mode → null. A missing or
 * unreadable `finish_at` gives null.
 */
export function revealTime(film: RevealFields): number | null {
  if (film.reveal_mode !== 'after' && film.reveal_mode !== 'delay') return null
  const finish = instant(film.finish_at)
  if (finish === null) return null
  if (film.reveal_mode === 'after') return finish
  const hours = film.reveal_delay_hours
  const delay = typeof hours === 'number' && Number.isFinite(hours) ? hours : 0
  return finish + delay * HOUR_MS
}

/**
 * Whether the roll is locked for the viewer: not the owner, the film has a reveal time, and that
 * time is later than now. The owner is never locked out.
 */
export function isRollLocked(args: { isOwner: boolean; revealAt: number | null; now: number }): boolean {
  return !args.isOwner && args.revealAt !== null && args.revealAt > args.now
}

/** The viewer's roles on a film page, from the loaded film, the loaded guest list and the signed-in user. */
export interface ViewerRole {
  /** The film row is present and its `owner_id` is the user's id. */
  owner: boolean
  /** The first guest row with the user's id has `joined` true (nobody while the film or its guest list has not arrived). */
  joinedGuest: boolean
  /** Owner or joined guest. */
  member: boolean
  /** Signed in and able to read the film, but not a member: sees the join invitation. */
  invitedVisitor: boolean
}

/** Works out the viewer's roles; `guests` is null or undefined while the guest list has not arrived. */
export function viewerRole(args: {
  film: { owner_id: string } | null | undefined
  guests: ReadonlyArray<{ user_id: string | null; joined: boolean }> | null | undefined
  userId: string | null | undefined
}): ViewerRole {
  const { film, guests, userId } = args
  const signedIn = typeof userId === 'string' && userId !== ''
  const owner = signedIn && !!film && film.owner_id === userId
  const ownRow = signedIn && film ? guests?.find((g) => g.user_id === userId) : undefined
  const joinedGuest = ownRow?.joined === true
  const member = owner || joinedGuest
  return { owner, joinedGuest, member, invitedVisitor: signedIn && !!film && !member }
}

/**
 * What the roll area of the film page shows for a viewer: nothing for a non-member, the locked
 * roll for a member while the roll is locked for them, the roll otherwise.
 */
export function rollSection(role: ViewerRole, revealAt: number | null, now: number): 'none' | 'locked' | 'roll' {
  if (!role.member) return 'none'
  return isRollLocked({ isOwner: role.owner, revealAt, now }) ? 'locked' : 'roll'
}

/** Time left until a target: whole days, hours 0..23, minutes 0..59, seconds 0..59; done once it is not in the future. */
export interface Countdown {
  d: number
  h: number
  m: number
  s: number
  done: boolean
}

/** All zeros, done: what a clock shows once its target has passed. */
export const DONE_COUNTDOWN: Readonly<Countdown> = Object.freeze({ d: 0, h: 0, m: 0, s: 0, done: true })

/**
 * The countdown to a target instant (epoch milliseconds) at `now`. A target that is not in the
 * future, or not a finite number, gives all zeros and done.
 */
export function countdown(target: number, now: number): Countdown {
  const r = target - now
  if (!Number.isFinite(r) || r <= 0) return { ...DONE_COUNTDOWN }
  return {
    d: Math.floor(r / DAY_MS),
    h: Math.floor((r % DAY_MS) / HOUR_MS),
    m: Math.floor((r % HOUR_MS) / MINUTE_MS),
    s: Math.floor((r % MINUTE_MS) / 1000),
    done: false,
  }
}

/** The four cells of a clock (days, hours, minutes, seconds), each at least two digits: "07", "123". */
export function countdownCells(c: Countdown): [string, string, string, string] {
  return [pad2(c.d), pad2(c.h), pad2(c.m), pad2(c.s)]
}

/**
 * Calls `onTick` with the current time at once and then every `intervalMs` (not aligned to whole
 * seconds). Returns the function that stops it.
 */
export function startTicker(
  onTick: (now: number) => void,
  intervalMs: number = COUNTDOWN_TICK_MS,
  clock: () => number = Date.now,
): () => void {
  onTick(clock())
  const id = setInterval(() => onTick(clock()), intervalMs)
  return () => clearInterval(id)
}

/** Runs a countdown to `target`, calling `onChange` at once and on every tick. Returns the stop function. */
export function startCountdown(
  target: number,
  onChange: (c: Countdown) => void,
  clock: () => number = Date.now,
): () => void {
  return startTicker((now) => onChange(countdown(target, now)), COUNTDOWN_TICK_MS, clock)
}
