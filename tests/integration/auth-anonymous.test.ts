/*
 * Signs users in anonymously against a running emulator and follows them through token refresh,
 * refused calls, adding an e-mail address, admin changes and deletion. Many flows start from
 * `guest()`, which hands back a client holding its own session, and then compare the API's answer,
 * the claims decoded from the access token and the row read directly from the database. Mail links
 * are fetched from the outbox over HTTP and followed by hand, so the outcome is read from the
 * redirect. Groups needing special settings, a movable clock or an extra SQL function start their
 * own emulators and stop them afterwards; the others run against shared ones and therefore look up
 * their own user by id.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import http from 'node:http'
import { createClient, type SupabaseClient } from '@supabase/supabase-js'
import { decodeJwt } from 'jose'
import pg from 'pg'
import { emulatorInfo, serviceClient, uniqueEmail } from '../support/clients.ts'
import { startTestEmulator } from '../support/start-test-emulator.ts'

/**
 * Nothing has to listen here: `follow` stops at the redirect and only reads its `location` header.
 */
const CALLBACK = 'http://localhost:3000/auth/callback'
const HOUR = 60 * 60 * 1000

const e = emulatorInfo()
/**
 * One connection to the shared emulator's database, opened before the tests. Users made on another
 * emulator are not found through it, so those tests check through the API or open a connection of
 * their own.
 */
let db: pg.Client
beforeAll(async () => {
  db = new pg.Client({ connectionString: e.databaseUrl })
  await db.connect()
})
afterAll(async () => {
  await db.end()
})

/**
 * A fetch whose connections leave from `localAddress` (any of 127.0.0.0/8 on loopback), so that
 * the emulator sees each client at an address of its own, as guests on different networks.
 */
function fetchFrom(localAddress: string): typeof fetch {
  return async (input, init) => {
    // Building a Request first folds the accepted forms of `input` and `init` (string, URL,
    // Request, with or without options) into one url, method, header set and body.
    const req = new Request(input, init)
    // The body is read whole before the socket opens, so that it can be sent with a single `end`
    // call. Without a body this stays undefined and `end` sends the headers alone.
    const body = req.body ? Buffer.from(await req.arrayBuffer()) : undefined
    return new Promise<Response>((resolve, reject) => {
      const out = http.request(
        req.url,
        { method: req.method, headers: Object.fromEntries(req.headers), localAddress },
        (res) => {
          const chunks: Buffer[] = []
          res.on('data', (c: Buffer) => chunks.push(c))
          res.on('error', reject)
          res.on('end', () => {
            const headers = new Headers()
            for (const [k, v] of Object.entries(res.headers)) {
              // Node gives repeated headers such as `set-cookie` as an array. Appending the values
              // one by one keeps them separate, where `set` would leave just the last.
              for (const one of Array.isArray(v) ? v : v === undefined ? [] : [v]) headers.append(k, one)
            }
            const status = res.statusCode ?? 500
            // The Response constructor throws when a 204 is given a body, even an empty buffer.
            // Thrown inside this callback, that would leave the promise unsettled, hence the null.
            resolve(new Response(status === 204 ? null : Buffer.concat(chunks), { status, headers }))
          })
        },
      )
      // A connection that fails before any response arrives rejects the promise, as the built-in
      // fetch does.
      out.on('error', reject)
      out.end(body)
    })
  }
}

/**
 * Sessions live only in the client's memory and are not renewed in the background, so clients do
 * not share a login and a token changes only when a test asks for it. Without `from` the library's
 * default fetch is used.
 */
function client(url = e.url, key = e.anonKey, from?: string): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    ...(from ? { global: { fetch: fetchFrom(from) } } : {}),
  })
}

/** A guest signed in anonymously on a client of their own. */
async function guest(name = 'Ana', c = client()) {
  // The returned `session` is the one from sign-in. A later refresh on `client` does not change
  // it, so tests that refresh read the new token from the refresh result.
  const { data, error } = await c.auth.signInAnonymously({ options: { data: { display_name: name } } })
  expect(error).toBeNull()
  return { client: c, id: data.user!.id, session: data.session! }
}

/**
 * Decodes without checking the signature, which is enough for comparing claims.
 */
const claimsOf = (token: string) => decodeJwt(token) as { sub: string; is_anonymous: boolean; role: string }

/**
 * `base` must be the emulator that sent the mail, because each keeps its own outbox. The address
 * is encoded since a raw `+` in a query string would be read as a space.
 */
async function mailsTo(email: string, base = e.url): Promise<{ to: string; kind: string; links: string[] }[]> {
  const res = await fetch(`${base}/outbox.json?to=${encodeURIComponent(email)}`)
  return res.json()
}

/**
 * `updated_at` is selected so that comparing two reads with `toEqual` also reveals a write that
 * left the other columns alone. The result is undefined when the user does not exist, which the
 * deletion test relies on.
 */
async function userRow(id: string, q: pg.Client = db) {
  const r = await q.query(
    `select email, email_confirmed_at, encrypted_password, is_anonymous, raw_app_meta_data, raw_user_meta_data, updated_at
     from auth.users where id = $1`,
    [id],
  )
  return r.rows[0]
}

async function emailTokens(id: string): Promise<number> {
  // The cast to int matters: `count(*)` is a bigint, which pg returns as a string, and `toBe(0)`
  // would fail against '0'.
  const r = await db.query(`select count(*)::int as n from _emulator.auth_one_time_tokens where user_id = $1`, [id])
  return r.rows[0].n
}

async function follow(link: string): Promise<URLSearchParams> {
  // Automatic redirects are turned off because the answer is in the redirect itself. Success and
  // failure alike come as a 303 whose fragment holds the result: `#error_code=email_exists`
  // becomes a parameter set where `error_code` is `email_exists`, once `slice(1)` drops the `#`.
  const res = await fetch(link, { redirect: 'manual' })
  expect(res.status).toBe(303)
  return new URLSearchParams(new URL(res.headers.get('location')!).hash.slice(1))
}

// --- signing in ---------------------------------------------------------------------------------

describe('anonymous sign-in', () => {
  it('makes a user with no address, no identity and no provider, signed in with the claim in its token', async () => {
    const { client: c, id, session } = await guest('Ana')
    expect(session.user).toMatchObject({
      id,
      email: '',
      is_anonymous: true,
      app_metadata: {},
      user_metadata: { display_name: 'Ana' },
      identities: [],
      role: 'authenticated',
    })
    expect(session.user.email_confirmed_at).toBeUndefined()
    const claims = decodeJwt(session.access_token)
    expect(claims).toMatchObject({ sub: id, role: 'authenticated', is_anonymous: true, email: '' })
    expect((claims.amr as { method: string }[]).map((a) => a.method)).toEqual(['anonymous'])
    // The missing address has two forms: null in the table, but an empty string in the API's user
    // and in the token.
    expect(await userRow(id)).toMatchObject({ email: null, is_anonymous: true, encrypted_password: null })

    expect((await c.auth.getUser()).data.user).toMatchObject({ id, is_anonymous: true })
    // A refresh issues a new token, so this checks that the claim is taken over into it and not
    // just set at sign-in.
    const refreshed = await c.auth.refreshSession()
    expect(refreshed.error).toBeNull()
    expect(claimsOf(refreshed.data.session!.access_token)).toMatchObject({ sub: id, is_anonymous: true })
  })

  it('is reported as switched on by the settings', async () => {
    const settings = await (await fetch(`${e.url}/auth/v1/settings`)).json()
    expect(settings.external.anonymous_users).toBe(true)
  })

  it.each([
    {
      what: 'reauthentication',
      call: (c: SupabaseClient) => c.auth.reauthenticate(),
      status: 400,
      code: 'validation_failed',
      message: 'Reauthentication requires the user to have an email or a phone number',
    },
    {
      what: 'a password without an address',
      call: (c: SupabaseClient) => c.auth.updateUser({ password: 'guest-pass-1' }),
      status: 422,
      code: 'validation_failed',
      message: 'Updating password of an anonymous user without an email or phone is not allowed',
    },
  ])('refuses $what and writes nothing', async ({ call, status, code, message }) => {
    const { client: c, id } = await guest()
    // The row is read after sign-in and before the refused call, so any difference later can only
    // come from that call.
    const before = await userRow(id)
    expect((await call(c)).error).toMatchObject({ status, code, message })
    expect(await userRow(id)).toEqual(before)
    expect(await emailTokens(id)).toBe(0)
    // The refusal must also leave the session alone; a guest has no password or address to sign in
    // with again.
    expect((await c.auth.refreshSession()).error).toBeNull()
  })
})

describe('routes an anonymous user meets', () => {
  it.each([
    {
      route: 'POST /factors',
      status: 403,
      code: 'no_authorization',
      message: 'Anonymous user not allowed to perform these actions',
    },
    { route: 'GET /user/identities/authorize', status: 404, code: 'manual_linking_disabled' },
    { route: 'POST /otp', status: 501, code: 'not_implemented', message: /^not emulated: / },
  ])('$route answers $status $code', async ({ route, status, code, message }) => {
    const { session } = await guest()
    // 'POST /factors' splits into the method and the path below `/auth/v1`. The provider query and
    // the JSON body are shared by the rows, and a GET gets no body because fetch throws if given
    // one.
    const [method, path] = route.split(' ')
    const res = await fetch(`${e.url}/auth/v1${path}?provider=google`, {
      method,
      headers: {
        apikey: e.anonKey,
        authorization: `Bearer ${session.access_token}`,
        'x-supabase-api-version': '2024-01-01',
        'content-type': 'application/json',
      },
      body: method === 'POST' ? JSON.stringify({ factor_type: 'totp', email: uniqueEmail('otp') }) : undefined,
    })
    const body = await res.json()
    // The code is read from `code` here, where the request names an API version. Requests without
    // that header, as in the hosted-answers tests, find it in `error_code`.
    expect([res.status, body.code]).toEqual([status, code])
    // A string given to `toMatch` has to occur in the message, while the regular expression pins
    // down its beginning. The row without a message skips the check.
    if (message) expect(body.message).toMatch(message)
  })
})

describe('anonymous sign-in switched off', () => {
  // Filled in `beforeAll`, which runs after the `it.each` table has been built. The rows therefore
  // carry just the key, and the test looks the emulator up when it runs.
  const emulators: Record<string, Awaited<ReturnType<typeof startTestEmulator>>> = {}
  beforeAll(async () => {
    ;[emulators.anonymous, emulators.signups] = await Promise.all([
      startTestEmulator({ auth: { anonymousSignIns: false } }),
      startTestEmulator({ auth: { signups: false } }),
    ])
  })
  afterAll(async () => {
    await Promise.all(Object.values(emulators).map((emu) => emu.stop()))
  })

  it.each([
    {
      off: 'anonymous',
      code: 'anonymous_provider_disabled',
      message: 'Anonymous sign-ins are disabled',
      reported: false,
    },
    { off: 'signups', code: 'signup_disabled', message: 'Signups not allowed for this instance', reported: true },
  ])('with $off sign-ins off: refused as hosted, no user made', async ({ off, code, message, reported }) => {
    const emu = emulators[off]
    const { data, error } = await client(emu.url, emu.anonKey).auth.signInAnonymously()
    expect(error).toMatchObject({ status: 422, code, message })
    expect(data.session).toBeNull()
    const emuDb = new pg.Client({ connectionString: emu.databaseUrl })
    await emuDb.connect()
    try {
      // An exact 0 is possible because this emulator belongs to the group and the one sign-in
      // tried on it is refused.
      expect((await emuDb.query(`select count(*)::int as n from auth.users`)).rows[0].n).toBe(0)
    } finally {
      await emuDb.end()
    }
    const settings = await (await fetch(`${emu.url}/auth/v1/settings`)).json()
    // The two switches are reported separately: with sign-ups off, `anonymous_users` still reads
    // true although an anonymous sign-in is refused, and `disable_signup` is what tells the
    // difference.
    expect(settings).toMatchObject({ external: { anonymous_users: reported }, disable_signup: off === 'signups' })
  })
})

// --- the limit per address ------------------------------------------------------------------------

describe('the hourly limit of anonymous sign-ins per address', () => {
  // The emulator's clock. It is handed over as a function that reads this variable, so raising
  // `now` moves time forward without waiting.
  let now = Date.now()
  let limited: Awaited<ReturnType<typeof startTestEmulator>>
  let limitedDb: pg.Client
  beforeAll(async () => {
    limited = await startTestEmulator({ auth: { anonymousSignInsPerHour: 3 }, now: () => now })
    limitedDb = new pg.Client({ connectionString: limited.databaseUrl })
    await limitedDb.connect()
  })
  afterAll(async () => {
    // Optional chaining lets the clean-up run even if `beforeAll` failed before both were
    // assigned, so that the first error is not buried under a second.
    await limitedDb?.end()
    await limited?.stop()
  })

  const anonymousUsers = async () =>
    (await limitedDb.query(`select count(*)::int as n from auth.users where is_anonymous`)).rows[0].n as number
  // Makes a new client for every attempt, so a refusal cannot stem from state kept in the client;
  // what the attempts have in common is the source address.
  const signInFrom = (address: string) => client(limited.url, limited.anonKey, address).auth.signInAnonymously()

  it('answers 429 past the configured number, writes nothing then, and lets the next hour in', async () => {
    // Counting from a baseline instead of 0 keeps the test independent of users that others in
    // this group leave behind.
    const start = await anonymousUsers()
    for (let i = 0; i < 3; i++) expect((await signInFrom('127.0.0.3')).error).toBeNull()
    // With the limit at 3, the loop uses up the allowance and this fourth attempt is the first
    // refused. The count then stands at start + 3, not start + 4.
    const over = await signInFrom('127.0.0.3')
    expect(over.error).toMatchObject({ status: 429, code: 'over_request_rate_limit' })
    expect(over.error!.message).toBe('Request rate limit reached')
    expect(over.data.session).toBeNull()
    expect(await anonymousUsers()).toBe(start + 3)

    // Sign-ups with an address are limited apart from anonymous ones.
    const withEmail = await client(limited.url, limited.anonKey, '127.0.0.3').auth.signUp({
      email: uniqueEmail('limited'),
      password: 'secret-pass-1',
    })
    expect(withEmail.error).toBeNull()

    // Moves the clock a full hour. One more sign-in succeeds and the count becomes start + 4,
    // which also confirms that the refused attempt left no user.
    now += HOUR
    expect((await signInFrom('127.0.0.3')).error).toBeNull()
    expect(await anonymousUsers()).toBe(start + 4)
  })

  it('gives another address an allowance of its own', async () => {
    for (let i = 0; i < 3; i++) expect((await signInFrom('127.0.0.4')).error).toBeNull()
    expect((await signInFrom('127.0.0.4')).error?.status).toBe(429)
    expect((await signInFrom('127.0.0.5')).error).toBeNull()
  })
})

// --- becoming permanent -----------------------------------------------------------------------------

describe('an anonymous user adding an e-mail address', () => {
  it.each([
    { how: 'the link (GET /verify)', confirm: async (link: string) => follow(link) },
    {
      how: 'the token hash (POST /verify)',
      confirm: async (link: string) => {
        // The link's `token` parameter is the token hash itself, so it can be posted directly. A
        // fresh client does so, which shows that confirming does not need the guest's session.
        const tokenHash = new URL(link).searchParams.get('token')!
        const { data, error } = await client().auth.verifyOtp({ token_hash: tokenHash, type: 'email_change' })
        expect(error).toBeNull()
        // Wrapped in the shape `follow` returns, so that the test body reads the access token the
        // same way for both routes.
        return new URLSearchParams({ access_token: data.session!.access_token })
      },
    },
  ])('gets one mail, to the new address, and following $how makes the same user permanent', async ({ confirm }) => {
    const { client: device, id } = await guest('Bea')
    const email = uniqueEmail('keeper')
    const asked = await device.auth.updateUser({ email }, { emailRedirectTo: CALLBACK })
    expect(asked.error).toBeNull()
    expect(asked.data.user).toMatchObject({ id, email: '', new_email: email, is_anonymous: true })

    const mails = await mailsTo(email)
    // Comparing the whole list, and not just looking for one entry, makes a second mail to the
    // address fail the test.
    expect(mails.map((m) => m.kind)).toEqual(['email_change'])
    expect(await userRow(id)).toMatchObject({ email: null, is_anonymous: true })
    // The pending change is part of the user until it is confirmed, also when read again later.
    const pending = await device.auth.getUser()
    expect(pending.data.user).toMatchObject({ id, email: '', new_email: email, is_anonymous: true })
    expect(pending.data.user?.email_change_sent_at).toBeTruthy()

    const back = await confirm(mails[0].links[0])
    // The session that comes out of the confirmation is already permanent, while the id is still
    // the guest's.
    expect(claimsOf(back.get('access_token')!)).toMatchObject({ sub: id, is_anonymous: false })

    const row = await userRow(id)
    expect(row).toMatchObject({
      email,
      is_anonymous: false,
      raw_app_meta_data: { provider: 'email', providers: ['email'] },
      raw_user_meta_data: { display_name: 'Bea', email_verified: true },
    })
    expect(row.email_confirmed_at).toBeTruthy()

    const { data: admin } = await serviceClient().auth.admin.getUserById(id)
    expect(admin.user?.identities).toEqual([
      expect.objectContaining({
        id,
        user_id: id,
        provider: 'email',
        email,
        identity_data: { sub: id, email, email_verified: true, phone_verified: false },
      }),
    ])

    // The device that was anonymous learns it on its next refresh.
    const refreshed = await device.auth.refreshSession()
    expect(refreshed.error).toBeNull()
    // The device's earlier token was issued with the claim set to true and cannot change; the
    // switch shows only in a newly issued one.
    expect(claimsOf(refreshed.data.session!.access_token)).toMatchObject({ sub: id, is_anonymous: false })
    expect(refreshed.data.user).toMatchObject({ id, email, is_anonymous: false })
    expect(refreshed.data.user?.new_email).toBeUndefined()
    // Confirming has to use up the pending token; one left behind would still be counted here.
    expect(await emailTokens(id)).toBe(0)
  })

  it('with a password in the same call can sign in with both once the address is confirmed', async () => {
    const { client: device, id } = await guest()
    const email = uniqueEmail('withpass')
    expect((await device.auth.updateUser({ email, password: 'kept-pass-1' })).error).toBeNull()
    // Before confirmation the new pair does not work yet: the address is only pending, so this
    // sign-in gets the same code as wrong credentials.
    const early = await client().auth.signInWithPassword({ email, password: 'kept-pass-1' })
    expect(early.error?.code).toBe('invalid_credentials')

    const [mail] = await mailsTo(email)
    await follow(mail.links[0])
    const signedIn = await client().auth.signInWithPassword({ email, password: 'kept-pass-1' })
    expect(signedIn.error).toBeNull()
    expect(signedIn.data.user).toMatchObject({ id, is_anonymous: false })
  })

  it('is refused for an address another user has, and nothing is written or sent', async () => {
    const taken = uniqueEmail('taken')
    // Created without `email_confirm`, unlike in the next test: an address counts as taken even
    // when its owner was not marked as confirmed.
    const other = await serviceClient().auth.admin.createUser({ email: taken, password: 'secret-pass-1' })
    expect(other.error).toBeNull()
    const { client: device, id } = await guest()
    const before = await userRow(id)
    // Upper case shows that the comparison ignores case. The password travels in the same call to
    // check that a refused address keeps it from being stored too; `encrypted_password` is among
    // the compared columns.
    const { error } = await device.auth.updateUser({ email: taken.toUpperCase(), password: 'guest-pass-1' })
    expect(error).toMatchObject({ status: 422, code: 'email_exists' })
    expect(await userRow(id)).toEqual(before)
    expect(await emailTokens(id)).toBe(0)
    expect(await mailsTo(taken)).toEqual([])
  })

  it('stays anonymous when the address was taken by someone else before the link was followed', async () => {
    const { client: device, id } = await guest()
    const email = uniqueEmail('raced')
    await device.auth.updateUser({ email })
    const [mail] = await mailsTo(email)
    // The order is the point: the guest's request went through while the address was free, and
    // another user gets it before the link is opened. The check at request time is therefore not
    // enough and has to be repeated on confirmation.
    expect((await serviceClient().auth.admin.createUser({ email, email_confirm: true })).error).toBeNull()

    const back = await follow(mail.links[0])
    expect(back.get('error_code')).toBe('email_exists')
    expect(back.get('access_token')).toBeNull()
    expect(await userRow(id)).toMatchObject({ email: null, is_anonymous: true })
  })

  it('with confirmations switched off gets the address at once, without a mail', async () => {
    // The emulator's details come from the values provided to Vitest's `inject`. This user lives
    // in that emulator's database, not the one behind `db`, so the checks go through the API.
    const auto = inject('autoConfirmEmulator')
    const { client: device, id } = await guest('Cy', client(auto.url, auto.anonKey))
    const email = uniqueEmail('autokeep')
    const { data, error } = await device.auth.updateUser({ email })
    expect(error).toBeNull()
    expect(data.user).toMatchObject({ id, email, is_anonymous: false })
    expect(data.user!.email_confirmed_at).toBeTruthy()
    expect(data.user!.identities?.map((i) => i.provider)).toEqual(['email'])
    expect(await mailsTo(email, auto.url)).toEqual([])
    const refreshed = await device.auth.refreshSession()
    expect(claimsOf(refreshed.data.session!.access_token)).toMatchObject({ sub: id, is_anonymous: false })
  })
})

describe('the claim in the database', () => {
  let own: Awaited<ReturnType<typeof startTestEmulator>>
  beforeAll(async () => {
    own = await startTestEmulator()
    const ownDb = new pg.Client({ connectionString: own.databaseUrl })
    await ownDb.connect()
    // The `->>` operator yields text, which is why the test compares with the strings 'true' and
    // 'false' and not with booleans. Having an emulator of its own keeps the function out of the
    // shared database.
    await ownDb.query(`create function public.caller_is_anonymous() returns text language sql stable
      as $$ select auth.jwt() ->> 'is_anonymous' $$`)
    // Guests and permanent users both carry the role `authenticated`, so one grant covers both
    // halves of the test.
    await ownDb.query(`grant execute on function public.caller_is_anonymous() to authenticated`)
    await ownDb.end()
  })
  afterAll(async () => {
    await own?.stop()
  })

  it('is what row rules read, before and after the user becomes permanent', async () => {
    const { client: device } = await guest('Di', client(own.url, own.anonKey))
    expect(await device.rpc('caller_is_anonymous')).toMatchObject({ data: 'true', error: null })

    const email = uniqueEmail('claimed')
    await device.auth.updateUser({ email })
    const [mail] = await mailsTo(email, own.url)
    await follow(mail.links[0])
    const { data: refreshed } = await device.auth.refreshSession()
    // A second client is given the refreshed session explicitly, so the call below surely carries
    // the token issued after the change.
    const permanent = client(own.url, own.anonKey)
    await permanent.auth.setSession(refreshed.session!)
    expect(await permanent.rpc('caller_is_anonymous')).toMatchObject({ data: 'false', error: null })
  })
})

// --- the admin interface --------------------------------------------------------------------------

describe('anonymous users in the admin interface', () => {
  it('are listed and read with is_anonymous and without an address', async () => {
    const { id } = await guest('Eve')
    const admin = serviceClient().auth.admin
    const one = await admin.getUserById(id)
    expect(one.data.user).toMatchObject({ id, email: '', is_anonymous: true, identities: [] })
    // The page is made large because other tests add users to the same emulator, and the guest has
    // to be on the one page that is searched.
    const listed = await admin.listUsers({ page: 1, perPage: 1000 })
    expect(listed.data.users.find((u) => u.id === id)).toMatchObject({ is_anonymous: true, email: '' })
  })

  // An admin sets the address directly, without a pending stage, and the user gets an e-mail
  // identity in both cases. Only confirmation ends the anonymous state: with `attrs` empty the
  // user has an address and is still anonymous.
  it.each([
    { what: 'a confirmed address', attrs: { email_confirm: true }, anonymous: false, verified: true },
    { what: 'an unconfirmed address', attrs: {}, anonymous: true, verified: false },
  ])('given $what: anonymous $anonymous', async ({ attrs, anonymous, verified }) => {
    const { client: device, id } = await guest()
    const email = uniqueEmail('adminset')
    const { data, error } = await serviceClient().auth.admin.updateUserById(id, { email, ...attrs })
    expect(error).toBeNull()
    expect(data.user).toMatchObject({ id, email, is_anonymous: anonymous })
    expect(data.user!.identities).toEqual([
      expect.objectContaining({
        provider: 'email',
        identity_data: expect.objectContaining({ email_verified: verified }),
      }),
    ])
    const refreshed = await device.auth.refreshSession()
    expect(claimsOf(refreshed.data.session!.access_token).is_anonymous).toBe(anonymous)
  })

  it('are deleted with their sessions', async () => {
    const { client: device, id } = await guest()
    expect((await serviceClient().auth.admin.deleteUser(id)).error).toBeNull()
    expect(await userRow(id)).toBeUndefined()
    // Deletion takes the refresh token along with the user, so the device's next refresh finds
    // none.
    expect((await device.auth.refreshSession()).error?.code).toBe('refresh_token_not_found')
  })
})
