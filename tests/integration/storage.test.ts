/*
 * Checks who may sign, download, upload and remove files of the photo bucket, through the Supabase
 * client and plain HTTP, and confirms the outcome in Postgres. Every test except the table of
 * malformed names builds its own scene(): fresh users, a film, one uploaded JPEG and the photo row
 * naming it. Row writes made as a user go through asUser, while bucket requests carry a token from
 * mint or one of the emulator's keys. All SQL shares the single connection db, opened before the
 * tests and closed after them, so statements have to be awaited one after another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { randomUUID } from 'node:crypto'
import http from 'node:http'
import pg from 'pg'
import sharp from 'sharp'
import { SignJWT, decodeJwt } from 'jose'
import { createClient, type SupabaseClient } from '@supabase/supabase-js'
import { anonClient, emulatorInfo, serviceClient, uniqueEmail } from '../support/clients.ts'

// Users are made in the database and given tokens signed with the emulator's secret; photo rows
// are written as those users, so the row rules decide the writes as well as the reads.

const BUCKET = 'film-photos'
/**
 * One connection for the whole file. Queries sent on it directly run as the role in the connection
 * string; only asUser switches role, and only for the length of its transaction.
 */
let db: pg.Client

/**
 * id, email and token describe the same person: the token's sub claim is the id, and client sends
 * that token with its requests. The database row and the claims must agree, or rules based on the
 * caller's id would not match.
 */
interface User {
  id: string
  email: string
  token: string
  client: SupabaseClient
}

/**
 * Lifetimes are seconds relative to now, so a negative value yields a correctly signed token that
 * has already expired: -10 puts exp ten seconds in the past. The default secret is read at call
 * time, and passing another one gives a well-formed token whose signature fails.
 */
async function mint(claims: Record<string, unknown>, expiresIn = 3600, secret = emulatorInfo().jwtSecret) {
  const now = Math.floor(Date.now() / 1000)
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(now)
    .setExpirationTime(now + expiresIn)
    .sign(new TextEncoder().encode(secret))
}

/**
 * No sign-in takes place: the auth.users row is inserted directly and the token minted for the
 * same id. The row comes first so that later rows can refer to the user. The client's accessToken
 * callback returns this one token on each call, so nothing refreshes it.
 */
async function makeUser(prefix: string): Promise<User> {
  const email = uniqueEmail(prefix)
  const id = randomUUID()
  await db.query(`insert into auth.users (id, email, email_confirmed_at) values ($1, $2, now())`, [id, email])
  const token = await mint({ role: 'authenticated', sub: id, email, aud: 'authenticated' })
  const e = emulatorInfo()
  return { id, email, token, client: createClient(e.url, e.anonKey, { accessToken: async () => token }) }
}

/**
 * Runs one statement under the user's role and claims inside its own transaction. Two overlapping
 * calls would mix their statements on the shared connection, so callers await each before starting
 * the next.
 */
async function asUser(user: User, sql: string, params: unknown[] = []) {
  await db.query('begin')
  try {
    // The third argument, true, limits both settings to the current transaction. Commit or
    // rollback therefore restores the connection's own role, and later direct queries are not run
    // as this user.
    await db.query(`select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)`, [
      JSON.stringify({ role: 'authenticated', sub: user.id, email: user.email }),
    ])
    const r = await db.query(sql, params)
    await db.query('commit')
    return r
  } catch (e) {
    // A failed statement leaves the transaction aborted, and Postgres rejects further queries
    // until it ends. Rolling back keeps db usable, which matters to tests that expect an insert to
    // fail and then carry on.
    await db.query('rollback')
    throw e
  }
}

const jpeg = () =>
  sharp({ create: { width: 8, height: 8, channels: 3, background: { r: 0, g: 90, b: 40 } } })
    .jpeg()
    .toBuffer()

/**
 * Counts through db rather than the storage API, so the answer does not depend on what the calling
 * client may see. Gives 1 for a stored object and 0 for none.
 */
async function objectRows(name: string) {
  const r = await db.query('select 1 from storage.objects where bucket_id = $1 and name = $2', [BUCKET, name])
  return r.rowCount
}

/** A film with an owner, two joined guests and a stranger; the first guest's photo lives in the bucket. */
async function scene() {
  const owner = await makeUser('owner')
  const photographer = await makeUser('guest')
  const otherGuest = await makeUser('guest')
  const stranger = await makeUser('stranger')
  // Finishing a day ahead with reveal mode 'after' leaves the film unrevealed, which is why
  // otherGuest starts out unable to read the photo.
  const film = (
    await asUser(
      owner,
      `insert into public.films (owner_id, name, finish_at, reveal_mode, camera, max_guests)
       values ($1, 'Picnic', now() + interval '1 day', 'after', 'original', 10) returning id, invite_code`,
      [owner.id],
    )
  ).rows[0]
  // A loop rather than Promise.all, because each join is a transaction on the same connection.
  for (const g of [photographer, otherGuest]) await asUser(g, 'select public.join_film_by_code($1)', [film.invite_code])
  // The name carries the film's id and the photographer's id. The photo row below repeats both,
  // and the read rules compare them, so changing one side alone would close the file.
  const path = `films/${film.id}/${photographer.id}/${randomUUID()}.jpg`
  const bytes = await jpeg()
  // The upload uses the service role because ordinary users are refused writes to the bucket; the
  // photo row is then added as the photographer, under the row rules.
  const up = await serviceClient().storage.from(BUCKET).upload(path, bytes, { contentType: 'image/jpeg' })
  expect(up.error).toBeNull()
  await asUser(photographer, 'insert into public.photos (film_id, user_id, storage_path) values ($1, $2, $3)', [
    film.id,
    photographer.id,
    path,
  ])
  return { owner, photographer, otherGuest, stranger, film, path, bytes }
}

beforeAll(async () => {
  db = new pg.Client({ connectionString: emulatorInfo().databaseUrl })
  await db.connect()
})

afterAll(async () => {
  await db.end()
})

describe('signed read addresses for the photo bucket', () => {
  it('let the photographer and the owner sign a photo’s path and fetch its bytes', async () => {
    const s = await scene()
    for (const who of [s.photographer, s.owner]) {
      const { data, error } = await who.client.storage.from(BUCKET).createSignedUrl(s.path, 3600)
      expect(error).toBeNull()
      expect(data!.signedUrl).toContain(`/storage/v1/object/sign/${BUCKET}/${s.path}?token=`)
      // A bare fetch without key or authorization header: the token in the query string is all
      // that grants access.
      const res = await fetch(data!.signedUrl)
      expect(res.status).toBe(200)
      expect(res.headers.get('content-type')).toBe('image/jpeg')
      expect(Buffer.from(await res.arrayBuffer()).equals(s.bytes)).toBe(true)
    }
  })

  it('refuse those the photo rules keep out: a stranger, a guest before the reveal, a signed-out visitor', async () => {
    const s = await scene()
    for (const client of [s.stranger.client, s.otherGuest.client, anonClient()]) {
      const { data, error } = await client.storage.from(BUCKET).createSignedUrl(s.path, 3600)
      expect(data).toBeNull()
      // All three callers get the same answer as for a missing file, so a refusal does not reveal
      // that the photo exists. The HTTP status is 400 while the body's statusCode is the string
      // '404'.
      expect(error).toMatchObject({ message: 'Object not found', status: 400, statusCode: '404' })
    }
  })

  it('open to a joined guest once the film is revealed', async () => {
    const s = await scene()
    // Only the mode changes and the finish stays a day ahead, so access here comes from 'during'
    // and not from the film having ended.
    await db.query(`update public.films set reveal_mode = 'during' where id = $1`, [s.film.id])
    const { error } = await s.otherGuest.client.storage.from(BUCKET).createSignedUrl(s.path, 60)
    expect(error).toBeNull()
  })

  it('refuse a stored file that no photo row names, even to the owner', async () => {
    const s = await scene()
    const loose = `films/${s.film.id}/${s.photographer.id}/${randomUUID()}.jpg`
    await serviceClient().storage.from(BUCKET).upload(loose, s.bytes, { contentType: 'image/jpeg' })
    const { error } = await s.owner.client.storage.from(BUCKET).createSignedUrl(loose, 60)
    expect(error).toMatchObject({ message: 'Object not found' })
  })

  it('stay closed to whoever names another’s file in a photo row of their own', async () => {
    const s = await scene()
    // The decoy film is already open ('during') and owned by the stranger, so neither the reveal
    // nor membership can explain the refusals that follow.
    const ownFilm = (
      await asUser(
        s.stranger,
        `insert into public.films (owner_id, name, finish_at, reveal_mode, camera, max_guests)
         values ($1, 'Decoy', now() + interval '1 day', 'during', 'original', 10) returning id`,
        [s.stranger.id],
      )
    ).rows[0]
    // A total over the whole table, so the later comparison holds only if nothing else adds or
    // removes photos meanwhile.
    const before = await db.query('select count(*)::int as n from public.photos')
    // The stranger in a film of their own, and a fellow guest of the film, each name the file.
    for (const [who, film] of [
      [s.stranger, ownFilm.id],
      [s.otherGuest, s.film.id],
    ] as const) {
      await expect(
        asUser(who, 'insert into public.photos (film_id, user_id, storage_path) values ($1, $2, $3)', [
          film,
          who.id,
          s.path,
        ]),
      ).rejects.toThrow('image_address_not_allowed')
      const { data, error } = await who.client.storage.from(BUCKET).createSignedUrl(s.path, 60)
      expect([data, error?.message]).toEqual([null, 'Object not found'])
    }
    expect((await db.query('select count(*)::int as n from public.photos')).rows[0].n).toBe(before.rows[0].n)
    // Even a row that names the file from another film (as rows written before the address rule
    // could) opens nothing: the name's film and photographer must be the row's.
    await db.query('insert into public.photos (film_id, user_id, storage_path) values ($1, $2, $3)', [
      ownFilm.id,
      s.stranger.id,
      s.path,
    ])
    // The row just inserted has the decoy film and the stranger, while the file's name holds the
    // scene's film and photographer. Both parts differ, so the stranger still gets nothing
    // although the row is theirs.
    const { data, error } = await s.stranger.client.storage.from(BUCKET).createSignedUrl(s.path, 60)
    expect([data, error?.message]).toEqual([null, 'Object not found'])
  })

  it('serve bytes only for a valid, unexpired token of that very path', async () => {
    const s = await scene()
    const e = emulatorInfo()
    const { data } = await s.owner.client.storage.from(BUCKET).createSignedUrl(s.path, 3600)
    const good = new URL(data!.signedUrl).searchParams.get('token')!
    // The token's url claim is the bucket and object name joined by a slash, with no leading
    // slash. The minted tokens must use this exact form, or they would fail for the wrong reason.
    const url = `${BUCKET}/${s.path}`
    const other = `films/${s.film.id}/${s.photographer.id}/${randomUUID()}.jpg`
    // Each entry holds a label, the path requested, the token sent and the expected message. The
    // first two carry the right url claim, so only expiry or signature can fail; the other three
    // are validly signed and fail on the claim, the access token because it has none.
    const cases: [string, string, string, RegExp][] = [
      ['expired', s.path, await mint({ url }, -10), /jwt expired/],
      ['signed with another secret', s.path, await mint({ url }, 3600, 'not-the-secret'), /invalid signature/],
      ['made for another path', s.path, await mint({ url: `${BUCKET}/${other}` }), /url do not match/],
      ['used on another path', other, good, /url do not match/],
      ['an access token', s.path, await mint({ role: 'service_role' }), /url do not match/],
    ]
    for (const [label, path, token, message] of cases) {
      const res = await fetch(`${e.url}/storage/v1/object/sign/${BUCKET}/${path}?token=${token}`)
      expect(res.status, label).toBe(400)
      const body = await res.json()
      expect(body.message, label).toMatch(message)
      expect(body.statusCode, label).toBe('400')
    }
  })

  it('sign for at most a day, and refuse longer or nonsensical lifetimes', async () => {
    const s = await scene()
    const e = emulatorInfo()
    // Posts directly so that each value reaches the server as written, strings included.
    const signFor = (expiresIn: unknown) =>
      fetch(`${e.url}/storage/v1/object/sign/${BUCKET}/${s.path}`, {
        method: 'POST',
        headers: {
          apikey: e.anonKey,
          authorization: `Bearer ${s.owner.token}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({ expiresIn }),
      })
    // 86_401 is one second over the limit. Infinity is sent as a string because JSON has no such
    // number and would turn it into null.
    for (const expiresIn of [1e308, 86_401, 10 * 365 * 86_400, 'Infinity', 0, -5, 'soon']) {
      const res = await signFor(expiresIn)
      // Comparing an object that includes expiresIn makes a failure show which value was accepted.
      expect({ expiresIn, status: res.status }).toEqual({ expiresIn, status: 400 })
      expect((await res.json()).message).toMatch(/expiresIn must be/)
    }
    const res = await signFor(86_400)
    expect(res.status).toBe(200)
    // The endpoint answers with a path relative to the storage root, so the prefix is added before
    // the token can be read or the address fetched.
    const signed = new URL(`${e.url}/storage/v1${(await res.json()).signedURL}`)
    const { exp } = decodeJwt(signed.searchParams.get('token')!)
    // exp is an absolute time in seconds, so subtracting now gives the remaining life; five
    // seconds are allowed for differences between clocks.
    expect(exp! - Date.now() / 1000).toBeLessThanOrEqual(86_400 + 5)
    expect((await fetch(signed)).status).toBe(200)
  })

  /** Sends the path exactly as written, without the client's own normalising. */
  function raw(method: string, path: string, body: Buffer, type: string) {
    // http.request takes the path as a string, whereas fetch parses a URL first and would resolve
    // '..' and '%2e%2e' segments before sending. The service role key rules out missing permission
    // as the cause of a refusal.
    const e = emulatorInfo()
    const u = new URL(e.url)
    return new Promise<{ status: number; body: { error?: string } | null }>((resolve, reject) => {
      const req = http.request(
        {
          host: u.hostname,
          port: u.port,
          method,
          path,
          headers: { apikey: e.serviceRoleKey, authorization: `Bearer ${e.serviceRoleKey}`, 'content-type': type },
        },
        (res) => {
          let text = ''
          res.on('data', (c) => (text += c))
          // An empty answer resolves to null instead of being parsed, hence the optional access to
          // body in the caller.
          res.on('end', () => resolve({ status: res.statusCode!, body: text ? JSON.parse(text) : null }))
        },
      )
      req.on('error', reject)
      req.end(body)
    })
  }

  // The first name decodes to films/../../escape.jpg, so a check made only before decoding would
  // see a single harmless segment.
  it.each([
    ['an encoded slash hiding parent segments', 'films%2F..%2F..%2Fescape.jpg', 'InvalidKey'],
    ['an encoded parent segment', 'films/%2e%2e/x.jpg', 'InvalidKey'],
    ['parent segments climbing out of the bucket', 'films/../../../escape.jpg', 'InvalidKey'],
    ['an empty segment', 'films//x.jpg', 'InvalidKey'],
  ])('refuse object names with %s and write nothing', async (_label, name, error) => {
    // Counts objects under any name, since a file written under a resolved path would be missed by
    // looking for the name as sent.
    const count = async () => (await db.query('select count(*)::int as n from storage.objects')).rows[0].n
    const before = await count()
    const sign = await raw(
      'POST',
      `/storage/v1/object/sign/${BUCKET}/${name}`,
      Buffer.from('{"expiresIn":60}'),
      'application/json',
    )
    expect(sign.status).toBe(400)
    const upload = await raw('POST', `/storage/v1/object/${BUCKET}/${name}`, await jpeg(), 'image/jpeg')
    expect(upload.status).toBe(400)
    if (error) expect(upload.body?.error).toBe(error)
    expect(await count()).toBe(before)
  })
})

describe('downloading as the caller', () => {
  it('gives the bytes to who may read the photo and to the service role, and to nobody else', async () => {
    const s = await scene()
    for (const client of [s.photographer.client, serviceClient()]) {
      const { data, error } = await client.storage.from(BUCKET).download(s.path)
      expect(error).toBeNull()
      expect(Buffer.from(await data!.arrayBuffer()).equals(s.bytes)).toBe(true)
    }
    const refused = await s.stranger.client.storage.from(BUCKET).download(s.path)
    expect(refused.data).toBeNull()
    expect(refused.error).not.toBeNull()
  })
})

describe('writing to the bucket', () => {
  it('refuses uploads from anyone but the service role, and writes nothing', async () => {
    const s = await scene()
    const path = `films/${s.film.id}/${s.photographer.id}/${randomUUID()}.jpg`
    for (const client of [s.owner.client, anonClient()]) {
      const { data, error } = await client.storage.from(BUCKET).upload(path, s.bytes, { contentType: 'image/jpeg' })
      expect(data).toBeNull()
      // Even the film's owner is refused, so owning the film gives reading but not writing.
      expect(error).toMatchObject({ message: 'new row violates row-level security policy', statusCode: '403' })
    }
    expect(await objectRows(path)).toBe(0)
  })

  it('keeps an existing object unless asked to replace it, and removes objects for the service role', async () => {
    const s = await scene()
    const service = serviceClient().storage.from(BUCKET)
    // Without upsert an existing name is a conflict, even for the service role.
    const again = await service.upload(s.path, Buffer.from('other'), { contentType: 'text/plain' })
    expect(again.error).toMatchObject({ statusCode: '409' })
    const replaced = await service.upload(s.path, Buffer.from('replaced'), { contentType: 'text/plain', upsert: true })
    expect(replaced.error).toBeNull()
    const { data } = await s.owner.client.storage.from(BUCKET).createSignedUrl(s.path, 60)
    const res = await fetch(data!.signedUrl)
    // The content type changes from image/jpeg to text/plain, showing that a replacement updates
    // the stored type along with the bytes.
    expect(res.headers.get('content-type')).toBe('text/plain')
    expect(await res.text()).toBe('replaced')

    const byOwner = await s.owner.client.storage.from(BUCKET).remove([s.path])
    // A removal the rules forbid comes back as an empty list, so the row count is needed to prove
    // that the object is still there.
    expect(byOwner.data).toEqual([])
    expect(await objectRows(s.path)).toBe(1)
    const removed = await service.remove([s.path])
    expect(removed.data).toHaveLength(1)
    expect(await objectRows(s.path)).toBe(0)
    // The address was signed for 60 seconds and should still be in date, so the refusal comes from
    // the object being gone.
    expect((await fetch(data!.signedUrl)).status).toBe(400)
  })
})
