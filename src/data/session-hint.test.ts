/*
 * Checks the stored-session lookup against fake key lists, then the waiters that run once the
 * backend client is reported loaded. The loaded mark outlives the test that sets it, since nothing
 * here resets it, so callbacks meant to wait must be registered before the first mark.
 */
import { describe, expect, it } from 'vitest'
import { hasStoredSession } from './session-hint'
import { markBackendLoaded, whenBackendLoaded } from './backend-loaded'

const storage = (keys: string[]) => ({ length: keys.length, key: (i: number) => keys[i] ?? null })

describe('a stored session on the device', () => {
  // The verifier key fails because the pattern ends at "auth-token"; "sb--auth-token" fails
  // because at least one character must stand between the two dashes.
  it.each([
    [[], false],
    [['nevolo-onboarded', 'sb-127-auth-token-code-verifier'], false],
    [['sb-127-auth-token'], true],
    [['theme', 'sb-myproject-auth-token'], true],
    [['sb--auth-token'], false],
  ])('keys %j → %s', (keys, want) => {
    expect(hasStoredSession(storage(keys))).toBe(want)
  })

  it('storage that throws, or none, holds no session', () => {
    const broken = {
      get length(): number {
        throw new Error('denied')
      },
      key: () => null,
    }
    expect(hasStoredSession(broken)).toBe(false)
    // An undefined argument sets off the default parameter, so this goes through browserStorage().
    expect(hasStoredSession(undefined)).toBe(false)
  })
})

describe('waiting for the backend client', () => {
  it('runs the waiters once when it loads, then at once; a cancelled waiter never runs', () => {
    const calls: string[] = []
    whenBackendLoaded(() => calls.push('a'))
    const cancel = whenBackendLoaded(() => calls.push('cancelled'))
    cancel()
    expect(calls).toEqual([])
    markBackendLoaded()
    // The second mark shows that a waiter which has run is not run again.
    markBackendLoaded()
    expect(calls).toEqual(['a'])
    whenBackendLoaded(() => calls.push('late'))
    expect(calls).toEqual(['a', 'late'])
  })
})
