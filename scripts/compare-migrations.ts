/**
 * `node scripts/compare-migrations.ts <folder A> <folder B>`: applies the emulator's base and then
 * each folder's migrations (as postgres, in name order) to two fresh databases of one embedded
 * server, and compares what the catalogue holds: tables and columns, constraints, indexes, row
 * rules, functions with their bodies, triggers, views, grants, default privileges, publication
 * tables and the rows the migrations write. Prints the differences; exits 1 when there are any.
 * For proving that a folded baseline makes the same schema as the files it replaces.
 */
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { startDatabase } from '../emulator/db/database.ts'

/**
 * Pasted as it stands after `in`, so it carries its own brackets and quotes. An object in a schema
 * left out of this list is not compared by the queries that filter on it.
 */
const SCHEMAS = `('public', 'private', 'storage', 'auth', 'realtime', 'cron')`

/** One sorted line per catalogue fact of the schemas the migrations touch. */
export async function schemaDump(db: pg.Client): Promise<string[]> {
  // Each query returns a single text column. Objects are described by name and definition rather
  // than by oid, because oids differ between two databases with the same schema. `format` prints a
  // null as nothing, so an unset default or grant list is simply blank. Column position is not
  // part of a column's fact. Aggregates are left out of the functions because `pg_get_functiondef`
  // raises an error on them, and internal triggers because they come from constraints, which have
  // their own query.
  const queries: [string, string][] = [
    [
      'column',
      `select format('%s.%s.%s %s notnull=%s default=%s identity=%s generated=%s acl=%s', n.nspname, c.relname, a.attname,
         format_type(a.atttypid, a.atttypmod), a.attnotnull, pg_get_expr(d.adbin, d.adrelid), a.attidentity, a.attgenerated,
         a.attacl)
       from pg_attribute a join pg_class c on c.oid = a.attrelid join pg_namespace n on n.oid = c.relnamespace
       left join pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum
       where n.nspname in ${SCHEMAS} and c.relkind in ('r', 'v', 'm', 'p') and a.attnum > 0 and not a.attisdropped`,
    ],
    [
      'relation',
      `select format('%s.%s kind=%s rls=%s force=%s owner=%s acl=%s', n.nspname, c.relname, c.relkind, c.relrowsecurity,
         c.relforcerowsecurity, pg_get_userbyid(c.relowner), c.relacl)
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname in ${SCHEMAS} and c.relkind in ('r', 'v', 'm', 'p', 'S')`,
    ],
    [
      'constraint',
      `select format('%s.%s %s %s', n.nspname, c.relname, k.conname, pg_get_constraintdef(k.oid))
       from pg_constraint k join pg_class c on c.oid = k.conrelid join pg_namespace n on n.oid = c.relnamespace
       where n.nspname in ${SCHEMAS}`,
    ],
    [
      'index',
      `select pg_get_indexdef(i.indexrelid) from pg_index i join pg_class c on c.oid = i.indrelid
       join pg_namespace n on n.oid = c.relnamespace where n.nspname in ${SCHEMAS}`,
    ],
    [
      'policy',
      `select format('%s.%s %s cmd=%s permissive=%s roles=%s using=%s check=%s', schemaname, tablename, policyname, cmd,
         permissive, roles, qual, with_check) from pg_policies where schemaname in ${SCHEMAS}`,
    ],
    [
      'function',
      `select format('%s owner=%s acl=%s', pg_get_functiondef(p.oid), pg_get_userbyid(p.proowner), p.proacl)
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace where n.nspname in ${SCHEMAS} and p.prokind in ('f', 'p')`,
    ],
    [
      'trigger',
      `select pg_get_triggerdef(t.oid) from pg_trigger t join pg_class c on c.oid = t.tgrelid
       join pg_namespace n on n.oid = c.relnamespace where n.nspname in ${SCHEMAS} and not t.tgisinternal`,
    ],
    [
      'view',
      `select format('%s.%s %s', schemaname, viewname, definition) from pg_views where schemaname in ${SCHEMAS}`,
    ],
    [
      'type',
      `select format('%s.%s %s', n.nspname, t.typname, coalesce((select string_agg(e.enumlabel, ',' order by e.enumsortorder)
         from pg_enum e where e.enumtypid = t.oid), t.typtype::text))
       from pg_type t join pg_namespace n on n.oid = t.typnamespace
       where n.nspname in ${SCHEMAS} and t.typtype in ('e', 'd', 'c') and not exists
         (select 1 from pg_class c where c.reltype = t.oid and c.relkind <> 'c')`,
    ],
    [
      'schema',
      `select format('%s owner=%s acl=%s', nspname, pg_get_userbyid(nspowner), nspacl) from pg_namespace
       where nspname in ${SCHEMAS}`,
    ],
    [
      'default privilege',
      `select format('%s %s %s %s', pg_get_userbyid(defaclrole), coalesce(n.nspname, '*'), defaclobjtype, defaclacl)
       from pg_default_acl d left join pg_namespace n on n.oid = d.defaclnamespace`,
    ],
    ['publication', `select format('%s %s.%s', pubname, schemaname, tablename) from pg_publication_tables`],
    [
      'comment',
      `select format('%s %s', d.classoid::regclass, d.description) from pg_description d
       where d.objoid in (select oid from pg_proc where pronamespace in (select oid from pg_namespace where nspname in ${SCHEMAS}))
          or d.objoid in (select oid from pg_class where relnamespace in (select oid from pg_namespace where nspname in ${SCHEMAS}))`,
    ],
    ['bucket', `select format('%s %s %s', id, name, public) from storage.buckets`],
    [
      'scheduled job',
      `select format('%s %s %s', jobname, schedule, command) from cron.job where to_regclass('cron.job') is not null`,
    ],
  ]
  const lines: string[] = []
  for (const [kind, sql] of queries) {
    // `q(line)` names the only column from outside, so the queries need no alias of their own.
    const { rows } = await db.query<{ line: string }>(`select line from (${sql}) as q(line)`)
    // The kind in front keeps equal text from two queries apart and groups the facts once sorted.
    // A function's fact holds its whole body, so it may span several printed lines.
    for (const r of rows) lines.push(`${kind}: ${r.line}`)
  }
  // The queries ask for no order of their own, so sorting here keeps the printed differences
  // stable.
  return lines.sort()
}

/**
 * The base is applied by the connecting user, then each `.sql` file in a transaction of its own.
 * The sort compares text, so numbers in file names need equal width: `10_x.sql` would run before
 * `9_x.sql`.
 */
async function applyFolder(db: pg.Client, folder: string) {
  await db.query(await readFile(path.join(import.meta.dirname, '..', 'emulator', 'db', 'base.sql'), 'utf8'))
  for (const file of (await readdir(folder)).filter((f) => f.endsWith('.sql')).sort()) {
    await db.query('begin')
    try {
      // `local` ends the role with the transaction, on commit and on rollback alike. The role
      // matters to the result, since the owner of what a file creates is part of the dump.
      await db.query('set local role postgres')
      // Without parameters `pg` sends the text as a simple query, so one file may hold many
      // statements. A statement that refuses to run inside a transaction block, such as `create
      // index concurrently`, fails here.
      await db.query(await readFile(path.join(folder, file), 'utf8'))
      await db.query('commit')
    } catch (e) {
      await db.query('rollback')
      // Names the folder and file, which the database's own message doesn't, and keeps the
      // original error as the cause.
      throw new Error(`${folder}/${file}: ${(e as Error).message}`, { cause: e })
    }
  }
}

/**
 * Builds and dumps the two databases one after the other, then compares the dumps in memory. A
 * failing migration ends the run before anything is compared.
 */
async function main() {
  const [a, b] = process.argv.slice(2)
  if (!a || !b) {
    console.error('usage: node scripts/compare-migrations.ts <folder A> <folder B>')
    // 2 sets wrong usage apart from 1, which means differences were found.
    process.exit(2)
  }
  const dir = await mkdtemp(path.join(os.tmpdir(), 'nevolo-compare-'))
  // The data folder sits inside the temporary one, so removing that folder at the end takes the
  // database files with it.
  const server = await startDatabase({ dataDir: path.join(dir, 'pgdata'), persistent: false })
  try {
    const dumps: string[][] = []
    for (const [i, folder] of [a, b].entries()) {
      await server.pool.query(`create database compare_${i}`)
      const url = new URL(server.connectionString)
      // Swaps only the database name; the host, port and login of the server's own address stay.
      url.pathname = `/compare_${i}`
      const db = new pg.Client({ connectionString: url.href })
      await db.connect()
      try {
        await applyFolder(db, path.resolve(folder))
        dumps.push(await schemaDump(db))
      } finally {
        // Closes the connection even when a migration fails, before the server is stopped below.
        await db.end()
      }
    }
    const [da, db] = dumps.map((d) => new Set(d))
    // Filtering the sorted arrays keeps the output in order. A changed object shows up twice, as
    // its old line with `-` and its new one with `+`, and so counts as 2 in the total. Only
    // presence is compared, not how often a line occurs.
    const onlyA = dumps[0].filter((l) => !db.has(l))
    const onlyB = dumps[1].filter((l) => !da.has(l))
    for (const l of onlyA) console.log(`- ${l}`)
    for (const l of onlyB) console.log(`+ ${l}`)
    console.log(`${dumps[0].length} facts in ${a}, ${dumps[1].length} in ${b}, ${onlyA.length + onlyB.length} differ`)
    // Sets the code instead of calling `process.exit`, which would end the process before the
    // server is stopped and the folder removed.
    process.exitCode = onlyA.length + onlyB.length ? 1 : 0
  } finally {
    // The server has to stop first, as its data files are in the folder being deleted.
    await server.stop()
    await rm(dir, { recursive: true, force: true })
  }
}

// Runs only when started as a script, so importing `schemaDump` starts no server. An error thrown
// from `main` also ends the process with code 1, with a stack trace in place of the summary line.
if (import.meta.filename === process.argv[1]) await main()
