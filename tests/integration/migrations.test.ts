/**
 * How the migrations meet a live hosted project: each table is closed from the file that makes
 * it, the bucket's rule stands alone (a platform may refuse it without taking anything else
 * down), the local database grants the API roles nothing by default, as the hosted one does, and
 * the CLI settings file points nowhere local when pushed.
 */
import { describe, expect, it } from 'vitest'
import { readFile, readdir } from 'node:fs/promises'
import { randomBytes } from 'node:crypto'
import path from 'node:path'
import pg from 'pg'
import { emulatorInfo, isHosted } from '../support/clients.ts'

/**
 * Two levels up from this file's folder, so the paths below don't depend on the directory the
 * tests are started from.
 */
const root = path.join(path.dirname(new URL(import.meta.url).pathname), '..', '..')
const migrationsDir = path.join(root, 'supabase', 'migrations')
/**
 * Sorted by name because the files are replayed in that order and readdir promises none; anything
 * not ending in .sql is left out.
 */
const migrations = async () => (await readdir(migrationsDir)).filter((f) => f.endsWith('.sql')).sort()
const API_ROLES = ['anon', 'authenticated', 'service_role']

/** A fresh database in the emulator's cluster, dropped afterwards. */
async function withScratchDatabase(fn: (db: pg.Client) => Promise<void>) {
  const admin = new pg.Client({ connectionString: emulatorInfo().databaseUrl })
  await admin.connect()
  // Six random bytes give 12 hex digits, so runs don't collide. The name goes straight into the
  // SQL text, since create database takes no parameters, and hex digits keep it a plain
  // identifier.
  const name = `scratch_${randomBytes(6).toString('hex')}`
  await admin.query(`create database ${name}`)
  // Only the path changes, so the scratch connection keeps the host, port and login of the
  // emulator's own.
  const url = new URL(emulatorInfo().databaseUrl)
  url.pathname = `/${name}`
  const db = new pg.Client({ connectionString: url.href })
  try {
    await db.connect()
    await fn(db)
  } finally {
    // Order matters: this session closes first, then the admin connection drops the database,
    // because none can be dropped from a connection to itself. `force` ends any session still
    // attached.
    await db.end()
    await admin.query(`drop database ${name} with (force)`)
    await admin.end()
  }
}

describe.skipIf(isHosted())('migrations on a live project', () => {
  it('leave no table open between files: each file that makes a table turns row security on and grants nothing', async () => {
    await withScratchDatabase(async (db) => {
      await db.query(await readFile(path.join(root, 'emulator', 'db', 'base.sql'), 'utf8'))
      for (const file of await migrations()) {
        // The tables that stood before this file ran. Taking them away from the list read
        // afterwards leaves the ones this file made, so a table is checked once, right after its
        // own file.
        const before = new Set(
          (
            await db.query<{ t: string }>(`select c.oid::regclass::text as t from pg_class c
             join pg_namespace n on n.oid = c.relnamespace
             where c.relkind = 'r' and n.nspname in ('public', 'private')`)
          ).rows.map((r) => r.t),
        )
        await db.query(await readFile(path.join(migrationsDir, file), 'utf8'))
        const made = (
          await db.query<{ t: string; rls: boolean }>(`select c.oid::regclass::text as t, c.relrowsecurity as rls
             from pg_class c join pg_namespace n on n.oid = c.relnamespace
             where c.relkind = 'r' and n.nspname in ('public', 'private')`)
        ).rows.filter((r) => !before.has(r.t))
        for (const { t, rls } of made) {
          expect(rls, `${file}: ${t} has row security`).toBe(true)
          // what an API role may do right after this file is exactly what the file itself grants
          const text = await readFile(path.join(migrationsDir, file), 'utf8')
          // The privilege is asked of the database, so one that reaches the role through PUBLIC or
          // membership counts too.
          for (const role of ['anon', 'authenticated']) {
            const { rows } = await db.query<{ ok: boolean }>(
              `select has_table_privilege($1, $2, 'select') or has_table_privilege($1, $2, 'insert')
                 or has_table_privilege($1, $2, 'update') or has_table_privilege($1, $2, 'delete') as ok`,
              [role, t],
            )
            // A table closed to the role passes as it is. An open one must be explained by the
            // text: `[^;]*` keeps the match inside one statement, and the dot in a name such as
            // `private.x` is escaped to stand for itself.
            if (rows[0].ok) {
              expect(text, `${file}: ${role} on ${t} comes from a grant in the same file`).toMatch(
                new RegExp(`grant [^;]*on table [^;]*${t.replace('.', '\\.')}[^;]*to [^;]*${role}`, 'i'),
              )
            }
          }
        }
      }
    })
  })

  it('keep the bucket’s read rule in a file of its own, holding policies on storage.objects and nothing else', async () => {
    const withStorage: string[] = []
    for (const file of await migrations()) {
      // Line comments go first, so a mention of the bucket's table in a remark doesn't count and a
      // semicolon there doesn't split a statement.
      const sql = (await readFile(path.join(migrationsDir, file), 'utf8')).replace(/--.*$/gm, '')
      if (!/storage\.objects/.test(sql)) continue
      withStorage.push(file)
      const statements = sql
        .split(';')
        .map((s) => s.trim())
        .filter(Boolean)
      // Splitting at each semicolon is enough for plain policy statements. A grant, a table or a
      // function body in the same file would leave a piece that fails this pattern.
      for (const s of statements) expect(s, file).toMatch(/^(create|drop) policy [\s\S]* on storage\.objects\b/i)
    }
    // Without this, the test would pass with no such file at all.
    expect(withStorage.length).toBeGreaterThan(0)
  })

  it('find no default grant to the API roles: a table, sequence or function made without a grant is closed to them', async () => {
    // Default privileges belong to one database, so this looks at the emulator's own instead of a
    // scratch one.
    const db = new pg.Client({ connectionString: emulatorInfo().databaseUrl })
    await db.connect()
    const t = `public.no_grant_${randomBytes(4).toString('hex')}`
    try {
      // The serial column also makes a sequence, named after table and column with `_seq`, which
      // is the third parameter below.
      await db.query(`create table ${t} (id serial primary key)`)
      for (const role of API_ROLES) {
        const { rows } = await db.query(
          `select has_table_privilege($1, $2, 'select') as tab, has_sequence_privilege($1, $3, 'usage') as seq`,
          [role, t, `${t}_id_seq`],
        )
        // The role stands on both sides so that a failure names it.
        expect([role, rows[0]]).toEqual([role, { tab: false, seq: false }])
      }
    } finally {
      await db.query(`drop table if exists ${t}`)
      await db.end()
    }
  })
})

describe('the CLI settings file', () => {
  it('takes the site and redirect addresses from the environment, so a config push never points mail at localhost', async () => {
    const toml = await readFile(path.join(root, 'supabase', 'config.toml'), 'utf8')
    // From the `[auth]` header up to the next `[auth.` one; the search starts one character
    // further on, so that keys of the subsections are not read as keys of this one.
    const auth = toml.slice(toml.indexOf('[auth]'), toml.indexOf('[auth.', toml.indexOf('[auth]') + 1))
    expect(auth).toMatch(/^site_url = "env\([A-Z_]+\)"$/m)
    // A missing list becomes an empty string, which yields no entries and fails the length check
    // below.
    const redirects = /additional_redirect_urls = \[([^\]]*)\]/.exec(auth)?.[1] ?? ''
    const entries = redirects
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean)
    expect(entries.length).toBeGreaterThan(0)
    for (const e of entries) expect(e).toMatch(/^"env\([A-Z_]+\)"$/)
    // The whole file this time, not just the auth section.
    expect(toml).not.toMatch(/localhost|127\.0\.0\.1/)
  })
})
