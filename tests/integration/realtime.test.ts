/*
 * Studies the table-change feed (`postgres_changes`) through the client library and, in the last
 * group, over bare WebSocket frames. Tests make users, films and photos, subscribe with
 * `watchFilm` or `listen`, write more rows and compare what arrived. To show that something was
 * withheld, many of them write a further row the subscriber may read and wait for it, relying on
 * commit order. Setup adds the studied tables to the publication and cleanup takes them out. The
 * single connection `db` is shared, and `asUser` opens a transaction on it, so those calls must be
 * awaited one after another.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { randomUUID } from 'node:crypto'
import pg from 'pg'
import { SignJWT } from 'jose'
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js'
import { emulatorInfo, signedInUser, uniqueEmail } from '../support/clients.ts'
import { cdnImageAddress, grantImage } from '../support/fixtures.ts'

// Users are made in the database and given tokens signed with the emulator's secret, so these
// checks do not lean on the sign-in service. Rows are written as those users (their role and
// claims), so the row rules apply to the writes too.

let db: pg.Client
const clients: SupabaseClient[] = []

interface User {
  id: string
  email: string
  token: string
  client: SupabaseClient
}

/**
 * Signs a token that lasts an hour by default. A negative `expiresIn` gives one that has already
 * run out: -60 puts the expiry a minute before now. Passing another `secret` gives a well-formed
 * token whose signature does not match.
 */
async function mint(claims: Record<string, unknown>, expiresIn = 3600, secret = emulatorInfo().jwtSecret) {
  // Token times are whole seconds, while `Date.now()` counts milliseconds.
  const now = Math.floor(Date.now() / 1000)
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(now)
    .setExpirationTime(now + expiresIn)
    .sign(new TextEncoder().encode(secret))
}

/**
 * Builds a client that takes its token from the `accessToken` callback instead of a sign-in
 * session. The client is noted for cleanup as soon as it exists.
 */
function clientWithToken(token: string, options: { heartbeat?: (status: string) => void } = {}) {
  const e = emulatorInfo()
  const client = createClient(e.url, e.anonKey, {
    accessToken: async () => token,
    realtime: options.heartbeat ? { heartbeatCallback: options.heartbeat } : undefined,
  })
  clients.push(client)
  return client
}

async function makeUser(prefix: string): Promise<User> {
  const email = uniqueEmail(prefix)
  const id = randomUUID()
  // Runs on the plain connection, outside any user's role. The address is marked as confirmed
  // right away.
  await db.query(`insert into auth.users (id, email, email_confirmed_at) values ($1, $2, now())`, [id, email])
  // `sub` must equal the row's id, since the row rules compare `auth.uid()` with the ids stored in
  // the tables.
  const token = await mint({ role: 'authenticated', sub: id, email, aud: 'authenticated' })
  return { id, email, token, client: clientWithToken(token) }
}

/** Runs one statement as the user, in the user's role with the user's claims. */
async function asUser<T extends pg.QueryResultRow>(user: User, sql: string, params: unknown[] = []) {
  // The `true` passed to `set_config` limits role and claims to this transaction. Without `begin`
  // they would lapse before the next statement, and at commit or rollback the connection gets its
  // former role back.
  await db.query('begin')
  try {
    await db.query(`select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)`, [
      JSON.stringify({ role: 'authenticated', sub: user.id, email: user.email }),
    ])
    const r = await db.query<T>(sql, params)
    await db.query('commit')
    return r
  } catch (e) {
    // A failed statement leaves the transaction unusable until it is rolled back, which would
    // break every later query on the shared connection. The error is still thrown on to the test.
    await db.query('rollback')
    throw e
  }
}

/**
 * Makes a film that ends in a day. With the default 'after' its photos therefore stay unrevealed
 * while a test runs, and 'during' shows them at once.
 */
async function makeFilm(owner: User, revealMode: 'during' | 'after' = 'after') {
  const { rows } = await asUser<{ id: string; invite_code: string }>(
    owner,
    `insert into public.films (owner_id, name, finish_at, reveal_mode, camera, max_guests)
     values ($1, 'Party', now() + interval '1 day', $2, 'original', 10) returning id, invite_code`,
    [owner.id, revealMode],
  )
  return rows[0]
}

async function join(user: User, film: { invite_code: string }) {
  await asUser(user, 'select public.join_film_by_code($1)', [film.invite_code])
}

/**
 * The image path is obtained while the arguments are being worked out, so `grantImage` has
 * finished before `asUser` begins its transaction.
 */
async function shoot(user: User, filmId: string) {
  const { rows } = await asUser<{ id: string }>(
    user,
    `insert into public.photos (film_id, user_id, storage_path) values ($1, $2, $3) returning id`,
    [filmId, user.id, await grantImage(user, cdnImageAddress('photos'), filmId)],
  )
  return rows[0].id
}

/** A change as the client hands it to a listener (fields read by these checks). */
interface Change {
  eventType: string
  schema: string
  table: string
  commit_timestamp: string
  errors: unknown
  new: Record<string, unknown>
  old: Record<string, unknown>
}

/** A frame as sent in vsn 2.0.0: [join_ref, ref, topic, event, payload]. */
type Frame = [
  string | null,
  string | null,
  string,
  string,
  Record<string, unknown> & { status?: string; response?: { postgres_changes: Binding[] } },
]
/**
 * In replies the server adds `id`; the other fields come back as the client sent them.
 */
type Binding = { id: number; event: string; schema: string; table?: string; filter?: string }

interface Feed {
  channel: RealtimeChannel
  photos: Change[]
  guests: Change[]
  /** Resolves once `count` photo notifications have arrived. */
  photoCount(count: number): Promise<Change[]>
  guestCount(count: number): Promise<Change[]>
}

/**
 * Makes the counting functions of a `Feed`. If enough changes are already in, the promise resolves
 * at once, otherwise it waits for `push` in `watchFilm`. It resolves with the live list, which may
 * hold more than `count` and can still grow.
 */
function waiter(list: Change[], waiters: { count: number; resolve: (v: Change[]) => void }[]) {
  return (count: number) =>
    new Promise<Change[]>((resolve) => {
      if (list.length >= count) resolve(list)
      else waiters.push({ count, resolve })
    })
}

/** The film page's subscription: channel "film:{id}", photos and guest rows of that film. */
async function watchFilm(client: SupabaseClient, filmId: string): Promise<Feed> {
  const photos: Change[] = []
  const guests: Change[] = []
  const photoWaiters: { count: number; resolve: (v: Change[]) => void }[] = []
  const guestWaiters: { count: number; resolve: (v: Change[]) => void }[] = []
  const push = (list: Change[], waiters: typeof photoWaiters, payload: unknown) => {
    list.push(payload as Change)
    // `splice(0)` empties the array and walks over what it held, so waiters that are not yet
    // satisfied can be put back without being visited twice. With 2 photos in, a waiter for 2
    // resolves and one for 3 goes back.
    for (const w of waiters.splice(0)) {
      if (list.length >= w.count) w.resolve(list)
      else waiters.push(w)
    }
  }
  // Photos and guest rows are two bindings on one channel, so a single join covers both and they
  // share one subscription.
  const channel = client
    .channel(`film:${filmId}`)
    .on('postgres_changes', { event: '*', schema: 'public', table: 'photos', filter: `film_id=eq.${filmId}` }, (p) =>
      push(photos, photoWaiters, p),
    )
    .on(
      'postgres_changes',
      { event: '*', schema: 'public', table: 'film_guests', filter: `film_id=eq.${filmId}` },
      (p) => push(guests, guestWaiters, p),
    )
  // Returned only after the subscription is confirmed, so callers can write straight away.
  await subscribed(channel)
  return { channel, photos, guests, photoCount: waiter(photos, photoWaiters), guestCount: waiter(guests, guestWaiters) }
}

/**
 * Turns the status callback into a promise. Any first status other than SUBSCRIBED rejects, and a
 * CLOSED that comes after a later leave has no effect because the promise is already settled.
 */
function subscribed(channel: RealtimeChannel) {
  return new Promise<void>((resolve, reject) => {
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve()
      else reject(err ?? new Error(status))
    })
  })
}

// The app publishes none of its tables (its pages follow private topics); these checks study the
// table-change feed on a project that publishes photos and guest rows, as one could.
const STUDIED = 'public.photos, public.film_guests'

// A table has to be in the publication before anyone subscribes to it, otherwise the service
// answers with an error, as the last test of this file shows for `profiles`.
beforeAll(async () => {
  db = new pg.Client({ connectionString: emulatorInfo().databaseUrl })
  await db.connect()
  await db.query(`alter publication supabase_realtime add table ${STUDIED}`)
})

// Clients leave first, then the publication goes back to its former state, and the connection
// closes last because the step before needs it.
afterAll(async () => {
  for (const c of clients) await c.removeAllChannels()
  await db.query(`alter publication supabase_realtime drop table ${STUDIED}`)
  await db.end()
})

/** A subscription of its own: every change that reaches it, and the service's word on it. */
function listen(
  client: SupabaseClient,
  binding: { event: '*' | 'INSERT' | 'UPDATE' | 'DELETE'; table: string; filter?: string },
) {
  const changes: Change[] = []
  // A placeholder until the promise below is created. Its executor runs at once, so the real
  // resolver is in place before any handler can call `answer`.
  let answer: (reason: string | null) => void = () => {}
  // null once subscribed to the database, or the reason it was refused
  const ready = new Promise<string | null>((resolve) => (answer = resolve))
  // A random name gives each call a channel of its own, so one client can hold several
  // subscriptions side by side.
  const channel = client
    .channel(`listen:${randomUUID()}`)
    .on('postgres_changes', { schema: 'public', ...binding } as never, (p: unknown) => changes.push(p as Change))
    .on('system', {}, (p: { extension?: string; status?: string; message?: string }) => {
      // The database subscription is confirmed by a system message of its own, so `ready` waits
      // for this and not for the join.
      if (p.extension === 'postgres_changes') answer(p.status === 'ok' ? null : (p.message ?? 'error'))
    })
  // Covers only a join that failed and will get no system message. SUBSCRIBED is passed over on
  // purpose, since the database's answer is still to come.
  channel.subscribe((status, err) => {
    if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') answer(err?.message ?? status)
  })
  return { changes, ready }
}

/** Once a change of the stranger's own film reached them, every change before it was decided. */
async function barrierFor(stranger: User) {
  // A film made for this purpose, watched through the stranger's own client, so the marker travels
  // the same connection as the changes under study.
  const ownFilm = await makeFilm(stranger)
  const marker = await watchFilm(stranger.client, ownFilm.id)
  await shoot(stranger, ownFilm.id)
  await marker.photoCount(1)
}

// The hosted service checks inserts and updates against the row rules of each subscriber, but
// cannot check a row that is gone: it sends every removal to every subscription of the table whose
// filter the earlier row passes (the row as its replica identity keeps it), signed-out ones
// included, with the key alone. This is why the app does not follow private tables this way.
describe('what a change tells, and to whom', () => {
  it('brings a removal to every subscriber of the table, unchecked, signed-out sockets too, by its key alone', async () => {
    const owner = await makeUser('owner')
    const guest = await makeUser('guest')
    const stranger = await makeUser('stranger')
    const film = await makeFilm(owner, 'after')
    await join(guest, film)
    // Both photos are there before anyone subscribes, so the removals are what the feeds are asked
    // about.
    const ownerShot = await shoot(owner, film.id)
    const guestShot = await shoot(guest, film.id)
    // The anonymous key is itself a token, so this client connects with the signed-out role.
    const signedOut = clientWithToken(emulatorInfo().anonKey)
    const feeds = {
      owner: await watchFilm(owner.client, film.id),
      guest: await watchFilm(guest.client, film.id),
      stranger: await watchFilm(stranger.client, film.id),
    }
    // A signed-out role may read no column to filter on; unfiltered, it hears every removal.
    const everything = listen(signedOut, { event: 'DELETE', table: 'photos' })
    // Null means the subscription was accepted, so the removals that arrive later come through a
    // working feed.
    expect(await everything.ready).toBeNull()

    // Deleted on the shared connection, not as a user, and both rows in one statement.
    await db.query(`delete from public.photos where id = any($1)`, [[ownerShot, guestShot]])
    await barrierFor(stranger)

    // Keeps removals only and pairs each with its `old` row, so the comparison also shows that no
    // column besides the key was sent.
    const removed = (f: Change[]) => f.filter((c) => c.eventType === 'DELETE').map((c) => [c.eventType, c.old])
    const both = [
      ['DELETE', { id: ownerShot }],
      ['DELETE', { id: guestShot }],
    ]
    for (const feed of Object.values(feeds)) {
      await feed.photoCount(2)
      expect(removed(feed.photos)).toEqual(both)
    }
    // The signed-out socket is a separate connection, which the stranger's barrier says nothing
    // about, so this one is polled.
    await vi.waitFor(() => expect(removed(everything.changes)).toEqual(both))
  })

  it.each([
    ['a removed invitation by its address', 'film_guests', 'DELETE', (c: { email: string }) => `email=eq.${c.email}`],
    ['a shot by its path', 'photos', '*', (c: { path: string }) => `storage_path=eq.${c.path}`],
  ] as const)(
    'tells a stranger who filters for %s that it went, and a wrong guess nothing',
    async (_label, table, event, filterOf) => {
      // The stranger has nothing to do with this film and knows only the value to filter for: an
      // address in the first case, a path in the second.
      const owner = await makeUser('owner')
      const stranger = await makeUser('stranger')
      const invitee = await makeUser('invitee')
      const film = await makeFilm(owner)
      const invitation = (
        await asUser<{ id: string }>(
          owner,
          `insert into public.film_guests (film_id, email) values ($1, $2) returning id`,
          [film.id, invitee.email],
        )
      ).rows[0].id
      const shot = await shoot(owner, film.id)
      const path = (await db.query(`select storage_path from public.photos where id = $1`, [shot])).rows[0].storage_path
      // The filter is built from the true value here and from a slightly altered one for `wrong`,
      // so the two subscriptions differ in nothing else.
      const probe = listen(stranger.client, { event, table, filter: filterOf({ email: invitee.email, path } as never) })
      const wrong = listen(stranger.client, {
        event,
        table,
        filter: filterOf({ email: `not-${invitee.email}`, path: `${path}-not` } as never),
      })
      expect([await probe.ready, await wrong.ready]).toEqual([null, null])

      // Writes the same value back. PostgreSQL still records this as an update, so there is a
      // checked change to set against the unchecked removal.
      await db.query(`update public.photos set storage_path = storage_path where id = $1`, [shot])
      await asUser(owner, `delete from public.film_guests where id = $1`, [invitation])
      await asUser(owner, `delete from public.photos where id = $1`, [shot])
      await barrierFor(stranger)
      // The update was checked and withheld; the removal was not, and its whole earlier row
      // (replica identity full) answered the filter.
      const gone = table === 'photos' ? shot : invitation
      // In the photo case the binding listens for '*', so a lone DELETE in the list also shows
      // that the update was held back.
      await vi.waitFor(() => expect(probe.changes.map((c) => [c.eventType, c.old])).toEqual([['DELETE', { id: gone }]]))
      expect(wrong.changes).toEqual([])
    },
  )
})

describe('columns a role may not read', () => {
  beforeAll(async () => {
    // The scene is a table where signed-in users see their own rows and may select three of four
    // columns; `secret` is left out of the grant. Full replica identity puts whole earlier rows in
    // the log, so the secret is there to be left out.
    await db.query(`
      drop table if exists public.rt_notes;
      create table public.rt_notes (
        id uuid primary key default gen_random_uuid(),
        owner_id uuid not null,
        body text not null,
        secret text not null
      );
      alter table public.rt_notes enable row level security;
      alter table public.rt_notes replica identity full;
      revoke all on public.rt_notes from anon, authenticated;
      grant select (id, owner_id, body) on public.rt_notes to authenticated;
      create policy own on public.rt_notes for select to authenticated using (owner_id = auth.uid());
      alter publication supabase_realtime add table public.rt_notes;
    `)
  })
  afterAll(async () => {
    // Dropping the table also takes it out of the publication, so nothing else has to be undone.
    await db.query(`drop table if exists public.rt_notes`)
  })

  it('refuses a filter on such a column in the words it uses for a missing one, and leaves the column out of every change', async () => {
    const user = await makeUser('notes')
    // One filter names a column that exists but may not be read, the other a column that does not
    // exist. Apart from the name, the two answers must read alike, so a refusal does not tell
    // which it was.
    const onSecret = listen(user.client, { event: '*', table: 'rt_notes', filter: 'secret=eq.s3cret' })
    const onMissing = listen(user.client, { event: '*', table: 'rt_notes', filter: 'nothing=eq.s3cret' })
    const [secretRefusal, missingRefusal] = [await onSecret.ready, await onMissing.ready]
    expect(secretRefusal).toMatch(/Exception: invalid column for filter secret$/)
    expect(missingRefusal).toMatch(/Exception: invalid column for filter nothing$/)

    // `body` may be read by this role, so a filter on it is accepted and the feed can be examined.
    const onBody = listen(user.client, { event: '*', table: 'rt_notes', filter: 'body=eq.hello' })
    expect(await onBody.ready).toBeNull()
    const { rows } = await db.query<{ id: string }>(
      `insert into public.rt_notes (owner_id, body, secret) values ($1, 'hello', 's3cret') returning id`,
      [user.id],
    )
    // Only the secret really changes. `body` keeps the value 'hello', so the new row still passes
    // the filter and the update is delivered.
    await db.query(`update public.rt_notes set secret = 'other', body = 'hello' where id = $1`, [rows[0].id])
    // The marker belongs to another user on another connection, so the count of `onBody` is still
    // polled afterwards.
    await barrierFor(await makeUser('marker'))
    await vi.waitFor(() => expect(onBody.changes).toHaveLength(2))
    for (const c of onBody.changes) {
      // Compared as sorted key lists, so a `secret` key would fail the test whatever its value.
      expect(Object.keys(c.new).sort()).toEqual(['body', 'id', 'owner_id'])
      if (c.eventType === 'UPDATE') expect(Object.keys(c.old).sort()).toEqual(['body', 'id', 'owner_id'])
    }
    expect(onSecret.changes).toEqual([])
  })
})

describe('filters the hosted service refuses', () => {
  it.each([
    ['film_id=eq.x) or (true', 'invalid input syntax for type uuid: "x) or (true"'],
    ['secret=eq.1', 'invalid column for filter secret'],
  ])('refuses %s instead of subscribing, and delivers nothing to it', async (filter, why) => {
    const owner = await makeUser('filter-owner')
    const film = await makeFilm(owner)
    const probe = listen(owner.client, { event: '*', table: 'photos', filter })
    // The reason is escaped because it contains brackets that a regular expression would otherwise
    // read as groups.
    expect(await probe.ready).toMatch(new RegExp(`^Unable to subscribe to changes .*Exception: ${escape(why)}$`))
    // A proper subscription by the same user on the same client receives the photo, so the empty
    // list of the refused one is not caused by a dead connection.
    const feed = await watchFilm(owner.client, film.id)
    await shoot(owner, film.id)
    await feed.photoCount(1)
    expect(probe.changes).toEqual([])
  })
})

/**
 * Puts a backslash before characters with a special meaning in a regular expression; `$&` stands
 * for the character found. For instance `x) or (true` becomes `x\) or \(true`.
 */
function escape(text: string) {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

describe('film change notifications', () => {
  it('bring a guest’s shot and a guest’s join to the owner, as the film page subscribes', async () => {
    const owner = await makeUser('owner')
    const guest = await makeUser('guest')
    const film = await makeFilm(owner)
    // Subscribed before the guest joins, since the join's insert is the first change the test
    // expects.
    const feed = await watchFilm(owner.client, film.id)

    await join(guest, film)
    const [joined] = await feed.guestCount(1)
    expect(joined).toMatchObject({ eventType: 'INSERT', schema: 'public', table: 'film_guests' })
    // Joining by code adds a row that already names the user and counts as joined, unlike an
    // invitation, which starts without a user.
    expect(joined.new).toMatchObject({ film_id: film.id, user_id: guest.id, joined: true })

    const photoId = await shoot(guest, film.id)
    const [shot] = await feed.photoCount(1)
    expect(shot).toMatchObject({ eventType: 'INSERT', schema: 'public', table: 'photos', errors: null })
    expect(shot.new).toMatchObject({ id: photoId, film_id: film.id, user_id: guest.id })
    // `Date.parse` gives NaN for text it cannot read, so this asks only that the commit time is a
    // usable date.
    expect(Number.isNaN(Date.parse(shot.commit_timestamp))).toBe(false)
    // The photo must not have been counted among the guest rows, although both bindings share one
    // channel.
    expect(feed.guests).toHaveLength(1)
  })

  it('reach a stranger’s subscription to someone else’s film with nothing', async () => {
    const owner = await makeUser('owner')
    const stranger = await makeUser('stranger')
    const film = await makeFilm(owner)
    const ownFilm = await makeFilm(stranger)
    // Subscribing to someone else's film is not refused. The rules act later, on each row, so
    // silence is the expected result.
    const theirs = await watchFilm(stranger.client, film.id)
    const mine = await watchFilm(stranger.client, ownFilm.id)

    await shoot(owner, film.id)
    // Changes reach a connection in commit order: once the later one is in, the earlier was decided.
    await shoot(stranger, ownFilm.id)
    await mine.photoCount(1)
    expect(theirs.photos).toEqual([])
  })

  it('give a joined guest only their own shots before the reveal, and everyone’s after it', async () => {
    const owner = await makeUser('owner')
    const guest = await makeUser('guest')
    const film = await makeFilm(owner, 'after')
    await join(guest, film)
    const feed = await watchFilm(guest.client, film.id)

    await shoot(owner, film.id)
    const own = await shoot(guest, film.id)
    // The owner's photo was written first. If the guest were allowed to see it, it would take this
    // place.
    const [first] = await feed.photoCount(1)
    expect(first.new.id).toBe(own)
    expect(feed.photos).toHaveLength(1)

    // Switching the mode reveals the film at once, without waiting for its end.
    await db.query(`update public.films set reveal_mode = 'during' where id = $1`, [film.id])
    const afterReveal = await shoot(owner, film.id)
    const list = await feed.photoCount(2)
    // The owner's first photo is still absent: revealing a film does not send earlier inserts
    // again, it only affects what is decided from then on.
    expect(list.map((p) => p.new.id)).toEqual([own, afterReveal])
  })

  it('report a removed photo by its primary key only', async () => {
    const owner = await makeUser('owner')
    const film = await makeFilm(owner)
    const photoId = await shoot(owner, film.id)
    const feed = await watchFilm(owner.client, film.id)

    await asUser(owner, 'delete from public.photos where id = $1', [photoId])
    // The insert, committed just before the subscription, may still reach it on a busy machine,
    // as with the hosted service: the removal is the first DELETE, whatever came before it.
    let removed: Change | undefined
    // Waits for one photo change, then two, and so on until a DELETE is among them. If the late
    // insert comes first, n = 1 finds none and n = 2 finds the removal.
    for (let n = 1; !removed; n++) removed = (await feed.photoCount(n)).find((c) => c.eventType === 'DELETE')
    expect(removed.eventType).toBe('DELETE')
    expect(removed.old).toEqual({ id: photoId })
    // A removal has no new row, so the client hands over an empty object.
    expect(removed.new).toEqual({})
  })

  it('bring a changed row only to those who may read it, with the whole earlier row', async () => {
    const owner = await makeUser('owner')
    const guest = await makeUser('guest')
    const stranger = await makeUser('stranger')
    const invitee = await makeUser('invitee')
    const film = await makeFilm(owner, 'after')
    await join(guest, film)
    const ownerShot = await shoot(owner, film.id)
    const guestShot = await shoot(guest, film.id)
    // The invitation has an address but no user yet. The invitee's later join fills in this same
    // row, which makes it an update.
    const { rows } = await asUser<{ id: string }>(
      owner,
      `insert into public.film_guests (film_id, email) values ($1, $2) returning id`,
      [film.id, invitee.email],
    )
    const invitation = rows[0].id
    const feeds = {
      owner: await watchFilm(owner.client, film.id),
      guest: await watchFilm(guest.client, film.id),
      stranger: await watchFilm(stranger.client, film.id),
    }

    // The paths are read before they change, because the updates are expected to carry them as the
    // earlier value.
    const pathBefore = new Map(
      (
        await db.query<{ id: string; storage_path: string }>(
          `select id, storage_path from public.photos where id = any($1)`,
          [[ownerShot, guestShot]],
        )
      ).rows.map((r) => [r.id, r.storage_path]),
    )
    // Clients never update photo rows; the service does, as the database's owner here.
    for (const id of [ownerShot, guestShot]) {
      // Each photo gets its own statement, so the two updates have a fixed order that the lists
      // below rely on.
      await db.query(`update public.photos set storage_path = $2 where id = $1`, [id, `moved/${id}.jpg`])
    }
    // Taking up an invitation updates the guest row.
    await join(invitee, film)
    // A last insert the stranger may read: once it is in, every earlier change was decided.
    const ownFilm = await makeFilm(stranger)
    // Uses the stranger's own client, which also holds the feed that must stay empty.
    const marker = await watchFilm(stranger.client, ownFilm.id)
    await shoot(stranger, ownFilm.id)
    await marker.photoCount(1)

    const ownerPhotos = await feeds.owner.photoCount(2)
    expect(ownerPhotos.map((c) => [c.eventType, c.new.id, c.new.storage_path])).toEqual([
      ['UPDATE', ownerShot, `moved/${ownerShot}.jpg`],
      ['UPDATE', guestShot, `moved/${guestShot}.jpg`],
    ])
    // The tables keep whole earlier rows (replica identity full), and an UPDATE carries them, as
    // the hosted service sends them.
    expect(ownerPhotos.map((c) => [c.old.id, c.old.storage_path, c.old.film_id])).toEqual([
      [ownerShot, pathBefore.get(ownerShot), film.id],
      [guestShot, pathBefore.get(guestShot), film.id],
    ])
    const [taken] = await feeds.owner.guestCount(1)
    // The same row before and after: without a user in `old`, and with the invitee in `new`.
    expect(taken).toMatchObject({ eventType: 'UPDATE', old: { id: invitation, user_id: null } })
    expect(taken.new).toMatchObject({ id: invitation, user_id: invitee.id, joined: true })

    // Before the reveal the guest reads only their own photo; every guest row of their film.
    const guestPhotos = await feeds.guest.photoCount(1)
    // The owner's photo was updated first, so had it been let through it would stand before this
    // entry.
    expect(guestPhotos.map((c) => [c.eventType, c.new.id])).toEqual([['UPDATE', guestShot]])
    expect((await feeds.guest.guestCount(1)).map((c) => [c.eventType, c.new.id])).toEqual([['UPDATE', invitation]])

    // The stranger's marker has arrived by now, so these empty lists are final for the changes
    // above.
    expect(feeds.stranger.photos).toEqual([])
    expect(feeds.stranger.guests).toEqual([])
  })

  it('keep another film’s rows out of a filtered subscription', async () => {
    const owner = await makeUser('owner')
    const filmA = await makeFilm(owner)
    const filmB = await makeFilm(owner)
    const feedB = await watchFilm(owner.client, filmB.id)
    const feedA = await watchFilm(owner.client, filmA.id)

    // The photo of film A is waited for before film B gets one, so a leak into `feedB` would come
    // ahead of B's own photo and be the first entry.
    await shoot(owner, filmA.id)
    await feedA.photoCount(1)
    await shoot(owner, filmB.id)
    const [onlyB] = await feedB.photoCount(1)
    expect(onlyB.new.film_id).toBe(filmB.id)
    expect(feedB.photos).toHaveLength(1)
  })

  it('answer heartbeats and keep delivering afterwards', async () => {
    const owner = await makeUser('owner')
    const statuses: string[] = []
    // Replaced at once by the promise's resolver, so the heartbeat callback has something real to
    // call when 'ok' comes in.
    let sawOk: () => void = () => {}
    const ok = new Promise<void>((resolve) => (sawOk = resolve))
    const client = clientWithToken(owner.token, {
      heartbeat: (status) => {
        statuses.push(status)
        if (status === 'ok') sawOk()
      },
    })
    const film = await makeFilm(owner)
    const feed = await watchFilm(client, film.id)
    // Sent by hand, so the test does not have to wait for the client's own heartbeat interval.
    await client.realtime.sendHeartbeat()
    await ok
    expect(statuses).not.toContain('timeout')
    expect(client.realtime.isConnected()).toBe(true)

    await shoot(owner, film.id)
    // A photo written after the heartbeat shows that the subscription itself is still served,
    // beyond the socket being open.
    expect(await feed.photoCount(1)).toHaveLength(1)
  })

  // The tokens are made by functions, so they are signed when the test runs and not while the file
  // is being read.
  it.each([
    [
      'a token signed with another secret',
      () => mint({ role: 'authenticated', sub: randomUUID() }, 3600, 'not-the-secret'),
    ],
    ['an expired token', () => mint({ role: 'authenticated', sub: randomUUID() }, -60)],
  ])('refuse a join with %s', async (_label, token) => {
    const client = clientWithToken(await token())
    // The token goes out with the join once the client has read it.
    await client.realtime.setAuth()
    const channel = client
      .channel(`film:${randomUUID()}`)
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'photos', filter: `film_id=eq.${randomUUID()}` },
        () => {},
      )
    // `subscribed` rejects with the service's error, whose text names the kind of refusal.
    await expect(subscribed(channel)).rejects.toThrow(/InvalidJWTToken/)
    // Left explicitly so that the client does not keep trying to join with a token that will go on
    // being refused.
    await client.removeChannel(channel)
  })

  it('stop delivering after the channel is left', async () => {
    const owner = await makeUser('owner')
    const film = await makeFilm(owner)
    const ownFilm = await makeFilm(owner)
    const left = await watchFilm(owner.client, film.id)
    // A second channel on the same client stays joined, so the socket remains open and commit
    // order still applies to it.
    const marker = await watchFilm(owner.client, ownFilm.id)
    await owner.client.removeChannel(left.channel)

    await shoot(owner, film.id)
    await shoot(owner, ownFilm.id)
    // The photo for the channel that was left was written earlier. Once the marker's photo is in,
    // it would have arrived too.
    await marker.photoCount(1)
    expect(left.photos).toEqual([])
  })
})

describe('changes in a burst', () => {
  it('reach each subscriber in commit order across batches, one too large for a notification included, and only the unchecked removal to those who may not read them', async () => {
    const owner = await makeUser('burst-owner')
    const guest = await makeUser('burst-guest')
    const stranger = await makeUser('burst-stranger')
    // Revealed after the finish: until then the joined guest may not read the owner's shots.
    const film = await makeFilm(owner)
    await join(guest, film)
    const ownerFeed = await watchFilm(owner.client, film.id)
    const guestFeed = await watchFilm(guest.client, film.id)
    // No filter here, so the rules for reading photos are the only thing that keeps the inserts
    // from the stranger.
    const strangerSees = listen(stranger.client, { event: '*', table: 'photos' })
    expect(await strangerSees.ready).toBeNull()

    // One connection, one statement after another: the commit order is the order of `expected`.
    const expected: [string, string][] = []
    // Writes one photo and notes it in `expected` right after its statement is done, which keeps
    // that list in commit order.
    const insert = async (path = cdnImageAddress('photos')) => {
      const { rows } = await db.query<{ id: string }>(
        `insert into public.photos (film_id, user_id, storage_path) values ($1, $2, $3) returning id`,
        [film.id, owner.id, path],
      )
      expected.push(['INSERT', rows[0].id])
      return rows[0].id
    }
    for (let i = 0; i < 30; i++) await insert()
    // The 9000 added characters alone go past the payload size PostgreSQL allows for a NOTIFY,
    // which is just under 8000 bytes, so this change has to reach subscribers whole by some other
    // way.
    const longPath = cdnImageAddress('photos') + 'x'.repeat(9000)
    const large = await insert(longPath)
    for (let i = 0; i < 10; i++) await insert()
    // The long path becomes the earlier value here, so the update is a second oversized change,
    // this time because of its `old` row.
    await db.query(`update public.photos set storage_path = $2 where id = $1`, [large, cdnImageAddress('photos')])
    expected.push(['UPDATE', large])
    // Removes the first photo of the burst, whose insert was announced long before, so its id
    // occurs twice in `expected`: once as INSERT and once as DELETE.
    await db.query(`delete from public.photos where id = $1`, [expected[0][1]])
    expected.push(['DELETE', expected[0][1]])
    for (let i = 0; i < 30; i++) await insert()

    // That is 73 changes: 30 inserts, the large one, 10 more, an update, a removal and 30 more
    // inserts.
    const got = await ownerFeed.photoCount(expected.length)
    // A removal has its id in `old` and the other kinds in `new`, so the id is taken from the side
    // that is filled.
    expect(got.map((c) => [c.eventType, (c.eventType === 'DELETE' ? c.old : c.new).id])).toEqual(expected)
    // The long value must arrive uncut, both in the insert and, below, as the earlier value of the
    // update.
    expect(got.find((c) => c.eventType === 'INSERT' && c.new.id === large)!.new.storage_path).toBe(longPath)
    expect(got.find((c) => c.eventType === 'UPDATE')!.old.storage_path).toBe(longPath)

    // One barrier for each of the two, because they are on separate connections and one says
    // nothing about the other.
    await barrierFor(guest)
    await barrierFor(stranger)
    // Of the burst, those who may not read the rows hear only the removal, which is not checked.
    const removal = [['DELETE', expected[0][1]]]
    const ids = (list: Change[]) => list.map((c) => [c.eventType, (c.eventType === 'DELETE' ? c.old : c.new).id])
    expect(ids(guestFeed.photos)).toEqual(removal)
    // The stranger's listener also hears the stranger's own shot, the barrier.
    const burst = new Set(expected.map(([, id]) => id))
    // Changes are picked by the ids of the burst, which drops the barrier's photo before
    // comparing.
    expect(
      ids(strangerSees.changes.filter((c) => burst.has((c.eventType === 'DELETE' ? c.old : c.new).id as string))),
    ).toEqual(removal)
  })

  it('reach everyone who may read them when others with the same change may not read the table at all', async () => {
    const owner = await makeUser('mixed-owner')
    // With 'during' the joined guests may read the owner's photo at once, so the owner and ten
    // guests should all receive it.
    const film = await makeFilm(owner, 'during')
    const guests = await Promise.all(Array.from({ length: 10 }, (_, i) => makeUser(`mixed-guest-${i}`)))
    // Joined one after another, because `join` runs a transaction on the shared connection and
    // overlapping ones would mix their statements.
    for (const g of guests) await join(g, film)
    // Signed-out sessions, each with claims of its own; their role may not read photos, so
    // checking a change for them fails. They outnumber the connections the checks are spread over.
    const visitors = await Promise.all(
      Array.from({ length: 10 }, async () => clientWithToken(await mint({ role: 'anon', session_id: randomUUID() }))),
    )
    const visitorsSee = visitors.map((v) => listen(v, { event: 'INSERT', table: 'photos' }))
    // The subscriptions are accepted because they have no filter; that the role may not read the
    // table matters only when a change is checked.
    for (const v of visitorsSee) expect(await v.ready).toBeNull()
    const feeds = await Promise.all([owner, ...guests].map((u) => watchFilm(u.client, film.id)))

    const id = await shoot(owner, film.id)
    // Ten sessions whose check fails must not cost the others their copy: each of the eleven feeds
    // gets this one photo.
    for (const f of feeds) expect((await f.photoCount(1)).map((c) => c.new.id)).toEqual([id])
    for (const v of visitorsSee) expect(v.changes).toEqual([])
  })
})

describe('film change notifications for signed-in sessions', () => {
  it('reach the owner’s page when a guest joins and shoots through the REST interface', async () => {
    const owner = await signedInUser('owner')
    const guest = await signedInUser('guest')
    // These come from the sign-in helper and not from `clientWithToken`, so they are added to the
    // cleanup list by hand.
    clients.push(owner.client, guest.client)
    const { data: film, error } = await owner.client
      .from('films')
      .insert({
        name: 'Garden',
        finish_at: new Date(Date.now() + 86_400_000).toISOString(),
        reveal_mode: 'after',
        camera: 'vintage',
        max_guests: 5,
      })
      .select('id, invite_code')
      .single()
    expect(error).toBeNull()
    // Subscribed once the film exists and before the guest acts, so the join and the photo both
    // fall within the feed.
    const feed = await watchFilm(owner.client, film!.id)

    expect((await guest.client.rpc('join_film_by_code', { _code: film!.invite_code })).error).toBeNull()
    // The join is seen first, so the photo that follows is the next thing to wait for.
    await feed.guestCount(1)
    const shot = await guest.client
      .from('photos')
      .insert({
        film_id: film!.id,
        user_id: guest.id,
        storage_path: await grantImage(guest, cdnImageAddress('photos'), film!.id),
      })
      .select('id')
      .single()
    expect(shot.error).toBeNull()
    const [photo] = await feed.photoCount(1)
    expect(photo.new.id).toBe(shot.data!.id)
  })
})

describe('the realtime socket', () => {
  // Opens a bare WebSocket with the given query. Replacing the leading `http` turns `http` into
  // `ws` and `https` into `wss`. An error before the socket opens rejects, which is how a refused
  // connection shows.
  function open(query: string) {
    return new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(`${emulatorInfo().url.replace(/^http/, 'ws')}/realtime/v1/websocket?${query}`)
      ws.onopen = () => resolve(ws)
      ws.onerror = () => reject(new Error('refused'))
    })
  }

  // Resolves with the next message only. It has to be called before sending, or a quick answer
  // could pass before the listener is there.
  function nextFrame(ws: WebSocket) {
    return new Promise<unknown>((resolve) => {
      ws.addEventListener('message', (m) => resolve(JSON.parse(String(m.data))), { once: true })
    })
  }

  /** Collects every frame; `until` resolves once a frame satisfies the test. */
  function collect(ws: WebSocket) {
    const frames: Frame[] = []
    const waits: { test: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = []
    ws.addEventListener('message', (m) => {
      const f = JSON.parse(String(m.data)) as Frame
      frames.push(f)
      // The same scheme as in `watchFilm`: the waiting tests are taken out, those that match
      // resolve, and the rest are put back for the next frame.
      for (const w of waits.splice(0)) {
        if (w.test(f)) w.resolve(f)
        else waits.push(w)
      }
    })
    return {
      frames,
      until: (test: (f: Frame) => boolean) =>
        new Promise<Frame>((resolve) => {
          // Frames already received are searched first, so `until` also works when the awaited
          // frame came before the call.
          const found = frames.find(test)
          if (found) resolve(found)
          else waits.push({ test, resolve })
        }),
    }
  }

  it('follows access-token updates: rows the new claims may read arrive, a bad token shuts the channel', async () => {
    const owner = await makeUser('owner')
    const film = await makeFilm(owner)
    const markerFilm = await makeFilm(owner)
    const ws = await open(`apikey=${emulatorInfo().anonKey}&vsn=2.0.0`)
    const feed = collect(ws)
    const topic = `realtime:film:${film.id}`
    // Sends a join frame by hand. The same value serves as join reference and message reference,
    // and the token is left out altogether when none is given.
    const join = (ref: string, t: string, binding: object, token?: string) =>
      ws.send(
        JSON.stringify([
          ref,
          ref,
          t,
          'phx_join',
          { config: { postgres_changes: [binding] }, ...(token ? { access_token: token } : {}) },
        ]),
      )
    // Unfiltered: signed out, no column of photos may be read, so a filter would be refused.
    join('1', topic, { event: '*', schema: 'public', table: 'photos' })
    // The owner's own channel on another film makes a barrier: changes are handled in commit
    // order, and once the owner's shot there is in, every earlier change was decided.
    join(
      '2',
      'realtime:marker',
      { event: 'INSERT', schema: 'public', table: 'photos', filter: `film_id=eq.${markerFilm.id}` },
      owner.token,
    )
    // Waits for the marker channel's system message, which tells that its database subscription
    // has been answered.
    await feed.until((f) => f[3] === 'system' && f[2] === 'realtime:marker')
    // Writes a photo to the marker film and waits for the frame with that very id, so an earlier
    // marker frame cannot satisfy a later barrier.
    const barrier = async () => {
      const id = await shoot(owner, markerFilm.id)
      await feed.until(
        (f) =>
          f[2] === 'realtime:marker' &&
          f[3] === 'postgres_changes' &&
          (f[4].data as { record: { id: string } }).record.id === id,
      )
    }
    // Counts afresh from the collected frames on each call. `record` can be null, hence the `?.`
    // before its film is compared.
    const changesOnFilm = () =>
      feed.frames.filter(
        (f) =>
          f[2] === topic &&
          f[3] === 'postgres_changes' &&
          (f[4].data as { record: { film_id: string } | null }).record?.film_id === film.id,
      )

    // Joined with the anonymous key: the owner's shot is not for it.
    await shoot(owner, film.id)
    await barrier()
    expect(changesOnFilm()).toEqual([])

    // Changes the token of the joined channel without a new join: '1' is the reference of its join
    // and '3' that of this message, which the reply repeats.
    ws.send(JSON.stringify(['1', '3', topic, 'access_token', { access_token: owner.token }]))
    await feed.until((f) => f[1] === '3')
    const shown = await shoot(owner, film.id)
    await barrier()
    // Only the second photo is listed. The one refused under the anonymous key is not sent
    // afterwards.
    expect(changesOnFilm().map((f) => (f[4].data as { record: { id: string } }).record.id)).toEqual([shown])

    const expired = await mint({ role: 'authenticated', sub: owner.id, email: owner.email }, -5)
    ws.send(JSON.stringify(['1', '4', topic, 'access_token', { access_token: expired }]))
    // The expired token ends this channel alone. The marker channel stays open on the same socket
    // and serves as barrier once more.
    await feed.until((f) => f[2] === topic && f[3] === 'phx_close')
    expect(
      feed.frames.find((f) => f[2] === topic && f[3] === 'system' && f[4].extension === 'system')?.[4],
    ).toMatchObject({
      status: 'error',
    })
    await shoot(owner, film.id)
    await barrier()
    // Still the single photo from before, so the one written after the channel was shut did not
    // arrive.
    expect(changesOnFilm()).toHaveLength(1)
    ws.close()
  })

  it('refuses a connection without a valid api key', async () => {
    await expect(open('vsn=2.0.0')).rejects.toThrow('refused')
    // The claims name a valid role, but the signature comes from another secret, so it is the
    // signature check that turns this one away.
    const forged = await mint({ role: 'anon' }, 3600, 'not-the-secret')
    await expect(open(`apikey=${forged}&vsn=2.0.0`)).rejects.toThrow('refused')
  })

  it.each([
    ['2.0.0', (ref: string) => JSON.stringify([null, ref, 'phoenix', 'heartbeat', {}]), (f: unknown) => f],
    [
      '1.0.0',
      (ref: string) => JSON.stringify({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref }),
      (f: unknown) => {
        // Version 1.0.0 frames are objects with named fields. Put into the order of a 2.0.0 array,
        // both versions can share one expectation.
        const o = f as { join_ref: unknown; ref: unknown; topic: unknown; event: unknown; payload: unknown }
        return [o.join_ref, o.ref, o.topic, o.event, o.payload]
      },
    ],
  ])('answers a heartbeat in vsn %s frames', async (vsn, frame, asArray) => {
    const ws = await open(`apikey=${emulatorInfo().anonKey}&vsn=${vsn}`)
    // Listening starts before the heartbeat is sent, so the reply cannot slip by.
    const reply = nextFrame(ws)
    ws.send(frame('7'))
    expect(asArray(await reply)).toEqual([null, '7', 'phoenix', 'phx_reply', { status: 'ok', response: {} }])
    ws.close()
  })

  it('echoes the bindings in order with server ids and confirms the subscription', async () => {
    const ws = await open(`apikey=${emulatorInfo().anonKey}&vsn=2.0.0`)
    const frames: Frame[] = []
    // Resolves at the second frame. The join is expected to bring two: the reply with the
    // bindings, then the system message.
    const two = new Promise<void>((resolve) =>
      ws.addEventListener('message', (m) => {
        frames.push(JSON.parse(String(m.data)))
        if (frames.length === 2) resolve()
      }),
    )
    const id = randomUUID()
    // The two bindings differ in event and table, so a swapped order in the reply would be
    // noticed.
    const bindings = [
      { event: '*', schema: 'public', table: 'photos', filter: `film_id=eq.${id}` },
      { event: 'INSERT', schema: 'public', table: 'film_guests', filter: `film_id=eq.${id}` },
    ]
    // Signed in: the filters name a column the role may read.
    const user = await makeUser('echo')
    ws.send(
      JSON.stringify([
        '1',
        '1',
        `realtime:film:${id}`,
        'phx_join',
        { config: { postgres_changes: bindings }, access_token: user.token },
      ]),
    )
    await two
    const [reply, system] = frames
    expect(reply.slice(0, 4)).toEqual(['1', '1', `realtime:film:${id}`, 'phx_reply'])
    expect(reply[4].status).toBe('ok')
    const echoed = reply[4].response!.postgres_changes
    // The server's `id` is set aside, and what remains must equal the bindings as sent, in the
    // same order.
    expect(echoed.map(({ id: _id, ...rest }) => rest)).toEqual(bindings)
    expect(echoed.every((b) => typeof b.id === 'number')).toBe(true)
    // A set drops repeated values, so a size of 2 means that the two ids differ.
    expect(new Set(echoed.map((b) => b.id)).size).toBe(2)
    expect(system[3]).toBe('system')
    // The channel is named here without the `realtime:` prefix that the frame's topic carries.
    expect(system[4]).toEqual({
      status: 'ok',
      message: 'Subscribed to PostgreSQL',
      extension: 'postgres_changes',
      channel: `film:${id}`,
    })
    ws.close()
  })

  it('reports a table outside the publication in its system message', async () => {
    const ws = await open(`apikey=${emulatorInfo().anonKey}&vsn=2.0.0`)
    const frames: Frame[] = []
    const two = new Promise<void>((resolve) =>
      ws.addEventListener('message', (m) => {
        frames.push(JSON.parse(String(m.data)))
        if (frames.length === 2) resolve()
      }),
    )
    // No token is sent with this join. The only binding is for `profiles`, which the setup did not
    // add to the publication.
    ws.send(
      JSON.stringify([
        '1',
        '1',
        'realtime:x',
        'phx_join',
        { config: { postgres_changes: [{ event: '*', schema: 'public', table: 'profiles' }] } },
      ]),
    )
    await two
    // The join itself is answered with 'ok' and the problem follows in the second frame, so a
    // client that looks only at the reply would take the feed to be working.
    expect(frames[0][4].status).toBe('ok')
    expect(frames[1][4]).toMatchObject({ status: 'error', extension: 'postgres_changes' })
    ws.close()
  })
})
