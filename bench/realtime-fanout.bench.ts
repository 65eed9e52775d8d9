/**
 * Realtime fan-out: 50 subscribers to one film's channel, 100 photo inserts; p50 and p95 from the
 * insert's commit to its delivery at each subscriber.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js'
import { startTestEmulator } from '../tests/support/start-test-emulator.ts'
import { makeFilm, makeUsers } from './seed.ts'
import { fmt, summary } from './stats.ts'

export default async function run() {
  const emu = await startTestEmulator()
  const clients: SupabaseClient[] = []
  try {
    const [owner] = await makeUsers(emu, 1, 'owner')
    const guests = await makeUsers(emu, 49, 'guest')
    const filmId = await makeFilm(emu, owner, guests, { finishAt: new Date(Date.now() + 3600_000), mode: 'during' })
    const sentAt = new Map<string, number>()
    const latencies: number[] = []
    let delivered = 0
    const subscribers = [owner, ...guests]
    await Promise.all(
      subscribers.map(async (u) => {
        const c = createClient(emu.url, emu.anonKey, {
          auth: { persistSession: false, autoRefreshToken: false },
          global: { headers: { Authorization: `Bearer ${u.token}` } },
        })
        // The token must be set before the join, or the channel runs as a signed-out visitor.
        await c.realtime.setAuth(u.token)
        clients.push(c)
        await new Promise<void>((resolve, reject) => {
          c.channel(`film:${filmId}`)
            .on(
              'postgres_changes',
              { event: '*', schema: 'public', table: 'photos', filter: `film_id=eq.${filmId}` },
              (p) => {
                const path = (p.new as { storage_path?: string }).storage_path
                const t0 = path ? sentAt.get(path) : undefined
                if (t0 !== undefined) latencies.push(performance.now() - t0)
                delivered++
              },
            )
            .subscribe((status, err) => {
              if (status === 'SUBSCRIBED') resolve()
              else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status))
            })
        })
      }),
    )
    const pool = emu.context.pool
    for (let i = 0; i < 100; i++) {
      const path = `nevolo/photos/bench-${i}`
      sentAt.set(path, performance.now())
      await pool.query(`insert into public.photos (film_id, user_id, storage_path) values ($1, $2, $3)`, [
        filmId,
        owner.id,
        path,
      ])
    }
    const expected = 100 * subscribers.length
    const end = Date.now() + 30_000
    while (delivered < expected && Date.now() < end) await new Promise((r) => setTimeout(r, 50))
    const s = summary(latencies)
    console.log(`  deliveries: ${delivered} of ${expected}`)
    console.log(`  insert → delivery: p50 ${fmt(s.median)}, p95 ${fmt(s.p95)}, max ${fmt(s.max)}`)
  } finally {
    for (const c of clients) await c.removeAllChannels().catch(() => {})
    await emu.stop()
  }
}
