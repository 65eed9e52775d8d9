/**
 * Realtime fan-out: 100 subscribers to one film's private topics, as the film page joins them (the
 * owner its own topic, 99 guests the members' topic; one user each). The subscribers stand for
 * phones: they run in worker threads, apart from the emulator, and the inserts come over
 * connections of their own. Loads: a change alone (the next once the last arrived and the topics'
 * windows are free again), photo inserts one after another as fast as they go, a burst of 200
 * inserts at once, and inserts at a steady 300 a second for five seconds. For each: commit →
 * delivery at each subscriber p50/p95, changes delivered to every subscriber per second, the
 * messages each subscriber received per insert (below 1 where the topics batch), and whether the
 * case meets its goal (p95 at most 100 ms; in a burst fewer messages than inserts); and the run's
 * p95 against a lone change's, which holds on a busy machine too.
 */
import { Worker } from 'node:worker_threads'
import { createClient } from '@supabase/supabase-js'
import { startTestEmulator } from '../tests/support/start-test-emulator.ts'
import type { ClientsInput, FromClients, ToClients } from './realtime-fanout-clients.ts'
import type { FromWriter, ToWriter, WriterInput } from './realtime-fanout-writer.ts'
import { makeFilm, makeUsers } from './seed.ts'
import { fmt, summary } from './stats.ts'

const SUBSCRIBERS = 100
const WORKERS = 4
const GOAL_P95_MS = 100
const GOAL_RATE = 300

/** The clock every thread shares. */
const now = () => performance.timeOrigin + performance.now()

interface ClientsThread {
  worker: Worker
  next: (type: FromClients['type']) => Promise<FromClients>
  send: (msg: ToClients) => void
}

function startClients(input: ClientsInput, onComplete: (paths: string[]) => void): ClientsThread {
  const worker = new Worker(new URL('./realtime-fanout-clients.ts', import.meta.url), { workerData: input })
  const waiters: { type: FromClients['type']; resolve: (m: FromClients) => void; reject: (e: Error) => void }[] = []
  worker.on('message', (m: FromClients) => {
    if (m.type === 'complete') return onComplete(m.paths)
    if (m.type === 'failed') {
      for (const w of waiters.splice(0)) w.reject(new Error(m.message))
      return
    }
    const i = waiters.findIndex((w) => w.type === m.type)
    if (i >= 0) waiters.splice(i, 1)[0].resolve(m)
  })
  worker.on('error', (e) => {
    for (const w of waiters.splice(0)) w.reject(e)
  })
  return {
    worker,
    next: (type) => new Promise((resolve, reject) => waiters.push({ type, resolve, reject })),
    send: (msg) => worker.postMessage(msg),
  }
}

function goal(met: boolean, what: string) {
  return `    goal ${what}: ${met ? 'met' : 'NOT met'}`
}

export default async function run() {
  const emu = await startTestEmulator()
  const threads: ClientsThread[] = []
  let writer: Worker | null = null
  try {
    const [owner] = await makeUsers(emu, 1, 'owner')
    const guests = await makeUsers(emu, SUBSCRIBERS - 1, 'guest')
    const filmId = await makeFilm(emu, owner, guests, { finishAt: new Date(Date.now() + 3600_000), mode: 'during' })
    const subscribers = [owner, ...guests]
    const sentAt = new Map<string, number>()
    // How many threads each change has reached all of; a change is through when all have it.
    const reached = new Map<string, number>()
    let through = 0
    const onComplete = (paths: string[]) => {
      for (const p of paths) {
        const n = (reached.get(p) ?? 0) + 1
        reached.set(p, n)
        if (n === WORKERS) through++
      }
    }
    const pool = emu.context.pool
    const { rows } = await pool.query<{ key: string }>(`select key from private.film_live_keys where film_id = $1`, [
      filmId,
    ])
    const topicOf = (u: (typeof subscribers)[number]) =>
      u === owner ? `film:${filmId}:host` : `film:${filmId}:${rows[0].key}`
    const per = Math.ceil(subscribers.length / WORKERS)
    for (let w = 0; w < WORKERS; w++) {
      const part = subscribers.slice(w * per, (w + 1) * per).map((u) => ({ token: u.token, topic: topicOf(u) }))
      threads.push(startClients({ url: emu.url, anonKey: emu.anonKey, subscribers: part }, onComplete))
    }
    /** Whether the film's topics would send a change at once now (their windows have passed). */
    const windowsFree = async () =>
      (
        await pool.query<{ busy: number }>(
          `select count(*)::int as busy from private.live_streams where stream like $1 and next_send_at > clock_timestamp()`,
          [`film:${filmId}%`],
        )
      ).rows[0].busy === 0
    await Promise.all(threads.map((t) => t.next('ready')))

    // The inserts stand for guests' uploads: a thread and connections of their own.
    const w = new Worker(new URL('./realtime-fanout-writer.ts', import.meta.url), {
      workerData: {
        connectionString: emu.context.pool.options.connectionString!,
        filmId,
        userId: owner.id,
      } satisfies WriterInput,
    })
    writer = w
    const insert = (n: number, pace: 'serial' | 'together' | 'rate', perSecond?: number) =>
      new Promise<void>((resolve, reject) => {
        w.once('message', (m: FromWriter) => {
          if (m.type === 'failed') return reject(new Error(m.message))
          for (const [path, t] of m.commits) sentAt.set(path, t)
          resolve()
        })
        w.postMessage({ type: 'insert', n, pace, perSecond } satisfies ToWriter)
      })
    const until = async (done: () => boolean, what: string) => {
      const end = Date.now() + 60_000
      while (!done()) {
        if (Date.now() > end) throw new Error(`${what} did not happen within a minute`)
        await new Promise((r) => setTimeout(r, 2))
      }
    }

    async function load(label: string, changes: number, drive: () => Promise<void>) {
      for (const t of threads) t.send({ type: 'reset' })
      await Promise.all(threads.map((t) => t.next('cleared')))
      const start = through
      const t0 = now()
      await drive()
      await until(() => through >= start + changes, `delivery of ${label}`)
      const results = await Promise.all(
        threads.map((t) => {
          const p = t.next('arrivals')
          t.send({ type: 'collect' })
          return p
        }),
      )
      let delivered = 0
      let messages = 0
      let last = 0
      const latencies: number[] = []
      for (const r of results) {
        if (r.type !== 'arrivals') continue
        delivered += r.delivered
        messages += r.messages
        last = Math.max(last, r.last)
        for (const [path, t] of r.arrivals) latencies.push(t - sentAt.get(path)!)
      }
      const s = summary(latencies)
      const commits = [...sentAt.values()].filter((t) => t >= t0)
      const rate = changes / ((last - t0) / 1000)
      const perInsert = messages / subscribers.length / changes
      console.log(
        `  ${label}: ${delivered} of ${changes * subscribers.length} deliveries; commit → delivery p50 ${fmt(s.median)}, ` +
          `p95 ${fmt(s.p95)}, max ${fmt(s.max)}; ${rate.toFixed(0)} changes/s to all ${subscribers.length} ` +
          `(commits over ${fmt(Math.max(...commits) - t0)}); ${perInsert.toFixed(2)} messages per insert per subscriber`,
      )
      return { p95: s.p95, rate, perInsert }
    }

    console.log(`  ${subscribers.length} subscribers, one user each, in ${WORKERS} worker threads`)
    // The machine's own pace: a change alone, the next only once the last reached everyone and
    // the topics would send the next at once.
    const alone = await load('alone, each after the last arrived (20)', 20, async () => {
      for (let i = 0; i < 20; i++) {
        const before = through
        await insert(1, 'serial')
        await until(() => through > before, 'a lone change')
        const free = { now: false }
        while (!free.now) free.now = await windowsFree()
      }
    })
    console.log(goal(alone.p95 <= GOAL_P95_MS, `p95 ≤ ${GOAL_P95_MS} ms`))
    const run = await load('one after another (100)', 100, () => insert(100, 'serial'))
    console.log(goal(run.p95 <= GOAL_P95_MS, `p95 ≤ ${GOAL_P95_MS} ms`))
    console.log(`  p95 of a change in that run ÷ p95 of a change alone: ${(run.p95 / alone.p95).toFixed(2)}`)
    const burst = await load('a burst of 200 at once', 200, () => insert(200, 'together'))
    console.log(goal(burst.perInsert < 1, 'fewer messages than inserts'))
    console.log(goal(burst.rate >= GOAL_RATE, `≥ ${GOAL_RATE} changes/s to all ${subscribers.length}`))
    console.log(goal(burst.p95 <= GOAL_P95_MS, `p95 ≤ ${GOAL_P95_MS} ms (all 200 committed at once)`))
    const steady = await load(`${GOAL_RATE} a second for 5 s`, GOAL_RATE * 5, () =>
      insert(GOAL_RATE * 5, 'rate', GOAL_RATE),
    )
    console.log(goal(steady.p95 <= GOAL_P95_MS, `keeps up: p95 ≤ ${GOAL_P95_MS} ms`))

    // One client's burst must not hold up another film's page: while 2,000 rows go into this film
    // in one statement, a lone change of another film is timed from its insert to its page.
    const otherFilm = await makeFilm(emu, owner, [], { finishAt: new Date(Date.now() + 3600_000), mode: 'during' })
    const page = createClient(emu.url, emu.anonKey, { auth: { persistSession: false, autoRefreshToken: false } })
    await page.realtime.setAuth(owner.token)
    let arrivedAt = 0
    await new Promise<void>((resolve, reject) =>
      page
        .channel(`film:${otherFilm}:host`, { config: { private: true } })
        .on('broadcast', { event: 'changes' }, () => (arrivedAt ||= now()))
        .subscribe((status, err) => {
          if (status === 'SUBSCRIBED') resolve()
          else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status))
        }),
    )
    const big = pool.query(
      `insert into public.photos (film_id, user_id, storage_path)
       select $1, $2, 'nevolo/photos/big-' || n from generate_series(1, 2000) n`,
      [filmId, owner.id],
    )
    // Timed from before the insert is sent: its page may hear it before the insert's answer comes.
    const committed = now()
    await pool.query(
      `insert into public.photos (film_id, user_id, storage_path) values ($1, $2, 'nevolo/photos/lone')`,
      [otherFilm, owner.id],
    )
    await until(() => arrivedAt > 0, "the other film's change")
    const bigTook = await big.then(() => now() - committed)
    console.log(
      `  another film's lone change during a burst of 2,000 rows here: insert → page ${fmt(arrivedAt - committed)} ` +
        `(the burst's statement ended ${fmt(bigTook)} after it)`,
    )
    console.log(goal(arrivedAt - committed <= GOAL_P95_MS, `≤ ${GOAL_P95_MS} ms`))
    await page.removeAllChannels()
  } finally {
    await Promise.all(
      threads.map(async (t) => {
        const stopped = t.next('stopped').catch(() => undefined)
        t.send({ type: 'stop' })
        await Promise.race([stopped, new Promise((r) => setTimeout(r, 5000))])
        await t.worker.terminate()
      }),
    )
    if (writer) {
      writer.postMessage({ type: 'stop' } satisfies ToWriter)
      await new Promise((r) => writer!.once('exit', r))
    }
    await emu.stop()
  }
}
