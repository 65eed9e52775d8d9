/**
 * What the emulator does with bad input: every refusal is a 4xx in the hosted service's own error
 * shape, and nothing gets written. Tokens that must not pass: a wrong signature, `alg` "none", an
 * expired one.
 *
 * The image CDN's refusals of a wrong signature, an old timestamp and a file that is no image are
 * in cdn.test.ts; here only the form itself is broken.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { randomUUID } from 'node:crypto'
import pg from 'pg'
import { SignJWT, UnsecuredJWT } from 'jose'
import { createClient } from '@supabase/supabase-js'
import {
  backend,
  emulatorInfo,
  isHosted,
  serviceClient,
  signedInUser,
  uniqueEmail,
  type TestUser,
} from '../support/clients.ts'
import { createFilmAs, hoursFromNow, stored, type FilmRow } from '../support/fixtures.ts'

/**
 * The random UUID in the name lets a case look up exactly the row its own request would have
 * created. `over` is spread last, so a case can replace a default field or add one the table does
 * not have.
 */
const filmBody = (over: Record<string, unknown> = {}) => ({
  name: `input ${randomUUID()}`,
  finish_at: hoursFromNow(24),
  reveal_mode: 'after',
  camera: 'original',
  max_guests: 5,
  ...over,
})

/**
 * The auth service has two error formats. Which one a request gets depends on whether it sends the
 * `newVersion` header below, so the shape of an auth case must match the headers it sends.
 */
type Shape = 'rest' | 'auth' | 'auth (before 2024-01-01)' | 'cdn' | 'storage'

/** The error body of each service, as the hosted ones write it. */
function expectShape(shape: Shape, body: Record<string, unknown>, code?: string) {
  // `code` is compared for the REST shape and both auth shapes. The CDN and storage branches check
  // the body's form alone, and their cases name no code.
  switch (shape) {
    case 'rest':
      // `toEqual` makes this strict: an extra key fails, and so does a missing `details` or
      // `hint`, since null is accepted there but an absent value is not.
      expect(body).toEqual({
        code: expect.any(String),
        message: expect.any(String),
        details: expect.toBeOneOf([null, expect.any(String)]),
        hint: expect.toBeOneOf([null, expect.any(String)]),
      })
      if (code) expect(body.code).toBe(code)
      break
    case 'auth':
      // `toMatchObject` lets further fields through, unlike the strict comparison for REST.
      expect(body).toMatchObject({ code: expect.any(String), message: expect.any(String) })
      if (code) expect(body.code).toBe(code)
      break
    case 'auth (before 2024-01-01)':
      // In the older format `code` is a number and the named error stands in `error_code`, so the
      // expected code is compared with that field instead.
      expect(body).toMatchObject({ code: expect.any(Number), error_code: expect.any(String), msg: expect.any(String) })
      if (code) expect(body.error_code).toBe(code)
      break
    case 'cdn':
      expect(body).toEqual({ error: { message: expect.any(String) } })
      break
    case 'storage':
      // `statusCode` is a string inside this body. The HTTP status itself is checked separately by
      // the test that runs the cases.
      expect(body).toEqual({
        statusCode: expect.any(String),
        code: expect.any(String),
        error: expect.any(String),
        message: expect.any(String),
      })
      break
  }
}

// These cases need the emulator's own details, such as its database address for direct SQL, so
// they are skipped against the hosted service. The token tests further down run on both.
describe.skipIf(isHosted())('bad input', () => {
  let me: TestUser
  let other: TestUser
  let film: FilmRow
  let db: pg.Client

  // `me` owns the film that the update and delete cases aim at. `other` must not join it during
  // setup: the procedure case takes any guest row of this film as proof of a write.
  beforeAll(async () => {
    me = await signedInUser('input')
    other = await signedInUser('input-other')
    film = await createFilmAs(me)
    db = new pg.Client({ connectionString: emulatorInfo().databaseUrl })
    await db.connect()
  })
  afterAll(async () => {
    // `db` is still unset if a sign-in or the film's creation failed in `beforeAll`; the optional
    // call keeps that first error from being followed by a second one here.
    await db?.end()
  })

  const e = () => emulatorInfo()
  // The headers are merged after `...init`, so a case that passes only a content type keeps the
  // key and the token of `me`, and a header it does pass wins over the default.
  const rest = (path: string, init: RequestInit & { headers?: Record<string, string> } = {}) =>
    fetch(`${e().url}/rest/v1/${path}`, {
      ...init,
      headers: { apikey: e().anonKey, authorization: `Bearer ${me.accessToken}`, ...init.headers },
    })
  const json = { 'content-type': 'application/json' }
  // No content type is filled in here, because some cases are about that header. A case that wants
  // its body read as JSON has to pass `json` itself.
  const auth = (path: string, body: string, headers: Record<string, string>) =>
    fetch(`${e().url}/auth/v1/${path}`, { method: 'POST', headers: { apikey: e().anonKey, ...headers }, body })
  const newVersion = { 'x-supabase-api-version': '2024-01-01' }
  // Asks the database directly, so the answer does not depend on the auth service that is being
  // tested. `rowCount` may be null by its type, hence the fallback to 0.
  const userExists = async (email: string) =>
    ((await db.query(`select 1 from auth.users where email = $1`, [email])).rowCount ?? 0) > 0
  const filmNamed = async (name: string) => (await stored('films', { name })).length > 0
  // Catches both kinds of damage: after a delete there is no row and `now?.name` is undefined,
  // after an update the name differs. Either way the result is false.
  const filmIntact = async () => {
    const [now] = await stored<FilmRow>('films', { id: film.id })
    return now?.name === film.name
  }
  // The content type and body are sent as raw text. `FormData` would generate a matching boundary
  // and a complete body, which is just what these cases must break.
  const cdnUpload = (contentType: string, body: string) =>
    fetch(`${e().url}/v1_1/${e().cdn.cloudName}/image/upload`, {
      method: 'POST',
      headers: { 'content-type': contentType },
      body,
    })
  // Looks for the image by asking for its delivery address, as a viewer would. Any status other
  // than 200 counts as not stored.
  const delivered = async (publicId: string) =>
    (await fetch(`${e().url}/${e().cdn.cloudName}/image/upload/q_auto,f_auto/${publicId}`)).status === 200

  interface Case {
    label: string
    shape: Shape
    /** exact status, or just "a 4xx" */
    status: number | '4xx'
    code?: string
    /** Sends the request; gives the answer and a check that nothing was written. */
    send: () => Promise<{ res: Response; written: () => Promise<boolean> }>
  }

  // This array is built while the tests are being collected, before `beforeAll` has run. `me`,
  // `film` and `db` may therefore be used only inside `send` or `written`, never directly in a
  // label or another field.
  const cases: Case[] = [
    {
      label: 'REST: malformed JSON',
      shape: 'rest',
      status: 400,
      code: 'PGRST102',
      // The text breaks off after the name, so a row made from the readable part would still be
      // found by that name.
      async send() {
        const name = `bad json ${randomUUID()}`
        const res = await rest('films', { method: 'POST', headers: json, body: `{"name": "${name}", "camera": ` })
        return { res, written: () => filmNamed(name) }
      },
    },
    {
      label: 'REST: a body that is not declared as JSON',
      shape: 'rest',
      status: 400,
      code: 'PGRST102',
      // The body is valid JSON for a valid film; the declared type is the only thing wrong with
      // it.
      async send() {
        const body = filmBody()
        const res = await rest('films', {
          method: 'POST',
          headers: { 'content-type': 'text/plain' },
          body: JSON.stringify(body),
        })
        return { res, written: () => filmNamed(body.name) }
      },
    },
    {
      label: 'REST: an unknown table',
      shape: 'rest',
      status: 404,
      code: 'PGRST205',
      async send() {
        const body = filmBody()
        const res = await rest('filmz', { method: 'POST', headers: json, body: JSON.stringify(body) })
        return { res, written: () => filmNamed(body.name) }
      },
    },
    {
      label: 'REST: an unknown column in the selection',
      shape: 'rest',
      status: 400,
      code: '42703',
      // A read has nothing to write, so the check is a constant.
      async send() {
        return { res: await rest('films?select=id,no_such_column'), written: async () => false }
      },
    },
    {
      label: 'REST: an unknown column in a filter of a delete',
      shape: 'rest',
      status: 400,
      code: '42703',
      // The second filter is valid and names the test's film. If the unknown column were dropped
      // from the query instead of refused, the delete would hit that film and `filmIntact` would
      // show it.
      async send() {
        const res = await rest(`films?no_such_column=eq.1&id=eq.${film.id}`, { method: 'DELETE' })
        return { res, written: async () => !(await filmIntact()) }
      },
    },
    {
      label: 'REST: an unknown column in an insert',
      shape: 'rest',
      status: 400,
      code: 'PGRST204',
      // Everything but the extra column is a valid film, so silently ignoring that column would
      // leave a row with this name.
      async send() {
        const body = filmBody({ no_such_column: 1 })
        const res = await rest('films', { method: 'POST', headers: json, body: JSON.stringify(body) })
        return { res, written: () => filmNamed(body.name) }
      },
    },
    {
      label: 'REST: an unknown operator in the filter of an update',
      shape: 'rest',
      status: 400,
      code: 'PGRST100',
      // `zz` stands where an operator such as `eq` belongs. Skipping the filter would let the
      // update through and change the name that `filmIntact` compares.
      async send() {
        const res = await rest(`films?id=zz.${film.id}`, {
          method: 'PATCH',
          headers: json,
          body: JSON.stringify({ name: 'Overwritten' }),
        })
        return { res, written: async () => !(await filmIntact()) }
      },
    },
    {
      label: 'REST: an unknown operator in the filter of a delete',
      shape: 'rest',
      status: 400,
      code: 'PGRST100',
      // Here a skipped filter would be worse than for the update: the delete would have no
      // condition left, and the film would go with it.
      async send() {
        const res = await rest(`films?id=zz.${film.id}`, { method: 'DELETE' })
        return { res, written: async () => !(await filmIntact()) }
      },
    },
    {
      label: 'REST: a selection that does not parse',
      shape: 'rest',
      status: 400,
      code: 'PGRST100',
      // The two opening brackets are never closed.
      async send() {
        return { res: await rest('films?select=id,owner:owner_id(('), written: async () => false }
      },
    },
    {
      label: 'REST: a body over 1 MB',
      shape: 'rest',
      status: 413,
      async send() {
        // Within the limit this row would be stored: cover_url has no length check.
        const body = filmBody({ cover_url: `https://cdn.example/${'x'.repeat(1024 * 1024 + 16)}` })
        const res = await rest('films', { method: 'POST', headers: json, body: JSON.stringify(body) })
        return { res, written: () => filmNamed(body.name) }
      },
    },
    {
      label: 'REST: an unknown procedure',
      shape: 'rest',
      status: 404,
      code: 'PGRST202',
      // The body is a valid empty argument list, which leaves the procedure's name as the reason
      // for the refusal.
      async send() {
        const res = await rest('rpc/no_such_function', { method: 'POST', headers: json, body: '{}' })
        return { res, written: async () => false }
      },
    },
    {
      label: 'REST: a procedure called with an unknown argument',
      shape: 'rest',
      status: 404,
      code: 'PGRST202',
      // The value is the film's real invite code, but it is passed under the argument name `code`.
      // The call is made as `other`, since a join by that user would show up as a guest row.
      async send() {
        const res = await fetch(`${e().url}/rest/v1/rpc/join_film_by_code`, {
          method: 'POST',
          headers: { apikey: e().anonKey, authorization: `Bearer ${other.accessToken}`, ...json },
          body: JSON.stringify({ code: film.invite_code }),
        })
        return { res, written: async () => (await stored('film_guests', { film_id: film.id })).length > 0 }
      },
    },
    {
      label: 'auth: malformed JSON',
      shape: 'auth',
      status: 400,
      code: 'bad_json',
      async send() {
        const email = uniqueEmail('badjson')
        const res = await auth('signup', `{"email": "${email}", "password": `, { ...json, ...newVersion })
        return { res, written: () => userExists(email) }
      },
    },
    {
      label: 'auth: a body that is not declared as JSON (older clients’ error shape)',
      shape: 'auth (before 2024-01-01)',
      status: '4xx',
      // Leaves out `newVersion` on purpose, which is what brings the older error format. The
      // sign-up data is complete, so an account under this email would mean the body was read
      // anyway.
      async send() {
        const email = uniqueEmail('ctype')
        const res = await auth('signup', JSON.stringify({ email, password: 'secret-pass-1' }), {
          'content-type': 'text/plain',
        })
        return { res, written: () => userExists(email) }
      },
    },
    {
      label: 'auth: a body over 1 MB',
      shape: 'auth',
      status: 413,
      // The padding alone is 1,048,592 characters, 16 more than 1024 * 1024, so the body is over
      // the limit whatever the other fields add.
      async send() {
        const email = uniqueEmail('big')
        const body = JSON.stringify({ email, password: 'secret-pass-1', data: { pad: 'x'.repeat(1024 * 1024 + 16) } })
        const res = await auth('signup', body, { ...json, ...newVersion })
        return { res, written: () => userExists(email) }
      },
    },
    {
      label: 'auth: an unknown grant type',
      shape: 'auth',
      status: 400,
      // Email and password are the user's real ones, so the refusal cannot be due to wrong
      // credentials.
      async send() {
        const res = await auth('token?grant_type=magic', JSON.stringify({ email: me.email, password: me.password }), {
          ...json,
          ...newVersion,
        })
        return { res, written: async () => false }
      },
    },
    {
      label: 'CDN upload: a multipart form cut off inside the file',
      shape: 'cdn',
      status: 400,
      // The `public_id` and `folder` parts are complete, and only the file part lacks its closing
      // boundary. An upload that kept the partial file would be delivered under `nevolo/photos/`
      // and this id.
      async send() {
        const id = randomUUID()
        const body =
          `--XYZ\r\nContent-Disposition: form-data; name="public_id"\r\n\r\n${id}\r\n` +
          `--XYZ\r\nContent-Disposition: form-data; name="folder"\r\n\r\nnevolo/photos\r\n` +
          `--XYZ\r\nContent-Disposition: form-data; name="file"; filename="shot.jpg"\r\nContent-Type: image/jpeg\r\n\r\n` +
          '\xff\xd8\xff\xe0 and then nothing'
        const res = await cdnUpload('multipart/form-data; boundary=XYZ', body)
        return { res, written: () => delivered(`nevolo/photos/${id}`) }
      },
    },
    {
      label: 'CDN upload: a cloud name with a broken percent-encoding',
      shape: 'cdn',
      status: 400,
      // The last escape, `%A`, has one hex digit where two are needed, so decoding the path
      // segment fails. The answer must still be a 400 and not a server error.
      async send() {
        const res = await fetch(`${e().url}/v1_1/%E0%A4%A/image/upload`, { method: 'POST', body: 'x' })
        return { res, written: async () => false }
      },
    },
    {
      label: 'auth admin: a user id with a broken percent-encoding',
      shape: 'auth',
      status: 400,
      code: 'validation_failed',
      // The broken id names no user who could be looked up afterwards, so the number of accounts
      // before and after is compared instead.
      async send() {
        const users = async () => (await db.query(`select count(*)::int as n from auth.users`)).rows[0].n as number
        const before = await users()
        const res = await fetch(`${e().url}/auth/v1/admin/users/%E0%A4%A`, {
          method: 'DELETE',
          headers: { ...newVersion, apikey: e().serviceRoleKey, authorization: `Bearer ${e().serviceRoleKey}` },
        })
        return { res, written: async () => (await users()) !== before }
      },
    },
    {
      label: 'CDN upload: a multipart form without a boundary',
      shape: 'cdn',
      status: 400,
      // The header names no boundary, so there is nothing to split the body by.
      async send() {
        return { res: await cdnUpload('multipart/form-data', 'garbage'), written: async () => false }
      },
    },
    {
      label: 'CDN upload: a body that is no multipart form at all',
      shape: 'cdn',
      status: 400,
      // A boundary is declared this time, but `--XYZ` never occurs in the body.
      async send() {
        return {
          res: await cdnUpload('multipart/form-data; boundary=XYZ', 'no parts in here'),
          written: async () => false,
        }
      },
    },
    {
      label: 'storage upload (service role): a multipart form cut off inside the file',
      shape: 'storage',
      status: 400,
      // The service role key is used so that the broken form, and not a lack of permission, is
      // what gets refused. The random name is then looked up in the storage table by SQL.
      async send() {
        const name = `cut/${randomUUID()}.jpg`
        const res = await fetch(`${e().url}/storage/v1/object/film-photos/${name}`, {
          method: 'POST',
          headers: {
            apikey: e().serviceRoleKey,
            authorization: `Bearer ${e().serviceRoleKey}`,
            'content-type': 'multipart/form-data; boundary=XYZ',
          },
          body:
            `--XYZ\r\nContent-Disposition: form-data; name="file"; filename="shot.jpg"\r\nContent-Type: image/jpeg\r\n\r\n` +
            '\xff\xd8\xff\xe0 and then nothing',
        })
        const written = async () =>
          ((await db.query(`select 1 from storage.objects where name = $1`, [name])).rowCount ?? 0) > 0
        return { res, written }
      },
    },
  ]

  it.each(cases)('$label: refused in the service’s shape, nothing written', async (c) => {
    const { res, written } = await c.send()
    if (c.status === '4xx') {
      expect(res.status).toBeGreaterThanOrEqual(400)
      expect(res.status).toBeLessThan(500)
    } else {
      expect(res.status).toBe(c.status)
    }
    // Parsing comes first, so an answer that is not JSON fails here too, whatever its status.
    expectShape(c.shape, await res.json(), c.code)
    // `written` is called only after the answer has been read in full, so it looks at the state
    // the request left behind.
    expect(await written()).toBe(false)
    // and the emulator is still there
    expect((await fetch(`${e().url}/health`)).status).toBe(200)
  })

  // supabase-js returns a refusal as a value with `status` and `error` instead of throwing. This
  // shows that the library can read the emulator's bodies and finds the code in them.
  it('answers the client library with the same errors', async () => {
    const unknownTable = await me.client.from('filmz').select('*')
    expect(unknownTable).toMatchObject({ status: 404, error: { code: 'PGRST205' } })
    const unknownColumn = await me.client.from('films').select('no_such_column')
    expect(unknownColumn).toMatchObject({ status: 400, error: { code: '42703' } })
    const unknownOperator = await me.client.from('films').delete().filter('id', 'zz', film.id)
    expect(unknownOperator).toMatchObject({ status: 400, error: { code: 'PGRST100' } })
    const unknownRpc = await me.client.rpc('no_such_function')
    expect(unknownRpc).toMatchObject({ status: 404, error: { code: 'PGRST202' } })
    // The refused delete above was aimed at this film.
    expect(await filmIntact()).toBe(true)
  })
})

describe('tokens that must not pass', () => {
  let me: TestUser
  beforeAll(async () => {
    me = await signedInUser('tokens')
  })
  // Only the hosted service needs the account removed here; on the emulator it is left in place.
  afterAll(async () => {
    if (isHosted()) await serviceClient().auth.admin.deleteUser(me.id)
  })

  // A function, because `me` is not set until `beforeAll` has run, while the token table below is
  // built earlier.
  const claims = () => ({ role: 'authenticated', aud: 'authenticated', sub: me.id, email: me.email })
  // `expiresIn` is in seconds and may be negative. The issue time lies 120 seconds back so that it
  // still comes before the expiry: with -60 the token was issued two minutes ago and expired one
  // minute ago, which leaves its expiry as the only fault.
  const hs256 = (secret: string, expiresIn: number) => {
    const now = Math.floor(Date.now() / 1000)
    return new SignJWT(claims())
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(now - 120)
      .setExpirationTime(now + expiresIn)
      .sign(new TextEncoder().encode(secret))
  }

  // Each entry holds a label, a function that makes the token, and whether it runs on this
  // backend. The token is made inside a test, so `emulatorInfo()` is not called for the expired
  // one on the hosted service.
  const tokens: [string, () => Promise<string>, boolean][] = [
    ['a wrong signature', () => hs256(`not-the-secret-${randomUUID()}`, 3600), true],
    ['alg "none"', async () => new UnsecuredJWT(claims()).setIssuedAt().setExpirationTime('1h').encode(), true],
    // only the emulator's secret can sign a token that is otherwise good
    ['an expiry in the past', () => hs256(emulatorInfo().jwtSecret, -60), !isHosted()],
  ]

  // The `apikey` stays the real one and only the bearer token varies, so a refusal can be put down
  // to the token.
  const restWith = (token: string, init: RequestInit = {}) =>
    fetch(`${backend().url}/rest/v1/films?select=id`, {
      ...init,
      headers: {
        apikey: backend().anonKey,
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
      },
    })
  const userWith = (token: string) =>
    fetch(`${backend().url}/auth/v1/user`, {
      headers: { apikey: backend().anonKey, authorization: `Bearer ${token}`, 'x-supabase-api-version': '2024-01-01' },
    })

  // The control for the tests below: without it, a 401 or 403 might come from a mistake in the
  // request rather than from the token.
  it('the real token passes both (the requests are otherwise right)', async () => {
    expect((await restWith(me.accessToken)).status).toBe(200)
    const user = await userWith(me.accessToken)
    expect(user.status).toBe(200)
    expect((await user.json()).id).toBe(me.id)
  })

  // Entries that do not apply are filtered out before the suites are registered, so they do not
  // appear as skipped. `as const` keeps each pair a tuple, which gives `make` its function type.
  describe.each(tokens.filter(([, , runs]) => runs).map(([label, make]) => [label, make] as const))(
    'with %s',
    (_label, make) => {
      it('REST refuses reads and writes with 401, and writes nothing', async () => {
        const token = await make()
        // A bad token must be refused outright. Treating the caller as anonymous would give a 200
        // here, perhaps with an empty list.
        const readRes = await restWith(token)
        expect(readRes.status).toBe(401)
        expectShape('rest', await readRes.json())

        const body = filmBody({ owner_id: me.id })
        const writeRes = await restWith(token, { method: 'POST', body: JSON.stringify(body) })
        expect(writeRes.status).toBe(401)
        expectShape('rest', await writeRes.json())

        // The `accessToken` option makes the library send this token as its bearer, so the same
        // refusals are checked through the client.
        const client = createClient(backend().url, backend().anonKey, { accessToken: async () => token })
        const read = await client.from('films').select('id')
        expect(read.status).toBe(401)
        // Accepts PGRST300 to PGRST309, since the exact code may depend on what is wrong with the
        // token.
        expect(read.error?.code).toMatch(/^PGRST30\d$/)
        // Reuses the name from the raw request, so the single lookup at the end covers both
        // attempts to write.
        const write = await client.from('films').insert(filmBody({ owner_id: me.id, name: body.name }))
        expect(write.status).toBe(401)
        expect(await stored('films', { name: body.name })).toEqual([])
      })

      it('auth refuses GET /user', async () => {
        const token = await make()
        const res = await userWith(token)
        // The auth service answers a bad token with 403, where REST gives 401.
        expect(res.status).toBe(403)
        expectShape('auth', await res.json(), 'bad_jwt')

        // The token is handed to `getUser` directly, so this client needs no session and is told
        // not to store one.
        const anon = createClient(backend().url, backend().anonKey, { auth: { persistSession: false } })
        const { data, error } = await anon.auth.getUser(token)
        expect(data.user).toBeNull()
        expect(error).toMatchObject({ status: 403, code: 'bad_jwt' })
      })
    },
  )
})
