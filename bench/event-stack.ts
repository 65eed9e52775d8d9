/**
 * An event on the local stack for the event-load and faults benches: a throwaway emulator on this
 * thread (so its one thread's CPU can be read apart), a film with its guests, guests shooting
 * through the app's own queue in worker threads (`event-guests.ts`) and live subscribers in
 * others (`event-subscribers.ts`). A step shoots at a rate for some seconds, waits for every
 * queue to empty, and reads back what landed.
 */
import { Worker } from 'node:worker_threads'
import { readdirSync, readFileSync } from 'node:fs'
import sharp from 'sharp'
import type { RunningEmulator } from '../emulator/server.ts'
import { startTestEmulator } from '../tests/support/start-test-emulator.ts'
import type { SigningSettings } from '../src/server/images.ts'
import type { FromGuests, GuestsInput, ShotRecord, ToGuests } from './event-guests.ts'
import type { FromSubscribers, SubscribersInput, ToSubscribers } from './event-subscribers.ts'
import { createClient } from '@supabase/supabase-js'
import { makeFilm, type BenchUser } from './seed.ts'
import { percentile } from './stats.ts'

export const now = () => performance.timeOrigin + performance.now()

/**
 * Typed request and answer over a worker's messages. Answers are matched by type alone, without an
 * id, and are not kept for later.
 */
interface Thread<In, Out extends { type: string }> {
  worker: Worker
  /**
   * Call this before sending the request it belongs to: a message that arrives with nobody waiting
   * for its type is dropped, and the promise would then stay open.
   */
  next<T extends Out['type']>(type: T): Promise<Extract<Out, { type: T }>>
  send(msg: In): void
}

function thread<In, Out extends { type: string }>(file: string, data: unknown): Thread<In, Out> {
  const worker = new Worker(new URL(file, import.meta.url), { workerData: data })
  const waiters: { type: string; resolve: (m: Out) => void; reject: (e: Error) => void }[] = []
  worker.on('message', (m: Out) => {
    if (m.type === 'failed') {
      // A failure doesn't say which request it belongs to, so every open wait is rejected; the
      // callers then fail at once instead of hanging.
      for (const w of waiters.splice(0)) w.reject(new Error((m as unknown as { message: string }).message))
      return
    }
    // The longest-waiting caller for that type gets the message, and one message settles one wait.
    const i = waiters.findIndex((w) => w.type === m.type)
    if (i >= 0) waiters.splice(i, 1)[0].resolve(m)
  })
  // An uncaught error ends the worker, so no answer can follow and all open waits are rejected.
  worker.on('error', (e) => {
    for (const w of waiters.splice(0)) w.reject(e)
  })
  return {
    worker,
    next: (type) =>
      new Promise((resolve, reject) => waiters.push({ type, resolve: resolve as (m: Out) => void, reject })),
    send: (msg) => worker.postMessage(msg),
  }
}

/**
 * Clock ticks per second, the unit in which `/proc` counts CPU time.
 */
const TICKS = 100

/**
 * The process name stands in parentheses and may itself hold spaces or brackets, so the split
 * starts after the last `)`. `12 (a b) S 7 …` gives `S` at index 0 and the parent's id 7 at index
 * 1. Null means the file could not be read, for instance because the process has just ended.
 */
function statFields(file: string): string[] | null {
  try {
    const s = readFileSync(file, 'utf8')
    return s.slice(s.lastIndexOf(')') + 2).split(' ')
  } catch {
    return null
  }
}
/**
 * Indexes 11 and 12 are the user and system ticks, counted from the state field: 250 and 50 ticks
 * make 3 seconds. An unreadable process counts as 0.
 */
const cpuOf = (f: string[] | null) => (f ? (Number(f[11]) + Number(f[12])) / TICKS : 0)
/**
 * Resident memory in bytes; the status file gives kB. A process that is gone, or has no such line,
 * counts as 0.
 */
const rssOf = (pid: number) => {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
    return m ? Number(m[1]) * 1024 : 0
  } catch {
    return 0
  }
}

/**
 * Reads the parent of every process once, then walks down from `pid` level by level. Grandchildren
 * are included, `pid` itself is not. A process that ends during the scan is left out.
 */
function descendants(pid: number): number[] {
  const parents = new Map<number, number[]>()
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue
    const f = statFields(`/proc/${d}/stat`)
    if (f) parents.set(Number(f[1]), [...(parents.get(Number(f[1])) ?? []), Number(d)])
  }
  const all: number[] = []
  const queue = [pid]
  while (queue.length) {
    for (const c of parents.get(queue.shift()!) ?? []) {
      all.push(c)
      queue.push(c)
    }
  }
  return all
}

export interface Usage {
  /** CPU seconds: the emulator's thread (this process's main thread), this whole process (the
   * guest and subscriber threads with it), the database's processes. */
  emulatorThread: number
  process: number
  database: number
  /**
   * Resident bytes at the moment of reading, not a sum over time.
   */
  processRss: number
  databaseRss: number
}

/**
 * The CPU values count up from each process's start, so only the difference of two readings says
 * something about a step. The task whose id equals the process id is the main thread. Whatever
 * runs below this process at that moment is added up as the database.
 */
export function usage(): Usage {
  const db = descendants(process.pid)
  return {
    emulatorThread: cpuOf(statFields(`/proc/self/task/${process.pid}/stat`)),
    process: cpuOf(statFields('/proc/self/stat')),
    database: db.reduce((n, p) => n + cpuOf(statFields(`/proc/${p}/stat`)), 0),
    processRss: rssOf(process.pid),
    databaseRss: db.reduce((n, p) => n + rssOf(p), 0),
  }
}

export interface StepResult {
  /**
   * Every attempted shot falls in exactly one of the next three: one row, more than one row, or
   * none.
   */
  attempted: number
  landedOnce: number
  duplicates: number
  lost: number
  /**
   * Shots still in a queue when the drain gave up. This overlaps with the counts above, as a
   * waiting shot usually has no row yet.
   */
  waiting: number
  calls: { sign: number[]; upload: number[]; row: number[] }
  failures: { sign: number; upload: number; row: number }
  /** add → landed, per shot */
  landing: number[]
  /** commit → arrival at each subscriber */
  delivery: number[]
  deliveries: number
  /**
   * Each committed row should reach each subscriber once: 30 rows and 100 subscribers make 3000.
   */
  expectedDeliveries: number
  shots: ShotRecord[]
  /** per subscriber, when its channel was joined again after the last drop of the sockets, and its first change after that (null: none) */
  rejoinedAt: (number | null)[]
  firstAfterDrop: (number | null)[]
  errors: string[]
  cpu: Usage
  /**
   * From the first shot request until the result is put together, so it includes draining and
   * collecting and is longer than the shooting time asked for.
   */
  seconds: number
}

export interface EventStack {
  emu: RunningEmulator
  filmId: string
  guests: number
  subscribers: number
  /**
   * `during` runs alongside the shooting and gets the step's start on the shared clock; the drain
   * begins only when both are done.
   */
  step(perSecond: number, seconds: number, during?: (t0: number) => Promise<void>): Promise<StepResult>
  subscriberThreads: Thread<ToSubscribers, FromSubscribers>[]
  stop(): Promise<void>
}

/** Users with passwords, signed in through the auth service: their tokens name real sessions. */
async function signedInUsers(emu: RunningEmulator, n: number, prefix: string): Promise<BenchUser[]> {
  const noPersist = { auth: { persistSession: false, autoRefreshToken: false } }
  const admin = createClient(emu.url, emu.serviceRoleKey, noPersist)
  const users: BenchUser[] = []
  // Ten at a time, so that setting up doesn't send all sign-ups at once: 25 users go as 10, 10 and
  // 5. `i + j` numbers them through.
  for (let i = 0; i < n; i += 10) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(10, n - i) }, async (_, j) => {
        const email = `${prefix}-${i + j}-${Math.random().toString(36).slice(2, 8)}@bench.test`
        const password = 'bench-event-42'
        const made = await admin.auth.admin.createUser({ email, password, email_confirm: true })
        if (made.error) throw made.error
        // A client for each user, so that signing in doesn't take the service role from `admin`.
        const client = createClient(emu.url, emu.anonKey, noPersist)
        const signed = await client.auth.signInWithPassword({ email, password })
        if (signed.error) throw signed.error
        return { id: made.data.user!.id, email, token: signed.data.session!.access_token }
      }),
    )
    users.push(...batch)
  }
  return users
}

/** A picture the size of a shot (1440 × 1080) with some texture, as JPEG. */
async function shotImage(): Promise<Uint8Array> {
  const w = 1440
  const h = 1080
  const raw = Buffer.alloc(w * h * 3)
  // The first term grows along a row, the second shifts from row to row, and the buffer keeps the
  // sum modulo 256. Byte 4000 of row 10 is 500 + 6 = 506, stored as 250.
  for (let i = 0; i < raw.length; i++) raw[i] = ((i % (w * 3)) >> 3) + ((Math.floor(i / (w * 3)) * 7) % 64)
  return new Uint8Array(
    await sharp(raw, { raw: { width: w, height: h, channels: 3 } })
      .blur(1.5)
      .jpeg({ quality: 85 })
      .toBuffer(),
  )
}

export async function startEventStack(
  opts: {
    guests?: number
    subscribers?: number
    guestThreads?: number
    subscriberThreads?: number
    /** Where guests' uploads (and the app host's CDN calls) go: the CDN itself unless a proxy is given. */
    cdnApiUrl?: (emulatorUrl: string) => Promise<string>
  } = {},
): Promise<EventStack> {
  const guestCount = opts.guests ?? 150
  const subscriberCount = opts.subscribers ?? 100
  const emu = await startTestEmulator()
  const guestThreads: Thread<ToGuests, FromGuests>[] = []
  const subscriberThreads: Thread<ToSubscribers, FromSubscribers>[] = []
  try {
    const [owner] = await signedInUsers(emu, 1, 'host')
    const guests = await signedInUsers(emu, guestCount, 'guest')
    // Ends six hours from now, well after the steps are over.
    const filmId = await makeFilm(emu, owner, guests, { finishAt: new Date(Date.now() + 6 * 3600_000), mode: 'during' })
    const cdn = emu.context.options.cdn
    const settings: SigningSettings = {
      supabaseUrl: emu.url,
      supabaseAnonKey: emu.anonKey,
      supabaseServiceRoleKey: emu.serviceRoleKey,
      cdnApiUrl: (await opts.cdnApiUrl?.(emu.url)) ?? emu.url,
      cdnAccount: cdn.cloudName,
      cdnApiKey: cdn.apiKey,
      cdnApiSecret: cdn.apiSecret,
      cdnDeliveryHost: emu.url,
    }
    const image = await shotImage()
    const gt = opts.guestThreads ?? 4
    // Rounded up so that nobody is left over: 150 guests in 4 threads give shares of 38, 38, 38
    // and 36.
    const per = Math.ceil(guests.length / gt)
    for (let i = 0; i < gt; i++) {
      const share = guests.slice(i * per, (i + 1) * per).map((g) => ({ id: g.id, token: g.token }))
      guestThreads.push(thread('./event-guests.ts', { settings, filmId, guests: share, image } satisfies GuestsInput))
    }
    // The owner comes first, so 100 subscribers are the owner and 99 guests. Asking for more than
    // there are people yields a shorter list, which is why later counts use `members.length`.
    const members = [owner, ...guests].slice(0, subscriberCount)
    const st = opts.subscriberThreads ?? 4
    const perSub = Math.ceil(members.length / st)
    for (let i = 0; i < st; i++) {
      const tokens = members.slice(i * perSub, (i + 1) * perSub).map((m) => m.token)
      subscriberThreads.push(
        thread('./event-subscribers.ts', {
          url: emu.url,
          anonKey: emu.anonKey,
          filmId,
          tokens,
        } satisfies SubscribersInput),
      )
    }
    // The waits are registered in the same turn that creates the workers, before any of their
    // messages can be handled, so no `ready` is missed.
    await Promise.all([...guestThreads.map((t) => t.next('ready')), ...subscriberThreads.map((t) => t.next('ready'))])

    async function step(perSecond: number, seconds: number, during?: (t0: number) => Promise<void>) {
      const before = usage()
      const t0 = now()
      // Waiting starts before the send, as an answer without a waiter is lost.
      const shot = Promise.all(guestThreads.map((t) => t.next('shot-done')))
      // The rate is split evenly: 50 a second over 4 threads is 12.5 each.
      for (const t of guestThreads) t.send({ type: 'shoot', perSecond: perSecond / guestThreads.length, seconds })
      await Promise.all([shot, during?.(t0)])
      // Up to two minutes for the queues to finish their retries. Running out isn't an error; the
      // rest is reported as `waiting`.
      const drained = await Promise.all(
        guestThreads.map((t) => {
          const p = t.next('drained')
          t.send({ type: 'drain', timeoutMs: 120_000 })
          return p
        }),
      )
      // The last changes still on their way to the subscribers.
      await new Promise((r) => setTimeout(r, 500))
      // Read before the collecting and the query below, so that their work isn't charged to the
      // step.
      const cpu = usage()
      // Collecting also empties the threads' records, so each step starts from zero.
      const collected = await Promise.all(
        guestThreads.map((t) => {
          const p = t.next('collected')
          t.send({ type: 'collect' })
          return p
        }),
      )
      const arrivals = await Promise.all(
        subscriberThreads.map((t) => {
          const p = t.next('arrivals')
          t.send({ type: 'collect' })
          return p
        }),
      )
      const shots = collected.flatMap((c) => c.shots)
      const commits = new Map(collected.flatMap((c) => c.commits))
      // Asks the database directly what landed, whatever the guests believe. A key without a row
      // is missing from the answer, and that is how a lost shot is recognised.
      const rows = await emu.context.pool.query<{ client_key: string; n: number }>(
        `select client_key, count(*)::int as n from public.photos where film_id = $1 and client_key = any($2) group by client_key`,
        [filmId, shots.map((s) => s.key)],
      )
      const perKey = new Map(rows.rows.map((r) => [r.client_key, r.n]))
      const delivery: number[] = []
      let deliveries = 0
      for (const a of arrivals) {
        for (const [path, times] of a.arrivals) {
          const at = commits.get(path)
          // Skips changes without a commit in this step, such as late ones from the step before,
          // for which there is no time to compare with.
          if (at === undefined) continue
          deliveries += times.length
          for (const t of times) delivery.push(t - at)
        }
      }
      const calls = { sign: [] as number[], upload: [] as number[], row: [] as number[] }
      const failures = { sign: 0, upload: 0, row: 0 }
      for (const c of collected) {
        for (const k of ['sign', 'upload', 'row'] as const) {
          calls[k].push(...c.calls[k])
          failures[k] += c.failures[k]
        }
      }
      return {
        attempted: shots.length,
        landedOnce: shots.filter((s) => perKey.get(s.key) === 1).length,
        duplicates: shots.filter((s) => (perKey.get(s.key) ?? 0) > 1).length,
        lost: shots.filter((s) => !perKey.has(s.key)).length,
        waiting: drained.reduce((n, d) => n + d.waiting, 0),
        calls,
        failures,
        landing: shots.filter((s) => s.savedAt !== null).map((s) => s.savedAt! - s.addedAt),
        delivery,
        deliveries,
        expectedDeliveries: commits.size * members.length,
        shots,
        rejoinedAt: arrivals.flatMap((a) => a.rejoinedAt),
        firstAfterDrop: arrivals.flatMap((a) => a.firstAfterDrop),
        errors: [...new Set(collected.flatMap((c) => c.errors))].slice(0, 3),
        cpu: {
          emulatorThread: cpu.emulatorThread - before.emulatorThread,
          process: cpu.process - before.process,
          database: cpu.database - before.database,
          processRss: cpu.processRss,
          databaseRss: cpu.databaseRss,
        },
        seconds: (now() - t0) / 1000,
      } satisfies StepResult
    }

    return {
      emu,
      filmId,
      guests: guests.length,
      subscribers: members.length,
      step,
      subscriberThreads,
      async stop() {
        await stopThreads(guestThreads, subscriberThreads)
        await emu.stop()
      },
    }
  } catch (e) {
    // The arrays hold whichever workers were already made, so a start that fails halfway still
    // ends them before the emulator stops and the error goes on.
    await stopThreads(guestThreads, subscriberThreads)
    await emu.stop()
    throw e
  }
}

/**
 * Asks each thread to stop, waits at most three seconds for its answer and then terminates it in
 * any case. A rejected wait counts as an answer, so one broken worker doesn't keep the others from
 * being ended.
 */
async function stopThreads(
  guestThreads: Thread<ToGuests, FromGuests>[],
  subscriberThreads: Thread<ToSubscribers, FromSubscribers>[],
) {
  await Promise.all(
    [...guestThreads, ...subscriberThreads].map(async (t) => {
      const stopped = (t as Thread<unknown, { type: 'stopped' }>).next('stopped').catch(() => undefined)
      t.send({ type: 'stop' } as never)
      await Promise.race([stopped, new Promise((r) => setTimeout(r, 3000))])
      await t.worker.terminate()
    }),
  )
}

/**
 * Keeps a figure that isn't finite from being printed as `NaN ms`.
 */
const ms = (v: number) => (Number.isFinite(v) ? `${Math.round(v)} ms` : 'n/a')

/**
 * Sorts a copy, so the caller's samples keep their order. The comparison is numeric because the
 * default one compares as text and would put 100 before 20.
 */
export function spread(samples: number[]): string {
  const s = samples.slice().sort((a, b) => a - b)
  return `p50 ${ms(percentile(s, 50))} p95 ${ms(percentile(s, 95))} p99 ${ms(percentile(s, 99))}`
}

export const p95 = (samples: number[]) =>
  percentile(
    samples.slice().sort((a, b) => a - b),
    95,
  )

/**
 * Counts in steps of 1024: 157286400 bytes print as 150 MB.
 */
export const mb = (bytes: number) => `${Math.round(bytes / 1024 / 1024)} MB`
