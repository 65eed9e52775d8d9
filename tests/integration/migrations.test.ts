/**
 * How the migrations meet a live hosted project: they apply as postgres, which is no superuser
 * there; each table is closed from the file that makes it, though the base grants the API roles
 * everything on a new table, as the hosted one does; the bucket's rule stands alone; and the CLI
 * settings file points nowhere local when pushed.
 */
import { describe, expect, it } from 'vitest'
import { readFile, readdir } from 'node:fs/promises'
import { randomBytes } from 'node:crypto'
import path from 'node:path'
import pg from 'pg'
import { emulatorInfo, isHosted } from '../support/clients.ts'
import { startTestEmulator } from '../support/start-test-emulator.ts'
import { POSTGRES_MAJOR, applySchema } from '../../emulator/db/database.ts'

/**
 * Found from this file's own place, two folders up, so the tests don't depend on the directory
 * they are started in.
 */
const root = path.join(path.dirname(new URL(import.meta.url).pathname), '..', '..')
const migrationsDir = path.join(root, 'supabase', 'migrations')
/**
 * Sorted because readdir promises no order, and the files are applied in the order of this list.
 */
const migrations = async () => (await readdir(migrationsDir)).filter((f) => f.endsWith('.sql')).sort()
const API_ROLES = ['anon', 'authenticated', 'service_role']

/** A fresh database in the emulator's cluster, dropped afterwards. */
async function withScratchDatabase(fn: (db: pg.Client, url: string) => Promise<void>) {
  // A second connection, outside the scratch database, is needed because PostgreSQL won't drop a
  // database from a session connected to it.
  const admin = new pg.Client({ connectionString: emulatorInfo().databaseUrl })
  await admin.connect()
  // Six random bytes give twelve hex digits: a name that needs no quoting in the SQL below and
  // doesn't clash with another test's database in the same cluster.
  const name = `scratch_${randomBytes(6).toString('hex')}`
  await admin.query(`create database ${name}`)
  const url = new URL(emulatorInfo().databaseUrl)
  url.pathname = `/${name}`
  const db = new pg.Client({ connectionString: url.href })
  try {
    await db.connect()
    await fn(db, url.href)
  } finally {
    // The order matters: leave the database, drop it, then close the connection that dropped it.
    // "with (force)" also ends sessions still open there, which would otherwise make the drop
    // fail.
    await db.end()
    await admin.query(`drop database ${name} with (force)`)
    await admin.end()
  }
}

/** Applies one file as db push does: as postgres, in one transaction. */
async function applyAsPostgres(db: pg.Client, sql: string) {
  await db.query('begin')
  try {
    // "set local" lasts until the transaction ends, so the connection falls back to its own role
    // after each file. What the file creates belongs to postgres, and so gets the default grants
    // set for that role's new objects.
    await db.query('set local role postgres')
    await db.query(sql)
    await db.query('commit')
  } catch (e) {
    // Without the rollback the connection would stay in a failed transaction and refuse every
    // later query; the tests that expect a refusal go on using it.
    await db.query('rollback')
    throw e
  }
}

/**
 * Relkind 'r' means ordinary tables: views and partitioned parents are not listed. Names come back
 * as schema.table, the form the privilege queries and the grant pattern below need.
 */
const userTables = async (db: pg.Client) =>
  (
    await db.query<{ t: string; rls: boolean }>(`select n.nspname || '.' || c.relname as t, c.relrowsecurity as rls
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where c.relkind = 'r' and n.nspname in ('public', 'private')`)
  ).rows

/**
 * Applies each file on the hosted-like base and lists what it leaves open: a table without row
 * security, or one an API role may read or change without a grant in that same file.
 */
async function openTablesAfter(db: pg.Client, files: { name: string; sql: string }[]): Promise<string[]> {
  const open: string[] = []
  for (const { name, sql } of files) {
    // The difference between the lists before and after a file gives the tables that file made. A
    // table is judged once, right after its own file, so a revoke that comes in a later file
    // doesn't excuse it.
    const before = new Set((await userTables(db)).map((r) => r.t))
    await applyAsPostgres(db, sql)
    for (const { t, rls } of (await userTables(db)).filter((r) => !before.has(r.t))) {
      if (!rls) open.push(`${name}: ${t} has no row security`)
      for (const role of ['anon', 'authenticated']) {
        // Asks for the effective right, which includes what a role gets through PUBLIC or through
        // membership in another role. One of the four rights is enough to count as reachable.
        const { rows } = await db.query<{ ok: boolean }>(
          `select has_table_privilege($1, $2, 'select') or has_table_privilege($1, $2, 'insert')
             or has_table_privilege($1, $2, 'update') or has_table_privilege($1, $2, 'delete') as ok`,
          [role, t],
        )
        // The [^;]* parts keep the match inside one statement. With "grant select on table
        // public.films to authenticated;" the table is excused for authenticated, but still
        // reported for anon if that role reaches it. The grant has to be written with the word
        // "table" to be found.
        const granted = new RegExp(`grant [^;]*on table [^;]*${t.replace('.', '\\.')}[^;]*to [^;]*${role}`, 'i')
        if (rows[0].ok && !granted.test(sql)) open.push(`${name}: ${role} reaches ${t} without a grant in the file`)
      }
    }
  }
  return open
}

const base = () => readFile(path.join(root, 'emulator', 'db', 'base.sql'), 'utf8')

describe.skipIf(isHosted())('migrations on a live project', () => {
  it('apply as postgres on the hosted-like base and leave no table open between files', async () => {
    await withScratchDatabase(async (db) => {
      // The base runs under the connection's own role; only the files after it go through
      // applyAsPostgres.
      await db.query(await base())
      // Promise.all keeps the order of its input, so reading the files side by side doesn't
      // disturb the sorted order.
      const files = await Promise.all(
        (await migrations()).map(async (name) => ({
          name,
          sql: await readFile(path.join(migrationsDir, name), 'utf8'),
        })),
      )
      expect(await openTablesAfter(db, files)).toEqual([])
    })
  })

  it('finds a table left open: made without revokes, or with row security off', async () => {
    await withScratchDatabase(async (db) => {
      await db.query(await base())
      // Shows that the check in the test above can fail. The first table keeps the default grants
      // and is reported once for each role, the second is reported for row security alone, and the
      // third does both things right and adds nothing.
      const cases = [
        {
          name: 'no_revoke.sql',
          sql: 'create table public.no_revoke (id int primary key); alter table public.no_revoke enable row level security;',
        },
        {
          name: 'no_rls.sql',
          sql: 'create table public.no_rls (id int primary key); revoke all on table public.no_rls from public, anon, authenticated;',
        },
        {
          name: 'closed.sql',
          sql: 'create table public.closed (id int primary key); alter table public.closed enable row level security; revoke all on table public.closed from public, anon, authenticated;',
        },
      ]
      expect(await openTablesAfter(db, cases)).toEqual([
        'no_revoke.sql: anon reaches public.no_revoke without a grant in the file',
        'no_revoke.sql: authenticated reaches public.no_revoke without a grant in the file',
        'no_rls.sql: public.no_rls has no row security',
      ])
    })
  })

  it('keep the bucket’s read rule in a file of its own, holding policies on storage.objects and nothing else', async () => {
    const withStorage: string[] = []
    for (const file of await migrations()) {
      // Line comments go first: a mention of storage.objects in one must not pick the file, and a
      // semicolon in one must not split a statement.
      const sql = (await readFile(path.join(migrationsDir, file), 'utf8')).replace(/--.*$/gm, '')
      if (!/storage\.objects/.test(sql)) continue
      withStorage.push(file)
      const statements = sql
        .split(';')
        .map((s) => s.trim())
        .filter(Boolean)
      // One statement of another kind fails the whole file. The split is a plain one at each
      // semicolon, so a policy with a semicolon inside a string would be cut in two and fail here.
      for (const s of statements) expect(s, file).toMatch(/^(create|drop) policy [\s\S]* on storage\.objects\b/i)
    }
    // If no file matched, the loop would have checked nothing and the test would pass empty.
    expect(withStorage.length).toBeGreaterThan(0)
  })

  it('grant the API roles everything on what postgres makes in public, and postgres no superuser, as the hosted base does', async () => {
    await withScratchDatabase(async (db) => {
      await db.query(await base())
      const t = `public.made_${randomBytes(4).toString('hex')}`
      // The serial column brings a sequence named after the table, so this makes a table, a
      // sequence and a function. The SQL grants nothing, so any right found below comes from the
      // defaults.
      await applyAsPostgres(
        db,
        `create table ${t} (id serial primary key); create function ${t}_f() returns int language sql as 'select 1'`,
      )
      for (const role of API_ROLES) {
        const { rows } = await db.query(
          `select has_table_privilege($1, $2, 'select,insert,update,delete,truncate,references,trigger') as tab,
             has_sequence_privilege($1, $3, 'usage,select,update') as seq,
             has_function_privilege($1, $4, 'execute') as fn`,
          [role, t, `${t}_id_seq`, `${t}_f()`],
        )
        expect([role, rows[0]]).toEqual([role, { tab: true, seq: true, fn: true }])
      }
      const { rows } = await db.query(
        `select rolname, rolsuper, rolinherit, rolbypassrls from pg_roles
         where rolname in ('postgres', 'anon', 'authenticated', 'service_role', 'authenticator') order by rolname`,
      )
      // Postgres passes row security without being a superuser. The authenticator doesn't inherit,
      // so it has the rights of roles it belongs to only after switching to one of them.
      expect(rows).toEqual([
        { rolname: 'anon', rolsuper: false, rolinherit: true, rolbypassrls: false },
        { rolname: 'authenticated', rolsuper: false, rolinherit: true, rolbypassrls: false },
        { rolname: 'authenticator', rolsuper: false, rolinherit: false, rolbypassrls: false },
        { rolname: 'postgres', rolsuper: false, rolinherit: true, rolbypassrls: true },
        { rolname: 'service_role', rolsuper: false, rolinherit: true, rolbypassrls: true },
      ])
      // what a superuser could and postgres may not
      await expect(applyAsPostgres(db, `create extension if not exists file_fdw`)).rejects.toThrow(
        /permission denied|superuser/i,
      )
      // Runs on the same connection as the refusal above, which works because applyAsPostgres
      // rolled that one back.
      await expect(applyAsPostgres(db, `alter role postgres superuser`)).rejects.toThrow(
        /permission denied|must be superuser/i,
      )
    })
  })

  it('stop the emulator with one sentence when DATABASE_URL names a role that is no superuser', async () => {
    const admin = new pg.Client({ connectionString: emulatorInfo().databaseUrl })
    await admin.connect()
    const role = `limited_${randomBytes(4).toString('hex')}`
    // Roles belong to the whole cluster, not to one database, hence the random name and the drop
    // in the finally block. A role is no superuser unless created as one.
    await admin.query(`create role ${role} login password 'limited'`)
    try {
      const url = new URL(emulatorInfo().databaseUrl)
      url.username = role
      url.password = 'limited'
      await expect(startTestEmulator({ databaseUrl: url.href })).rejects.toThrow(
        `The emulator needs a PostgreSQL superuser other than postgres in DATABASE_URL, and ${role} is not a superuser.`,
      )
    } finally {
      await admin.query(`drop role ${role}`)
      await admin.end()
    }
  })

  it('stop the emulator on a database made by migration files the folder no longer has, changing nothing', async () => {
    await withScratchDatabase(async (db, url) => {
      const pool = new pg.Pool({ connectionString: url })
      try {
        await applySchema(pool)
        // Stands in for a file that was applied once and then removed from the folder. The count
        // taken next includes this row, so the second applySchema must neither add a record nor
        // clear this one.
        await db.query(`insert into _emulator.migrations (name) values ('20261201000000_folded_away.sql')`)
        const before = (await db.query(`select count(*)::int as n from _emulator.migrations`)).rows[0].n
        await expect(applySchema(pool)).rejects.toThrow(
          'This database was made by migrations that supabase/migrations no longer has (20261201000000_folded_away.sql): make it again from an empty database.',
        )
        expect((await db.query(`select count(*)::int as n from _emulator.migrations`)).rows[0].n).toBe(before)
      } finally {
        // The pool has to close before the scratch database is dropped: the forced drop would cut
        // its idle connections, which pg raises as an error event on the pool.
        await pool.end()
      }
    })
  })

  it('refuse a direct delete of bucket rows: only the storage service, through its setting, removes them', async () => {
    await withScratchDatabase(async (db) => {
      await db.query(await base())
      await db.query(`insert into storage.buckets (id, name) values ('b', 'b')`)
      await db.query(`insert into storage.objects (bucket_id, name) values ('b', 'x.jpg')`)
      for (const sql of [`delete from storage.objects`, `delete from storage.buckets`]) {
        // Each delete runs outside a transaction, so its failure leaves the connection usable for
        // the next. The count afterwards shows that the object is still there.
        await expect(db.query(sql)).rejects.toMatchObject({ code: '42501' })
      }
      expect((await db.query(`select count(*)::int as n from storage.objects`)).rows).toEqual([{ n: 1 }])
      await db.query('begin')
      // The third argument, true, limits the setting to the current transaction. That is why the
      // delete sits between begin and commit; on its own, the setting would be gone before the
      // delete ran.
      await db.query(`select set_config('storage.allow_delete_query', 'true', true)`)
      await db.query(`delete from storage.objects`)
      await db.query('commit')
      expect((await db.query(`select count(*)::int as n from storage.objects`)).rows).toEqual([{ n: 0 }])
    })
  })
})

describe('the CLI settings file', () => {
  it.skipIf(isHosted())('names the major version of PostgreSQL the emulator runs', async () => {
    const toml = await readFile(path.join(root, 'supabase', 'config.toml'), 'utf8')
    const major = /^major_version = (\d+)$/m.exec(toml)?.[1]
    const db = new pg.Client({ connectionString: emulatorInfo().databaseUrl })
    await db.connect()
    try {
      const { rows } = await db.query<{ v: string }>(`select current_setting('server_version_num') as v`)
      // Dividing by 10000 and rounding down drops the minor version. Comparing both values as a
      // pair shows in a failure whether the file or the server differs from the constant; a
      // missing line in the file gives undefined and fails too.
      expect([major, String(Math.floor(Number(rows[0].v) / 10000))]).toEqual([
        String(POSTGRES_MAJOR),
        String(POSTGRES_MAJOR),
      ])
    } finally {
      await db.end()
    }
  })

  it('takes the site and redirect addresses from the environment, so a config push never points mail at localhost', async () => {
    const toml = await readFile(path.join(root, 'supabase', 'config.toml'), 'utf8')
    // Cuts out the [auth] table alone, up to its first [auth.…] subtable, so a key of the same
    // name further down can't satisfy the checks.
    const auth = toml.slice(toml.indexOf('[auth]'), toml.indexOf('[auth.', toml.indexOf('[auth]') + 1))
    expect(auth).toMatch(/^site_url = "env\([A-Z_]+\)"$/m)
    // A missing list becomes an empty string, then no entries, and fails the length check below.
    // The filter drops the empty piece that a trailing comma leaves.
    const redirects = /additional_redirect_urls = \[([^\]]*)\]/.exec(auth)?.[1] ?? ''
    const entries = redirects
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean)
    expect(entries.length).toBeGreaterThan(0)
    for (const e of entries) expect(e).toMatch(/^"env\([A-Z_]+\)"$/)
    // Looks at the whole file, comments and other sections included, so even a remark naming a
    // local address fails.
    expect(toml).not.toMatch(/localhost|127\.0\.0\.1/)
  })
})
