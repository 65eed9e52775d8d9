/**
 * The authentication service's work without HTTP, on a database of its own with the hosted-like
 * base: a sign-up's mailed link confirms and signs in once, each refusal writes no row and sends
 * no mail, and a sign-up for an address already taken answers as a fresh one and does nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtemp, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { randomUUID } from 'node:crypto'
import { applySchema, startDatabase, type Database } from '../db/database.ts'
import type { EmulatorContext } from '../context.ts'
import { createKeys } from '../keys.ts'
import { createOutbox, type Outbox } from '../mail/outbox.ts'
import { AuthError } from './errors.ts'
import { AUTH_SCHEMA_SQL } from './store.ts'
import { openAdmin } from './admin.ts'
import {
  createAuthRuntime,
  currentUser,
  followLink,
  grantToken,
  recover,
  signUp,
  updateUser,
  type AuthRuntime,
} from './accounts.ts'

const site = 'http://app.local/'
/**
 * Only an anonymous sign-up is counted against its caller's address, so one value can serve all
 * the sign-ups here.
 */
const caller = '127.0.0.1'
const password = 'secret-pass-1'
let dir: string
let db: Database
let outbox: Outbox
let rt: AuthRuntime

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'nevolo-auth-'))
  db = await startDatabase({ dataDir: path.join(dir, 'pgdata'), persistent: false })
  // an empty migrations folder: the base alone
  await applySchema(db.pool, dir)
  await db.pool.query(AUTH_SCHEMA_SQL)
  outbox = createOutbox()
  const publicUrl = 'http://auth.local'
  // Holds just what these tests need, hence the cast. With autoConfirm off, sign-ups go through a
  // mailed link; the hourly count of 1000 overrides the one from the settings, while the minimum
  // interval between mails still comes from them.
  const ctx = {
    options: {
      autoConfirm: false,
      siteUrl: site,
      additionalRedirectOrigins: [],
      passwordCost: 4,
      jwtExpiry: 3600,
      auth: { emailsPerHour: 1000 },
      log: () => {},
    },
    pool: db.pool,
    keys: await createKeys('a-secret-of-at-least-thirty-two-chars', `${publicUrl}/auth/v1`),
    outbox,
    publicUrl,
  } as unknown as EmulatorContext
  rt = await createAuthRuntime(ctx)
}, 60_000)

afterAll(async () => {
  // The server stops before its data folder under dir is removed; db is still unset if the setup
  // failed before starting it.
  await db?.stop()
  await rm(dir, { recursive: true, force: true })
})

/**
 * The tests share one database and one outbox, so a fresh address each time keeps their accounts
 * and mails apart.
 */
const address = () => `${randomUUID()}@example.test`

/** Signs up and follows the mailed link: a confirmed account and its access token. */
async function confirmedAccount() {
  const email = address()
  await signUp(rt, { email, password }, null, caller)
  const link = new URL(outbox.list().findLast((m) => m.to === email)!.links[0])
  // No code challenge was given at sign-up, so the session comes back in the fragment of the
  // address rather than as a code to exchange.
  const location = await followLink(rt, { token: link.searchParams.get('token'), type: 'signup', redirectTo: null })
  return { email, token: new URLSearchParams(new URL(location).hash.slice(1)).get('access_token')! }
}

/** What a refusal must leave as it was: every auth row and the mail sent. */
async function written() {
  // Whole user rows are compared as well as counts, so a change in place, such as a new name or
  // password, shows up too. The order by id keeps two readings comparable.
  const { rows } = await db.pool.query(
    `select (select count(*) from auth.users)::int as users,
       (select count(*) from _emulator.auth_one_time_tokens)::int as links,
       (select count(*) from _emulator.auth_sessions)::int as sessions,
       (select count(*) from _emulator.auth_refresh_tokens)::int as refresh_tokens,
       (select coalesce(jsonb_agg(u order by id), '[]') from auth.users u) as user_rows`,
  )
  return { ...rows[0], mails: outbox.list().length }
}

describe('a sign-up by address', () => {
  it('mails a link that confirms the account and signs it in, once', async () => {
    const email = address()
    const made = await signUp(rt, { email, password }, 'http://app.local/films', caller)
    expect(made).toMatchObject({ email, email_confirmed_at: undefined })
    // The password is checked before the confirmation, so this code also shows that the sign-up's
    // password is already stored; a wrong one would give invalid_credentials.
    await expect(grantToken(rt, 'password', { email, password })).rejects.toMatchObject({
      code: 'email_not_confirmed',
    })

    const mails = outbox.list().filter((m) => m.to === email)
    expect(mails.map((m) => m.kind)).toEqual(['signup'])
    const link = new URL(mails[0].links[0])
    const follow = { token: link.searchParams.get('token'), type: 'signup', redirectTo: 'http://app.local/films' }
    const landed = new URL(await followLink(rt, follow))
    expect(landed.origin + landed.pathname).toBe('http://app.local/films')
    const session = new URLSearchParams(landed.hash.slice(1))
    const me = await currentUser(rt, session.get('access_token'))
    expect(me).toMatchObject({ id: (made as { id: string }).id, email })
    expect(me.email_confirmed_at).toEqual(expect.any(String))
    expect(await grantToken(rt, 'password', { email, password })).toMatchObject({ user: { id: me.id } })

    // A refused link does not reject: followLink turns the error into a redirect, so the refusal
    // is read from the fragment.
    const again = new URLSearchParams(new URL(await followLink(rt, follow)).hash.slice(1))
    expect(again.get('error_code')).toBe('otp_expired')
    expect(again.get('access_token')).toBeNull()
  })
})

describe('a refusal writes nothing', () => {
  let account: { email: string; token: string }
  let other: { email: string; token: string }
  beforeAll(async () => {
    account = await confirmedAccount()
    other = await confirmedAccount()
  })

  interface Refusal {
    label: string
    /** What happens before, and is let be written. */
    prepare?: () => Promise<unknown>
    /**
     * A function, because the table is built while the tests are collected, before beforeAll has
     * set the accounts it reads.
     */
    act: () => Promise<unknown>
    status: number
    code: string
  }
  const signedUpdate = (token: string | null, body: Record<string, unknown>) =>
    updateUser(rt, token, async () => body, null)
  it.each<Refusal>([
    {
      label: 'a wrong password',
      act: () => grantToken(rt, 'password', { email: account.email, password: 'wrong-pass-1' }),
      status: 400,
      code: 'invalid_credentials',
    },
    {
      label: 'a changed address that another account has',
      // The name is written before the address is found taken, both in one transaction. Without
      // the rollback, the name 'x' would show in the user rows.
      act: () => signedUpdate(account.token, { email: other.email, data: { name: 'x' } }),
      status: 422,
      code: 'email_exists',
    },
    {
      label: 'a user update with a forged token',
      // Replaces the last four characters, which belong to the signature; the claims stay intact,
      // so only the signature check can refuse the token.
      act: () => signedUpdate(`${account.token.slice(0, -4)}AAAA`, { data: { name: 'x' } }),
      status: 403,
      code: 'bad_jwt',
    },
    {
      label: 'a user update without a token',
      act: () => signedUpdate(null, { data: { name: 'x' } }),
      status: 401,
      code: 'no_authorization',
    },
    {
      label: 'an admin call with a user token',
      // Opening and creating both happen inside act, so a refusal from either one is caught.
      act: async () => (await openAdmin(rt, account.token)).createUser({ email: address(), password }),
      status: 403,
      code: 'not_admin',
    },
    {
      label: 'a sign-up with a short password',
      act: () => signUp(rt, { email: address(), password: 'short' }, null, caller),
      status: 422,
      code: 'weak_password',
    },
    {
      label: 'a second recovery mail within the interval',
      // The interval is kept per user and mail kind, so the sign-up mail from confirmedAccount
      // does not count; this first recovery mail starts it.
      prepare: () => recover(rt, { email: other.email }, null),
      act: () => recover(rt, { email: other.email }, null),
      status: 429,
      code: 'over_email_send_rate_limit',
    },
  ])('for $label', async ({ prepare, act, status, code }) => {
    // Runs before the first reading, so the link and mail it makes are in both readings.
    await prepare?.()
    const before = await written()
    // Turns the rejection into a value; a call that wrongly succeeds gives null and fails the next
    // check.
    const error = await act().then(
      () => null,
      (e: unknown) => e,
    )
    expect(error).toBeInstanceOf(AuthError)
    expect({ status: (error as AuthError).status, code: (error as AuthError).code }).toEqual({ status, code })
    expect(await written()).toEqual(before)
  })

  it('reads no body of a request whose token is refused', async () => {
    let read = false
    const body = async () => {
      read = true
      return {}
    }
    // The token is checked before readBody is called, so the flag must stay false.
    await expect(updateUser(rt, 'not-a-token', body, null)).rejects.toMatchObject({ code: 'bad_jwt' })
    expect(read).toBe(false)
  })
})

describe('a sign-up for an address already taken', () => {
  it('answers as a fresh sign-up, under an id of nobody, and sends and writes nothing', async () => {
    const { email, token } = await confirmedAccount()
    const owner = await currentUser(rt, token)
    const before = await written()
    // The address is confirmed, so signUp makes up a user with a random id instead of touching the
    // real row.
    const answer = (await signUp(rt, { email, password: 'another-pass-2' }, null, caller)) as { id: string }
    expect(answer).toMatchObject({ email, email_confirmed_at: undefined, identities: [{ provider: 'email' }] })
    expect(answer.id).not.toBe(owner.id)
    expect(await written()).toEqual(before)
    // The second password must not have replaced the owner's, so signing in with it fails.
    await expect(grantToken(rt, 'password', { email, password: 'another-pass-2' })).rejects.toMatchObject({
      code: 'invalid_credentials',
    })
  })
})
