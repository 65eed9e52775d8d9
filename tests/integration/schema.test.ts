/**
 * The tables' own promises, through the client library: the reveal time that the photo rule
 * reads (every mode, the delay counted from the finish), the check constraints, the unique guest
 * rows, what only the service fills in on insert, and the cascade from a film to its rows. The
 * catalogue checks at the end (among them the typed columns of src/domain/database.ts) need the
 * emulator's database; the rest runs against a hosted project too.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { randomUUID } from 'node:crypto'
import pg from 'pg'
import { TABLE_COLUMNS } from '../../src/domain/database.ts'
import {
  emulatorInfo,
  isHosted,
  serviceClient,
  signedInUser as newUser,
  uniqueEmail,
  type TestUser,
} from '../support/clients.ts'
import {
  bucketPath,
  cdnImageAddress,
  grantImage,
  createFilmAs,
  hoursFromNow,
  inviteAs,
  joinAs,
  moveFinish,
  shootAs,
  stored,
  type FilmRow,
  type NewFilmValues,
} from '../support/fixtures.ts'

// Accounts made here are removed afterwards on a hosted project (their films and rows go with them).
const made: TestUser[] = []
/**
 * Stands in for the imported helper so that each account is noted in `made` as it is created. An
 * account made through `newUser` directly would stay behind on a hosted project.
 */
const signedInUser = async (prefix: string) => {
  const u = await newUser(prefix)
  made.push(u)
  return u
}
afterAll(async () => {
  if (!isHosted()) return
  for (const u of made) await serviceClient().auth.admin.deleteUser(u.id)
})

/**
 * Each value here passes the table's checks, so a case that overrides one field is judged on that
 * field alone. There is no name or owner: the tests that insert it add their own.
 */
const VALID_FILM = {
  finish_at: hoursFromNow(48),
  reveal_mode: 'after',
  reveal_delay_hours: null,
  camera: 'original',
  cover_url: null,
  max_guests: 5,
}

describe('the reveal time, as the photo rule reads it', () => {
  // [mode, delay hours, finish relative to now in hours, does a joined guest see the host's photo]
  it.each<[string, number | null, number, boolean]>([
    ['during', null, 24, true],
    ['during', 5, 24, true],
    ['after', null, 24, false],
    ['after', 5, -0.1, true],
    ['delay', 2, -1, false],
    ['delay', 2, -3, true],
    ['delay', 720, -719, false],
    ['delay', 0, -0.1, true],
    // an empty delay counts as 0 hours
    ['delay', null, -0.1, true],
  ])('mode %s, delay %s, finish %s h from now: revealed %s', async (mode, delay, finishIn, revealed) => {
    // A delay case is decided by finish plus delay. With 2 hours and a finish at -1, the reveal
    // lies 1 hour ahead and the photo is hidden; at -3 it passed 1 hour ago and the photo shows.
    // The pair 720 and -719 also leaves 1 hour to go. The -0.1 cases finished 6 minutes ago.
    const owner = await signedInUser('owner')
    const guest = await signedInUser('guest')
    // The finish starts 48 hours ahead in every case, so the join and the photo happen while the
    // film is running. Only then does `moveFinish` put it where the case wants it.
    const film = await createFilmAs(owner, {
      reveal_mode: mode as FilmRow['reveal_mode'],
      reveal_delay_hours: delay,
      finish_at: hoursFromNow(48),
    })
    await joinAs(guest, film.invite_code)
    const photo = await shootAs(owner, film.id)
    await moveFinish(film.id, hoursFromNow(finishIn))

    // The guest's own client asks, so the row policy decides. A hidden row is left out without an
    // error, which is why an empty list and a null error are expected together.
    const { data, error } = await guest.client.from('photos').select('id').eq('film_id', film.id)
    expect(error).toBeNull()
    expect(data).toEqual(revealed ? [{ id: photo.id }] : [])
  })

  it.skipIf(isHosted())('opens exactly at finish_at plus the delay', async () => {
    // Only the database can make "now" and the reveal time the same instant.
    const owner = await signedInUser('owner')
    const guest = await signedInUser('guest')
    const film = await createFilmAs(owner, { reveal_mode: 'delay', reveal_delay_hours: 2 })
    await joinAs(guest, film.invite_code)
    const photo = await shootAs(owner, film.id)
    const db = new pg.Client({ connectionString: emulatorInfo().databaseUrl })
    await db.connect()
    const seen = async () => {
      // The third argument `true` keeps both settings local to the transaction. The role puts the
      // query under the row policies, and `sub` in the claims is the user that `auth.uid()`
      // returns.
      await db.query(`select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)`, [
        JSON.stringify({ role: 'authenticated', sub: guest.id }),
      ])
      const r = await db.query(`select id from public.photos where film_id = $1`, [film.id])
      // Back to the connection's own role, or the next update of `finish_at` would run with the
      // guest's rights.
      await db.query('reset role')
      return r.rows.map((row) => row.id)
    }
    try {
      // Within one transaction `now()` stays at the transaction's start, so both updates and both
      // reads share one instant however long they take. Without it the clock would move past a gap
      // of one microsecond before the first read.
      await db.query('begin')
      // a microsecond before the reveal
      await db.query(
        `update public.films set finish_at = now() - interval '2 hours' + interval '1 microsecond' where id = $1`,
        [film.id],
      )
      expect(await seen()).toEqual([])
      // Finish plus 2 hours now equals `now()` exactly, so seeing the photo shows that the bound
      // is inclusive.
      await db.query(`update public.films set finish_at = now() - interval '2 hours' where id = $1`, [film.id])
      expect(await seen()).toEqual([photo.id])
    } finally {
      // Undoes both changes of the finish, also when an expectation above has thrown, and then
      // frees the connection.
      await db.query('rollback')
      await db.end()
    }
  })
})

describe('check constraints', () => {
  // [what, accepted, the film's values]
  it.each<[string, boolean, NewFilmValues]>([
    ['an empty name', false, { name: '' }],
    ['a name of spaces only', false, { name: '   ' }],
    ['a name of 121 characters', false, { name: 'n'.repeat(121) }],
    ['a name of 120 characters', true, { name: 'n'.repeat(120) }],
    ['an unknown reveal mode', false, { reveal_mode: 'later' as FilmRow['reveal_mode'] }],
    ['an unknown camera', false, { camera: 'sepia' as FilmRow['camera'] }],
    ['a guest limit of 0', false, { max_guests: 0 }],
    ['a guest limit of 1', true, { max_guests: 1 }],
    ['a delay of -1 hours', false, { reveal_mode: 'delay', reveal_delay_hours: -1 }],
    ['a delay of 721 hours', false, { reveal_mode: 'delay', reveal_delay_hours: 721 }],
    ['a delay of 0 hours', true, { reveal_mode: 'delay', reveal_delay_hours: 0 }],
    ['a delay of 720 hours', true, { reveal_mode: 'delay', reveal_delay_hours: 720 }],
    ['no delay', true, { reveal_mode: 'delay', reveal_delay_hours: null }],
  ])('a film with %s: accepted %s', async (_what, accepted, values) => {
    const owner = await signedInUser('owner')
    // The cover address marks the row for the lookup below. A refused insert gives back no id, and
    // the name may be the very value under test.
    const marker = await grantImage(owner, cdnImageAddress('covers'))
    // Later spreads win: `{ name: '' }` replaces the generated name, while the owner and the
    // marker come last so that no case can displace them.
    const row = { ...VALID_FILM, name: `Checked ${randomUUID()}`, ...values, owner_id: owner.id, cover_url: marker }
    const { error } = await owner.client.from('films').insert(row)
    const kept = await stored<FilmRow>('films', { cover_url: marker })
    if (accepted) {
      expect(error).toBeNull()
      expect(kept).toHaveLength(1)
    } else {
      // 23514 is PostgreSQL's code for a violated check. Comparing the code keeps a refusal by a
      // row policy, which has another one, from passing as this.
      expect(error?.code).toBe('23514')
      expect(kept).toEqual([])
    }
  })

  it('an owner cannot change a film into a broken one', async () => {
    const owner = await signedInUser('owner')
    const film = await createFilmAs(owner)
    for (const change of [{ name: ' ' }, { max_guests: 0 }, { camera: 'sepia' }, { reveal_delay_hours: 721 }]) {
      // An update that matches no row reports no error, so the code expected below also proves
      // that the owner's change reached the row and its constraint.
      const { error } = await owner.client.from('films').update(change).eq('id', film.id)
      expect(error?.code, JSON.stringify(change)).toBe('23514')
    }
    // Compares the whole row with the one returned at creation, so a change that slipped through
    // in another column would show too.
    expect(await stored('films', { id: film.id })).toEqual([film])
  })
})

describe('guest rows', () => {
  it('hold one row per film and address: a repeat, however typed, fails with 23505', async () => {
    const owner = await signedInUser('owner')
    const film = await createFilmAs(owner)
    const email = uniqueEmail('twice')
    await inviteAs(owner, film.id, email)
    // The second spelling adds spaces around the address and turns it to upper case. It collides
    // only if the address is brought to one form before the unique key compares it.
    for (const again of [email, ` ${email.toUpperCase()} `]) {
      const { error } = await owner.client.from('film_guests').insert({ film_id: film.id, email: again })
      expect(error?.code).toBe('23505')
    }
    // The one row is the invitation: neither repeat added another, and the owner has no guest row.
    expect(await stored('film_guests', { film_id: film.id })).toHaveLength(1)
  })

  it('hold one row per film and user', async () => {
    const owner = await signedInUser('owner')
    const guest = await signedInUser('guest')
    const film = await createFilmAs(owner)
    await joinAs(guest, film.invite_code)
    // The service role bypasses the row policies, so the refusal can only come from the table
    // itself. 23505 is the code of a violated unique key.
    const { error } = await serviceClient()
      .from('film_guests')
      .insert({ film_id: film.id, user_id: guest.id, joined: true })
    expect(error?.code).toBe('23505')
    expect(await stored('film_guests', { film_id: film.id })).toHaveLength(1)
  })
})

describe('what the service fills in', () => {
  it('makes the id, the creation time and the invite code of a new film, whatever the client sent', async () => {
    const owner = await signedInUser('owner')
    // The last three values are ones a client may send but not choose. The insert is expected to
    // succeed with them replaced, not to be refused.
    const sent = {
      ...VALID_FILM,
      name: `Chosen ${randomUUID()}`,
      owner_id: owner.id,
      id: randomUUID(),
      created_at: '2000-01-01T00:00:00.000Z',
      invite_code: 'chosencode1',
    }
    const before = Date.now()
    const { data, error } = await owner.client.from('films').insert(sent).select().single()
    expect(error).toBeNull()
    const film = data as FilmRow
    expect(film.id).not.toBe(sent.id)
    expect(film.invite_code).not.toBe(sent.invite_code)
    expect(film.invite_code).toMatch(/^[a-z0-9]{10,}$/)
    // The minute of slack allows for a database clock behind the one of the test machine, and is
    // still far from the year 2000 that was sent.
    expect(new Date(film.created_at).getTime()).toBeGreaterThan(before - 60_000)
    expect(await stored('films', { id: sent.id })).toEqual([])
  })

  it('makes the id and creation time of guest and photo rows', async () => {
    const owner = await signedInUser('owner')
    const film = await createFilmAs(owner)
    // One id serves both inserts, as the rows go into different tables and cannot collide with
    // each other.
    const id = randomUUID()
    const old = '2000-01-01T00:00:00.000Z'
    const guest = await owner.client
      .from('film_guests')
      .insert({ id, film_id: film.id, email: uniqueEmail('g'), created_at: old })
      .select()
      .single()
    const photo = await owner.client
      .from('photos')
      .insert({ id, film_id: film.id, user_id: owner.id, storage_path: bucketPath(film.id, owner.id), created_at: old })
      .select()
      .single()
    for (const r of [guest, photo]) {
      expect(r.error).toBeNull()
      expect(r.data.id).not.toBe(id)
      expect(r.data.created_at).not.toBe(old)
      // This is the check that counts: the service may write the same instant in another text
      // form, which would already satisfy the comparison above. In a time zone west of UTC the old
      // stamp reads as 1999, which fails here as well.
      expect(new Date(r.data.created_at).getFullYear()).toBeGreaterThan(2000)
    }
  })

  it('gives every film its own invite code', async () => {
    const owner = await signedInUser('owner')
    // The films are created at the same time rather than in turn, so the codes are drawn by
    // inserts that overlap.
    const films = await Promise.all(Array.from({ length: 20 }, () => createFilmAs(owner)))
    const codes = films.map((f) => f.invite_code)
    // A set drops repeats: 20 codes with one pair alike would leave 19.
    expect(new Set(codes).size).toBe(codes.length)
    for (const c of codes) expect(c).toMatch(/^[a-z0-9]{10,}$/)
  })
})

describe('deleting a film row', () => {
  it('takes its guest and photo rows with it', async () => {
    const owner = await signedInUser('owner')
    const guest = await signedInUser('guest')
    const film = await createFilmAs(owner)
    // The film gets a joined guest, an open invitation and a photo from each of two people, so the
    // cascade has to reach both kinds of guest row and photos of different owners.
    await joinAs(guest, film.invite_code)
    await inviteAs(owner, film.id, uniqueEmail('invited'))
    await shootAs(guest, film.id)
    await shootAs(owner, film.id)

    const { error } = await owner.client.from('films').delete().eq('id', film.id)
    expect(error).toBeNull()
    // The null error alone would not do, since a delete that matches nothing reports none either.
    // The emptied tables are the proof.
    for (const table of ['film_guests', 'photos']) expect(await stored(table, { film_id: film.id })).toEqual([])
  })
})

describe.skipIf(isHosted())('the catalogue', () => {
  // Opens a connection for each call and closes it even when the query fails. The text is run as
  // it stands, without parameters, so callers build it from constants only.
  const query = async <T extends pg.QueryResultRow>(sql: string) => {
    const db = new pg.Client({ connectionString: emulatorInfo().databaseUrl })
    await db.connect()
    try {
      return (await db.query<T>(sql)).rows
    } finally {
      await db.end()
    }
  }

  it('holds exactly the columns the client is typed with, each null or not null as typed', async () => {
    const tables = Object.keys(TABLE_COLUMNS)
    const rows = await query<{ table_name: string; column_name: string; is_nullable: 'YES' | 'NO' }>(
      `select table_name, column_name, is_nullable from information_schema.columns
       where table_schema = 'public' and table_name in (${tables.map((t) => `'${t}'`).join(', ')})`,
    )
    // Each typed table starts with an empty record, so one that the database lacks shows up as a
    // difference instead of going unnoticed, and the loop has a record to write into.
    const found: Record<string, Record<string, string>> = Object.fromEntries(tables.map((t) => [t, {}]))
    for (const r of rows) found[r.table_name][r.column_name] = r.is_nullable === 'YES' ? 'null' : 'not null'
    // The comparison works both ways: a column only in the database fails it, and so does one only
    // in the types.
    expect(found).toEqual(TABLE_COLUMNS)
  })

  // Other suites add their own tables and functions to the shared database: only the app's are looked at.
  it('has row-level security on every table of the app', async () => {
    const rows = await query<{ relname: string; relrowsecurity: boolean }>(
      `select c.relname, c.relrowsecurity from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = 'public' and c.relkind = 'r' and c.relname in ('films', 'film_guests', 'photos', 'profiles')
       order by c.relname`,
    )
    // The expected names follow the query's order. A table that does not exist shortens the result
    // and fails as well.
    expect(rows).toEqual(
      ['film_guests', 'films', 'photos', 'profiles'].map((relname) => ({ relname, relrowsecurity: true })),
    )
  })

  it('reads the caller in the rules only as (select auth.uid())', async () => {
    // `qual` holds the condition on existing rows and `with_check` the one on new rows. Either may
    // be null, and joining a null would make the whole text null, hence the two `coalesce` calls.
    const rows = await query<{ policy: string; text: string }>(
      `select tablename || ': ' || policyname as policy, coalesce(qual, '') || ' ' || coalesce(with_check, '') as text
       from pg_policies
       where (schemaname = 'public' and tablename in ('films', 'film_guests', 'photos', 'profiles'))
          or (schemaname = 'storage' and tablename = 'objects')`,
    )
    // With no policies found, the filter below would have nothing to object to and the test would
    // pass without checking anything.
    expect(rows.length).toBeGreaterThan(0)
    // every auth.uid() of a rule is the sole item of a sub-select, so it is read once per statement
    const bare = rows.filter((r) => r.text.replace(/\(\s*SELECT auth\.uid\(\) AS uid\)/gi, '').includes('auth.uid()'))
    // PostgreSQL prints the sub-select as `( SELECT auth.uid() AS uid)`, and the pattern removes
    // that form. `(owner_id = ( SELECT auth.uid() AS uid))` is left without a call, while
    // `(owner_id = auth.uid())` keeps its own and is listed.
    expect(bare).toEqual([])
  })

  it('fixes the search path of every function that runs as its owner', async () => {
    const rows = await query<{ fn: string; config: string[] | null }>(
      `select n.nspname || '.' || p.proname as fn, p.proconfig as config
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where p.prosecdef
         and (n.nspname = 'private' or p.proname in ('join_film_by_code', 'get_film_by_invite_code'))`,
    )
    // Makes sure that both public functions exist and run as their owner, since the next check
    // would not notice if the query had left them out.
    expect(rows.map((r) => r.fn)).toEqual(
      expect.arrayContaining(['public.join_film_by_code', 'public.get_film_by_invite_code']),
    )
    // `proconfig` is null for a function without settings of its own. The empty list then holds no
    // `search_path` entry, so the function is reported.
    expect(rows.filter((r) => !(r.config ?? []).some((c) => c.startsWith('search_path=')))).toEqual([])
  })

  it('publishes none of its tables on the table-change feed (pages follow private topics)', async () => {
    // Not narrowed to the app's names like the checks above: whichever table of the public schema
    // joins the publication, the test fails.
    const rows = await query<{ tablename: string }>(
      `select tablename from pg_publication_tables where pubname = 'supabase_realtime' and schemaname = 'public' order by 1`,
    )
    expect(rows.map((r) => r.tablename)).toEqual([])
  })
})
