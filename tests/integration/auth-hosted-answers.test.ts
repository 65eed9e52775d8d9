/**
 * The auth service as the hosted one answers: access tokens verifiable through its published keys,
 * features this project leaves off refused with the hosted codes, what it lacks refused by name,
 * the admin list's paging read strictly, and the project's limits on auth mail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createClient } from '@supabase/supabase-js'
import { createRemoteJWKSet, decodeProtectedHeader, jwtVerify } from 'jose'
import { anonClient, emulatorInfo, isHosted, serviceClient, signedInUser, uniqueEmail } from '../support/clients.ts'
import { startTestEmulator } from '../support/start-test-emulator.ts'
import type { RunningEmulator } from '../../emulator/server.ts'

const e = emulatorInfo()

/**
 * Without a token the anon key serves as bearer. Methods other than GET send an empty JSON object,
 * so routes are reached without any fields. An empty answer gives a null body, since parsing an
 * empty string would throw.
 */
async function api(path: string, init: { method?: string; token?: string } = {}) {
  const res = await fetch(`${e.url}/auth/v1${path}`, {
    method: init.method ?? 'GET',
    headers: {
      apikey: e.anonKey,
      authorization: `Bearer ${init.token ?? e.anonKey}`,
      'content-type': 'application/json',
    },
    body: init.method && init.method !== 'GET' ? '{}' : undefined,
  })
  const text = await res.text()
  return { status: res.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : null }
}

/**
 * Returns the number of mails, not the mails, and takes the emulator's base address because the
 * tests below use two.
 */
const mailsTo = async (base: string, email: string) =>
  ((await (await fetch(`${base}/outbox.json?to=${encodeURIComponent(email)}`)).json()) as { kind: string }[]).length

// Skipped against a hosted project: the tests read the emulator's outbox and expect its own "not
// emulated" answers.
describe.skipIf(isHosted())('auth answers as hosted', () => {
  it('publishes the key access tokens are signed with, and a token verifies against it alone', async () => {
    const user = await signedInUser('jwks')
    expect(decodeProtectedHeader(user.accessToken)).toMatchObject({ alg: 'ES256' })
    const keys = createRemoteJWKSet(new URL(`${e.url}/auth/v1/.well-known/jwks.json`))
    // The key set is fetched over HTTP and the key picked from it by the token's header. The
    // issuer is checked along with the signature, so the token must also name this service's
    // `/auth/v1` address.
    const { payload } = await jwtVerify(user.accessToken, keys, { issuer: `${e.url}/auth/v1` })
    expect(payload.sub).toBe(user.id)
    const published = (await api('/.well-known/jwks.json')).body as { keys: Record<string, unknown>[] }
    expect(published.keys).toHaveLength(1)
    // In the JWK format `d` is the private part of an elliptic-curve key, so it must not appear in
    // what is published.
    expect(published.keys[0]).not.toHaveProperty('d')
    // the API keys stay signed with the shared secret, which is never published
    await expect(jwtVerify(e.anonKey, keys)).rejects.toThrow()
    // and a session token still works against the REST interface
    const r = await user.client.from('films').select('id').limit(1)
    expect(r.error).toBeNull()
  })

  // Two kinds of refusal: 404 with a code naming the disabled feature, and 501 for what the
  // emulator lacks, whose message must begin with "not emulated: ".
  it.each([
    ['POST', '/sso', 404, 'saml_provider_disabled'],
    ['GET', '/sso/saml/metadata', 404, 'saml_provider_disabled'],
    ['POST', '/passkeys/authentication/options', 404, 'passkey_disabled'],
    ['GET', '/.well-known/oauth-authorization-server', 404, 'feature_disabled'],
    ['GET', '/oauth/authorize', 404, 'feature_disabled'],
    ['GET', '/.well-known/openid-configuration', 501, 'not_implemented'],
    ['POST', '/invite', 501, 'not_implemented'],
    ['GET', '/callback', 501, 'not_implemented'],
    ['POST', '/otp', 501, 'not_implemented'],
  ])('%s %s answers %i %s', async (method, path, status, code) => {
    const r = await api(path, { method })
    expect([r.status, r.body?.error_code]).toEqual([status, code])
    if (status === 501) expect(String(r.body?.msg)).toMatch(/^not emulated: /)
  })

  it('refuses phone sign-ups and sign-ins as the hosted service does with its phone provider off', async () => {
    const up = await anonClient().auth.signUp({ phone: '+15555550100', password: 'secret-pass-1' })
    expect(up.error).toMatchObject({ status: 400, code: 'phone_provider_disabled' })
    const users = await serviceClient().auth.admin.listUsers({ perPage: 1000 })
    // The list is searched for the number in its form without the plus sign.
    expect(users.data.users.filter((u) => u.phone === '15555550100')).toEqual([])
    // Signing in is refused with the same code as signing up but another status, 422 instead of
    // 400.
    const inn = await anonClient().auth.signInWithPassword({ phone: '+15555550100', password: 'secret-pass-1' })
    expect(inn.error).toMatchObject({ status: 422, code: 'phone_provider_disabled' })
  })

  // Zero is accepted as a page number, while negative, fractional and non-numeric values are
  // refused instead of being replaced by a default.
  it.each([
    ['page=-1', 400],
    ['per_page=abc', 400],
    ['page=1.5', 400],
    ['page=0&per_page=2', 200],
    ['page=2&per_page=1', 200],
  ])('reads the admin list’s paging %s strictly (%i)', async (query, status) => {
    // Uses fetch directly, so that malformed values such as `per_page=abc` reach the server
    // exactly as written.
    const res = await fetch(`${e.url}/auth/v1/admin/users?${query}`, {
      headers: { apikey: e.serviceRoleKey, authorization: `Bearer ${e.serviceRoleKey}` },
    })
    expect(res.status).toBe(status)
    const body = (await res.json()) as { users?: unknown[]; error_code?: string; msg?: string }
    if (status === 400) {
      expect(body.error_code).toBe('validation_failed')
      expect(body.msg).toMatch(/^Bad Pagination Parameters/)
    } else {
      // Both accepted rows ask for at most 2 users, so this one bound fits either of them.
      expect(body.users!.length).toBeLessThanOrEqual(2)
    }
  })

  it('sends one reset mail to an address within the interval, and refuses the next with 429', async () => {
    const user = await signedInUser('reset-burst')
    const results = []
    // The requests run one after another, which makes it certain that the first is the one
    // allowed. Each comes from a new client, so the limit cannot rest on client state.
    for (let i = 0; i < 5; i++) results.push((await anonClient().auth.resetPasswordForEmail(user.email)).error)
    expect(results[0]).toBeNull()
    for (const r of results.slice(1)) {
      expect(r).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' })
      // The seconds left depend on how long the loop has taken, so any number is accepted.
      expect(r?.message).toMatch(/^For security purposes, you can only request this after \d+ seconds\.$/)
    }
    expect(await mailsTo(e.url, user.email)).toBe(1)
  })

  describe('the project’s hourly count of auth mails', () => {
    let limited: RunningEmulator
    // Clock for the limited emulator, read anew through the function passed to it, so the test can
    // skip ahead.
    let now = Date.now()
    beforeAll(async () => {
      limited = await startTestEmulator({ auth: { emailsPerHour: 2 }, now: () => now })
    })
    afterAll(async () => {
      await limited?.stop()
    })

    it('refuses the mail past it, for any address, until the hour refills it; nothing is sent or made', async () => {
      const client = () =>
        createClient(limited.url, limited.anonKey, { auth: { persistSession: false, autoRefreshToken: false } })
      // Three different addresses rule out the interval per address as the cause: the third is
      // refused although it was never mailed before.
      const emails = [uniqueEmail('hour-a'), uniqueEmail('hour-b'), uniqueEmail('hour-c')]
      const outcomes = []
      // Awaited in turn, because the check expects exactly the third of the three to exceed the
      // limit of 2.
      for (const email of emails)
        outcomes.push((await client().auth.signUp({ email, password: 'secret-pass-1' })).error)
      expect(outcomes.slice(0, 2)).toEqual([null, null])
      expect(outcomes[2]).toMatchObject({
        status: 429,
        code: 'over_email_send_rate_limit',
        message: 'email rate limit exceeded',
      })
      expect(await mailsTo(limited.url, emails[2])).toBe(0)
      // The service role lists the users to show that the refused sign-up left no account, not
      // merely that no mail went out.
      const made = await createClient(limited.url, limited.serviceRoleKey).auth.admin.listUsers()
      expect(made.data.users.map((u) => u.email)).not.toContain(emails[2])
      // Half an hour is enough because the allowance refills gradually: at 2 an hour, 31 minutes
      // bring back 2 × 31 / 60, about 1.03 mails, which covers the one sign-up that follows.
      now += 31 * 60 * 1000
      expect((await client().auth.signUp({ email: emails[2], password: 'secret-pass-1' })).error).toBeNull()
      expect(await mailsTo(limited.url, emails[2])).toBe(1)
    })
  })

  it('lets the service role list users past the first page', async () => {
    const r = await serviceClient().auth.admin.listUsers({ page: 1, perPage: 1 })
    expect(r.error).toBeNull()
    expect(r.data.users).toHaveLength(1)
  })
})
