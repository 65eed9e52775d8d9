/**
 * The database contract at the SQL level, on a throwaway PostgreSQL of its own: the base layer
 * (applied twice, and again after the migrations), every migration in name order, then the access
 * rules, triggers and procedures, acting as different users through `set local role` and
 * `request.jwt.claims` exactly as the REST layer does. What the client library cannot reach is
 * checked here too: function privileges, pinned search paths, the private schema, the publication.
 */
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises'
import { randomUUID } from 'node:crypto'
import path from 'node:path'
import pg from 'pg'
import { tmpdir } from 'node:os'
import { expect, it } from 'vitest'
import { startDatabase } from '../../emulator/db/database.ts'

/**
 * Paths start from this test's own location rather than the working directory, so the migrations
 * and the base layer are found wherever the runner is started.
 */
const here = path.dirname(new URL(import.meta.url).pathname)
const migrationsDir = path.join(here, '..', '..', 'supabase', 'migrations')
const baseLayer = path.join(here, '..', '..', 'emulator', 'db', 'base.sql')

/**
 * Shared by the whole module. Rules that turn out wrong are collected here instead of thrown, so
 * one run reports every broken rule it reached. Only setup steps that later cases stand on throw
 * and end the run early.
 */
const failures: string[] = []
/**
 * Records nothing when ok is true, so a call with a literal true only marks that the steps before
 * it did not throw. A failed check adds its label and, if given, the detail as JSON, so details
 * must be serialisable.
 */
function check(label: string, ok: boolean, detail?: unknown) {
  if (!ok) failures.push(`${label}${detail === undefined ? '' : ` — ${JSON.stringify(detail)}`}`)
}

/**
 * A refused statement has a code and a message, with no rows and a count of 0; an accepted one has
 * neither. Cases rely on this to tell a refusal (code set) from a statement that ran but matched
 * nothing (rowCount 0 and no code).
 */
interface Outcome {
  rows: Record<string, unknown>[]
  rowCount: number
  code?: string
  message?: string
}

/**
 * The role becomes the PostgreSQL role of the statement, while sub and email become claims of the
 * token. The name never reaches the token, but it does appear in check labels and in the storage
 * paths of the photos, so those paths change with it.
 */
interface Actor {
  name: string
  role: 'anon' | 'authenticated' | 'service_role'
  sub?: string
  email?: string
  /** The token's is_anonymous claim; left out of the token when undefined. */
  anonymous?: boolean
}

// One long test rather than many, because each section builds on rows the sections before it left
// behind. The timeout of 120 seconds covers starting a database, running the migrations and the
// concurrent joins.
it('applies the base layer and the migrations, and every role gets exactly what the rules allow', async () => {
  const dir = await mkdtemp(path.join(tmpdir(), 'sql-contract-'))
  const db = await startDatabase({ dataDir: path.join(dir, 'pgdata'), persistent: false })
  try {
    await run(db.pool)
  } finally {
    // The server has to stop before its data directory is deleted. Both steps sit in a finally
    // block, so a setup error thrown inside run leaves neither a running database nor a temporary
    // directory.
    await db.stop()
    await rm(dir, { recursive: true, force: true })
  }
  // Reached only when run returns. An error thrown by a setup step surfaces as itself, without the
  // list of failed checks.
  expect(failures).toEqual([])
}, 120_000)

async function run(pool: pg.Pool) {
  // ---- schema -------------------------------------------------------------------------------
  const base = await readFile(baseLayer, 'utf8')
  // The directory listing promises no order, so the sort decides it. It compares plain text: a
  // name starting with 10 comes before one starting with 9, so numeric prefixes need equal width.
  const files = (await readdir(migrationsDir)).filter((f) => f.endsWith('.sql')).sort()
  // Run twice in a row to prove the script can be repeated. A statement that fails on existing
  // objects throws here and ends the run, so the check that follows needs no condition of its own.
  await pool.query(base)
  await pool.query(base)
  check('base layer applies twice', true)
  for (const f of files) {
    // The transaction needs a single connection from begin to commit. Queries sent through the
    // pool could each land on a different one, and the role switch would then not apply to the
    // migration.
    const client = await pool.connect()
    try {
      await client.query('begin')
      // as db push runs them: as postgres, which the platform keeps without superuser
      await client.query('set local role postgres')
      // The file is sent as one string without parameters, which is what lets PostgreSQL accept
      // several statements in one query. Adding a parameter list here would limit each migration
      // to a single statement.
      await client.query(await readFile(path.join(migrationsDir, f), 'utf8'))
      await client.query('commit')
      check(`migration ${f} applies`, true)
    } catch (e) {
      // The half-applied migration is undone before the connection goes back to the pool. The
      // error is then thrown again, because later migrations and all the access checks assume the
      // complete schema.
      await client.query('rollback')
      check(`migration ${f} applies`, false, (e as Error).message)
      throw e
    } finally {
      // Runs on both paths. A connection that is not released stays checked out, and the pool
      // would run dry after enough failures.
      client.release()
    }
  }
  // By now the migrations have added their own objects, so this run shows that the base script
  // neither fails on them nor needs an empty database.
  await pool.query(base)
  check('base layer applies again over the migrations', true)
  // The deployment's CDN, as the deploy step sets it: image columns take its addresses only.
  await pool.query(`select public.set_image_cdn('https://res.cloudinary.com/', 'acme')`)
  // Builds an address under the host and account registered by set_image_cdn just above; the two
  // have to change together. With the folder covers and the rest g.png, the address ends in
  // v17/nevolo/covers/g.png.
  const cdn = (folder: string, rest: string) =>
    `https://res.cloudinary.com/acme/image/upload/v17/nevolo/${folder}/${rest}`
  // The file c.jpg belongs to the grant for the leaf c given to the owner below. The part after
  // the hash must be accepted and kept as written, since later checks compare the stored cover
  // with this exact string.
  const cover = cdn('covers', 'c.jpg#z=1.5&x=20&y=80')

  // Runs as the pool's own login, with no role switch and no claims. It serves for setup and for
  // reading the real state behind an actor's limited view. Unlike the helper for actors it lets
  // errors through, so a broken setup stops the run.
  const su = async (sql: string, params: unknown[] = []) => (await pool.query(sql, params)).rows
  // The query has to name its result n. PostgreSQL counts are 64-bit integers, which the driver
  // returns as text, hence the conversion before any comparison with ===.
  const count = async (sql: string, params: unknown[] = []) => Number((await su(sql, params))[0].n)

  /** One statement in its own transaction as the actor; committed unless it fails. */
  async function as(actor: Actor | null, sql: string, params: unknown[] = []): Promise<Outcome> {
    // A connection of its own for each call, so calls made at the same time run as separate
    // sessions. The concurrent join tests depend on that.
    const client = await pool.connect()
    try {
      await client.query('begin')
      // With null as the actor there is no role switch and there are no claims: the statement runs
      // as the pool's login, but a failure still comes back as an outcome instead of an exception.
      if (actor) {
        const claims: Record<string, unknown> = { role: actor.role }
        // Claims an actor lacks are left out of the token, not sent as null. This is how a caller
        // with the authenticated role but no subject is made.
        if (actor.sub) claims.sub = actor.sub
        if (actor.email) claims.email = actor.email
        if (actor.anonymous !== undefined) claims.is_anonymous = actor.anonymous
        // The third argument, true, limits both settings to this transaction. Without it the role
        // and the claims would stay on the pooled connection and the next borrower would act as
        // this user. The function form is used because SET LOCAL takes no bound parameters.
        await client.query(`select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)`, [
          actor.role,
          JSON.stringify(claims),
        ])
      }
      const r = await client.query(sql, params)
      // The commit is inside the try block, so a constraint or trigger that only fires at commit
      // is reported as a refusal like any other.
      await client.query('commit')
      // The driver gives a null count for commands that do not report one; callers can then rely
      // on a number.
      return { rows: r.rows, rowCount: r.rowCount ?? 0 }
    } catch (e) {
      // A failing rollback, for instance on a broken connection, is swallowed on purpose: the
      // outcome should carry the error of the statement itself.
      await client.query('rollback').catch(() => {})
      const err = e as { code?: string; message: string }
      return { rows: [], rowCount: 0, code: err.code, message: err.message }
    } finally {
      client.release()
    }
  }

  // ---- users --------------------------------------------------------------------------------
  async function user(name: string): Promise<Actor> {
    const email = `${name}@example.test`
    const id = randomUUID()
    // The address is confirmed from the start. The section on anonymous callers takes the
    // confirmation away again for its own user.
    await su(`insert into auth.users (id, email, email_confirmed_at) values ($1, $2, now())`, [id, email])
    return { name, role: 'authenticated', sub: id, email }
  }
  {
    // The hosted schema gives auth.users.id no default: whoever makes a user names its id.
    const r = await as(null, `insert into auth.users (email) values ('no-id@example.test')`)
    // 23502 is PostgreSQL's not-null violation. Any other failure, such as a missing privilege,
    // would not prove that the id lacks a default.
    check('auth.users needs an explicit id', r.code === '23502', r)
  }
  const owner = await user('owner')
  const guest = await user('guest')
  const guest2 = await user('guest2')
  const invitee = await user('invitee')
  const stranger = await user('stranger')
  const anon: Actor = { name: 'anon', role: 'anon' }
  const service: Actor = { name: 'service', role: 'service_role' }
  // Images the app host signed for them: rows name no other.
  const grant = (who: Actor, folder: 'photos' | 'covers', leaf: string, film: string | null = null) =>
    su(`select public.record_image_grant($1, $2, $3, $4)`, [who.sub, folder, film, `nevolo/${folder}/${leaf}`])
  // A grant names the image without its file extension: the leaf c covers c.jpg, used for film
  // covers, and g covers g.png, used as the guest's avatar. Without these two grants the later
  // accepted writes would have nothing to stand on.
  await grant(owner, 'covers', 'c')
  await grant(guest, 'covers', 'g')
  // Holds the role of a signed-in user but has no id in the token. It checks that rules comparing
  // ids treat a missing id as nobody, and that functions notice it themselves.
  const noSub: Actor = { name: 'authenticated without sub', role: 'authenticated' }

  // ---- auth helpers -------------------------------------------------------------------------
  {
    const r = await as(
      owner,
      `select auth.uid() as uid, auth.role() as role, auth.email() as email, auth.jwt() ->> 'sub' as sub`,
    )
    check(
      'auth.uid/role/email/jwt read the claims',
      r.rows[0]?.uid === owner.sub &&
        r.rows[0]?.role === 'authenticated' &&
        r.rows[0]?.email === owner.email &&
        r.rows[0]?.sub === owner.sub,
      r,
    )
    // A pooled connection that carried claims earlier can report the setting as empty text instead
    // of unset, because PostgreSQL does not forget a custom setting once it was used. The helpers
    // have to give null in both situations.
    const none = await as(null, `select auth.uid() as uid, auth.role() as role, auth.jwt() as jwt`)
    check(
      'auth helpers give null without claims',
      none.rows[0]?.uid === null && none.rows[0]?.role === null && none.rows[0]?.jwt === null,
      none,
    )
    const a = await as(anon, `select auth.uid() as uid`)
    check('auth.uid() is null for anon', a.rows[0]?.uid === null, a)
    const users = await as(authenticatedOf(owner), `select count(*) from auth.users`)
    // 42501 means the table privilege is missing. A result of zero rows would mean something
    // weaker: that the table can be queried and only its rows are filtered.
    check('clients cannot read auth.users', users.code === '42501', users)
  }

  // ---- films: insert, invite code, service-set columns ---------------------------------------
  const future = new Date(Date.now() + 3 * 3600_000).toISOString()
  const insertFilm = async (actor: Actor, values: Record<string, unknown>) => {
    // Column names come from the keys and are placed in the SQL text, while the values are bound.
    // Keys owner_id and name give "(owner_id, name) values ($1, $2)"; both lists come from the
    // same object, so their order agrees.
    const cols = Object.keys(values)
    // The matrix makes more films of one owner than a day allows; that bound has tests of its own.
    await su(`delete from private.film_creations where user_id = $1`, [actor.sub])
    return as(
      actor,
      `insert into public.films (${cols.join(', ')}) values (${cols.map((_, i) => `$${i + 1}`).join(', ')}) returning *`,
      Object.values(values),
    )
  }
  // A valid film owned by the owner. Overrides are spread last, so each case states only the field
  // it is about, and a refusal can be traced to that field.
  const filmInput = (over: Record<string, unknown> = {}) => ({
    owner_id: owner.sub,
    name: 'Summer party',
    finish_at: future,
    reveal_mode: 'after',
    reveal_delay_hours: null,
    camera: 'vintage',
    cover_url: null,
    max_guests: 10,
    ...over,
  })

  const chosenId = randomUUID()
  const oldDate = '2000-01-01T00:00:00Z'
  // On insert the client may send these three columns, and the statement succeeds with the values
  // replaced. Sending them in an update is different: that is refused outright, as the later list
  // of fixed columns checks.
  const created = await insertFilm(owner, filmInput({ id: chosenId, invite_code: 'chosen-code', created_at: oldDate }))
  const filmAfter = created.rows[0] as Record<string, string>
  check('owner creates a film', created.rowCount === 1, created)
  check(
    'invite code is 12 of [a-z0-9] and overrides the client',
    /^[a-z0-9]{12}$/.test(filmAfter?.invite_code ?? ''),
    filmAfter?.invite_code,
  )
  check('film id is chosen by the service, not the client', filmAfter?.id !== chosenId, filmAfter?.id)
  // The date sent is midnight UTC on 1 January 2000, which is still 1999 in time zones west of
  // Greenwich. Asking for a year above 2000 rejects it in every zone.
  check('created_at is set by the service', new Date(filmAfter?.created_at).getFullYear() > 2000, filmAfter?.created_at)

  const codes = await su(`select invite_code from public.films`)
  for (let i = 0; i < 200; i++)
    await su(
      `insert into public.films (owner_id, name, finish_at, reveal_mode, camera, max_guests) values ($1, 'bulk', now() + interval '1 day', 'after', 'bw', 2)`,
      [owner.sub],
    )
  // Comparing the distinct codes with all rows needs no expected number, so the check holds
  // however many films exist besides the 200.
  const distinct = await count(`select count(distinct invite_code) as n from public.films`)
  const total = await count(`select count(*) as n from public.films`)
  check('invite codes are unique over 200 films', distinct === total, { distinct, total, codes: codes.length })
  const badChars = await count(`select count(*) as n from public.films where invite_code !~ '^[a-z0-9]{12}$'`)
  check('every invite code has the form', badChars === 0, badChars)
  // The bulk films belong to the owner, and the read matrix below expects the owner to see an
  // exact list of films. Leaving them would break that comparison.
  await su(`delete from public.films where name = 'bulk'`)

  const before = await count(`select count(*) as n from public.films`)
  // The expected code tells which layer refuses: 42501 is a caller without the right to write the
  // row, 23514 a value that breaks a check constraint. Matching the code keeps a case from passing
  // for an unrelated reason.
  const rejectedInserts: [string, Actor, Record<string, unknown>, string][] = [
    ['a film for somebody else', owner, filmInput({ owner_id: guest.sub }), '42501'],
    ['a film by a signed-out caller', anon, filmInput(), '42501'],
    ['a blank name', owner, filmInput({ name: '   ' }), '23514'],
    ['a name of 121 characters', owner, filmInput({ name: 'x'.repeat(121) }), '23514'],
    ['an unknown reveal mode', owner, filmInput({ reveal_mode: 'later' }), '23514'],
    ['an unknown camera', owner, filmInput({ camera: 'sepia' }), '23514'],
    ['max_guests 0', owner, filmInput({ max_guests: 0 }), '23514'],
    ['a delay of 721 hours', owner, filmInput({ reveal_mode: 'delay', reveal_delay_hours: 721 }), '23514'],
    ['a negative delay', owner, filmInput({ reveal_mode: 'delay', reveal_delay_hours: -1 }), '23514'],
  ]
  for (const [what, actor, values, code] of rejectedInserts) {
    const r = await insertFilm(actor, values)
    // When the insert was wrongly accepted, the detail shows the stored row instead of an error,
    // which tells at once what got through.
    check(
      `films insert refuses ${what} (${code})`,
      r.code === code,
      r.code ? { code: r.code, message: r.message } : r.rows,
    )
  }
  check('refused film inserts wrote nothing', (await count(`select count(*) as n from public.films`)) === before)
  // The accepted side of the limits tested above: 120 characters against the refused 121, and 720
  // hours against the refused 721. Together they pin the exact bound, not just the existence of
  // one.
  const okName = await insertFilm(
    owner,
    filmInput({ name: 'y'.repeat(120), reveal_mode: 'delay', reveal_delay_hours: 720 }),
  )
  check('a name of 120 characters and a delay of 720 hours are accepted', okName.rowCount === 1, okName)
  // Removed for the same reason as the bulk films: it belongs to the owner and is not part of the
  // read matrix.
  await su(`delete from public.films where id = $1`, [okName.rows[0]?.id])

  // The films of the matrix. Photos go in while every camera is open; finishes move afterwards.
  const mk = async (over: Record<string, unknown>) => {
    const r = await insertFilm(owner, filmInput(over))
    // A film missing from the matrix would make dozens of later cases fail for the wrong reason,
    // so setup stops here with the database's own message.
    if (r.code) throw new Error(`film setup: ${r.message}`)
    return r.rows[0] as Record<string, string>
  }
  // Every film starts with a finish three hours ahead, whatever its name says, because photos are
  // refused once a film has finished. The names describe the state after the finishes are moved.
  const filmDuring = await mk({ name: 'During', reveal_mode: 'during' })
  const filmPast = await mk({ name: 'After, finished' })
  const filmDelay = await mk({ name: 'Delay 5 h, finished an hour ago', reveal_mode: 'delay', reveal_delay_hours: 5 })
  const filmDelayNone = await mk({
    name: 'Delay without hours, finished',
    reveal_mode: 'delay',
    reveal_delay_hours: null,
  })
  // Nobody is invited to this film and nobody joins it at first, so in the read matrix it must
  // appear for its owner alone. The section on anonymous callers later uses it as a film to join.
  const filmStrangers = await mk({ name: 'Nobody else here' })

  // ---- invitations --------------------------------------------------------------------------
  const invite = (actor: Actor, film: string, email: string, extra = '') =>
    as(
      actor,
      `insert into public.film_guests (film_id, email${extra ? ', ' + extra.split('=')[0] : ''}) values ($1, $2${extra ? ', ' + extra.split('=')[1] : ''}) returning *`,
      [film, email],
    )
  {
    // The capitals and spaces are deliberate. The row must end up with the exact address of the
    // invitee's account, since that is what later gives this user sight of the film.
    const r = await invite(owner, filmAfter.id, '  INVITEE@Example.test ')
    check('owner invites an address', r.rowCount === 1 && r.rows[0].joined === false && r.rows[0].user_id === null, r)
    check(
      'the invited address is stored trimmed and lower-cased',
      r.rows[0]?.email === 'invitee@example.test',
      r.rows[0]?.email,
    )
    const again = await invite(owner, filmAfter.id, 'invitee@example.test')
    // 23505 is a unique violation. The repeat in capitals fails in the same way, which shows that
    // the address is normalised before uniqueness is tested, not merely when it is displayed.
    check('inviting the same address again fails with 23505', again.code === '23505', again)
    const againCaps = await invite(owner, filmAfter.id, 'Invitee@EXAMPLE.test')
    check('inviting the same address in other capitals fails with 23505', againCaps.code === '23505', againCaps)
    const rows = await count(`select count(*) as n from public.film_guests where film_id = $1`, [filmAfter.id])
    check('the repeats added no row', rows === 1, rows)
  }

  // ---- joining ------------------------------------------------------------------------------
  const join = (actor: Actor, code: string) => as(actor, `select public.join_film_by_code($1) as id`, [code])
  // The guest joins five of the six films of the matrix, leaving out the one with nobody else in
  // it. Reading those films, adding photos and the row counts below all assume these seats.
  for (const f of [filmAfter, filmDuring, filmPast, filmDelay, filmDelayNone]) {
    const r = await join(guest, f.invite_code)
    if (r.code) throw new Error(`join setup: ${r.message}`)
  }
  // The second guest belongs to this film only. That makes the same user a member in one set of
  // cases and an outsider in the others.
  await join(guest2, filmDuring.invite_code)

  // ---- photos (all cameras open) ------------------------------------------------------------
  const addPhoto = (actor: Actor, film: string, storagePath: string, userId = actor.sub) =>
    as(actor, `insert into public.photos (film_id, user_id, storage_path) values ($1, $2, $3) returning *`, [
      film,
      userId,
      storagePath,
    ])
  // Keyed by film id and actor name, for example the id of a film followed by ":guest". The
  // deletion cases look up the photos of a particular person this way.
  const photoIds: Record<string, string> = {}
  // Two photos for each of five films, one by the owner and one by the guest. The visibility cases
  // count on exactly this: 2 means everything is seen, 1 means only the reader's own photo.
  for (const f of [filmAfter, filmDuring, filmPast, filmDelay, filmDelayNone]) {
    for (const who of [owner, guest]) {
      const r = await addPhoto(who, f.id, `films/${f.id}/${who.sub}/${who.name}.jpg`)
      check(`${who.name} adds a photo to "${f.name}" while its camera is open`, r.rowCount === 1, r)
      photoIds[`${f.id}:${who.name}`] = r.rows[0]?.id as string
    }
  }
  {
    const chosen = randomUUID()
    const r = await as(
      guest,
      `insert into public.photos (id, film_id, user_id, storage_path, created_at) values ($1, $2, $3, $4, $5) returning id, created_at`,
      [chosen, filmAfter.id, guest.sub, `films/${filmAfter.id}/${guest.sub}/chosen.jpg`, oldDate],
    )
    check(
      'photo id and created_at come from the service',
      r.rowCount === 1 && r.rows[0].id !== chosen && new Date(r.rows[0].created_at as string).getFullYear() > 2000,
      r,
    )
    // The extra photo has to go, or the guest would have two photos of their own in this film and
    // the case expecting 1 before the reveal would fail.
    await su(`delete from public.photos where id = $1`, [r.rows[0]?.id])
  }

  // The owner moves the finishes into the past.
  const past = (hoursAgo: number) => new Date(Date.now() - hoursAgo * 3600_000).toISOString()
  // All three finishes move to one hour ago. The film without a delay is then revealed, and so is
  // the delay film without hours. The film with a delay of 5 hours is revealed 4 hours from now,
  // so it is finished but still hidden.
  for (const [f, t] of [
    [filmPast, past(1)],
    [filmDelay, past(1)],
    [filmDelayNone, past(1)],
  ] as const) {
    const r = await as(owner, `update public.films set finish_at = $2 where id = $1 returning id`, [f.id, t])
    // The update runs as the owner, so row rules could turn it into an update of nothing without
    // any error. Checking for exactly one row catches that too.
    if (r.rowCount !== 1) throw new Error(`finish update: ${r.message}`)
  }

  // ---- reveal time: one function ------------------------------------------------------------
  {
    // For a finish at midnight: during gives minus infinity, after gives the finish even though 3
    // hours are passed, delay with 3 gives 03:00, delay without hours gives the finish, and an
    // unknown mode gives null.
    const r = await su(`select
      private.film_reveal_time('during', '2026-01-01T00:00:00Z', null) = '-infinity' as during,
      private.film_reveal_time('after', '2026-01-01T00:00:00Z', 3) = '2026-01-01T00:00:00Z' as after,
      private.film_reveal_time('delay', '2026-01-01T00:00:00Z', 3) = '2026-01-01T03:00:00Z' as delay,
      private.film_reveal_time('delay', '2026-01-01T00:00:00Z', null) = '2026-01-01T00:00:00Z' as delay_none,
      private.film_reveal_time('other', '2026-01-01T00:00:00Z', null) is null as other`)
    // A comparison with an unexpected null is itself null in SQL, and Boolean(null) is false, so a
    // missing reveal time fails here instead of slipping through.
    check(
      'film_reveal_time: during, after, delay, delay without hours, other',
      Object.values(r[0]).every(Boolean),
      r[0],
    )
  }

  // ---- films: read --------------------------------------------------------------------------
  const allFilms = [filmAfter, filmDuring, filmPast, filmDelay, filmDelayNone, filmStrangers]
  // Returns one string to compare: the visible ids, sorted because the query sets no order, or the
  // error code. Empty text therefore means a permitted query that found nothing, which is not the
  // same as 42501.
  const visibleFilms = async (actor: Actor) => {
    const r = await as(actor, `select id from public.films`)
    if (r.code) return r.code
    return r.rows
      .map((x) => x.id as string)
      .sort()
      .join(',')
  }
  const ids = (...fs: Record<string, string>[]) =>
    fs
      .map((f) => f.id)
      .sort()
      .join(',')
  // Stranger and the caller without an id may query the table but get no rows, while anon lacks
  // the privilege altogether. The invitee already reads the one film that names their address,
  // before joining it.
  const filmReads: [Actor, string][] = [
    [owner, ids(...allFilms)],
    [guest, ids(filmAfter, filmDuring, filmPast, filmDelay, filmDelayNone)],
    [guest2, ids(filmDuring)],
    [invitee, ids(filmAfter)],
    [stranger, ''],
    [noSub, ''],
    [anon, '42501'],
  ]
  for (const [actor, expected] of filmReads) {
    const got = await visibleFilms(actor)
    check(`films read by ${actor.name}`, got === expected, { got, expected })
  }
  {
    // Keeps the stranger's own id but puts the invitee's address in the token. If the rules
    // trusted the email claim, this caller would see the film.
    const claimsOnly: Actor = { ...stranger, name: 'stranger claiming the invited address', email: invitee.email }
    const got = await visibleFilms(claimsOnly)
    check('the invited address is taken from the account, not from the token', got === '', got)
    const r = await as(invitee, `select invite_code from public.films where id = $1`, [filmAfter.id])
    check('an invitee reads the invite code of the film', r.rows[0]?.invite_code === filmAfter.invite_code, r)
  }

  // ---- films: update and delete -------------------------------------------------------------
  {
    // These values stay on the film. The preview section later expects the name Renamed, the
    // camera bw, 12 guests and this cover, so a change here needs the same change there. The
    // finish stays ahead and the mode stays after, which keeps the photos unrevealed.
    const editable: [string, unknown][] = [
      ['name', 'Renamed'],
      ['finish_at', future],
      ['reveal_mode', 'after'],
      ['reveal_delay_hours', null],
      ['camera', 'bw'],
      ['cover_url', cover],
      ['max_guests', 12],
    ]
    for (const [col, value] of editable) {
      // The column name goes into the SQL text because identifiers cannot be bound as parameters.
      // Each column gets a statement of its own, so a missing privilege is reported for exactly
      // that column.
      const r = await as(owner, `update public.films set ${col} = $2 where id = $1 returning id`, [filmAfter.id, value])
      check(`owner changes ${col}`, r.rowCount === 1, r)
    }
    // The addresses deviate from an accepted cover in one respect each: the host, the account, the
    // folder, the kind of image or the fragment. A rule that checks only the start of the address
    // would let the last ones pass.
    for (const [what, address] of [
      ['another host', 'https://elsewhere.example/acme/image/upload/v1/nevolo/covers/c.jpg'],
      ['another account', 'https://res.cloudinary.com/other/image/upload/v1/nevolo/covers/c.jpg'],
      ['a folder outside the app', 'https://res.cloudinary.com/acme/image/upload/v1/samples/c.jpg'],
      ['a photo folder', cdn('photos', 'c.jpg')],
      ['a script fragment', cdn('covers', 'c.jpg#"><script>')],
    ]) {
      const r = await as(owner, `update public.films set cover_url = $2 where id = $1`, [filmAfter.id, address])
      check(`a cover of ${what} is refused (22023)`, r.code === '22023', r)
    }
    check(
      'refused covers changed nothing',
      (await su(`select cover_url from public.films where id = $1`, [filmAfter.id]))[0].cover_url === cover,
    )
    const fixed: [string, unknown][] = [
      ['id', randomUUID()],
      ['owner_id', guest.sub],
      ['invite_code', 'abcdefghijkl'],
      ['created_at', oldDate],
    ]
    // The whole row is compared before and after, so a refused change that still altered some
    // other column would show up as well.
    const snapshot = JSON.stringify(await su(`select * from public.films where id = $1`, [filmAfter.id]))
    for (const [col, value] of fixed) {
      const r = await as(owner, `update public.films set ${col} = $2 where id = $1 returning id`, [filmAfter.id, value])
      check(`owner cannot change ${col} (42501)`, r.code === '42501', r)
    }
    check(
      'refused film changes wrote nothing',
      JSON.stringify(await su(`select * from public.films where id = $1`, [filmAfter.id])) === snapshot,
    )
    for (const actor of [guest, invitee, stranger]) {
      // Row rules make these updates match nothing, so they succeed with a count of 0. The guest
      // and the invitee can read this film, which shows that being able to read it does not extend
      // to writing it.
      const r = await as(actor, `update public.films set name = 'Hijacked' where id = $1`, [filmAfter.id])
      check(`${actor.name} changes no film`, r.rowCount === 0 && !r.code, r)
      const d = await as(actor, `delete from public.films where id = $1`, [filmAfter.id])
      check(`${actor.name} deletes no film`, d.rowCount === 0 && !d.code, d)
    }
    check(
      'film untouched by others',
      (await su(`select name from public.films where id = $1`, [filmAfter.id]))[0].name === 'Renamed',
    )
    // Setting the code to itself uses the right to write the column without altering the code,
    // which later sections still need for joining.
    const svc = await as(service, `update public.films set invite_code = invite_code where id = $1`, [filmAfter.id])
    check('the service role may still change any column', svc.rowCount === 1, svc)
  }

  // ---- film_guests --------------------------------------------------------------------------
  const guestRowsOf = async (actor: Actor, film: string) => {
    const r = await as(
      actor,
      `select coalesce(email, '') || ':' || coalesce(user_id::text, '') as k from public.film_guests where film_id = $1 order by created_at`,
      [film],
    )
    // Gives a number of rows or an error code, so one expected value in the table can describe
    // either result.
    return r.code ? r.code : r.rows.length
  }
  {
    // The first film holds two rows: the open invitation and the joined guest. The owner sees
    // both, the guest only the joined one and the invitee only their own invitation. In the film
    // during, the two rows are the two joined guests.
    const cases: [Actor, Record<string, string>, number | string][] = [
      [owner, filmAfter, 2],
      // other members read the joined people, not the invitations
      [guest, filmAfter, 1],
      [invitee, filmAfter, 1],
      [stranger, filmAfter, 0],
      [guest2, filmAfter, 0],
      [guest2, filmDuring, 2],
      [anon, filmAfter, '42501'],
    ]
    for (const [actor, film, n] of cases) {
      const got = await guestRowsOf(actor, film.id)
      check(`guest rows of "${film.name}" read by ${actor.name}: ${n}`, got === n, got)
    }
    // No film is named in the query, so a row leaking from any other film would also raise the
    // count above one.
    const own = await as(invitee, `select email, user_id, joined from public.film_guests`)
    check(
      'the invitee sees exactly the own invitation',
      own.rows.length === 1 && own.rows[0].email === invitee.email && own.rows[0].user_id === null,
      own,
    )

    const n0 = await count(`select count(*) as n from public.film_guests`)
    // PostgreSQL answers 42501 both for a column that may not be written and for a row that the
    // access rules reject, so one code covers all these cases. User ids are written into the text
    // because only the film is passed as a parameter.
    const refused: [string, Actor, string, string][] = [
      [
        'a guest',
        guest,
        filmAfter.id,
        `insert into public.film_guests (film_id, email) values ($1, 'x1@example.test')`,
      ],
      [
        'a stranger',
        stranger,
        filmAfter.id,
        `insert into public.film_guests (film_id, email) values ($1, 'x2@example.test')`,
      ],
      [
        'the owner, naming a user',
        owner,
        filmAfter.id,
        `insert into public.film_guests (film_id, email, user_id) values ($1, 'x3@example.test', '${stranger.sub}')`,
      ],
      [
        'the owner, as joined',
        owner,
        filmAfter.id,
        `insert into public.film_guests (film_id, email, joined) values ($1, 'x4@example.test', true)`,
      ],
      ['the owner, without address', owner, filmAfter.id, `insert into public.film_guests (film_id) values ($1)`],
      [
        'a stranger adding themselves',
        stranger,
        filmAfter.id,
        `insert into public.film_guests (film_id, user_id, email, joined) values ($1, '${stranger.sub}', 'stranger@example.test', true)`,
      ],
      ['anon', anon, filmAfter.id, `insert into public.film_guests (film_id, email) values ($1, 'x5@example.test')`],
    ]
    for (const [who, actor, film, sql] of refused) {
      const r = await as(actor, sql, [film])
      check(`guest row insert by ${who} is refused (42501)`, r.code === '42501', r)
    }
    check('refused guest inserts wrote nothing', (await count(`select count(*) as n from public.film_guests`)) === n0)
    // Even the owner gets an error here, not an update of zero rows. The joined flag changes
    // through the join function, so no client may write it directly.
    for (const actor of [owner, guest, invitee]) {
      const r = await as(actor, `update public.film_guests set joined = true where film_id = $1`, [filmAfter.id])
      check(`${actor.name} cannot update guest rows (42501)`, r.code === '42501', r)
    }
    // Leaving and removing.
    const temp = await invite(owner, filmDuring.id, 'temp@example.test')
    check('owner invites a second address', temp.rowCount === 1, temp)
    for (const actor of [guest, stranger, invitee]) {
      const r = await as(actor, `delete from public.film_guests where id = $1`, [temp.rows[0].id])
      check(`${actor.name} cannot remove another's guest row`, r.rowCount === 0 && !r.code, r)
    }
    const del = await as(owner, `delete from public.film_guests where id = $1`, [temp.rows[0].id])
    check('owner removes an invitation', del.rowCount === 1, del)
    // The invitation has to survive this attempt, because the join section later checks that the
    // very same row is taken up when the invitee joins.
    const inviteeDel = await as(invitee, `delete from public.film_guests where film_id = $1`, [filmAfter.id])
    check('an invitee cannot remove the invitation row', inviteeDel.rowCount === 0, inviteeDel)
    const leave = await as(guest2, `delete from public.film_guests where film_id = $1 and user_id = $2`, [
      filmDuring.id,
      guest2.sub,
    ])
    check('a guest leaves (removes the own row)', leave.rowCount === 1, leave)
    // Joining again restores the seat of the second guest. The photo, profile and bucket cases
    // that follow expect this user to be a member of the film.
    const back = await join(guest2, filmDuring.invite_code)
    check('and joins again', back.rows[0]?.id === filmDuring.id, back)
  }

  // ---- photos -------------------------------------------------------------------------------
  {
    const photoCount = async (actor: Actor, film: string) => {
      const r = await as(actor, `select user_id from public.photos where film_id = $1`, [film])
      return r.code ? r.code : r.rows.length
    }
    // The owner sees both photos even before the reveal; members see only their own until then. An
    // invitation alone shows no photos, although it does show the film. People outside the film
    // get no rows, and anon has no access to the table.
    const cases: [Actor, Record<string, string>, number | string][] = [
      [owner, filmAfter, 2],
      [guest, filmAfter, 1], // not revealed: own photo only
      [guest, filmDuring, 2],
      [guest2, filmDuring, 2],
      [guest, filmPast, 2],
      [guest, filmDelay, 1], // finished an hour ago, reveals 5 h after the finish
      [guest, filmDelayNone, 2],
      [guest2, filmAfter, 0],
      [invitee, filmAfter, 0],
      [stranger, filmDuring, 0],
      [anon, filmDuring, '42501'],
    ]
    for (const [actor, film, n] of cases) {
      const got = await photoCount(actor, film.id)
      check(`photos of "${film.name}" read by ${actor.name}: ${n}`, got === n, got)
    }

    const n0 = await count(`select count(*) as n from public.photos`)
    // The optional last entry is text the message must contain, needed because P0001 is the code
    // of any exception raised by a function. A stranger meets the access rule even on a finished
    // film, while the service role, which passes access rules, is still stopped by the finish.
    const refused: [string, Actor, string, string | undefined, string, string?][] = [
      ['a guest, as somebody else', guest, filmAfter.id, owner.sub, '42501'],
      ['an invitee', invitee, filmAfter.id, invitee.sub, '42501'],
      ['a stranger', stranger, filmAfter.id, stranger.sub, '42501'],
      ['a stranger, into a finished film', stranger, filmPast.id, stranger.sub, '42501'],
      ['anon', anon, filmAfter.id, owner.sub, '42501'],
      ['a guest, after the finish', guest, filmPast.id, guest.sub, 'P0001', 'film_finished'],
      ['the owner, after the finish', owner, filmDelay.id, owner.sub, 'P0001', 'film_finished'],
      ['the service, after the finish', service, filmPast.id, owner.sub, 'P0001', 'film_finished'],
    ]
    for (const [who, actor, film, uid, code, msg] of refused) {
      const r = await addPhoto(actor, film, `films/${film}/${uid}/refused.jpg`, uid)
      check(
        `photo insert by ${who} is refused (${code}${msg ? ' ' + msg : ''})`,
        r.code === code && (!msg || (r.message ?? '').includes(msg)),
        r,
      )
    }
    check('refused photo inserts wrote nothing', (await count(`select count(*) as n from public.photos`)) === n0)
    // The camera locks exactly at finish_at.
    {
      // Uses a connection directly because both statements must share a transaction, where the
      // helper for actors allows one. now() stands still within a transaction, so the finish is
      // set to the very instant that now() still gives at the insert.
      const client = await pool.connect()
      try {
        await client.query('begin')
        await client.query(`update public.films set finish_at = now() where id = $1`, [filmDuring.id])
        let msg = ''
        try {
          await client.query(`insert into public.photos (film_id, user_id, storage_path) values ($1, $2, 'edge')`, [
            filmDuring.id,
            owner.sub,
          ])
        } catch (e) {
          // The text stays empty when the insert is accepted, and the check below then fails, so
          // an accepted photo cannot go unnoticed.
          msg = (e as Error).message
        }
        check('a photo arriving exactly at finish_at is refused', msg.includes('film_finished'), msg)
      } finally {
        // Undoes the changed finish as well as the failed insert. Without it the film during would
        // stay finished for the rest of the run.
        await client.query('rollback')
        client.release()
      }
    }
    for (const actor of [owner, guest]) {
      const r = await as(actor, `update public.photos set storage_path = 'moved' where film_id = $1`, [filmAfter.id])
      check(`${actor.name} cannot update photos (42501)`, r.code === '42501', r)
    }
    const ownerPhotoAfter = photoIds[`${filmAfter.id}:owner`]
    const guestPhotoDuring = photoIds[`${filmDuring.id}:guest`]
    const ownerPhotoDuring = photoIds[`${filmDuring.id}:owner`]
    // In the film during, both guests can see the photo they try to delete. These cases separate
    // the right to look from the right to remove.
    const notMine: [Actor, string][] = [
      [guest, ownerPhotoDuring],
      [guest2, guestPhotoDuring],
      [stranger, ownerPhotoAfter],
      [invitee, ownerPhotoAfter],
    ]
    for (const [actor, id] of notMine) {
      const r = await as(actor, `delete from public.photos where id = $1`, [id])
      check(`${actor.name} cannot delete a photo of somebody else`, r.rowCount === 0 && !r.code, r)
    }
    // This film has finished but is not revealed yet, so a photographer can still withdraw a photo
    // in that state.
    const g = await as(guest, `delete from public.photos where id = $1`, [photoIds[`${filmDelay.id}:guest`]])
    check('the photographer deletes their photo', g.rowCount === 1, g)
    // Only the guest's photo is removed here. The owner's own photo stays in this film, so the
    // cascade check at the end still has a photo row to follow.
    const o = await as(owner, `delete from public.photos where id = $1`, [photoIds[`${filmDelayNone.id}:guest`]])
    check("the owner deletes a guest's photo", o.rowCount === 1, o)
    // The photographer keeps seeing their photos after leaving.
    const left = await as(guest, `delete from public.film_guests where film_id = $1 and user_id = $2`, [
      filmAfter.id,
      guest.sub,
    ])
    const stillMine = await photoCount(guest, filmAfter.id)
    check('the photographer still sees their photo after leaving', left.rowCount === 1 && stillMine === 1, {
      left,
      stillMine,
    })
    // The guest takes the seat again, because the join section expects an existing member of this
    // film and compares its number of rows before and after.
    await join(guest, filmAfter.invite_code)
  }

  // ---- shots per guest ------------------------------------------------------------------------
  {
    const make = (shots: number | null) =>
      as(
        owner,
        `insert into public.films (owner_id, name, finish_at, reveal_mode, camera, max_guests, shots_per_guest)
         values ($1, 'quota', now() + interval '1 day', 'after', 'original', 5, $2) returning *`,
        [owner.sub, shots],
      )
    // Both values sit below the smallest useful limit. The helper also accepts null, but the cases
    // here use numbers only.
    for (const bad of [0, -1]) {
      const r = await make(bad)
      check(`shots_per_guest ${bad} is refused (23514)`, r.code === '23514', r)
    }
    const quota = await make(2)
    check('the owner creates a film with 2 shots per guest', quota.rows[0]?.shots_per_guest === 2, quota)
    const film = quota.rows[0] as { id: string; invite_code: string }
    await join(guest, film.invite_code)
    // The limit applies to each person, not to the film: both actors get two photos of their own,
    // four in all. The owner is held to it like any guest.
    for (const actor of [guest, owner]) {
      const taken: number[] = []
      for (const i of [0, 1])
        taken.push((await addPhoto(actor, film.id, `films/${film.id}/${actor.sub}/${actor.name}-${i}.jpg`)).rowCount)
      const third = await addPhoto(actor, film.id, `films/${film.id}/${actor.sub}/${actor.name}-3.jpg`)
      check(
        `${actor.name} adds 2 photos, the third is refused with roll_full`,
        taken.join() === '1,1' && third.code === 'P0001' && (third.message ?? '').includes('roll_full'),
        { taken, third },
      )
    }
    // The owner may change the limit, never below what a member has taken (2 each here).
    const limitOf = async () =>
      (await su(`select shots_per_guest from public.films where id = $1`, [film.id]))[0]?.shots_per_guest
    // Both members have taken 2, so a limit of 1 would contradict existing photos. The message is
    // compared in full, and the stored limit is read again to show that it is still 2.
    const below = await as(owner, `update public.films set shots_per_guest = 1 where id = $1`, [film.id])
    check(
      'the owner cannot set shots_per_guest below what a member took (shots_below_taken)',
      below.code === 'P0001' && below.message === 'shots_below_taken' && (await limitOf()) === 2,
      below,
    )
    // No error is expected here: the film is simply not among the rows this guest may update, so
    // the count is 0 and the limit stays.
    const byGuest = await as(guest, `update public.films set shots_per_guest = 9 where id = $1`, [film.id])
    check('a guest cannot change shots_per_guest', byGuest.rowCount === 0 && (await limitOf()) === 2, byGuest)
    const raise = await as(owner, `update public.films set shots_per_guest = 9 where id = $1`, [film.id])
    check('the owner raises shots_per_guest', raise.rowCount === 1 && (await limitOf()) === 9, raise)
  }

  // ---- profiles -----------------------------------------------------------------------------
  {
    // Writes user_id on conflict too, as a generic upsert does. PostgreSQL demands the update
    // privilege on every column assigned there, so that privilege has to exist, and moving a
    // profile to another id must be stopped by some other rule.
    const upsert = (actor: Actor, uid: string | undefined, name: string) =>
      as(
        actor,
        `insert into public.profiles (user_id, display_name) values ($1, $2)
        on conflict (user_id) do update set user_id = excluded.user_id, display_name = excluded.display_name returning *`,
        [uid, name],
      )
    for (const actor of [owner, guest, guest2, invitee, stranger]) {
      const r = await upsert(actor, actor.sub, `${actor.name} name`)
      check(`${actor.name} creates their profile`, r.rowCount === 1, r)
    }
    const again = await upsert(owner, owner.sub, 'Olivia')
    check(
      'an upsert of the own profile updates it',
      again.rowCount === 1 && again.rows[0].display_name === 'Olivia',
      again,
    )
    const n0 = await count(`select count(*) as n from public.profiles`)
    // A real account without a profile. The refusal below can then come neither from an unknown
    // user nor from an existing row, only from the access rule.
    const bystander = await user('bystander')
    const forOther = await as(stranger, `insert into public.profiles (user_id, display_name) values ($1, 'fake')`, [
      bystander.sub,
    ])
    check('a profile for somebody else is refused (42501)', forOther.code === '42501', forOther)
    const upsertOther = await upsert(stranger, owner.sub, 'Hacked')
    check("an upsert over somebody else's profile is refused", upsertOther.code === '42501', upsertOther)
    check(
      'refused profile writes wrote nothing',
      (await count(`select count(*) as n from public.profiles`)) === n0 &&
        (await su(`select display_name from public.profiles where user_id = $1`, [owner.sub]))[0].display_name ===
          'Olivia',
    )

    const seen = async (actor: Actor) => {
      const r = await as(actor, `select user_id from public.profiles`)
      return r.code
        ? r.code
        : r.rows
            .map((x) => x.user_id as string)
            .sort()
            .join(',')
    }
    const subs = (...a: Actor[]) =>
      a
        .map((x) => x.sub)
        .sort()
        .join(',')
    // The owner and both guests share the film during, so they see one another. The invitee has
    // not joined anything yet and sees only their own profile, as does the stranger, even though
    // an invited address can already read the film.
    const reads: [Actor, string][] = [
      [owner, subs(owner, guest, guest2)],
      [guest, subs(owner, guest, guest2)],
      [guest2, subs(owner, guest, guest2)],
      [invitee, subs(invitee)],
      [stranger, subs(stranger)],
      [anon, '42501'],
    ]
    for (const [actor, expected] of reads) {
      const got = await seen(actor)
      check(`profiles read by ${actor.name}`, got === expected, { got, expected })
    }
    const upd = await as(
      guest,
      `update public.profiles set display_name = 'Gina', avatar_url = $2 where user_id = $1`,
      [guest.sub, cdn('covers', 'g.png')],
    )
    check('a user changes their profile', upd.rowCount === 1, upd)
    const other = await as(guest, `update public.profiles set display_name = 'x' where user_id = $1`, [owner.sub])
    check("a user cannot change another's profile", other.rowCount === 0 && !other.code, other)
    const move = await as(guest, `update public.profiles set user_id = $2 where user_id = $1`, [
      guest.sub,
      bystander.sub,
    ])
    check('a user cannot move their profile to another id (42501)', move.code === '42501', move)
    const delOther = await as(guest, `delete from public.profiles where user_id = $1`, [owner.sub])
    check("a user cannot delete another's profile", delOther.rowCount === 0, delOther)
    const delOwn = await as(stranger, `delete from public.profiles where user_id = $1`, [stranger.sub])
    check('a user deletes their profile', delOwn.rowCount === 1, delOwn)
  }

  // ---- bucket -------------------------------------------------------------------------------
  {
    const bucket = await su(`select public from storage.buckets where id = 'film-photos'`)
    check('bucket film-photos exists and is private', bucket.length === 1 && bucket[0].public === false, bucket)
    // The first three names equal storage paths of existing photo rows. Access to a file follows
    // from its row, so the same visibility applies: the owner sees all three, the guest the
    // revealed one and their own.
    const names = [
      `films/${filmAfter.id}/${owner.sub}/owner.jpg`, // before the reveal
      `films/${filmDuring.id}/${owner.sub}/owner.jpg`, // revealed
      `films/${filmAfter.id}/${guest.sub}/guest.jpg`, // the guest's own
      'loose/unnamed.jpg', // named by no photo row
    ]
    for (const n of names) await su(`insert into storage.objects (bucket_id, name) values ('film-photos', $1)`, [n])
    await su(`insert into storage.buckets (id, name) values ('other', 'other')`)
    // The same file name in a second bucket. A rule that matched the path but forgot the bucket
    // would show this object too, and the expected lists contain no such entry.
    await su(`insert into storage.objects (bucket_id, name) values ('other', $1)`, [names[1]])
    const objects = async (actor: Actor) => {
      const r = await as(actor, `select bucket_id || ':' || name as k from storage.objects`)
      return r.code
        ? r.code
        : r.rows
            .map((x) => x.k as string)
            .sort()
            .join(',')
    }
    const fp = (...n: string[]) =>
      n
        .map((x) => `film-photos:${x}`)
        .sort()
        .join(',')
    // Anon gets an empty list here instead of 42501: this table may be queried by that role and
    // its rows are filtered. Nobody sees the file that no photo row names, not even the owner.
    const cases: [Actor, string][] = [
      [owner, fp(names[0], names[1], names[2])],
      [guest, fp(names[1], names[2])],
      [guest2, fp(names[1])],
      [invitee, ''],
      [stranger, ''],
      [anon, ''],
    ]
    for (const [actor, expected] of cases) {
      const got = await objects(actor)
      check(`bucket files read by ${actor.name}`, got === expected, { got, expected })
    }
    for (const actor of [owner, anon]) {
      const r = await as(actor, `insert into storage.objects (bucket_id, name) values ('film-photos', 'up.jpg')`)
      check(`${actor.name} cannot write the bucket`, r.code === '42501', r)
    }
  }

  // ---- join_film_by_code --------------------------------------------------------------------
  {
    const rowsOf = (film: string) => count(`select count(*) as n from public.film_guests where film_id = $1`, [film])
    // The code has twelve permitted characters, so it passes as well-formed and the failure has to
    // come from the lookup.
    const nf = await join(stranger, 'nosuchcode00')
    check('join: unknown code gives not_found', nf.code !== undefined && (nf.message ?? '').includes('not_found'), nf)
    // This caller may execute the function, so the function itself must notice the missing id.
    // Anon in the next case never gets that far, because the execute privilege is refused.
    const na = await join(noSub, filmAfter.invite_code)
    check('join: no caller gives not_authenticated', (na.message ?? '').includes('not_authenticated'), na)
    const an = await join(anon, filmAfter.invite_code)
    check('join: signed-out callers may not call it', an.code === '42501', an)

    // The count before any attempt: the guest's row and the open invitation. The three joins below
    // must all leave it unchanged, each for a different reason.
    const n = await rowsOf(filmAfter.id)
    const own = await join(owner, filmAfter.invite_code)
    check(
      'join: the owner gets the film id and nothing changes',
      own.rows[0]?.id === filmAfter.id && (await rowsOf(filmAfter.id)) === n,
      own,
    )
    const rep = await join(guest, `  ${filmAfter.invite_code.toUpperCase()} `)
    check(
      'join: a joined guest (code in capitals, with spaces) gets the id and nothing changes',
      rep.rows[0]?.id === filmAfter.id && (await rowsOf(filmAfter.id)) === n,
      rep,
    )

    const taken = await join(invitee, filmAfter.invite_code)
    const inv = await su(`select user_id, joined, email from public.film_guests where film_id = $1 and user_id = $2`, [
      filmAfter.id,
      invitee.sub,
    ])
    // Finding the row by user id with an unchanged total proves that the invitation itself became
    // the seat. Its address is cleared, which is why a joined row can no longer be found by
    // address.
    check(
      'join: an invitation is taken up, not duplicated',
      taken.rows[0]?.id === filmAfter.id &&
        (await rowsOf(filmAfter.id)) === n &&
        inv.length === 1 &&
        inv[0].user_id === invitee.sub &&
        inv[0].joined === true &&
        inv[0].email === null,
      { taken, inv },
    )
    const inviteeNow = await visibleFilms(invitee)
    check('join: the new guest reads the film afterwards', inviteeNow === ids(filmAfter), inviteeNow)

    // From here on the stranger is a member of the film during. The anonymous section therefore
    // needs a user of its own, and so does any later case that wants an outsider.
    const fresh = await join(stranger, filmDuring.invite_code)
    const row = await su(`select email, joined from public.film_guests where film_id = $1 and user_id = $2`, [
      filmDuring.id,
      stranger.sub,
    ])
    check(
      'join: a new guest row holds the caller and no address',
      fresh.rows[0]?.id === filmDuring.id && row.length === 1 && row[0].joined === true && row[0].email === null,
      row,
    )
    // A joined row keeps no address, so inviting it again leaves an invitation for the owner
    // alone to see; the invitation mail knows the address has joined and sends nothing.
    const again = await invite(owner, filmDuring.id, stranger.email!)
    check(
      'inviting an address that already joined adds only an invitation, which other members do not see',
      again.rowCount === 1 &&
        (await as(guest, `select 1 from public.film_guests where id = $1`, [again.rows[0]?.id])).rowCount === 0,
      again,
    )
    // Uniqueness covers open invitations. The first invitation was accepted because the joined row
    // holds no address; the second meets the open invitation just added.
    const twice = await invite(owner, filmDuring.id, stranger.email!)
    check('inviting that address a second time fails with 23505', twice.code === '23505', twice)

    // The limit counts guests; the host holds no seat.
    const solo = await mk({ name: 'Solo', max_guests: 1 })
    const s1 = await join(guest, solo.invite_code)
    const s2 = await join(guest2, solo.invite_code)
    // One seat is taken by the first guest and the next join reports full. Were the owner counted,
    // already the first join would have been refused.
    check(
      'join: max_guests 1 seats one guest (the host is not counted), then full',
      s1.rows[0]?.id === solo.id && (s2.message ?? '').includes('full') && (await rowsOf(solo.id)) === 1,
      { s1, s2 },
    )
    const pair = await mk({ name: 'Pair', max_guests: 2 })
    const p1 = await join(guest, pair.invite_code)
    const p2 = await join(guest2, pair.invite_code)
    check(
      'join: max_guests 2 takes two guests',
      p1.rows[0]?.id === pair.id && p2.rows[0]?.id === pair.id && (await rowsOf(pair.id)) === 2,
      { p1, p2 },
    )
    // Membership has to be tested before the limit: with 2 of 2 seats taken, a member who opens
    // the link again must still get the film id and not the message that it is full.
    const p3 = await join(guest, pair.invite_code)
    check('join: a full film still answers a guest already in it', p3.rows[0]?.id === pair.id, p3)
    // Inviting someone to a full film is allowed; the limit is applied when they join. The refused
    // join must also leave the invitation open, with no user and not joined.
    await invite(owner, pair.id, invitee.email!)
    const p4 = await join(invitee, pair.invite_code)
    const inv2 = await su(`select user_id, joined from public.film_guests where film_id = $1 and email = $2`, [
      pair.id,
      invitee.email,
    ])
    check(
      'join: an invitation does not pass a full film',
      (p4.message ?? '').includes('full') && inv2[0]?.user_id === null && inv2[0]?.joined === false,
      { p4, inv2 },
    )

    // 50 concurrent joins of a film of 10.
    const crowd = await Promise.all(Array.from({ length: 50 }, (_, i) => user(`crowd${i}`)))
    const big = await mk({ name: 'Crowd', max_guests: 10 })
    // The joins are sent together, and as many overlap as the pool has connections. A function
    // that counted the seats and then inserted without a lock could seat more than ten here.
    const results = await Promise.all(crowd.map((c) => join(c, big.invite_code)))
    const ok = results.filter((r) => r.rows[0]?.id === big.id).length
    const full = results.filter((r) => (r.message ?? '').includes('full')).length
    const joined = await count(`select count(*) as n from public.film_guests where film_id = $1 and joined`, [big.id])
    // 10 accepted and 40 refused as full add up to all 50 calls, so a deadlock or any other error
    // fails the check as well, even with exactly ten people seated.
    check(
      'join: 50 concurrent joins of max_guests 10 leave exactly 10 joined',
      ok === 10 && full === 40 && joined === 10,
      {
        ok,
        full,
        joined,
        other: results
          .filter((r) => r.code && !(r.message ?? '').includes('full'))
          .map((r) => r.message)
          .slice(0, 3),
      },
    )
    // The same user joining many times at once gets one row.
    const same = await mk({ name: 'Same user', max_guests: 10 })
    const sameResults = await Promise.all(Array.from({ length: 20 }, () => join(guest2, same.invite_code)))
    // Every call must return the film id. A call that loses the race may not surface the unique
    // violation, nor use up a second of the ten seats.
    check(
      'join: 20 concurrent joins by one user give one row',
      sameResults.every((r) => r.rows[0]?.id === same.id) && (await rowsOf(same.id)) === 1,
      sameResults.filter((r) => r.code).map((r) => r.message),
    )
  }

  // ---- get_film_by_invite_code --------------------------------------------------------------
  {
    await su(`update public.profiles set display_name = 'Olivia' where user_id = $1`, [owner.sub])
    const preview = (actor: Actor, code: string) =>
      as(actor, `select * from public.get_film_by_invite_code($1)`, [code])
    for (const actor of [anon, stranger]) {
      const r = await preview(actor, ` ${filmAfter.invite_code.toUpperCase()}  `)
      const row = r.rows[0] ?? {}
      const cols = Object.keys(row).join(',')
      // The exact list in its order, taken from the keys of the row. Signed-out callers can read
      // these columns, so an added one fails here until it is put on the list deliberately.
      check(
        `preview by ${actor.name}: columns`,
        cols === 'name,owner_name,cover_url,camera,max_guests,finish_at,is_full,reveal_at',
        cols,
      )
      check(
        `preview by ${actor.name}: values`,
        r.rows.length === 1 &&
          row.name === 'Renamed' &&
          row.owner_name === 'Olivia' &&
          row.camera === 'bw' &&
          row.max_guests === 12 &&
          row.cover_url === cover &&
          row.finish_at instanceof Date,
        row,
      )
    }
    const unknown = await preview(anon, 'nosuchcode00')
    check('preview of an unknown code gives no rows', unknown.rowCount === 0 && !unknown.code, unknown)
    // Empty input must end in no rows rather than an error, and must not match any film by
    // accident.
    const empty = await preview(anon, '')
    check('preview of an empty code gives no rows', empty.rowCount === 0 && !empty.code, empty)
    // From here the owner has no profile, and after the next insert a blank name. Later sections
    // that need the owner's display name would have to set it again.
    await su(`delete from public.profiles where user_id = $1`, [owner.sub])
    const noProfile = await preview(anon, filmAfter.invite_code)
    check(
      'preview: an owner without profile gives owner_name null (never an address)',
      noProfile.rows.length === 1 && noProfile.rows[0].owner_name === null,
      noProfile.rows,
    )
    await su(`insert into public.profiles (user_id, display_name) values ($1, '   ')`, [owner.sub])
    const blank = await preview(anon, filmAfter.invite_code)
    check('preview: a blank display name gives owner_name null', blank.rows[0]?.owner_name === null, blank.rows)
  }

  // ---- anonymous callers --------------------------------------------------------------------
  // The token's claim decides, whatever the caller owns: this user holds an address (not yet
  // confirmed) and owns a film made by the service, yet with is_anonymous in the token none of it
  // counts. The same user with the claim false, or without it, is permanent.
  {
    const holder = await user('holder')
    await su(`update auth.users set is_anonymous = true, email_confirmed_at = null where id = $1`, [holder.sub])
    // Both actors carry the same id and address and differ only in the claim. Any difference in
    // the results below can thus be put down to the token.
    const ghost: Actor = { ...holder, name: 'anonymous holder', anonymous: true }
    const permanent: Actor = { ...holder, name: 'holder, permanent claim', anonymous: false }
    const [own] = await su(
      `insert into public.films (owner_id, name, finish_at, reveal_mode, camera, max_guests)
       values ($1, 'Made for a guest', now() + interval '1 day', 'during', 'bw', 5) returning id, invite_code`,
      [holder.sub],
    )
    const [hostFilm] = await su(
      `insert into public.films (owner_id, name, finish_at, reveal_mode, camera, max_guests)
       values ($1, 'Invites the holder', now() + interval '1 day', 'during', 'bw', 5) returning id, invite_code`,
      [owner.sub],
    )
    const invited = await invite(owner, hostFilm.id, holder.email!)
    if (invited.code) throw new Error(`invitation setup: ${invited.message}`)

    // One string with four counts: films owned, guest rows of the holder's film, upload claims and
    // invitation mails. Each refused action below would raise one of them if it left something
    // behind.
    const state = async () =>
      su(
        `select (select count(*) from public.films where owner_id = $1) as films,
          (select count(*) from public.film_guests where film_id = $2) as guests,
          (select count(*) from private.upload_claims where user_id = $1) as claims,
          (select count(*) from private.invitation_mails where film_id = $2) as mails`,
        [holder.sub, own.id],
      ).then((r) => JSON.stringify(r[0]))
    const start = await state()
    // An expected value with a space holds the code and the exact message; without one, only the
    // code is compared. The first two are plain table writes, for which no wording is pinned.
    const refusals: [string, string, unknown[], string][] = [
      [
        'creates a film',
        `insert into public.films (owner_id, name, finish_at, reveal_mode, camera, max_guests)
         values ($1, 'Anonymous film', now() + interval '1 day', 'after', 'bw', 5)`,
        [holder.sub],
        '42501',
      ],
      [
        'invites an address to its film',
        `insert into public.film_guests (film_id, email) values ($1, 'friend@example.test')`,
        [own.id],
        '42501',
      ],
      ['claims a cover upload', `select public.claim_image_upload('covers')`, [], '42501 anonymous_not_allowed'],
      [
        'begins an invitation mail',
        `select * from public.begin_invitation_mail($1, 'friend@example.test')`,
        [own.id],
        '42501 anonymous_not_allowed',
      ],
    ]
    for (const [what, sql, params, expected] of refusals) {
      const r = await as(ghost, sql, params)
      const got = expected.includes(' ') ? `${r.code} ${r.message}` : r.code
      check(`an anonymous caller never ${what} (${expected})`, got === expected, r)
    }
    // Compared before the photo upload is claimed. That claim is permitted, and counting after it
    // could mix its trace with those of the refused actions.
    check('the refused anonymous writes wrote nothing', (await state()) === start, await state())

    const photo = await as(ghost, `select public.claim_image_upload('photos', $1)`, [own.id])
    check('an anonymous member claims a photo upload', !photo.code, photo)
    const joinedByCode = await join(ghost, filmStrangers.invite_code)
    check('an anonymous caller joins by code', joinedByCode.rows[0]?.id === filmStrangers.id, joinedByCode)
    // The seat is removed so that the film is again without guests, as it was before this section.
    await su(`delete from public.film_guests where film_id = $1 and user_id = $2`, [filmStrangers.id, holder.sub])

    // Never the person an invitation names: the invitation is not theirs to read, list or take up.
    const filmRead = await as(ghost, `select id from public.films where id = $1`, [hostFilm.id])
    check('an anonymous caller does not read a film by the address it holds', filmRead.rowCount === 0, filmRead)
    const listed = await as(ghost, `select * from public.list_my_invitations()`)
    check('an anonymous caller lists no invitations', listed.rowCount === 0 && !listed.code, listed)
    // Without this counterpart the empty list above would prove little: it shows that there was an
    // invitation to find and that only the claim hid it.
    const asPermanent = await as(permanent, `select film_id from public.list_my_invitations()`)
    check(
      'the same account with a permanent token lists the invitation',
      asPermanent.rows.length === 1 && asPermanent.rows[0].film_id === hostFilm.id,
      asPermanent,
    )
    const seat = await join(ghost, hostFilm.invite_code)
    // PostgreSQL puts nulls last in ascending order, so the open invitation with its address comes
    // first and the seat without an address second. The index-based checks below depend on that.
    const rows = await su(`select user_id, email, joined from public.film_guests where film_id = $1 order by email`, [
      hostFilm.id,
    ])
    check(
      'an anonymous caller joins with a seat of its own and leaves the invitation as it was',
      !seat.code &&
        rows.length === 2 &&
        rows[0].email === holder.email &&
        rows[0].user_id === null &&
        rows[1].user_id === holder.sub &&
        rows[1].joined === true,
      { seat, rows },
    )

    const permanentFilm = await as(
      permanent,
      `insert into public.films (owner_id, name, finish_at, reveal_mode, camera, max_guests)
       values ($1, 'Permanent now', now() + interval '1 day', 'after', 'bw', 5) returning id`,
      [holder.sub],
    )
    check(
      'with is_anonymous false in the token the same user creates a film',
      permanentFilm.rowCount === 1,
      permanentFilm,
    )
    // The host film belongs to the owner and would not go with the holder's account, so it is
    // deleted by its id. Its invitation and the holder's seat leave with it.
    await su(`delete from public.films where owner_id = $1`, [holder.sub])
    await su(`delete from public.films where id = $1`, [hostFilm.id])
    await su(`delete from auth.users where id = $1`, [holder.sub])
  }

  // ---- display names ------------------------------------------------------------------------
  {
    const namer = await user('namer')
    // Runs the statement with the user's id as the first parameter and the rest from the second
    // on, then reads the stored name through the setup login. The text "no row" keeps a missing
    // profile apart from a profile whose name is null.
    const named = async (actor: Actor | null, sql: string, params: unknown[] = []) => {
      const r = await as(actor, sql, [namer.sub, ...params])
      const [row] = await su(`select display_name from public.profiles where user_id = $1`, [namer.sub])
      return { r, stored: row ? row.display_name : 'no row' }
    }
    const upsertName = `insert into public.profiles (user_id, display_name) values ($1, $2)
      on conflict (user_id) do update set user_id = excluded.user_id, display_name = excluded.display_name`
    // [what, name written, stored afterwards (the name before, "Before", when refused), refusal]
    const cases: [string, string, string | null, string | null][] = [
      ['a plain name', 'Ana', 'Ana', null],
      ['spaces and no-break spaces around it, trimmed', ' \u00a0 Ana María \u3000', 'Ana María', null],
      ['a blank name, stored as none', ' \t ', null, null],
      ['an empty name, stored as none', '', null, null],
      ['60 characters', 'é'.repeat(60), 'é'.repeat(60), null],
      ['61 characters', 'é'.repeat(61), 'Before', 'invalid_display_name'],
      ['a line break inside', 'Ana\nMaría', 'Before', 'invalid_display_name'],
      ['a tab inside', 'Ana\tMaría', 'Before', 'invalid_display_name'],
      ['a C1 control character', 'Ana\u0085', 'Before', 'invalid_display_name'],
      ['a direction override', 'Ana \u202eevomeR', 'Before', 'invalid_display_name'],
      ['a line separator inside', 'Ana\u2028María', 'Before', 'invalid_display_name'],
    ]
    for (const [label, anonymous] of [
      ['a permanent user', false],
      ['an anonymous user', true],
    ] as const) {
      const actor: Actor = { ...namer, anonymous }
      for (const [what, name, expected, refusal] of cases) {
        // The profile is removed first so that the insert really creates a row. Left over from the
        // round before, it would cause a unique violation instead.
        await su(`delete from public.profiles where user_id = $1`, [namer.sub])
        const inserted = await named(actor, `insert into public.profiles (user_id, display_name) values ($1, $2)`, [
          name,
        ])
        check(
          `${label} creates a profile with ${what}`,
          refusal
            ? inserted.r.code === '22023' && inserted.r.message === refusal && inserted.stored === 'no row'
            : !inserted.r.code && inserted.stored === expected,
          inserted,
        )
        // After a refused insert there is no row, and after an accepted one there is a row with
        // another name. The update handles the second situation and the insert that follows the
        // first, so both end with the name Before.
        await su(`update public.profiles set display_name = 'Before' where user_id = $1`, [namer.sub])
        await su(`insert into public.profiles (user_id, display_name) values ($1, 'Before') on conflict do nothing`, [
          namer.sub,
        ])
        for (const [how, sql] of [
          ['an update', `update public.profiles set display_name = $2 where user_id = $1`],
          ['an upsert', upsertName],
        ] as const) {
          // Reset before each way of writing. Otherwise the upsert would find the name already
          // stored by the update and pass without having written anything.
          await su(`update public.profiles set display_name = 'Before' where user_id = $1`, [namer.sub])
          const changed = await named(actor, sql, [name])
          check(
            `${label} writes ${what} by ${how}`,
            refusal
              ? changed.r.code === '22023' && changed.r.message === refusal && changed.stored === 'Before'
              : !changed.r.code && changed.stored === expected,
            changed,
          )
        }
      }
    }

    // A name from before these limits stays, and so does the rest of that profile's life.
    const older = 'An older name that is longer than sixty characters, from before'
    // The older name has 63 characters, above the limit of 60. It is planted through the setup
    // login, since no user could write it now.
    await su(`update public.profiles set display_name = $2, avatar_url = null where user_id = $1`, [namer.sub, older])
    await grant(namer, 'covers', 'n')
    const avatar = await named(namer, `update public.profiles set avatar_url = $2 where user_id = $1`, [
      cdn('covers', 'n.png'),
    ])
    check(
      'a profile with an older long name still changes its avatar',
      !avatar.r.code && avatar.stored === older,
      avatar,
    )
    // The upsert assigns the display name even when it has not changed, so the limit may apply
    // only to a name that differs from the stored one. Adding a single character in the next case
    // makes it a new name, and it is refused.
    const same = await named(namer, upsertName, [older])
    check('the older long name written again unchanged is kept', !same.r.code && same.stored === older, same)
    const longer = await named(namer, `update public.profiles set display_name = $2 where user_id = $1`, [`${older}!`])
    check(
      'a changed long name is refused',
      longer.r.message === 'invalid_display_name' && longer.stored === older,
      longer,
    )
    const bySevice = await named(service, `update public.profiles set display_name = $2 where user_id = $1`, [' \n '])
    // The value would be stored as null for a user. For the service role it must stay exactly as
    // sent, spaces and line break included.
    check('the service role keeps what it sets', !bySevice.r.code && bySevice.stored === ' \n ', bySevice)
    await su(`delete from auth.users where id = $1`, [namer.sub])
  }

  // ---- privileges on functions --------------------------------------------------------------
  {
    // The privilege test also counts rights granted to everyone. PostgreSQL lets everyone execute
    // a new function by default, so a private function added without revoking that shows up in the
    // check for anon below.
    const r = await su(`select p.proname, n.nspname,
        has_function_privilege('anon', p.oid, 'execute') as anon,
        has_function_privilege('authenticated', p.oid, 'execute') as auth
      from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where n.nspname in ('public', 'private') order by 2, 1`)
    const byName = Object.fromEntries(r.map((x) => [`${x.nspname}.${x.proname}`, x]))
    check(
      'join_film_by_code: authenticated only',
      byName['public.join_film_by_code']?.auth === true && byName['public.join_film_by_code']?.anon === false,
      byName['public.join_film_by_code'],
    )
    check(
      'get_film_by_invite_code: anon and authenticated',
      byName['public.get_film_by_invite_code']?.auth === true &&
        byName['public.get_film_by_invite_code']?.anon === true,
    )
    const anonPrivate = r.filter((x) => x.nspname === 'private' && x.anon).map((x) => x.proname)
    check('no private function is executable by anon', anonPrivate.length === 0, anonPrivate)
    const usage = await su(`select has_schema_privilege('anon', 'private', 'usage') as anon`)
    check('anon has no usage on schema private', usage[0].anon === false)
    // Selects the offenders, so an empty result is the good one. A function with no settings at
    // all has a null list, and the comparison would be null and drop it from the result; coalesce
    // turns that into false, so it is reported.
    const definers = await su(`select p.proname from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where n.nspname in ('public', 'private') and p.prosecdef
        and not coalesce(array_to_string(p.proconfig, ',') like '%search_path=""%', false)`)
    check('every security definer function pins search_path', definers.length === 0, definers)
  }

  // ---- realtime publication -----------------------------------------------------------------
  {
    const r = await su(`select tablename from pg_publication_tables where pubname = 'supabase_realtime' order by 1`)
    // Pages follow the films' private topics; the table-change feed would send every removal of a
    // published table to every subscriber, unchecked.
    check('no table of the app is published', r.length === 0, r)
  }

  // ---- deletion cascades --------------------------------------------------------------------
  {
    // This film still has the owner's photo and the guest's seat, so there are rows for the
    // cascade to remove. The sum of both counts is 0 only if each of them is.
    const d = await as(owner, `delete from public.films where id = $1`, [filmDelayNone.id])
    const left = await count(
      `select (select count(*) from public.photos where film_id = $1) + (select count(*) from public.film_guests where film_id = $1) as n`,
      [filmDelayNone.id],
    )
    check('owner deletes a film; its photo and guest rows go with it', d.rowCount === 1 && left === 0, { d, left })
    // The second guest still holds seats in several films and a profile at this point, so the zero
    // below is the result of the deletion and not of an empty start.
    await su(`delete from auth.users where id = $1`, [guest2.sub])
    const g2 = await count(
      `select (select count(*) from public.film_guests where user_id = $1) + (select count(*) from public.profiles where user_id = $1) as n`,
      [guest2.sub],
    )
    check('removing a user removes their guest rows and profile', g2 === 0, g2)
  }
}

/**
 * Returns a copy with the role set and leaves the given actor unchanged, since actors are shared
 * by all sections.
 */
function authenticatedOf(a: Actor): Actor {
  return { ...a, role: 'authenticated' }
}
