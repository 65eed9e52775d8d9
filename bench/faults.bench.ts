/**
 * Faults during an event: 150 guests shooting 10 shots a second through the app's own queue, 100
 * live subscribers, and in turn the database stopped for 10 s (a fast shutdown, then started
 * again), the CDN answering 500 for 20 s (a small proxy of ours in front of it), and every
 * subscriber's socket dropped at once. Per fault: shots attempted, lost, duplicated, upload grants
 * counted against the guests' allowance, and the recovery: for the database and the CDN, how long
 * after the fault ended the last shot taken before its end landed; for the sockets, how long until
 * every subscriber had a change again, and how many deliveries the drop cost. Not measured here: the
 * app host killed (its signing runs in the guests' threads) and a tab closed mid-upload (a
 * browser's stored queue). Figures are printed; nothing passes or fails.
 */
import { Worker } from 'node:worker_threads'
import { now, spread, startEventStack, type StepResult } from './event-stack.ts'
import type { FromProxy, ToProxy } from './cdn-proxy.ts'

const RATE = 10
const SECONDS = Number(process.env.BENCH_FAULT_SECONDS ?? 30) || 30
const FAULT_AT_MS = 5_000
/** BENCH_FAULTS=database,cdn,sockets (default all) picks the faults to run. */
const FAULTS = (process.env.BENCH_FAULTS ?? 'database,cdn,sockets').split(',')
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

function report(label: string, r: StepResult, grants: number, recovery: string) {
  console.log(
    `  ${label}: attempted ${r.attempted}, lost ${r.lost}, duplicates ${r.duplicates}` +
      `${r.waiting ? ` (${r.waiting} still waiting)` : ''}; upload grants counted ${grants}; ${recovery}`,
  )
  console.log(
    `    failed calls: sign ${r.failures.sign}, upload ${r.failures.upload}, row ${r.failures.row}; ` +
      `add → landed ${spread(r.landing)}${r.errors.length ? `; first failures: ${r.errors.join(' | ')}` : ''}`,
  )
}

/** Time from `end` until the last shot added before it landed. */
function backlogCleared(r: StepResult, end: number): string {
  const before = r.shots.filter((s) => s.addedAt < end)
  if (before.some((s) => s.savedAt === null)) return 'recovery: not within the drain'
  const last = Math.max(end, ...before.map((s) => s.savedAt!))
  return `recovery ${((last - end) / 1000).toFixed(1)} s after the fault ended`
}

export default async function run() {
  let proxyUrl = ''
  let cdnProxy: Worker | null = null
  const stack = await startEventStack({
    cdnApiUrl: async (target) => {
      cdnProxy = new Worker(new URL('./cdn-proxy.ts', import.meta.url), { workerData: { target } })
      const ready = await new Promise<Extract<FromProxy, { type: 'ready' }>>((resolve) =>
        cdnProxy!.once('message', (m: FromProxy) => resolve(m as Extract<FromProxy, { type: 'ready' }>)),
      )
      proxyUrl = ready.url
      return proxyUrl
    },
  })
  const setCdn = (failing: boolean) =>
    new Promise<void>((resolve) => {
      cdnProxy!.once('message', () => resolve())
      cdnProxy!.postMessage({ type: 'fail', on: failing } satisfies ToProxy)
    })
  const grantsCounted = async (keys: string[]) =>
    (
      await stack.emu.context.pool.query<{ n: number }>(
        `select count(*)::int as n from private.upload_claims where shot_key = any($1::uuid[])`,
        [keys],
      )
    ).rows[0].n
  try {
    console.log(
      `  ${stack.guests} guests at ${RATE} shots/s for ${SECONDS} s per fault, ${stack.subscribers} subscribers; ` +
        `CDN behind a proxy at ${proxyUrl}`,
    )

    if (FAULTS.includes('database')) {
      let dbEnd = 0
      const db = await stack.step(RATE, SECONDS, async () => {
        await sleep(FAULT_AT_MS)
        await stack.emu.database.suspend!()
        await sleep(10_000)
        await stack.emu.database.resume!()
        dbEnd = now()
      })
      report(
        'database stopped for 10 s',
        db,
        await grantsCounted(db.shots.map((s) => s.key)),
        backlogCleared(db, dbEnd),
      )
    }

    if (FAULTS.includes('cdn')) {
      let cdnEnd = 0
      const cdn = await stack.step(RATE, SECONDS, async () => {
        await sleep(FAULT_AT_MS)
        await setCdn(true)
        await sleep(20_000)
        await setCdn(false)
        cdnEnd = now()
      })
      report(
        'CDN answering 500 for 20 s',
        cdn,
        await grantsCounted(cdn.shots.map((s) => s.key)),
        backlogCleared(cdn, cdnEnd),
      )
    }

    if (FAULTS.includes('sockets')) {
      let dropAt = 0
      const sockets = await stack.step(RATE, SECONDS, async () => {
        await sleep(FAULT_AT_MS)
        dropAt = now()
        for (const t of stack.subscriberThreads) t.send({ type: 'drop' })
        await Promise.all(stack.subscriberThreads.map((t) => t.next('dropped')))
      })
      const worstAfter = (times: (number | null)[]) => {
        const seen = times.filter((t): t is number => t !== null)
        return { seen: seen.length, worst: seen.length ? ((Math.max(...seen) - dropAt) / 1000).toFixed(1) : 'n/a' }
      }
      const rejoined = worstAfter(sockets.rejoinedAt)
      const fed = worstAfter(sockets.firstAfterDrop)
      report(
        'every subscriber socket dropped',
        sockets,
        await grantsCounted(sockets.shots.map((s) => s.key)),
        `${rejoined.seen} of ${sockets.rejoinedAt.length} subscribers joined again, the last ${rejoined.worst} s after ` +
          `the drop; ${fed.seen} had changes again, the last ${fed.worst} s after it; deliveries ` +
          `${sockets.deliveries} of ${sockets.expectedDeliveries} (these subscribers make no catch-up read)`,
      )
    }
  } finally {
    await stack.stop()
    if (cdnProxy) await (cdnProxy as Worker).terminate()
  }
}
