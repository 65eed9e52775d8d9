/*
 * Exercises the auth service of the local emulator end to end, through the client library where
 * its behaviour matters and through raw HTTP where exact status codes and bodies do. A typical
 * test creates a user with a unique address, triggers an action, takes the link from the outbox,
 * opens it without following the redirect and inspects the query or fragment of the target. A
 * shared database connection counts users and moves stored times into the past, so expiry needs no
 * waiting. Two groups start emulators with other settings and stop them afterwards; the rest share
 * one running instance.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { createClient, type SupabaseClient } from '@supabase/supabase-js'
import { SignJWT, createRemoteJWKSet, decodeJwt, generateKeyPair, jwtVerify } from 'jose'
import pg from 'pg'
import bcrypt from 'bcryptjs'
import { anonClient, emulatorInfo, serviceClient, signedInUser, uniqueEmail } from '../support/clients.ts'
import { TEST_PASSWORD_COST, startTestEmulator } from '../support/start-test-emulator.ts'
import { afterMailInterval } from '../support/auth-mail.ts'

/**
 * Refused redirect targets must end up on this origin, so the fallback tests compare against it.
 */
const SITE = 'http://localhost:3000'
const CALLBACK = `${SITE}/auth/callback`
const RESET = `${SITE}/reset-password`
/**
 * The audience the local issuer writes into an ID token when the request names none; the discovery
 * test verifies a token against it.
 */
const GOOGLE_CLIENT_ID = 'nevolo-local-google-client'

const e = emulatorInfo()
/**
 * Assigned in `beforeAll`, so it can be used inside tests and hooks but not while the `describe`
 * bodies and the `it.each` tables are being built.
 */
let db: pg.Client
beforeAll(async () => {
  db = new pg.Client({ connectionString: e.databaseUrl })
  await db.connect()
})
afterAll(async () => {
  await db.end()
})

// --- helpers --------------------------------------------------------------------------------

function memoryStorage() {
  // The map is handed out along with the storage methods, so a test can count the stored entries
  // or rewrite one behind the client's back.
  const items = new Map<string, string>()
  return {
    items,
    // A missing key gives null rather than the map's undefined, as browser storage does.
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
    removeItem: (k: string) => void items.delete(k),
  }
}

/** A client that keeps its session, as the app's does in the browser. */
function storingClient(flowType: 'implicit' | 'pkce' = 'implicit', url = e.url, key = e.anonKey) {
  // Each call gets a storage of its own, so clients never see each other's session. In the PKCE
  // flow it also holds the code verifier between the start of a sign-in and the exchange of the
  // code, which is why only the starting client can finish.
  const storage = memoryStorage()
  // Refreshing in the background is switched off so that tokens change only when a test asks for
  // it, and sessions are not read from an address because the tests pass them in explicitly.
  const client = createClient(url, key, {
    auth: { persistSession: true, autoRefreshToken: false, detectSessionInUrl: false, storage, flowType },
  })
  return { client, storage }
}

/**
 * What `api` returns for any status, including errors. `json` is undefined when the body doesn't
 * parse, as with the empty body of a 204, while `text` holds the body exactly as received.
 */
interface ApiAnswer {
  status: number
  headers: Headers
  /** The parsed body: whatever the service answered, read field by field in the tests. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  json: any
  text: string
}

/** A raw call to the auth service, for the status codes and bodies the client library hides. */
async function api(
  path: string,
  opts: {
    method?: string
    /**
     * An object is serialised, whereas a string is sent untouched, which lets a test send broken
     * JSON.
     */
    body?: unknown
    /**
     * Becomes the bearer token. The `apikey` header stays the anon key whatever is passed here.
     */
    token?: string
    headers?: Record<string, string>
    /**
     * Only an explicit false leaves the version header out, and the service then writes its errors
     * in the older shape with a numeric `code`.
     */
    version?: boolean
    base?: string
  } = {},
): Promise<ApiAnswer> {
  const headers: Record<string, string> = {
    apikey: e.anonKey,
    ...(opts.version === false ? {} : { 'x-supabase-api-version': '2024-01-01' }),
  }
  if (opts.token) headers.authorization = `Bearer ${opts.token}`
  let body: string | undefined
  // Compared with undefined rather than tested for truth, so an empty string would still be sent
  // as a body.
  if (opts.body !== undefined) {
    headers['content-type'] = 'application/json'
    body = typeof opts.body === 'string' ? opts.body : JSON.stringify(opts.body)
  }
  // Applied last so that a caller can replace a default, as the `text/plain` case does. Header
  // names must be given in lower case: another spelling would be a second key of this object, and
  // `fetch` would join both values into one header.
  Object.assign(headers, opts.headers)
  const res = await fetch(`${opts.base ?? e.url}/auth/v1${path}`, {
    method: opts.method ?? 'GET',
    headers,
    body,
    redirect: 'manual',
  })
  // The body can be read only once, so it is taken as text and parsed from there instead of
  // calling `res.json()`.
  const text = await res.text()
  let json: ApiAnswer['json']
  try {
    json = JSON.parse(text)
  } catch {
    json = undefined
  }
  return { status: res.status, headers: res.headers, json, text }
}

/**
 * Lists the mails to one address, newest first; tests that send two mails destructure the result
 * in that order. `base` selects the emulator whose outbox is read.
 */
async function mailsTo(email: string, base = e.url): Promise<{ subject: string; links: string[]; kind: string }[]> {
  const res = await fetch(`${base}/outbox.json?to=${encodeURIComponent(email)}`)
  return res.json()
}

/**
 * Requires at least one mail of the kind, not exactly one, and returns the first link of the
 * newest. Filtering by kind keeps a signup link from being taken for a recovery link to the same
 * address.
 */
async function onlyLink(email: string, kind: string, base = e.url): Promise<string> {
  const mails = (await mailsTo(email, base)).filter((m) => m.kind === kind)
  expect(mails.length).toBeGreaterThan(0)
  return mails[0].links[0]
}

/** Opens an address without following its redirect, as a test of where the browser would go. */
async function locationOf(address: string, init: RequestInit = {}): Promise<URL> {
  // `redirect` comes after the spread, so `init` can't turn following back on. The target at port
  // 3000 is therefore never contacted.
  const res = await fetch(address, { ...init, redirect: 'manual' })
  // Used and expired links redirect with 303 as well, so callers must read the fragment or query
  // to tell success from failure.
  expect(res.status).toBe(303)
  return new URL(res.headers.get('location')!)
}

/**
 * Drops the leading `#` before parsing. An address without a fragment gives empty parameters, and
 * each `get` then returns null.
 */
const fragment = (u: URL) => new URLSearchParams(u.hash.slice(1))

async function usersWithEmail(email: string): Promise<number> {
  // Both sides are lowered so that a row stored in another letter case is counted too. The cast to
  // int matters because `pg` returns a bigint count as a string, which would not equal the number
  // 0 or 1.
  const r = await db.query(`select count(*)::int as n from auth.users where lower(email) = lower($1)`, [email])
  return r.rows[0].n
}

/**
 * Creates the user with the service key and marks the address as confirmed, which sends no mail,
 * so a test can later expect an empty outbox. The returned object can go straight into
 * `signInWithPassword`.
 */
async function confirmedUser(prefix = 'user', password = 'secret-pass-1') {
  const email = uniqueEmail(prefix)
  const { data, error } = await serviceClient().auth.admin.createUser({ email, password, email_confirm: true })
  if (error) throw error
  return { id: data.user!.id, email, password }
}

const sha256hex = (s: string) => createHash('sha256').update(s).digest('hex')

/**
 * Asks the emulator's own issuer for a signed token. The body sets the claims a case needs, such
 * as `email`, `nonce`, `name` or `aud`.
 */
async function mintGoogleIdToken(body: Record<string, unknown>, base = e.url): Promise<string> {
  const res = await fetch(`${base}/google/id-token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  expect(res.status).toBe(200)
  return ((await res.json()) as { id_token: string }).id_token
}

/**
 * Copies the claims, overrides those in `change` and signs again. With the default secret the
 * signature stays valid and only the changed claim can cause a refusal; with an empty `change` and
 * another secret, only the signature can.
 */
async function resign(token: string, change: Record<string, unknown>, secret = e.jwtSecret) {
  const claims = { ...decodeJwt(token), ...change }
  return new SignJWT(claims).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(new TextEncoder().encode(secret))
}

function unsigned(token: string) {
  const enc = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url')
  // The trailing dot leaves the third part empty, so the token still has the three parts of a JWT
  // but carries no signature.
  return `${enc({ alg: 'none', typ: 'JWT' })}.${enc(decodeJwt(token))}.`
}

function chooserState(html: string): string {
  // The state ties the posted form to the sign-in that was started. The expression needs at least
  // one character, so a page with an empty state fails here rather than at a later post.
  const m = /name="state" value="([^"]+)"/.exec(html)
  expect(m).not.toBeNull()
  return m![1]
}

/**
 * Sends what the chooser page's form would send. There are no cookies, so the `state` field is the
 * link to the sign-in that opened the page.
 */
async function postChooser(fields: Record<string, string>, base = e.url) {
  return fetch(`${base}/auth/v1/authorize/google/callback`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
    redirect: 'manual',
  })
}

/**
 * Starts a sign-in and loads the chooser page. In the PKCE flow the client stores its verifier
 * during this call, so the same client has to exchange the code afterwards.
 */
async function openChooser(client: SupabaseClient, redirectTo = CALLBACK) {
  // `skipBrowserRedirect` makes the library return the address instead of navigating to it.
  const { data, error } = await client.auth.signInWithOAuth({
    provider: 'google',
    options: { redirectTo, queryParams: { prompt: 'select_account' }, skipBrowserRedirect: true },
  })
  expect(error).toBeNull()
  const res = await fetch(data.url!)
  expect(res.status).toBe(200)
  const html = await res.text()
  return { html, state: chooserState(html), url: new URL(data.url!) }
}

// --- sign-up ----------------------------------------------------------------------------------

describe('sign-up with a confirmation e-mail', () => {
  it('answers without a session, mails a link that confirms and signs in once', async () => {
    const email = uniqueEmail('signup')
    const client = anonClient()
    const { data, error } = await client.auth.signUp({
      email,
      password: 'first-pass-1',
      options: { emailRedirectTo: CALLBACK, data: { display_name: 'Ana' } },
    })
    expect(error).toBeNull()
    expect(data.session).toBeNull()
    expect(data.user).toMatchObject({ email, user_metadata: { display_name: 'Ana' } })
    // An unconfirmed user lacks the field altogether; a null here would fail the check.
    expect(data.user!.email_confirmed_at).toBeUndefined()
    expect(data.user!.identities).toHaveLength(1)

    // The password is right, so the refusal can only come from the missing confirmation. It also
    // shows that the sign-up hasn't opened another way in before the link is followed.
    const before = await client.auth.signInWithPassword({ email, password: 'first-pass-1' })
    expect(before.error).toMatchObject({ status: 400, code: 'email_not_confirmed', message: 'Email not confirmed' })

    const link = await onlyLink(email, 'signup')
    const linkUrl = new URL(link)
    expect(`${linkUrl.origin}${linkUrl.pathname}`).toBe(`${e.url}/auth/v1/verify`)
    expect(linkUrl.searchParams.get('type')).toBe('signup')
    expect(linkUrl.searchParams.get('redirect_to')).toBe(CALLBACK)

    // Opening the link uses it up. The checks below therefore work on this one answer, and the
    // link is opened again only at the end to see it refused.
    const back = await locationOf(link)
    expect(`${back.origin}${back.pathname}`).toBe(CALLBACK)
    const f = fragment(back)
    expect(f.get('token_type')).toBe('bearer')
    expect(f.get('type')).toBe('signup')
    expect(Number(f.get('expires_in'))).toBe(3600)
    // The time in the fragment has to match the token's own `exp`, because the client plans its
    // refresh from the former while the service enforces the latter.
    expect(Number(f.get('expires_at'))).toBe(decodeJwt(f.get('access_token')!).exp)

    // Plays the browser tab that the link opened: a client that knows nothing of the sign-up and
    // gets its session only from the fragment.
    const tab = anonClient()
    const set = await tab.auth.setSession({
      access_token: f.get('access_token')!,
      refresh_token: f.get('refresh_token')!,
    })
    expect(set.error).toBeNull()
    const { data: me } = await tab.auth.getUser()
    expect(me.user).toMatchObject({ id: data.user!.id, email })
    expect(me.user!.email_confirmed_at).toBeTruthy()
    expect(me.user!.confirmed_at).toBe(me.user!.email_confirmed_at)

    expect((await client.auth.signInWithPassword({ email, password: 'first-pass-1' })).error).toBeNull()

    // The second visit still redirects, but `toEqual` allows exactly these three fields, so a
    // token slipping into the error answer would fail the test.
    const again = fragment(await locationOf(link))
    expect(Object.fromEntries(again)).toEqual({
      error: 'access_denied',
      error_code: 'otp_expired',
      error_description: 'Email link is invalid or has expired',
    })
  })

  it.each([
    {
      what: 'a password under 6 characters',
      email: () => uniqueEmail('weak'),
      password: '12345',
      status: 422,
      code: 'weak_password',
      message: 'Password should be at least 6 characters.',
    },
    {
      what: 'a malformed e-mail address',
      // Has no `@`, so the format is wrong, while the time keeps the text unique and the later
      // count of users meaningful.
      email: () => `not-an-email-${Date.now()}`,
      password: 'secret-pass-1',
      status: 400,
      code: 'validation_failed',
      message: 'Unable to validate email address: invalid format',
    },
    {
      what: 'a password longer than bcrypt reads',
      // The password of this case is 73 characters long, one more than bcrypt reads. If it were
      // accepted, the last character would have no effect on the hash.
      email: () => uniqueEmail('long'),
      password: 'x'.repeat(73),
      status: 422,
      code: 'validation_failed',
      message: 'Password cannot be longer than 72 characters',
    },
  ])('refuses $what and writes nothing', async ({ email: makeEmail, password, status, code, message }) => {
    const email = makeEmail()
    const { data, error } = await anonClient().auth.signUp({ email, password, options: { emailRedirectTo: CALLBACK } })
    expect(data.user).toBeNull()
    expect(error).toMatchObject({ status, code, message })
    // The error alone would not show that the refusal came before any write, so the user table and
    // the outbox are both checked.
    expect(await usersWithEmail(email)).toBe(0)
    expect(await mailsTo(email)).toHaveLength(0)
  })

  /** The answer's shape: every key with the type of its value, nested, without the values. */
  const shapeOf = (v: unknown): unknown =>
    Array.isArray(v)
      ? v.map(shapeOf)
      : v && typeof v === 'object'
        ? Object.fromEntries(
            Object.entries(v)
              .sort(([a], [b]) => a.localeCompare(b))
              .map(([k, x]) => [k, shapeOf(x)]),
          )
        : typeof v

  it('answers a taken address in the very shape of a new sign-up, without a session, an e-mail or a change', async () => {
    const user = await confirmedUser('taken')
    // A sign-up of a new address with the same password serves as the pattern for the answer to
    // the taken one, which spares the test a hand-written list of fields.
    const fresh = await anonClient().auth.signUp({ email: uniqueEmail('fresh'), password: 'other-pass-1' })
    const { data, error } = await anonClient().auth.signUp({ email: user.email, password: 'other-pass-1' })
    expect(error).toBeNull()
    expect(data.session).toBeNull()
    // The answer carries an id that is not the real user's, because the real one would reveal that
    // the account exists.
    expect(data.user!.id).not.toBe(user.id)
    // Ids and times differ, so only keys and value types are compared: `{ id: 'a', n: null }`
    // becomes `{ id: 'string', n: 'object' }`. A field missing or null on one side only, or an
    // array of another length, makes the two shapes unequal.
    expect(shapeOf(data.user)).toEqual(shapeOf(fresh.data.user))
    expect(data.user).toMatchObject({ role: 'authenticated', email: user.email })
    expect(await mailsTo(user.email)).toHaveLength(0)
    expect(
      (await anonClient().auth.signInWithPassword({ email: user.email, password: 'other-pass-1' })).error?.code,
    ).toBe('invalid_credentials')
    // The original password still works, so the repeated sign-up changed nothing on the existing
    // account.
    expect((await anonClient().auth.signInWithPassword(user)).error).toBeNull()
  })

  it('never lets a repeat sign-up of an unconfirmed address choose the password', async () => {
    const email = uniqueEmail('twice')
    const first = await anonClient().auth.signUp({ email, password: 'typed-first-1' })
    const second = await anonClient().auth.signUp({ email, password: 'typed-second-2' })
    expect(shapeOf(second.data.user)).toEqual(shapeOf(first.data.user))
    // The repeat with another password sends nothing: the only link is the first sign-up's.
    const link = await onlyLink(email, 'signup')
    // The repeat neither added a second row for the address nor replaced the first.
    expect(await usersWithEmail(email)).toBe(1)
    // The address has to be confirmed first, since otherwise the correct password would be refused
    // as well and the last check could not pass.
    await locationOf(link)
    expect((await anonClient().auth.signInWithPassword({ email, password: 'typed-second-2' })).error?.code).toBe(
      'invalid_credentials',
    )
    expect((await anonClient().auth.signInWithPassword({ email, password: 'typed-first-1' })).error).toBeNull()
  })

  it('sends the confirmation again to a repeat sign-up with the same password, and the new link only confirms', async () => {
    const email = uniqueEmail('again')
    await anonClient().auth.signUp({ email, password: 'typed-first-1' })
    await afterMailInterval(emulatorInfo().databaseUrl, email)
    const again = await anonClient().auth.signUp({ email, password: 'typed-first-1' })
    expect(again.error).toBeNull()
    // The newest mail comes first. `earlier` is defined only when there are two mails, which
    // proves that the repeat really sent one.
    const [latest, earlier] = await mailsTo(email)
    expect(earlier).toBeDefined()
    await locationOf(latest.links[0])
    expect((await anonClient().auth.signInWithPassword({ email, password: 'typed-first-1' })).error).toBeNull()
    expect(await usersWithEmail(email)).toBe(1)
  })

  it('accepts the link through verifyOtp with the token hash', async () => {
    const email = uniqueEmail('otp')
    await anonClient().auth.signUp({ email, password: 'secret-pass-1' })
    // The `token` parameter of the link is the very value `verifyOtp` expects as `token_hash`, so
    // no conversion takes place.
    const token = new URL(await onlyLink(email, 'signup')).searchParams.get('token')!
    const client = anonClient()
    // A token is bound to its kind. This refused attempt must not use it up, because the next call
    // presents the same token with the right type and has to succeed.
    const wrongType = await client.auth.verifyOtp({ token_hash: token, type: 'recovery' })
    expect(wrongType.error).toMatchObject({ status: 403, code: 'otp_expired' })
    const { data, error } = await client.auth.verifyOtp({ token_hash: token, type: 'signup' })
    expect(error).toBeNull()
    expect(data.session?.user.email).toBe(email)
    expect((await client.auth.verifyOtp({ token_hash: token, type: 'signup' })).error?.code).toBe('otp_expired')
  })
})

describe('sign-up and recovery in the PKCE flow', () => {
  it.each([
    {
      kind: 'signup',
      // Each case supplies its own start, so that the shared body can check the link, the code and
      // the exchange in the same way for both kinds.
      start: async (client: SupabaseClient, email: string) => {
        await client.auth.signUp({ email, password: 'secret-pass-1', options: { emailRedirectTo: CALLBACK } })
      },
      target: CALLBACK,
      redirectType: null,
    },
    {
      kind: 'recovery',
      start: async (client: SupabaseClient, email: string) => {
        // Recovery mail goes only to an existing account, so the user is created first. The admin
        // call sends no mail, and the recovery link is the only one in the outbox.
        await serviceClient().auth.admin.createUser({ email, password: 'secret-pass-1', email_confirm: true })
        await client.auth.resetPasswordForEmail(email, { redirectTo: RESET })
      },
      target: RESET,
      redirectType: 'recovery',
    },
  ])(
    '$kind: the link returns a code that only the starting client can exchange, once',
    async ({ kind, start, target, redirectType }) => {
      const email = uniqueEmail(`pkce-${kind}`)
      // The storage keeps the verifier created in `start`; the exchange further down fails with
      // any client that doesn't have it.
      const { client } = storingClient('pkce')
      await start(client, email)
      const back = await locationOf(await onlyLink(email, kind))
      expect(`${back.origin}${back.pathname}`).toBe(target)
      // In this flow the code travels in the query and the fragment stays empty, so no token ever
      // appears in the address.
      expect(back.hash).toBe('')
      const code = back.searchParams.get('code')!
      expect(code).toBeTruthy()

      // The made-up verifier has 56 characters, within the 43 to 128 that PKCE allows, so the
      // refusal is about the mismatch and not the length.
      const stranger = await api('/token?grant_type=pkce', {
        method: 'POST',
        body: { auth_code: code, code_verifier: 'x'.repeat(56) },
      })
      expect(stranger.status).toBe(403)
      expect(stranger.json).toEqual({
        code: 'bad_code_verifier',
        message: 'code challenge does not match previously saved code verifier',
      })

      // Succeeds after the failed attempt above, which shows that a wrong verifier doesn't use up
      // the code.
      const { data, error } = await client.auth.exchangeCodeForSession(code)
      expect(error).toBeNull()
      expect(data.session?.user.email).toBe(email)
      // The cast is needed because the library's declared result type is read here for a field it
      // doesn't name. It tells a recovery from a sign-up, for which it is null.
      expect((data as { redirectType?: string | null }).redirectType).toBe(redirectType)

      // The verifier is wrong here too, yet the answer is 404 instead of 403: the code is looked
      // up before the verifier is compared, and a successful exchange has removed it.
      const reuse = await api('/token?grant_type=pkce', {
        method: 'POST',
        body: { auth_code: code, code_verifier: 'x'.repeat(56) },
      })
      expect(reuse.status).toBe(404)
      expect(reuse.json.code).toBe('flow_state_not_found')
    },
  )
})

describe('sign-up with confirmation switched off', () => {
  let emu: Awaited<ReturnType<typeof startTestEmulator>>
  beforeAll(async () => {
    // The setting applies to a whole emulator, so this group needs an instance of its own and must
    // use `emu.url` and `emu.anonKey` instead of the shared values.
    emu = await startTestEmulator({ autoConfirm: true })
  })
  afterAll(async () => {
    // If starting failed, `emu` is still undefined; the optional call keeps a second error from
    // hiding the first.
    await emu?.stop()
  })

  it('signs in at once, sends no e-mail, and refuses a second sign-up of the address', async () => {
    const client = createClient(emu.url, emu.anonKey, { auth: { persistSession: false, autoRefreshToken: false } })
    const email = uniqueEmail('auto')
    const { data, error } = await client.auth.signUp({ email, password: 'secret-pass-1' })
    expect(error).toBeNull()
    expect(data.session?.user.email).toBe(email)
    expect(data.user?.email_confirmed_at).toBeTruthy()
    // The outbox is read from this group's emulator, since the default address would ask the
    // shared one and find nothing in any case.
    expect(await mailsTo(email, emu.url)).toHaveLength(0)
    const again = await client.auth.signUp({ email, password: 'secret-pass-2' })
    // Without confirmation mails a taken address is named openly, unlike in the shared emulator,
    // where the answer has the shape of a new sign-up.
    expect(again.error).toMatchObject({ status: 422, code: 'user_already_exists', message: 'User already registered' })
    const settings = await (await fetch(`${emu.url}/auth/v1/settings`)).json()
    expect(settings.mailer_autoconfirm).toBe(true)
  })
})

// --- password sign-in -------------------------------------------------------------------------

describe('password sign-in', () => {
  it('gives a session whose access token carries the claims the database reads', async () => {
    const user = await confirmedUser('claims')
    const { data, error } = await anonClient().auth.signInWithPassword(user)
    expect(error).toBeNull()
    const s = data.session!
    expect(s).toMatchObject({ token_type: 'bearer', expires_in: 3600 })
    // The client's `expires_at` must be the token's own `exp`, in seconds.
    expect(s.expires_at).toBe(decodeJwt(s.access_token).exp)
    expect(s.user).toMatchObject({ id: user.id, email: user.email, aud: 'authenticated', role: 'authenticated' })
    expect(s.user.app_metadata).toEqual({ provider: 'email', providers: ['email'] })
    expect(s.user.last_sign_in_at).toBeTruthy()
    // Decoded without checking the signature, which is enough for looking at the claims.
    const claims = decodeJwt(s.access_token)
    expect(claims).toMatchObject({
      sub: user.id,
      aud: 'authenticated',
      role: 'authenticated',
      email: user.email,
      phone: '',
      aal: 'aal1',
      is_anonymous: false,
      iss: `${e.url}/auth/v1`,
    })
    expect(claims.session_id).toEqual(expect.any(String))
    expect((claims.amr as { method: string }[])[0].method).toBe('password')
    // The lifetime is taken from the token's own two times, so the check doesn't depend on the
    // clock of the machine running the test.
    expect((claims.exp as number) - (claims.iat as number)).toBe(3600)
  })

  it('accepts the address in any letter case', async () => {
    const user = await confirmedUser('case')
    expect(
      (await anonClient().auth.signInWithPassword({ email: user.email.toUpperCase(), password: user.password })).error,
    ).toBeNull()
  })

  it.each([
    {
      what: 'a wrong password',
      confirmed: true,
      password: 'wrong-pass-1',
      code: 'invalid_credentials',
      message: 'Invalid login credentials',
    },
    {
      what: 'an unknown address',
      confirmed: true,
      unknown: true,
      password: 'secret-pass-1',
      code: 'invalid_credentials',
      message: 'Invalid login credentials',
    },
    {
      what: 'an unconfirmed address',
      confirmed: false,
      password: 'secret-pass-1',
      code: 'email_not_confirmed',
      message: 'Email not confirmed',
    },
    {
      what: 'an unconfirmed address and a wrong password',
      confirmed: false,
      password: 'wrong-pass-1',
      code: 'invalid_credentials',
      message: 'Invalid login credentials',
    },
  ])('refuses $what with $code', async ({ confirmed, unknown, password, code, message }) => {
    // A case with `unknown` never creates this address. The others create it with the password
    // `secret-pass-1`, so a case is a wrong password exactly when its `password` differs from
    // that.
    const email = uniqueEmail('refused')
    if (!unknown)
      await serviceClient().auth.admin.createUser({ email, password: 'secret-pass-1', email_confirm: confirmed })
    const { data, error } = await anonClient().auth.signInWithPassword({ email, password })
    expect(data.session).toBeNull()
    // An unconfirmed address is reported only to someone who has the right password. With a wrong
    // one the answer is the same as for an unknown address, so the table also fixes the order:
    // password first, confirmation second.
    expect(error).toMatchObject({ status: 400, code, message })
  })

  it.each([
    {
      what: 'with the 2024-01-01 API version',
      version: true,
      body: { code: 'invalid_credentials', message: 'Invalid login credentials' },
      header: '2024-01-01',
    },
    {
      what: 'without an API version',
      version: false,
      body: { code: 400, error_code: 'invalid_credentials', msg: 'Invalid login credentials' },
      header: null,
    },
  ])('writes errors in the shape asked for $what', async ({ version, body, header }) => {
    // The same failed sign-in is sent twice, once per shape. With the version header `code` is the
    // name of the error; without it `code` is the number 400, the name moves to `error_code` and
    // the text to `msg`.
    const r = await api('/token?grant_type=password', {
      method: 'POST',
      body: { email: uniqueEmail('nobody'), password: 'x-secret-1' },
      version,
    })
    expect(r.status).toBe(400)
    expect(r.json).toEqual(body)
    // The service repeats the version it answered in, and sends no such header when none was asked
    // for; `get` then returns null.
    expect(r.headers.get('x-supabase-api-version')).toBe(header)
  })
})

// --- refresh ------------------------------------------------------------------------------------

async function refreshRaw(token: string) {
  // Presents a token of the test's choosing, including one already rotated, without touching any
  // client's stored session.
  return api('/token?grant_type=refresh_token', { method: 'POST', body: { refresh_token: token } })
}

describe('refresh tokens', () => {
  it('rotate: the new pair works, the old token answers with that same pair for a moment, then nothing', async () => {
    const user = await signedInUser('rotate')
    const first = (await user.client.auth.getSession()).data.session!
    const { data, error } = await user.client.auth.refreshSession()
    expect(error).toBeNull()
    const second = data.session!
    expect(second.refresh_token).not.toBe(first.refresh_token)
    // Rotation replaces the tokens but keeps the session, so both access tokens carry the same
    // `session_id`.
    expect(decodeJwt(second.access_token).session_id).toBe(decodeJwt(first.access_token).session_id)

    // A second tab that refreshed with the old token a moment later gets the same new token.
    const late = await refreshRaw(first.refresh_token)
    expect(late.status).toBe(200)
    expect(late.json.refresh_token).toBe(second.refresh_token)

    // Uses up the second token, which makes the first one two rotations old. That is what turns
    // the next use of it from a tolerated repeat into a reuse.
    const third = await refreshRaw(second.refresh_token)
    expect(third.status).toBe(200)
    // Now the first token is two rotations behind: that is reuse, and it ends the session's tokens.
    const reused = await refreshRaw(first.refresh_token)
    expect(reused.status).toBe(400)
    expect(reused.json).toEqual({ code: 'refresh_token_already_used', message: 'Invalid Refresh Token: Already Used' })
    // The third token was never used, yet it is refused as well: detecting the reuse revokes the
    // newest token of the session along with the older ones.
    expect((await refreshRaw(third.json.refresh_token)).json.code).toBe('refresh_token_already_used')
  })

  it('refuses a rotated token presented after the reuse interval, and revokes its successor', async () => {
    const user = await signedInUser('stale')
    const first = (await user.client.auth.getSession()).data.session!
    // One rotation only, so by position the first token would still be answered with its
    // successor. Its age alone must cause the refusal below.
    const second = (await refreshRaw(first.refresh_token)).json
    // Moves the time of rotation 11 seconds into the past instead of waiting. The condition on
    // `revoked_at` leaves the live successor alone, and the one on the session leaves other tests'
    // rows alone.
    await db.query(
      `update _emulator.auth_refresh_tokens set revoked_at = revoked_at - interval '11 seconds' where revoked_at is not null
       and session_id = $1`,
      [decodeJwt(first.access_token).session_id],
    )
    expect((await refreshRaw(first.refresh_token)).json.code).toBe('refresh_token_already_used')
    // The successor was neither used nor changed by the update above, so it can be refused only
    // because the late reuse revoked it.
    expect((await refreshRaw(second.refresh_token)).json.code).toBe('refresh_token_already_used')
  })

  it('gives both of two simultaneous refreshes with one token the same new token', async () => {
    const user = await signedInUser('tabs')
    const token = (await user.client.auth.getSession()).data.session!.refresh_token
    // Both requests are under way at once, so one of them may find the token already rotated by
    // the other. It has to return the token the other produced instead of failing or creating a
    // second successor.
    const [a, b] = await Promise.all([refreshRaw(token), refreshRaw(token)])
    expect([a.status, b.status]).toEqual([200, 200])
    expect(a.json.refresh_token).toBe(b.json.refresh_token)
  })

  it('refuses an unknown token', async () => {
    const r = await refreshRaw('no-such-token-at-all')
    expect(r.status).toBe(400)
    expect(r.json).toEqual({
      code: 'refresh_token_not_found',
      message: 'Invalid Refresh Token: Refresh Token Not Found',
    })
  })

  it('keeps no token in the clear', async () => {
    const user = await signedInUser('hashed')
    const { refresh_token, access_token } = (await user.client.auth.getSession()).data.session!
    const rows = await db.query(`select token_hash from _emulator.auth_refresh_tokens where session_id = $1`, [
      decodeJwt(access_token).session_id,
    ])
    // No refresh has taken place, so the session has exactly one row. Comparing whole arrays
    // checks that count as well as the stored value, the SHA-256 of the token in hex.
    expect(rows.rows.map((r) => r.token_hash)).toEqual([sha256hex(refresh_token)])
    const pw = await db.query(`select encrypted_password from auth.users where id = $1`, [user.id])
    const stored: string = pw.rows[0].encrypted_password
    // Matches a complete bcrypt hash: the version, the cost in two digits, so that 4 would be
    // written `04`, then 53 characters made of a 22-character salt and a 31-character digest. The
    // anchors exclude anything around it.
    expect(stored).toMatch(new RegExp(`^\\$2[aby]\\$${String(TEST_PASSWORD_COST).padStart(2, '0')}\\$.{53}$`))
    expect(await bcrypt.compare(user.password, stored)).toBe(true)
    // One extra character must fail, which shows that the comparison depends on the whole
    // password.
    expect(await bcrypt.compare(`${user.password}x`, stored)).toBe(false)
  })
})

// --- the signed-in user -------------------------------------------------------------------------

describe('reading the user with a bad access token', () => {
  it.each([
    {
      what: 'a wrong signature',
      status: 403,
      code: 'bad_jwt',
      // The claims stay as they were and only the secret differs, so nothing but the signature can
      // be the reason.
      token: (t: string) => resign(t, {}, 'another-secret-entirely'),
    },
    { what: 'alg none', status: 403, code: 'bad_jwt', token: async (t: string) => unsigned(t) },
    {
      what: 'an expired token',
      status: 403,
      code: 'bad_jwt',
      // Correctly signed, with an expiry 60 seconds in the past, so only the time check can refuse
      // it.
      token: (t: string) => resign(t, { exp: Math.floor(Date.now() / 1000) - 60 }),
    },
    { what: 'no subject (the anon key)', status: 403, code: 'bad_jwt', token: async () => e.anonKey },
    {
      what: 'a session that was signed out',
      status: 403,
      code: 'session_not_found',
      // A random session id stands for a session that no longer exists; the user in the token is
      // still real.
      token: (t: string) => resign(t, { session_id: crypto.randomUUID() }),
    },
    {
      what: 'a deleted user',
      status: 403,
      code: 'user_not_found',
      // The session id still belongs to the real user, but the subject is unknown. The expected
      // code shows that the missing user is reported rather than a session that doesn't fit.
      token: (t: string) => resign(t, { sub: crypto.randomUUID() }),
    },
  ])('$what → $status $code', async ({ status, code, token }) => {
    const user = await signedInUser('badjwt')
    // Each case builds its token from a fresh valid one, so a refusal comes from the one thing the
    // case changed. The anon key case ignores the argument.
    const bad = await token(user.accessToken)
    const r = await api('/user', { token: bad, version: false })
    expect(r.status).toBe(status)
    expect(r.json).toMatchObject({ code: status, error_code: code })
    const viaClient = await anonClient().auth.getUser(bad)
    expect(viaClient.data.user).toBeNull()
    // The client library turns `session_not_found` into an error class of its own, so that case is
    // recognised by name and the others by status and code.
    if (code === 'session_not_found') expect(viaClient.error?.name).toBe('AuthSessionMissingError')
    else expect(viaClient.error).toMatchObject({ status, code })
  })

  it('says the deleted user does not exist in the hosted wording', async () => {
    const user = await confirmedUser('gone')
    // The sign-in has to come before the deletion: the token stays correctly signed and unexpired,
    // and only the lookup of its subject fails.
    const { data } = await anonClient().auth.signInWithPassword(user)
    await serviceClient().auth.admin.deleteUser(user.id)
    const r = await api('/user', { token: data.session!.access_token, version: false })
    expect(r.json).toEqual({
      code: 403,
      error_code: 'user_not_found',
      msg: 'User from sub claim in JWT does not exist',
    })
  })

  it.each([
    {
      what: 'confirming the user, then signing out as the app does',
      end: async (client: SupabaseClient, _storage: ReturnType<typeof memoryStorage>) => {
        void _storage
        const { error } = await client.auth.getUser()
        expect(error).toMatchObject({ status: 403, code: 'user_not_found' })
        // Signing out must succeed although the service no longer knows the user, since otherwise
        // the app could not get rid of the stored session.
        expect((await client.auth.signOut()).error).toBeNull()
      },
    },
    {
      what: 'its access token has run out and the refresh is refused',
      end: async (client: SupabaseClient, storage: ReturnType<typeof memoryStorage>) => {
        // The storage holds a single entry, the session, so the first one is the right one
        // whatever its key is called.
        const [key, raw] = [...storage.items][0]
        // Sets the stored expiry 10 seconds into the past. Otherwise `getSession` would return the
        // stored session without asking the service, and the refused refresh would never happen.
        storage.setItem(key, JSON.stringify({ ...JSON.parse(raw), expires_at: Math.floor(Date.now() / 1000) - 10 }))
        const { data, error } = await client.auth.getSession()
        expect(data.session).toBeNull()
        expect(error).toMatchObject({ code: 'refresh_token_not_found' })
      },
    },
  ])('a stored session of a deleted user ends signed out when $what', async ({ end }) => {
    const user = await confirmedUser('stored')
    const { client, storage } = storingClient()
    await client.auth.signInWithPassword(user)
    // Makes sure a session was stored at all, because the final check for an empty storage would
    // otherwise prove nothing.
    expect(storage.items.size).toBe(1)
    await serviceClient().auth.admin.deleteUser(user.id)
    const events: string[] = []
    // Registered before `end` runs, so the event can't be missed. Other events may arrive as well,
    // which is why the list is only searched for `SIGNED_OUT`.
    client.auth.onAuthStateChange((event) => void events.push(event))
    await end(client, storage)
    expect((await client.auth.getSession()).data.session).toBeNull()
    expect(storage.items.size).toBe(0)
    expect(events).toContain('SIGNED_OUT')
  })

  it('a stored session signed out elsewhere is dropped by getUser', async () => {
    const user = await confirmedUser('elsewhere')
    const { client, storage } = storingClient()
    await client.auth.signInWithPassword(user)
    const other = anonClient()
    await other.auth.signInWithPassword(user)
    // The global scope ends every session of the user, including the one held by `client`, which
    // isn't told and still has its stored copy.
    await other.auth.signOut({ scope: 'global' })
    const { error } = await client.auth.getUser()
    expect(error?.name).toBe('AuthSessionMissingError')
    // Reading the user is enough to clear the storage here; no explicit sign-out is needed.
    expect(storage.items.size).toBe(0)
  })
})

describe('updating the user', () => {
  it('changes the password, keeps this session, ends the others', async () => {
    const user = await confirmedUser('newpass')
    const here = anonClient()
    await here.auth.signInWithPassword(user)
    // A second session of the same user, needed to see that the password change ends the others
    // but not the one that made it.
    const elsewhere = anonClient()
    await elsewhere.auth.signInWithPassword(user)

    const { data, error } = await here.auth.updateUser({ password: 'changed-pass-2', data: { display_name: 'Bea' } })
    expect(error).toBeNull()
    expect(data.user?.user_metadata).toEqual({ display_name: 'Bea' })

    // `user` still holds the old password, so this checks that the change replaced it.
    expect((await anonClient().auth.signInWithPassword(user)).error?.code).toBe('invalid_credentials')
    expect(
      (await anonClient().auth.signInWithPassword({ email: user.email, password: 'changed-pass-2' })).error,
    ).toBeNull()
    expect((await here.auth.getUser()).error).toBeNull()
    // The code is `refresh_token_not_found`, not `refresh_token_already_used`: the other session's
    // token is gone rather than marked as rotated.
    expect((await elsewhere.auth.refreshSession()).error?.code).toBe('refresh_token_not_found')
  })

  it('merges metadata and drops keys set to null', async () => {
    const user = await signedInUser('meta')
    await user.client.auth.updateUser({ data: { a: 1, b: 2 } })
    // Starting from `{ a: 1, b: 2 }`, the key `a` isn't mentioned and stays, `b` is removed by its
    // null and `c` is added, which leaves `{ a: 1, c: 3 }`.
    const { data } = await user.client.auth.updateUser({ data: { b: null, c: 3 } })
    expect(data.user?.user_metadata).toEqual({ a: 1, c: 3 })
  })

  it.each([
    {
      what: 'a password under 6 characters',
      password: 'abc',
      status: 422,
      code: 'weak_password',
      message: 'Password should be at least 6 characters.',
    },
    {
      what: 'the same password',
      password: 'secret-pass-1',
      status: 422,
      code: 'same_password',
      message: 'New password should be different from the old password.',
    },
  ])('refuses $what and keeps the old password', async ({ password, status, code, message }) => {
    // The case with the same password works only as long as the users made by `signedInUser` have
    // the password `secret-pass-1`.
    const user = await signedInUser('refuse')
    const { error } = await user.client.auth.updateUser({ password })
    expect(error).toMatchObject({ status, code, message })
    expect(
      (await anonClient().auth.signInWithPassword({ email: user.email, password: user.password })).error,
    ).toBeNull()
  })

  it('refuses app_metadata from the user', async () => {
    const user = await signedInUser('appmeta')
    // Sent as a raw request because the library's `updateUser` has no `app_metadata` field to
    // pass.
    const r = await api('/user', { method: 'PUT', token: user.accessToken, body: { app_metadata: { role: 'admin' } } })
    expect(r.status).toBe(403)
    expect(r.json.code).toBe('not_admin')
  })

  it.each([
    ['the new address first', ['new', 'current'] as const],
    ['the current address first', ['current', 'new'] as const],
  ])(
    'changes the e-mail address only once links to both addresses are followed (%s), as config.toml asks',
    async (_label, order) => {
      const user = await signedInUser('oldaddr')
      const newEmail = uniqueEmail('newaddr')
      // The request only records the wish: `email` keeps the current address and the new one waits
      // in `new_email` until both links have been followed.
      const { data } = await user.client.auth.updateUser({ email: newEmail }, { emailRedirectTo: CALLBACK })
      expect(data.user?.email).toBe(user.email)
      expect(data.user?.new_email).toBe(newEmail)
      // Both links are read before either is opened, so the two orders start from the same state.
      const links = {
        new: await onlyLink(newEmail, 'email_change'),
        current: await onlyLink(user.email, 'email_change'),
      }
      // Tries the password with an address and gives true when the sign-in works, which shows what
      // address the account answers to at that moment.
      const signsInAs = async (email: string) =>
        (await anonClient().auth.signInWithPassword({ email, password: user.password })).error === null

      // The first link, whichever it is, brings a message and no session, and the old address
      // stays in force. The second one completes the change.
      const first = fragment(await locationOf(links[order[0]]))
      expect(first.get('message')).toBe(
        'Confirmation link accepted. Please proceed to confirm link sent to the other email',
      )
      expect(first.get('access_token')).toBeNull()
      expect([await signsInAs(user.email), await signsInAs(newEmail)]).toEqual([true, false])

      const second = fragment(await locationOf(links[order[1]]))
      expect(second.get('type')).toBe('email_change')
      // The two results swap in one step, so at no point do both addresses work or neither.
      expect([await signsInAs(user.email), await signsInAs(newEmail)]).toEqual([false, true])
    },
  )
})

describe('password change with secure_password_change on', () => {
  let emu: Awaited<ReturnType<typeof startTestEmulator>>
  let emuDb: pg.Client
  beforeAll(async () => {
    emu = await startTestEmulator({ autoConfirm: true, auth: { securePasswordChange: true } })
    // This emulator has its own database, so the shared `db` connection would not reach the
    // session rows changed below.
    emuDb = new pg.Client({ connectionString: emu.databaseUrl })
    await emuDb.connect()
  })
  afterAll(async () => {
    // The connection is closed before the emulator behind it stops.
    await emuDb?.end()
    await emu?.stop()
  })

  it('needs the mailed reauthentication code once the session is older than a day, and changes nothing without it', async () => {
    const client = createClient(emu.url, emu.anonKey, { auth: { persistSession: false, autoRefreshToken: false } })
    const email = uniqueEmail('secure')
    const { data } = await client.auth.signUp({ email, password: 'secret-pass-1' })
    // Uses a new client each time, so trying out a password never replaces the session held by
    // `client`, whose age the test depends on.
    const signsIn = async (password: string) =>
      (
        await createClient(emu.url, emu.anonKey, { auth: { persistSession: false } }).auth.signInWithPassword({
          email,
          password,
        })
      ).error === null
    // A fresh session may change the password at once.
    expect((await client.auth.updateUser({ password: 'secret-pass-2' })).error).toBeNull()

    // Makes the session 25 hours old, just past the one-day limit, without waiting.
    await emuDb.query(
      `update _emulator.auth_sessions set created_at = now() - interval '25 hours' where user_id = $1`,
      [data.user!.id],
    )
    const refused = await client.auth.updateUser({ password: 'secret-pass-3' })
    expect(refused.error).toMatchObject({ status: 400, code: 'reauthentication_needed' })
    // A real code has six digits, so this seven-character text ending in a letter can't match one
    // by chance.
    const wrongCode = await client.auth.updateUser({ password: 'secret-pass-3', nonce: '000000x' })
    expect(wrongCode.error).toMatchObject({ code: 'reauthentication_not_valid' })
    // Both refusals must have left the password alone: the second one still works and the third
    // was never set.
    expect([await signsIn('secret-pass-2'), await signsIn('secret-pass-3')]).toEqual([true, false])

    // Causes the code to be mailed; it has to run before the outbox is read.
    expect((await client.auth.reauthenticate()).error).toBeNull()
    const [mail] = await mailsTo(email, emu.url)
    // The cast is there because the return type of `mailsTo` doesn't declare the mail's `text`. If
    // the wording has no code, the match is null and the test stops here.
    const code = /Enter the code: (\d{6})/.exec((mail as unknown as { text: string }).text)![1]
    expect((await client.auth.updateUser({ password: 'secret-pass-3', nonce: code })).error).toBeNull()
    expect([await signsIn('secret-pass-2'), await signsIn('secret-pass-3')]).toEqual([false, true])
    // A code works once.
    const reused = await client.auth.updateUser({ password: 'secret-pass-4', nonce: code })
    // The session is still more than a day old, so a code is needed again, and the one already
    // spent doesn't count.
    expect(reused.error).toMatchObject({ code: 'reauthentication_not_valid' })
  })
})

describe('password recovery', () => {
  it('mails a link that opens the reset page with a recovery session that can set a new password', async () => {
    const user = await confirmedUser('forgot')
    const { data, error } = await anonClient().auth.resetPasswordForEmail(user.email, { redirectTo: RESET })
    expect(error).toBeNull()
    // Exactly an empty object, the same as for an unknown address in the next test, so the answer
    // doesn't tell whether an account exists.
    expect(data).toEqual({})

    const link = await onlyLink(user.email, 'recovery')
    expect(new URL(link).searchParams.get('type')).toBe('recovery')
    const back = await locationOf(link)
    expect(`${back.origin}${back.pathname}`).toBe(RESET)
    const f = fragment(back)
    expect(f.get('type')).toBe('recovery')

    const page = anonClient()
    // The session from the link takes the place of the forgotten password: the update that follows
    // never mentions the old one.
    await page.auth.setSession({ access_token: f.get('access_token')!, refresh_token: f.get('refresh_token')! })
    expect((await page.auth.updateUser({ password: 'recovered-pass-3' })).error).toBeNull()

    expect((await anonClient().auth.signInWithPassword(user)).error?.code).toBe('invalid_credentials')
    expect(
      (await anonClient().auth.signInWithPassword({ email: user.email, password: 'recovered-pass-3' })).error,
    ).toBeNull()
    // Opened again after the password was set, the link no longer gives a session.
    expect(fragment(await locationOf(link)).get('error_code')).toBe('otp_expired')
  })

  it('answers an unknown address the same way and sends nothing', async () => {
    const email = uniqueEmail('stranger')
    const { data, error } = await anonClient().auth.resetPasswordForEmail(email, { redirectTo: RESET })
    expect(error).toBeNull()
    expect(data).toEqual({})
    expect(await mailsTo(email)).toHaveLength(0)
  })

  it('keeps only the newest recovery link', async () => {
    const user = await confirmedUser('twolinks')
    await anonClient().auth.resetPasswordForEmail(user.email, { redirectTo: RESET })
    await afterMailInterval(emulatorInfo().databaseUrl, user.email)
    await anonClient().auth.resetPasswordForEmail(user.email, { redirectTo: RESET })
    const [newest, older] = await mailsTo(user.email)
    // The older link is tried first, to show both that the newer request made it invalid and that
    // trying it does no harm to the newer one.
    expect(fragment(await locationOf(older.links[0])).get('error_code')).toBe('otp_expired')
    expect(fragment(await locationOf(newest.links[0])).get('type')).toBe('recovery')
  })

  it('treats a link older than a day as expired', async () => {
    const user = await confirmedUser('oldlink')
    await anonClient().auth.resetPasswordForEmail(user.email, { redirectTo: RESET })
    // Puts the token's creation 25 hours back, beyond the one-day lifetime. Limiting it to this
    // user keeps the links of other tests valid.
    await db.query(
      `update _emulator.auth_one_time_tokens set created_at = now() - interval '25 hours' where user_id = $1`,
      [user.id],
    )
    expect(fragment(await locationOf(await onlyLink(user.email, 'recovery'))).get('error_code')).toBe('otp_expired')
  })
})

describe('signing out', () => {
  it.each([
    { scope: 'local' as const, thisEnds: true, otherEnds: false },
    { scope: 'others' as const, thisEnds: false, otherEnds: true },
    { scope: 'global' as const, thisEnds: true, otherEnds: true },
  ])('scope $scope', async ({ scope, thisEnds, otherEnds }) => {
    const user = await confirmedUser(`out-${scope}`)
    // Two separate sign-ins give two sessions of one user, so each scope can be seen to end the
    // right ones: `local` ends the caller's, `others` the remaining one, `global` both.
    const here = (await anonClient().auth.signInWithPassword(user)).data.session!
    const other = (await anonClient().auth.signInWithPassword(user)).data.session!
    const r = await api(`/logout?scope=${scope}`, { method: 'POST', token: here.access_token })
    expect(r.status).toBe(204)
    expect(r.text).toBe('')
    for (const [session, ends] of [
      [here, thisEnds],
      [other, otherEnds],
    ] as const) {
      // A user object has no `code` field, so a live session falls through to `alive`. The access
      // tokens haven't expired, so a refusal shows that the service looks up the session on each
      // call and doesn't trust the signature alone.
      expect((await api('/user', { token: session.access_token })).json.code ?? 'alive').toBe(
        ends ? 'session_not_found' : 'alive',
      )
      // Checked last, because a successful refresh rotates the token.
      expect((await refreshRaw(session.refresh_token)).status).toBe(ends ? 400 : 200)
    }
  })

  it('through the client clears the stored session and revokes its refresh token', async () => {
    const user = await confirmedUser('clientout')
    const { client, storage } = storingClient()
    const { data } = await client.auth.signInWithPassword(user)
    expect((await client.auth.signOut()).error).toBeNull()
    expect(storage.items.size).toBe(0)
    // The token is taken from the earlier sign-in answer, since the client no longer has a copy.
    expect((await refreshRaw(data.session!.refresh_token)).json.code).toBe('refresh_token_not_found')
  })
})

// --- Google ---------------------------------------------------------------------------------------

describe('Google by redirect through the local account chooser', () => {
  it('shows an accessible chooser page', async () => {
    const { html, url } = await openChooser(anonClient())
    expect(url.searchParams.get('prompt')).toBe('select_account')
    expect(html).toContain('<title>Choose an account</title>')
    // The label's `for` must equal the input's `id`; that pair is what gives the field its name
    // for a screen reader.
    expect(html).toMatch(/<label for="email">[^<]+<\/label>\s*<input id="email" name="email" type="email"/)
    expect(html).toMatch(/<button type="submit" name="action" value="continue">Continue<\/button>/)
    expect(html).toContain('local stand-in for Google')
    expect(html).toContain('lang="en"')
  })

  it('implicit flow: returns to redirect_to with a session in the fragment', async () => {
    const email = uniqueEmail('google')
    const { state } = await openChooser(anonClient())
    const res = await postChooser({ state, email, action: 'continue' })
    expect(res.status).toBe(303)
    const back = new URL(res.headers.get('location')!)
    expect(`${back.origin}${back.pathname}`).toBe(CALLBACK)
    const f = fragment(back)
    expect(f.get('token_type')).toBe('bearer')
    expect(f.get('expires_in')).toBe('3600')

    // A client without history, as in the tab that the redirect opens; all it knows comes from the
    // fragment.
    const tab = anonClient()
    await tab.auth.setSession({ access_token: f.get('access_token')!, refresh_token: f.get('refresh_token')! })
    const { data } = await tab.auth.getUser()
    expect(data.user).toMatchObject({ email, app_metadata: { provider: 'google', providers: ['google'] } })
    expect(data.user!.email_confirmed_at).toBeTruthy()
    expect(data.user!.identities!.map((i) => i.provider)).toEqual(['google'])
    expect((decodeJwt(f.get('access_token')!).amr as { method: string }[])[0].method).toBe('oauth')

    // The page's state works once.
    const again = await postChooser({ state, email, action: 'continue' })
    // A replay of the same form is refused directly with 400 and no redirect, because the used
    // state no longer leads to a target.
    expect(again.status).toBe(400)
  })

  it('PKCE flow: returns a code the client exchanges for the session', async () => {
    const email = uniqueEmail('google-pkce')
    const { client } = storingClient('pkce')
    const { state, url } = await openChooser(client)
    expect(url.searchParams.get('code_challenge_method')).toBe('s256')
    // The code comes back in the query and is exchanged by the client that opened the chooser, the
    // only one with the matching verifier.
    const back = new URL((await postChooser({ state, email, action: 'continue' })).headers.get('location')!)
    const { data, error } = await client.auth.exchangeCodeForSession(back.searchParams.get('code')!)
    expect(error).toBeNull()
    expect(data.session?.user.email).toBe(email)
  })

  it('takes redirect_to from the server-side state, not from the form', async () => {
    const { state } = await openChooser(anonClient())
    const res = await postChooser({
      state,
      email: uniqueEmail('tamper'),
      action: 'continue',
      redirect_to: 'https://evil.example/',
    })
    // The extra form field has no effect: the return address was fixed when the sign-in started,
    // and the form can refer to it only through `state`.
    expect(new URL(res.headers.get('location')!).origin).toBe(SITE)
  })

  it('shows the page again with a message for a bad address, and the state still works', async () => {
    const { state } = await openChooser(anonClient())
    const bad = await postChooser({ state, email: 'not an address', action: 'continue' })
    expect(bad.status).toBe(400)
    const html = await bad.text()
    expect(html).toMatch(/role="alert"/)
    expect(html).toContain('aria-invalid="true"')
    // A rejected address must not use up the state. The page returns the same one, and the next
    // post with a valid address completes the sign-in.
    expect(chooserState(html)).toBe(state)
    expect((await postChooser({ state, email: uniqueEmail('retry'), action: 'continue' })).status).toBe(303)
  })

  it('returns an error in the fragment when cancelled', async () => {
    const { state } = await openChooser(anonClient())
    // Cancelling needs no address, and the refusal travels to the app through the redirect, just
    // as a success would.
    const f = fragment(new URL((await postChooser({ state, action: 'cancel' })).headers.get('location')!))
    expect(f.get('error')).toBe('access_denied')
    expect(f.get('access_token')).toBeNull()
  })

  it('refuses an unknown state and an unknown provider', async () => {
    const bogus = await postChooser({ state: 'made-up', email: uniqueEmail('x'), action: 'continue' })
    expect(bogus.status).toBe(400)
    const r = await api(`/authorize?provider=facebook&redirect_to=${encodeURIComponent(CALLBACK)}`, { version: false })
    expect(r.status).toBe(400)
    expect(r.json).toEqual({
      code: 400,
      error_code: 'validation_failed',
      msg: 'Unsupported provider: provider is not enabled',
    })
  })

  it('signs the same person in as the same user by chooser and by ID token', async () => {
    const email = uniqueEmail('both')
    const { state } = await openChooser(anonClient())
    const f = fragment(new URL((await postChooser({ state, email, action: 'continue' })).headers.get('location')!))
    // The `sub` of the access token is the user's id in the auth service, so it can be compared
    // with the id from the other route.
    const viaChooser = decodeJwt(f.get('access_token')!).sub
    const token = await mintGoogleIdToken({ email })
    const { data } = await anonClient().auth.signInWithIdToken({ provider: 'google', token })
    expect(data.user?.id).toBe(viaChooser)
    // A single identity means that the second sign-in recognised the Google account instead of
    // adding another one.
    expect(data.user?.identities).toHaveLength(1)
  })
})

describe('Google by ID token from the local issuer', () => {
  it('publishes its discovery document and keys, and its tokens verify against them', async () => {
    const config = await (await fetch(`${e.url}/google/.well-known/openid-configuration`)).json()
    expect(config).toMatchObject({ issuer: `${e.url}/google`, jwks_uri: `${e.url}/google/jwks` })
    const token = await mintGoogleIdToken({ email: 'someone@example.test' })
    // Fetches the keys from the address in the discovery document. `jwtVerify` throws on a wrong
    // signature, issuer, audience or time, so no separate check is needed for those.
    const { payload } = await jwtVerify(token, createRemoteJWKSet(new URL(config.jwks_uri)), {
      issuer: config.issuer,
      audience: GOOGLE_CLIENT_ID,
    })
    expect(payload).toMatchObject({ email: 'someone@example.test', email_verified: true })
    expect((payload.exp as number) - (payload.iat as number)).toBe(3600)
    // Two tokens for one address carry the same subject, which is what lets a later sign-in find
    // the same Google identity.
    expect(await mintGoogleIdToken({ email: 'someone@example.test' }).then((t) => decodeJwt(t).sub)).toBe(payload.sub)
  })

  it('signs in with a token carrying the SHA-256 of the raw nonce', async () => {
    const email = uniqueEmail('native')
    const nonce = crypto.randomUUID()
    // The token carries the hash while the client passes the raw value; the service has to hash
    // the latter before comparing. Handing the same text to both would be a mismatch.
    const token = await mintGoogleIdToken({ email, nonce: sha256hex(nonce), name: 'Cleo Native' })
    const { data, error } = await anonClient().auth.signInWithIdToken({ provider: 'google', token, nonce })
    expect(error).toBeNull()
    expect(data.session?.user).toMatchObject({ email, app_metadata: { provider: 'google', providers: ['google'] } })
    expect(data.session?.user.user_metadata).toMatchObject({ email, name: 'Cleo Native', email_verified: true })
  })

  it('links Google to an existing password account with that address', async () => {
    const user = await confirmedUser('linked')
    const { data } = await anonClient().auth.signInWithIdToken({
      provider: 'google',
      token: await mintGoogleIdToken({ email: user.email }),
    })
    expect(data.user?.id).toBe(user.id)
    // Linking adds to `providers` but leaves `provider` as it was, so it still names how the
    // account began.
    expect(data.user?.app_metadata).toEqual({ provider: 'email', providers: ['email', 'google'] })
    // The address was confirmed before, so the password belongs to its owner and stays valid. The
    // next test has an unconfirmed address and the opposite result.
    expect((await anonClient().auth.signInWithPassword(user)).error).toBeNull()
  })

  it('drops the password of an unconfirmed account that Google now proves to be someone else’s', async () => {
    const email = uniqueEmail('squat')
    // Leaves an account whose password was chosen by someone who never showed that the address was
    // theirs.
    await anonClient().auth.signUp({ email, password: 'squatter-pass-1' })
    const { data } = await anonClient().auth.signInWithIdToken({
      provider: 'google',
      token: await mintGoogleIdToken({ email }),
    })
    expect(data.user?.email_confirmed_at).toBeTruthy()
    // The e-mail identity is gone as well, so the account is left with Google alone and not with
    // both as in the linked case.
    expect(data.user?.identities?.map((i) => i.provider)).toEqual(['google'])
    expect((await anonClient().auth.signInWithPassword({ email, password: 'squatter-pass-1' })).error?.code).toBe(
      'invalid_credentials',
    )
    // The link mailed for the first sign-up has to stop working too, or it would still open a
    // session on the account.
    const stale = await onlyLink(email, 'signup')
    expect(fragment(await locationOf(stale)).get('error_code')).toBe('otp_expired')
  })

  it.each([
    {
      what: 'a token signed by another key',
      message: 'Bad ID token',
      make: async (email: string) => {
        // Takes the claims of a genuine token and signs them with a newly made key, so the issuer,
        // audience and times are all right and only the signature is wrong.
        const real = decodeJwt(await mintGoogleIdToken({ email }))
        const { privateKey } = await generateKeyPair('RS256')
        return { token: await new SignJWT(real).setProtectedHeader({ alg: 'RS256', typ: 'JWT' }).sign(privateKey) }
      },
    },
    {
      what: 'a token for another audience',
      message: 'Unacceptable audience in id_token',
      make: async (email: string) => ({ token: await mintGoogleIdToken({ email, aud: 'someone-elses-client' }) }),
    },
    {
      what: 'a wrong nonce',
      message: 'Nonces mismatch',
      // The hash in the token belongs to `right` while the caller passes `wrong`, so both nonces
      // are present but don't fit.
      make: async (email: string) => ({
        token: await mintGoogleIdToken({ email, nonce: sha256hex('right') }),
        nonce: 'wrong',
      }),
    },
    {
      what: 'a missing nonce',
      message: 'Passed nonce and nonce in id_token should either both exist or not.',
      // The token has a nonce and the caller passes none, which is refused with a different
      // message from a mismatch.
      make: async (email: string) => ({ token: await mintGoogleIdToken({ email, nonce: sha256hex('right') }) }),
    },
    {
      what: 'an access token in place of an ID token',
      message: 'Bad ID token',
      // A validly signed token of the auth service itself, but not one from the Google issuer. Its
      // user has another address, so the count for `email` below is unaffected.
      make: async () => ({ token: (await signedInUser('swap')).accessToken }),
    },
  ])('refuses $what and makes no user', async ({ make, message }) => {
    const email = uniqueEmail('refusedtoken')
    const { token, nonce } = (await make(email)) as { token: string; nonce?: string }
    const { data, error } = await anonClient().auth.signInWithIdToken({ provider: 'google', token, nonce })
    expect(data.session).toBeNull()
    expect(error).toMatchObject({ status: 400, message })
    expect(await usersWithEmail(email)).toBe(0)
  })
})

// --- redirects ------------------------------------------------------------------------------------

describe('redirect targets', () => {
  const refused = [
    'https://evil.example/steal',
    'javascript:alert(1)',
    '//evil.example/x',
    'http://localhost:3000.evil.example/',
    'not a url',
  ]

  it.each(refused)('falls back to the site address for %s', async (target) => {
    const email = uniqueEmail('redir')
    await anonClient().auth.signUp({ email, password: 'secret-pass-1', options: { emailRedirectTo: target } })
    const link = new URL(await onlyLink(email, 'signup'))
    // The target is already replaced when the mail is written, so the link itself never contains
    // the refused address.
    expect(link.searchParams.get('redirect_to')).toBe(`${SITE}/`)
    // A link edited by hand is checked again.
    link.searchParams.set('redirect_to', target)
    // Only the origin is compared, since the address also carries the session in its fragment.
    const back = await locationOf(link.toString())
    expect(back.origin).toBe(SITE)

    // The same target goes through the chooser as well, because that route takes its return
    // address from a different request than the mailed link.
    const { state } = await openChooser(anonClient(), target)
    const google = new URL((await postChooser({ state, email, action: 'continue' })).headers.get('location')!)
    expect(google.origin).toBe(SITE)
  })

  it('keeps a path on an additional allowed origin', async () => {
    const email = uniqueEmail('allowed')
    const target = 'http://127.0.0.1:3000/auth/callback?next=%2Ffilm'
    await anonClient().auth.signUp({ email, password: 'secret-pass-1', options: { emailRedirectTo: target } })
    const back = await locationOf(await onlyLink(email, 'signup'))
    expect(`${back.origin}${back.pathname}${back.search}`).toBe(target)
  })
})

// --- admin ------------------------------------------------------------------------------------------

describe('admin interface', () => {
  it.each([
    { who: 'no bearer token', token: async () => undefined, status: 401, code: 'no_authorization' },
    { who: 'the anon key', token: async () => e.anonKey, status: 403, code: 'not_admin' },
    {
      who: 'a signed-in user',
      // A valid token with an ordinary role: the caller is known but not entitled, hence
      // `not_admin`.
      token: async () => (await signedInUser('notadmin')).accessToken,
      status: 403,
      code: 'not_admin',
    },
    {
      who: 'a forged service key',
      // Has the claims of the real service key under another secret. The answer is `bad_jwt` and
      // not `not_admin`, so the signature is judged before the role.
      token: async () => resign(e.serviceRoleKey, {}, 'forged-secret'),
      status: 403,
      code: 'bad_jwt',
    },
  ])('refuses $who and writes nothing', async ({ token, status, code }) => {
    const t = await token()
    const email = uniqueEmail('adminrefused')
    // With an undefined token `api` sends no authorization header at all, which is the 401 case;
    // the anon key in `apikey` doesn't count as a login.
    const list = await api('/admin/users', { token: t })
    expect([list.status, list.json.code]).toEqual([status, code])
    const create = await api('/admin/users', { method: 'POST', token: t, body: { email, password: 'secret-pass-1' } })
    expect([create.status, create.json.code]).toEqual([status, code])
    // Reading and creating are both refused, and the count shows that the refused creation left no
    // row behind.
    expect(await usersWithEmail(email)).toBe(0)
  })

  it('creates, reads, lists, updates and deletes users with the service key', async () => {
    const admin = serviceClient().auth.admin
    const email = uniqueEmail('managed')
    const made = await admin.createUser({
      email,
      password: 'secret-pass-1',
      email_confirm: true,
      user_metadata: { display_name: 'Dan' },
    })
    expect(made.error).toBeNull()
    expect(made.data.user).toMatchObject({ email, user_metadata: { display_name: 'Dan' } })
    expect(made.data.user!.email_confirmed_at).toBeTruthy()
    const id = made.data.user!.id

    // The service key is told plainly that the address is taken, whereas a public sign-up gets an
    // answer that hides it.
    const dup = await admin.createUser({ email, password: 'secret-pass-1' })
    expect(dup.error).toMatchObject({ status: 422, code: 'email_exists' })

    expect((await admin.getUserById(id)).data.user?.email).toBe(email)
    // The database is shared with the users of other tests, so the page is made large and searched
    // for the id instead of being compared as a whole.
    const listed = await admin.listUsers({ page: 1, perPage: 1000 })
    expect(listed.data.users.some((u) => u.id === id)).toBe(true)

    const updated = await admin.updateUserById(id, { password: 'admin-set-pass-2', user_metadata: { city: 'Porto' } })
    // The update named only `city`, so the `display_name` from the creation has to survive:
    // metadata is merged here too.
    expect(updated.data.user?.user_metadata).toEqual({ display_name: 'Dan', city: 'Porto' })
    expect((await anonClient().auth.signInWithPassword({ email, password: 'admin-set-pass-2' })).error).toBeNull()

    expect((await admin.deleteUser(id)).error).toBeNull()
    // Deleting again is not tried; a lookup by id must now give 404, and the count below confirms
    // that the row itself is gone.
    expect((await admin.getUserById(id)).error).toMatchObject({ status: 404, code: 'user_not_found' })
    expect(await usersWithEmail(email)).toBe(0)
  })

  it('generates a recovery link without sending it', async () => {
    const user = await confirmedUser('genlink')
    const { data, error } = await serviceClient().auth.admin.generateLink({
      type: 'recovery',
      email: user.email,
      options: { redirectTo: RESET },
    })
    expect(error).toBeNull()
    expect(data.properties?.verification_type).toBe('recovery')
    // The link is handed to the caller only. It still works like a mailed one, as the steps below
    // show.
    expect(await mailsTo(user.email)).toHaveLength(0)
    const back = await locationOf(data.properties!.action_link)
    expect(`${back.origin}${back.pathname}`).toBe(RESET)
    expect(fragment(back).get('type')).toBe('recovery')
  })
})

// --- malformed requests and settings -------------------------------------------------------------------

describe('malformed requests', () => {
  it.each([
    {
      what: 'malformed JSON',
      // Breaks off after a comma, so it can't be parsed, although the address in it is readable.
      body: (email: string) => `{"email":"${email}",`,
      type: 'application/json',
      status: 400,
      code: 'bad_json',
    },
    {
      what: 'a non-JSON content type',
      // The body is valid JSON and would do as a sign-up; only the declared content type is wrong,
      // hence 415 and not 400.
      body: (email: string) => JSON.stringify({ email, password: 'secret-pass-1' }),
      type: 'text/plain',
      status: 415,
      code: 'bad_json',
    },
    { what: 'a JSON array', body: () => '[]', type: 'application/json', status: 400, code: 'bad_json' },
    {
      what: 'a field of the wrong type',
      // Valid JSON and an object, but the address is a number, so the refusal comes from checking
      // the field's type.
      body: () => JSON.stringify({ email: 42, password: 'secret-pass-1' }),
      type: 'application/json',
      status: 400,
      code: 'bad_json',
    },
    {
      what: 'an oversize body',
      // Well-formed and correctly typed; the 1,100,000 characters of `blob` alone push it over the
      // size limit, which has its own status.
      body: (email: string) =>
        JSON.stringify({ email, password: 'secret-pass-1', data: { blob: 'x'.repeat(1_100_000) } }),
      type: 'application/json',
      status: 413,
      code: 'validation_failed',
    },
  ])('refuses $what with $status and writes nothing', async ({ body, type, status, code }) => {
    const email = uniqueEmail('malformed')
    // The body is already a string, so `api` sends it as it is, and the header given here replaces
    // the JSON content type that `api` would set.
    const r = await api('/signup', { method: 'POST', body: body(email), headers: { 'content-type': type } })
    expect(r.status).toBe(status)
    expect(r.json.code).toBe(code)
    expect(typeof r.json.message).toBe('string')
    expect(await usersWithEmail(email)).toBe(0)
  })

  it('answers an unknown grant type', async () => {
    // Sends a valid, empty JSON object, so the complaint is about the grant type and not the body.
    const r = await api('/token?grant_type=client_credentials', { method: 'POST', body: {} })
    expect([r.status, r.json.code]).toEqual([400, 'validation_failed'])
  })
})

describe('settings', () => {
  it('names the enabled providers', async () => {
    const r = await api('/settings')
    expect(r.status).toBe(200)
    // Describes the shared emulator, where sign-ups need a confirmation; the instance started with
    // `autoConfirm` reports true for the last field.
    expect(r.json).toMatchObject({
      external: { email: true, google: true },
      disable_signup: false,
      mailer_autoconfirm: false,
    })
  })
})
