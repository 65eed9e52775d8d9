/*
 * Pins down when `checkUser` reuses an answer and when it asks the service again. A counting auth
 * replies from a scripted list and a hand-moved clock sets the elapsed time, so the cases need no
 * real waiting.
 */
import { describe, expect, it } from 'vitest'
import type { SupabaseClient, UserResponse } from '@supabase/supabase-js'
import { checkUser, USER_CHECK_SHARED_MS } from './user-check'

type Auth = SupabaseClient['auth']

/** An auth whose every `getUser` is counted and answered as the test says. */
function countingAuth(answers: ('user' | 'refused' | 'unreachable')[]) {
  let asked = 0
  const auth = {
    async getUser(): Promise<UserResponse> {
      // The last answer repeats once the list runs out: with one entry, a second call reads index
      // min(1, 0) = 0.
      const a = answers[Math.min(asked++, answers.length - 1)]
      if (a === 'unreachable') throw new TypeError('Failed to fetch')
      if (a === 'refused') return { data: { user: null }, error: new Error('refused') } as unknown as UserResponse
      return { data: { user: { id: 'u1' } }, error: null } as unknown as UserResponse
    },
  } as unknown as Auth
  return { auth, asked: () => asked }
}

describe('checkUser', () => {
  // The window excludes its end: at exactly 10,000 ms, `10_000 < 10_000` is false, so a second
  // request goes out.
  it.each([
    ['the same token within the window', 'a', 1_000, 'user', 1],
    ['the same token after the window', 'a', USER_CHECK_SHARED_MS, 'user', 2],
    ['another token (a refreshed session)', 'b', 1_000, 'user', 2],
    ['after a refusal', 'a', 1_000, 'refused', 2],
    ['after the service could not be reached', 'a', 1_000, 'unreachable', 2],
  ] as const)('with %s (the first check: %s) asks %i times in all', async (_name, second, later, first, requests) => {
    // Answers are cached per auth object, so a new one keeps cases apart.
    const { auth, asked } = countingAuth([first, 'user'])
    let t = 0
    const now = () => t
    // The unreachable case rejects here; catching it lets the second check run.
    await checkUser(auth, 'a', now).catch(() => null)
    t = later
    const again = await checkUser(auth, second, now)
    expect(again.data.user?.id).toBe('u1')
    expect(asked()).toBe(requests)
  })

  it('gives every holder opening at once the one answer', async () => {
    const { auth, asked } = countingAuth(['user'])
    // All three calls start before the answer settles, so they must share the pending promise.
    const answers = await Promise.all([1, 2, 3].map(() => checkUser(auth, 'a')))
    expect(answers.map((a) => a.data.user?.id)).toEqual(['u1', 'u1', 'u1'])
    expect(asked()).toBe(1)
  })
})
