/**
 * Realtime fan-out: 100 subscribers to one film's channel, as the film page subscribes (one user
 * each, so 100 distinct sets of claims). Loads: a change alone (the next once the last arrived),
 * photo inserts one after another as fast as they go, a burst of 200 inserts at once, and inserts
 * at a steady 300 a second for five seconds. For each: commit → delivery at each subscriber
 * p50/p95, and changes delivered to every subscriber per second; and the burst's p95 against a
 * lone change's, which holds on a busy machine too.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js'
import { startTestEmulator } from '../tests/support/start-test-emulator.ts'
import { makeFilm, makeUsers } from './seed.ts'
import { fmt, summary } from './stats.ts'

const SUBSCRIBERS = 100

export default async function run() {
  const emu = await startTestEmulator()
  const clients: SupabaseClient[] = []
  try {
    const [owner] = await makeUsers(emu, 1, 'owner')
    const guests = await makeUsers(emu, SUBSCRIBERS - 1, 'guest')
    const filmId = await makeFilm(emu, owner, guests, { finishAt: new Date(Date.now() + 3600_000), mode: 'during' })
    const sentAt = new Map<string, number>()
    // Arrivals are matched with commit times afterwards: a delivery may beat the insert's answer.
    let arrivals: [string, number][] = []
    let delivered = 0
    let lastDelivery = 0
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
                const now = performance.now()
                if (path) arrivals.push([path, now])
                lastDelivery = now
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
    let n = 0
    const insert = async () => {
      const path = `nevolo/photos/bench-${n++}`
      await pool.query(`insert into public.photos (film_id, user_id, storage_path) values ($1, $2, $3)`, [
        filmId,
        owner.id,
        path,
      ])
      // The commit is done once the insert answers; the clock starts there.
      sentAt.set(path, performance.now())
    }
    const settle = async (expected: number) => {
      const end = Date.now() + 60_000
      while (delivered < expected && Date.now() < end) await new Promise((r) => setTimeout(r, 20))
    }
    async function load(label: string, changes: number, drive: () => Promise<void>): Promise<number> {
      arrivals = []
      delivered = 0
      const t0 = performance.now()
      await drive()
      await settle(changes * subscribers.length)
      const s = summary(arrivals.map(([path, t]) => t - sentAt.get(path)!))
      const seconds = (lastDelivery - t0) / 1000
      console.log(
        `  ${label}: ${delivered} of ${changes * subscribers.length} deliveries; commit → delivery p50 ${fmt(s.median)}, ` +
          `p95 ${fmt(s.p95)}, max ${fmt(s.max)}; ${(changes / seconds).toFixed(0)} changes/s to all ${subscribers.length}`,
      )
      return s.p95
    }

    console.log(`  ${subscribers.length} subscribers, one user each`)
    // The machine's own pace: a change alone, the next only once the last reached everyone.
    const alone = await load('alone, each after the last arrived (20)', 20, async () => {
      for (let i = 0; i < 20; i++) {
        const before = delivered
        await insert()
        while (delivered < before + subscribers.length) await new Promise((r) => setTimeout(r, 2))
      }
    })
    const burst = await load('one after another (100)', 100, async () => {
      for (let i = 0; i < 100; i++) await insert()
    })
    console.log(`  p95 of a change in that burst ÷ p95 of a change alone: ${(burst / alone).toFixed(2)}`)
    await load('a burst of 200 at once', 200, async () => {
      await Promise.all(Array.from({ length: 200 }, insert))
    })
    await load('300 a second for 5 s', 1500, async () => {
      const start = performance.now()
      const pending: Promise<void>[] = []
      for (let i = 0; i < 1500; i++) {
        const due = start + (i * 1000) / 300
        const wait = due - performance.now()
        if (wait > 0) await new Promise((r) => setTimeout(r, wait))
        pending.push(insert())
      }
      await Promise.all(pending)
    })
  } finally {
    for (const c of clients) await c.removeAllChannels().catch(() => {})
    await emu.stop()
  }
}
