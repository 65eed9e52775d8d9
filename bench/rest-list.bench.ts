/**
 * Reads of a 5,000-photo roll through REST, as the film page makes them: the first page (newest
 * first by creation time and id) for a joined guest after the reveal and for the owner, with the
 * request time and the database's own time; the whole list, one request and in pages of the
 * backend's cap; a guest's read before the reveal of a film with 2 and with 3,000 photos hidden
 * from them (which should cost the same and read only the guest's own index entries); and the
 * owner's plans, with the statements inside the access-rule helpers (auto_explain), to show the
 * rule is worked out once and uses indexes.
 */
import { createClient } from '@supabase/supabase-js'
import type pg from 'pg'
import { startTestEmulator } from '../tests/support/start-test-emulator.ts'
import { makeFilm, makeUsers, type BenchUser } from './seed.ts'
import { fmt, summary } from './stats.ts'

const PHOTOS = 5000
const PAGE = 1000
const OTHER_FILMS = 2000
const FIRST_PAGE = 60
const FIRST_PAGE_SQL = `select * from public.photos where film_id = $1 order by taken_at desc, id desc limit ${FIRST_PAGE}`

interface PlanNode {
  'Node Type': string
  'Index Name'?: string
  'Relation Name'?: string
  'Actual Rows': number
  'Actual Loops': number
  'Rows Removed by Filter'?: number
  Plans?: PlanNode[]
}

/** Index entries the scans of photos read (a bitmap heap scan only fetches its index scans' rows). */
function entriesRead(n: PlanNode): number {
  const own =
    (n['Relation Name'] === 'photos' || n['Index Name']?.startsWith('photos_')) && n['Node Type'] !== 'Bitmap Heap Scan'
  const here = own ? n['Actual Rows'] * n['Actual Loops'] + (n['Rows Removed by Filter'] ?? 0) : 0
  return here + (n.Plans ?? []).reduce((s, p) => s + entriesRead(p), 0)
}

/** The statement's own execution time in the database as the user (median of 20 runs). */
async function dbTime(pool: pg.Pool, user: BenchUser, sql: string, params: unknown[]) {
  const c = await pool.connect()
  try {
    const samples: number[] = []
    let plan = ''
    for (let i = 0; i < 25; i++) {
      await c.query('begin')
      await c.query(`select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)`, [
        JSON.stringify({ role: 'authenticated', sub: user.id, email: user.email }),
      ])
      const r = await c.query(`explain (analyze, format json) ${sql}`, params)
      await c.query('rollback')
      const out = (
        r.rows[0]['QUERY PLAN'] as { 'Execution Time': number; 'Planning Time': number; Plan: PlanNode }[]
      )[0]
      if (i >= 5) samples.push(out['Execution Time'] + out['Planning Time'])
      plan = `planning ${fmt(out['Planning Time'])}, photo index entries read ${entriesRead(out.Plan)}`
    }
    return { ...summary(samples), plan }
  } finally {
    c.release()
  }
}

/** Median and p95 of `n` timed runs after a few unmeasured ones. */
async function timed(n: number, fn: () => Promise<void>) {
  for (let i = 0; i < 5; i++) await fn()
  const samples: number[] = []
  for (let i = 0; i < n; i++) {
    const t = performance.now()
    await fn()
    samples.push(performance.now() - t)
  }
  return summary(samples)
}

/**
 * The plans of one statement run as a user: its own, and every distinct plan of the statements
 * nested in the functions it calls (auto_explain, sent to this connection as log messages).
 */
async function plansAs(pool: pg.Pool, guest: BenchUser, sql: string, params: unknown[]) {
  const c = await pool.connect()
  const messages: string[] = []
  const onNotice = (n: { message?: string }) => n.message && messages.push(n.message)
  c.on('notice', onNotice)
  try {
    await c.query(`load 'auto_explain'`)
    await c.query(`set auto_explain.log_min_duration = 0`)
    await c.query(`set auto_explain.log_nested_statements = on`)
    await c.query('begin')
    await c.query(`select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)`, [
      JSON.stringify({ role: 'authenticated', sub: guest.id, email: guest.email }),
    ])
    await c.query(`set local client_min_messages = log`)
    await c.query(sql, params)
    await c.query('rollback')
  } finally {
    c.off('notice', onNotice)
    await c.query('reset auto_explain.log_nested_statements; reset auto_explain.log_min_duration').catch(() => {})
    c.release()
  }
  const plans = new Map<string, string>()
  for (const m of messages) {
    if (!m.startsWith('duration:')) continue
    // one entry per statement text and plan, whatever the parameters and the time taken
    const text = m
      .split('\n')
      .filter((l) => !l.startsWith('duration:') && !l.startsWith('Query Parameters:'))
      .join('\n')
      .replace(/'[0-9a-f-]{36}'::uuid/g, '$film')
      .trim()
    plans.set(text, text)
  }
  return [...plans.values()]
}

export default async function run() {
  const emu = await startTestEmulator()
  try {
    const [owner] = await makeUsers(emu, 1, 'owner')
    const guests = await makeUsers(emu, 50, 'guest')
    const filmId = await makeFilm(emu, owner, guests, { finishAt: new Date(Date.now() + 3600_000), mode: 'after' })
    // Other films with their guests and photos, so the indexes have something to skip (and the
    // planner does not simply read a tiny table whole).
    const pool = emu.context.pool
    for (let f = 0; f < 20; f++)
      await makeFilm(emu, owner, guests.slice(0, 5), { finishAt: new Date(Date.now() + 3600_000) })
    await pool.query(
      `insert into public.films (owner_id, name, finish_at, reveal_mode, camera, max_guests)
       select $1, 'Other film ' || g, now() + interval '1 day', 'after', 'original', 10 from generate_series(1, ${OTHER_FILMS}) g`,
      [guests[0].id],
    )
    await pool.query(
      `insert into public.photos (film_id, user_id, storage_path)
       select f.id, f.owner_id, 'nevolo/photos/other-' || f.id || '-' || g
       from public.films f cross join generate_series(1, 5) g where f.name like 'Other film %'`,
    )
    // One shot a second, newest first in the list.
    await pool.query(
      `insert into public.photos (film_id, user_id, storage_path, created_at)
       select $1, (array[$2::uuid, $3::uuid, $4::uuid])[1 + (g % 3)], 'https://cdn.example/p' || g || '.jpg#cld=nevolo%2Fphotos%2Fp' || g,
              now() - interval '2 hours' + g * interval '1 second'
       from generate_series(1, ${PHOTOS}) g`,
      [filmId, owner.id, guests[0].id, guests[1].id],
    )
    await pool.query(`update public.films set finish_at = now() - interval '1 minute' where id = $1`, [filmId])
    await pool.query('analyze')

    const guest = guests[7]
    const clientOf = (u: BenchUser) =>
      createClient(emu.url, emu.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        global: { headers: { Authorization: `Bearer ${u.token}` } },
      })
    const client = clientOf(guest)
    const list = (from?: number) => {
      const q = client.from('photos').select('*').eq('film_id', filmId).order('taken_at', { ascending: false })
      return from === undefined ? q : q.range(from, from + PAGE - 1)
    }
    const one = await list()
    if (one.error) throw new Error(one.error.message)
    let all = 0
    const readAll = async () => {
      all = 0
      for (let from = 0; ; from += PAGE) {
        const r = await list(from)
        if (r.error) throw new Error(r.error.message)
        all += r.data.length
        if (r.data.length < PAGE) break
      }
    }
    await readAll()
    console.log(
      `  photos in the film: ${PHOTOS}; rows in one answer: ${one.data.length}; rows read in pages of ${PAGE}: ${all}`,
    )

    // The roll's first page, as the film page asks for it (newest first by a stable key).
    const firstPage = (c: ReturnType<typeof clientOf>, film: string) =>
      c
        .from('photos')
        .select('*')
        .eq('film_id', film)
        .order('taken_at', { ascending: false })
        .order('id', { ascending: false })
        .limit(FIRST_PAGE)
    for (const [who, u] of [
      ['a guest', guest],
      ['the owner', owner],
    ] as const) {
      const c = clientOf(u)
      const page = await timed(40, async () => {
        const r = await firstPage(c, filmId)
        if (r.error || r.data.length !== FIRST_PAGE) throw new Error(r.error?.message ?? 'short page')
      })
      const db = await dbTime(pool, u, FIRST_PAGE_SQL, [filmId])
      console.log(
        `  first page (${FIRST_PAGE} of ${PHOTOS}) as ${who}: request median ${fmt(page.median)}, p95 ${fmt(page.p95)}; in the database median ${fmt(db.median)} (n=${page.n})`,
      )
    }

    const single = await timed(40, async () => {
      const r = await list()
      if (r.error) throw new Error(r.error.message)
    })
    console.log(
      `  one request of the whole list (first ${one.data.length} rows): median ${fmt(single.median)}, p95 ${fmt(single.p95)} (n=${single.n})`,
    )
    const paged = await timed(20, readAll)
    console.log(
      `  all ${PHOTOS} photos in pages of ${PAGE}: median ${fmt(paged.median)}, p95 ${fmt(paged.p95)} (n=${paged.n})`,
    )

    // Before the reveal: a guest's read of a film with 2 photos hidden from them and of one with
    // 3,000 should cost the same (the guest has 3 photos of their own in each).
    const lockedTimes: number[] = []
    for (const hidden of [2, 3000]) {
      const locked = await makeFilm(emu, owner, guests.slice(0, 10), { finishAt: new Date(Date.now() + 86_400_000) })
      await pool.query(
        `insert into public.photos (film_id, user_id, storage_path, created_at)
         select $1::uuid, $2::uuid, 'films/' || $1::text || '/' || $2::text || '/h' || g || '.jpg', now() - g * interval '1 second'
         from generate_series(1, $3::int) g`,
        [locked, owner.id, hidden],
      )
      await pool.query(
        `insert into public.photos (film_id, user_id, storage_path)
         select $1::uuid, $2::uuid, 'films/' || $1::text || '/' || $2::text || '/o' || g || '.jpg' from generate_series(1, 3) g`,
        [locked, guests[3].id],
      )
      await pool.query('analyze public.photos')
      const c = clientOf(guests[3])
      const t = await timed(60, async () => {
        const r = await firstPage(c, locked)
        if (r.error || r.data.length !== 3) throw new Error(r.error?.message ?? 'wrong rows')
      })
      const db = await dbTime(pool, guests[3], FIRST_PAGE_SQL, [locked])
      lockedTimes.push(db.median)
      console.log(
        `  before the reveal, a guest's read with ${hidden} photos hidden: request median ${fmt(t.median)}, p95 ${fmt(t.p95)}; in the database median ${fmt(db.median)}; ${db.plan}`,
      )
    }
    console.log(`  hidden 3000 : hidden 2, database time: ${(lockedTimes[1] / lockedTimes[0]).toFixed(2)}`)

    const plans = await plansAs(pool, owner, FIRST_PAGE_SQL, [filmId])
    console.log('  plans as the owner (the first page, then the statements of the rule helpers it calls):')
    for (const p of plans) {
      for (const line of p.split('\n')) console.log(`    ${line}`)
      console.log('')
    }
    const scans = plans.flatMap((p) =>
      p
        .split('\n')
        .filter((l) => /Scan/.test(l))
        .map((l) => l.trim()),
    )
    const seq = scans.filter((l) => /Seq Scan/.test(l))
    console.log(
      `  scans: ${scans.length}, of them sequential: ${seq.length}${seq.length ? ` (${seq.join('; ')})` : ''}`,
    )
  } finally {
    await emu.stop()
  }
}
