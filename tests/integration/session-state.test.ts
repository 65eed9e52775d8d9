/*
 * Runs `followSession` on real auth clients and checks which states it reports, and when it first
 * stops loading. Each device is a client on its own memory store, and a second client on the same
 * store plays a later visit that finds the session already there. `follow` records the reported
 * states and offers a promise for the first settled one, so a test changes the account or the
 * network first, then follows, then awaits. Users are created and deleted through the service
 * client, apart from the device under test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createClient, type SupabaseClient } from '@supabase/supabase-js'
import { emulatorInfo, serviceClient, uniqueEmail } from '../support/clients.ts'
import { MemoryStorage } from '../../src/testing/test-storage.ts'
import { followSession, type SessionState } from '../../src/data/use-auth.ts'

/** A browser-like client: the session is kept in its own device store. */
function deviceClient(storage = new MemoryStorage()): { client: SupabaseClient; storage: MemoryStorage } {
  const e = emulatorInfo()
  // No refresh timer and no reading of the page address, so the session changes only through the
  // calls a test makes. Passing the storage of another client hands over its stored session.
  const client = createClient(e.url, e.anonKey, {
    auth: { storage, persistSession: true, autoRefreshToken: false, detectSessionInUrl: false },
  })
  return { client, storage }
}

async function confirmedUser(password = 'secret-pass-1') {
  const email = uniqueEmail('session')
  // The address counts as confirmed from the start, so the password sign-in works at once without
  // a mail.
  const { data, error } = await serviceClient().auth.admin.createUser({ email, password, email_confirm: true })
  if (error) throw error
  return { id: data.user!.id, email, password }
}

/** A device that signed in earlier: its store holds the session, read afresh by a new client. */
async function deviceWithStoredSession(user: { email: string; password: string }) {
  // The first client is used only to fill the store. What it holds in memory is left behind, so
  // the second one knows just what was saved.
  const first = deviceClient()
  const { error } = await first.client.auth.signInWithPassword({ email: user.email, password: user.password })
  if (error) throw error
  return deviceClient(first.storage)
}

/**
 * Filled by `follow` and emptied after each test, so no subscription outlives its test. A test may
 * have called `stop` itself, so stopping twice has to be harmless.
 */
const stops: Array<() => void> = []
afterEach(() => {
  while (stops.length) stops.pop()!()
})

/** Follows the session of `client`, recording every state. */
function follow(client: SupabaseClient) {
  const states: SessionState[] = []
  let settle: (s: SessionState) => void
  // The promise runs its function at once, so `settle` is set before `followSession` starts, even
  // if the first state is reported immediately.
  const settled = new Promise<SessionState>((r) => (settle = r))
  const stop = followSession(client.auth, (s) => {
    states.push(s)
    // Only the first call resolves the promise. Later settled states still go into `states`, where
    // the tests read them.
    if (!s.loading) settle(s)
  })
  stops.push(stop)
  return { states, settled, stop }
}

function hasStoredSession(storage: MemoryStorage) {
  // The client library names its key after the project, with this ending, so the check need not
  // know the project's part.
  return Object.keys(storage.snapshot()).some((k) => k.endsWith('-auth-token'))
}

describe('followSession', () => {
  it('settles signed out when the device holds no session', async () => {
    const { client } = deviceClient()
    const { settled } = follow(client)
    expect(await settled).toEqual({ session: null, user: null, loading: false })
  })

  it('confirms a stored session with the service before it stops loading', async () => {
    const user = await confirmedUser()
    const { client } = await deviceWithStoredSession(user)
    const { states, settled } = follow(client)
    const final = await settled
    expect(final.user?.id).toBe(user.id)
    expect(final.user?.email).toBe(user.email)
    expect(final.session?.user.id).toBe(user.id)
    // Every earlier state was still loading: a user reported by the start-up event is not an answer.
    expect(states.slice(0, -1).every((s) => s.loading)).toBe(true)
  })

  // Both cases end the session at the service and leave the device's store as it was. The client
  // starts with a session that looks good and can learn otherwise only by asking.
  it.each([
    [
      'whose user was deleted on the service',
      async (u: { id: string }) => {
        const { error } = await serviceClient().auth.admin.deleteUser(u.id)
        if (error) throw error
      },
    ],
    [
      'that was signed out everywhere from another device',
      async (u: { email: string; password: string }) => {
        const other = deviceClient()
        await other.client.auth.signInWithPassword({ email: u.email, password: u.password })
        // The global scope ends the user's sessions on every device, not just the one of `other`.
        const { error } = await other.client.auth.signOut({ scope: 'global' })
        if (error) throw error
      },
    ],
  ])('signs out a stored session %s and settles signed out', async (_label, invalidate) => {
    const user = await confirmedUser()
    const { client, storage } = await deviceWithStoredSession(user)
    // Shows that the key is recognised while a session exists. Otherwise the last expectation
    // could pass without a sign-out.
    expect(hasStoredSession(storage)).toBe(true)
    await invalidate(user)
    const { states, settled } = follow(client)
    expect(await settled).toEqual({ session: null, user: null, loading: false })
    // One settled state in all: the ended session is not reported as signed in first and then
    // corrected.
    expect(states.filter((s) => !s.loading)).toHaveLength(1)
    // Signed out on the device too: the next holder finds nothing to confirm.
    expect(hasStoredSession(storage)).toBe(false)
  })

  it('keeps a stored session and its user while the service cannot be reached', async () => {
    const user = await confirmedUser()
    const online = await deviceWithStoredSession(user)
    // Shares the store of the client that was online, but each request fails with the `TypeError`
    // that a browser's fetch gives when there is no network.
    const offline = createClient(emulatorInfo().url, emulatorInfo().anonKey, {
      auth: { storage: online.storage, persistSession: true, autoRefreshToken: false, detectSessionInUrl: false },
      global: { fetch: () => Promise.reject(new TypeError('Failed to fetch')) },
    })
    const { settled } = follow(offline)
    const final = await settled
    expect(final.user?.id).toBe(user.id)
    expect(final.session?.user.id).toBe(user.id)
    // No answer is not a refusal: the session has to survive in the store for when the service is
    // back.
    expect(hasStoredSession(online.storage)).toBe(true)
  })

  it('follows sign-in and sign-out after it has settled, and stops when ended', async () => {
    const user = await confirmedUser()
    const { client } = deviceClient()
    const { states, settled, stop } = follow(client)
    await settled
    await client.auth.signInWithPassword({ email: user.email, password: user.password })
    // Polled, because the state may arrive after the sign-in call has returned.
    await expect.poll(() => states.at(-1)?.user?.id).toBe(user.id)
    await client.auth.signOut()
    await expect.poll(() => states.at(-1)).toEqual({ session: null, user: null, loading: false })
    stop()
    const seen = states.length
    // A holder still following sees the changes; by the time it has seen both, the stopped one
    // would have seen the first.
    const witness = follow(client)
    await witness.settled
    await client.auth.signInWithPassword({ email: user.email, password: user.password })
    await expect.poll(() => witness.states.at(-1)?.user?.id).toBe(user.id)
    await client.auth.signOut()
    await expect.poll(() => witness.states.at(-1)).toEqual({ session: null, user: null, loading: false })
    // Both changes the witness saw left the stopped recording at its earlier length.
    expect(states).toHaveLength(seen)
  })

  it('lets two holders on one client read and confirm the session each on its own', async () => {
    const user = await confirmedUser()
    const { client } = await deviceWithStoredSession(user)
    // Both start before either has settled, so the two confirmations overlap on one client.
    const a = follow(client)
    const b = follow(client)
    const [sa, sb] = await Promise.all([a.settled, b.settled])
    expect(sa.user?.id).toBe(user.id)
    expect(sb.user?.id).toBe(user.id)
    a.stop()
    await client.auth.signOut()
    await expect.poll(() => b.states.at(-1)?.user ?? null).toBeNull()
    // The state `a` saw last still names the user, so stopping it cut off `a` alone while `b` went
    // on to see the sign-out.
    expect(a.states.at(-1)?.user?.id).toBe(user.id)
  })
})
