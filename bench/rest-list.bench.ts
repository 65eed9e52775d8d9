/**
 * A joined guest, after the reveal, lists a film of 5,000 photos with 50 guests through REST, the
 * way the film page does. Prints median and p95, and the plan of the query as that guest, to show
 * the access-rule checks use indexes.
 */
import { createClient } from '@supabase/supabase-js'
import { startTestEmulator } from '../tests/support/start-test-emulator.ts'
import { asRole } from '../emulator/db.ts'
import { makeFilm, makeUsers } from './seed.ts'
import { fmt, summary } from './stats.ts'

export default async function run() {
  const emu = await startTestEmulator()
  try {
    const [owner] = await makeUsers(emu, 1, 'owner')
    const guests = await makeUsers(emu, 50, 'guest')
    const filmId = await makeFilm(emu, owner, guests, { finishAt: new Date(Date.now() + 3600_000), mode: 'after' })
    // Other films, so the indexes have something to skip.
    for (let f = 0; f < 20; f++) await makeFilm(emu, owner, guests.slice(0, 5), { finishAt: new Date(Date.now() + 3600_000) })
    const pool = emu.context.pool
    await pool.query(
      `insert into public.photos (film_id, user_id, storage_path)
       select $1, (array[$2::uuid, $3::uuid, $4::uuid])[1 + (g % 3)], 'https://cdn.example/p' || g || '.jpg#cld=nevolo%2Fphotos%2Fp' || g
       from generate_series(1, 5000) g`,
      [filmId, owner.id, guests[0].id, guests[1].id],
    )
    await pool.query(`update public.films set finish_at = now() - interval '1 minute' where id = $1`, [filmId])
    await pool.query('analyze')

    const guest = guests[7]
    const client = createClient(emu.url, emu.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { headers: { Authorization: `Bearer ${guest.token}` } },
    })
    const list = () =>
      client.from('photos').select('*').eq('film_id', filmId).order('created_at', { ascending: false })
    const first = await list()
    if (first.error) throw new Error(first.error.message)
    console.log(`  rows seen by the guest: ${first.data.length}`)
    for (let i = 0; i < 5; i++) await list()
    const samples: number[] = []
    for (let i = 0; i < 40; i++) {
      const t = performance.now()
      const r = await list()
      samples.push(performance.now() - t)
      if (r.error) throw new Error(r.error.message)
    }
    const s = summary(samples)
    console.log(`  list 5,000 photos as a joined guest: median ${fmt(s.median)}, p95 ${fmt(s.p95)} (n=${s.n})`)

    const plan = await asRole(pool, { role: 'authenticated', sub: guest.id, email: guest.email }, async (c) => {
      const r = await c.query(
        `explain (format text) select * from public.photos where film_id = $1 order by created_at desc`,
        [filmId],
      )
      return r.rows.map((row) => row['QUERY PLAN'] as string)
    })
    console.log('  plan as the guest:')
    for (const line of plan) console.log(`    ${line}`)
    const usesIndex = plan.some((l) => /Index|Bitmap/.test(l))
    console.log(`  index used: ${usesIndex ? 'yes' : 'no'}`)
  } finally {
    await emu.stop()
  }
}
