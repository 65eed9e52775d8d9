/*
 * Runs real bcrypt without a database, reading the work factor back out of each hash and comparing
 * passwords both with a stored hash and with none.
 */
import { describe, expect, it } from 'vitest'
import bcrypt from 'bcryptjs'
import { DEFAULT_PASSWORD_COST, hashPassword, passwordMatches } from './store.ts'

describe('stored passwords', () => {
  it("are bcrypt hashes at the hosted service's work factor unless told another", async () => {
    expect(DEFAULT_PASSWORD_COST).toBe(10)
    expect(bcrypt.getRounds(await hashPassword('film-roll-42'))).toBe(10)
    expect(bcrypt.getRounds(await hashPassword('film-roll-42', 4))).toBe(4)
  })

  it.each([
    { what: 'the same password', given: 'film-roll-42', ok: true },
    { what: 'another password', given: 'film-roll-43', ok: false },
    { what: 'an empty password', given: '', ok: false },
  ])('match $what: $ok, whatever work factor checks an account without a hash', async ({ given, ok }) => {
    const hash = await hashPassword('film-roll-42', 4)
    // The 10 has no effect here: bcrypt takes the cost, 4, from the hash itself.
    expect(await passwordMatches(hash, given, 10)).toBe(ok)
    // With no hash, even 'film-roll-42' must fail, after a comparison with a dummy hash made at
    // cost 4.
    expect(await passwordMatches(null, given, 4)).toBe(false)
  })
})
