/*
 * Replays sequences of sign-in events through a fake event source and counts how often the
 * language reconciliation is started.
 */
import { describe, expect, it, vi } from 'vitest'
import type { AuthEventSource } from '../data/auth-change-watch'
import { watchSignInsForLanguage } from './language-choice'

type Step = [event: string, user: string | null]

async function reconciledAfter(steps: Step[]): Promise<number> {
  let emit: Parameters<AuthEventSource>[0] = () => {}
  const subscribe: AuthEventSource = (cb) => {
    emit = cb
    return { data: { subscription: { unsubscribe: () => {} } } }
  }
  const reconcile = vi.fn(async () => {})
  watchSignInsForLanguage(subscribe, reconcile)
  for (const [event, user] of steps) emit(event, user ? { user: { id: user } } : null)
  // The watcher starts reconcile from a zero-delay timer, so the count is read only after a later
  // timer has fired; read at once, it would be 0.
  await new Promise((r) => setTimeout(r, 0))
  return reconcile.mock.calls.length
}

describe('the account’s language is asked for', () => {
  // The event before INITIAL_SESSION is ignored because no user is known yet. The refreshed token
  // does change the user from none to ana, but only SIGNED_IN may start a reconciliation.
  it.each<[string, Step[], number]>([
    [
      'when someone signs in on the page',
      [
        ['INITIAL_SESSION', null],
        ['SIGNED_IN', 'ana'],
      ],
      1,
    ],
    [
      'when another account signs in',
      [
        ['INITIAL_SESSION', 'ana'],
        ['SIGNED_OUT', null],
        ['SIGNED_IN', 'bo'],
      ],
      1,
    ],
    [
      'not for the session the page started with',
      [
        ['SIGNED_IN', 'ana'],
        ['INITIAL_SESSION', 'ana'],
      ],
      0,
    ],
    [
      'not when the kept session is recovered again',
      [
        ['INITIAL_SESSION', 'ana'],
        ['SIGNED_IN', 'ana'],
      ],
      0,
    ],
    [
      'not for a refreshed token',
      [
        ['INITIAL_SESSION', null],
        ['TOKEN_REFRESHED', 'ana'],
      ],
      0,
    ],
  ])('%s', async (_name, steps, times) => {
    expect(await reconciledAfter(steps)).toBe(times)
  })
})
