/**
 * Sending the confirmation of a new account again (the client library's `resend`): a fresh link
 * that confirms and keeps the target in its return address, the same answer for any address, and
 * never a change of password.
 */
import { describe, expect, it } from 'vitest'
import { anonClient, emulatorInfo, signedInUser, uniqueEmail } from '../support/clients.ts'
import { afterMailInterval } from '../support/auth-mail.ts'

const e = emulatorInfo()
/**
 * The target carries a query of its own with `/join/abc123def456` percent-encoded, so comparing
 * the landing address with this whole string also shows that the nested query survives the trip
 * through the mailed link.
 */
const CALLBACK = 'http://localhost:3000/auth/callback?next=%2Fjoin%2Fabc123def456'

/**
 * Keeps the first link of each signup mail in the order the outbox lists them, newest first. An
 * address without such mail gives an empty list, which the test for unknown and confirmed
 * addresses relies on.
 */
async function signupLinks(email: string): Promise<string[]> {
  const res = await fetch(`${e.url}/outbox.json?to=${encodeURIComponent(email)}`)
  const mails = (await res.json()) as { kind: string; links: string[] }[]
  return mails.filter((m) => m.kind === 'signup').map((m) => m.links[0])
}

async function followLink(link: string): Promise<URL> {
  const res = await fetch(link, { redirect: 'manual' })
  // Expired links also answer 303, so the status alone doesn't prove success; the caller has to
  // look for a token in the returned address.
  expect(res.status).toBe(303)
  return new URL(res.headers.get('location')!)
}

describe('resending the confirmation', () => {
  it('mails a new link that confirms, returns to the target and leaves the password alone', async () => {
    const email = uniqueEmail('resend')
    const client = anonClient()
    await client.auth.signUp({ email, password: 'first-pass-1', options: { emailRedirectTo: CALLBACK } })
    expect(await signupLinks(email)).toHaveLength(1)

    await afterMailInterval(emulatorInfo().databaseUrl, email)
    const { error } = await client.auth.resend({ type: 'signup', email, options: { emailRedirectTo: CALLBACK } })
    expect(error).toBeNull()
    const links = await signupLinks(email)
    expect(links).toHaveLength(2)
    // Index 0 is the link of the resent mail, since the newest mail comes first.
    const back = await followLink(links[0])
    // The fragment is left out of this comparison because it holds the session's tokens, which
    // differ on every run.
    expect(`${back.origin}${back.pathname}${back.search}`).toBe(CALLBACK)
    expect(new URLSearchParams(back.hash.slice(1)).get('access_token')).toBeTruthy()

    // Signing in needs both a confirmed address and the original password, so this one call checks
    // both effects.
    expect((await anonClient().auth.signInWithPassword({ email, password: 'first-pass-1' })).error).toBeNull()
  })

  it('answers alike for an unknown and a confirmed address and mails neither', async () => {
    const confirmed = await signedInUser('confirmed')
    const unknown = uniqueEmail('nobody')
    for (const email of [confirmed.email, unknown]) {
      const { error } = await anonClient().auth.resend({ type: 'signup', email })
      expect(error).toBeNull()
      expect(await signupLinks(email)).toEqual([])
    }
  })

  it('refuses a kind it does not send', async () => {
    const { error } = await anonClient().auth.resend({ type: 'email_change', email: uniqueEmail('x') })
    expect(error?.status).toBe(400)
  })
})
