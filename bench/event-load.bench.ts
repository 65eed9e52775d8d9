/**
 * An event under load: 150 guests shooting through the app's own shot queue (its signing, upload
 * and row steps as the app makes them; the signing runs in the guests' threads in place of the app
 * host), 100 live subscribers of the film, shots at rising rates of 5, 20, 35 and 50 a second for
 * BENCH_EVENT_SECONDS (default 6) each. Per step: shots attempted, landed once, duplicated, lost;
 * p50/p95/p99 of each call; add → landed; commit → delivery at each subscriber (p95); CPU of the
 * emulator's one thread, of the whole bench process and of the database, and their memory.
 * Figures are printed; nothing passes or fails.
 */
import { mb, p95, spread, startEventStack } from './event-stack.ts'

const SECONDS = Number(process.env.BENCH_EVENT_SECONDS ?? 6) || 6
const RATES = (process.env.BENCH_EVENT_RATES ?? '5,20,35,50').split(',').map(Number).filter(Boolean)

export default async function run() {
  const stack = await startEventStack()
  try {
    console.log(`  ${stack.guests} guests in 4 threads, ${stack.subscribers} subscribers in 4 threads`)
    for (const rate of RATES) {
      const r = await stack.step(rate, SECONDS)
      const cores = (s: number) => (s / r.seconds).toFixed(2)
      console.log(
        `  ${rate} shots/s for ${SECONDS} s: attempted ${r.attempted}, landed once ${r.landedOnce}, ` +
          `duplicates ${r.duplicates}, lost ${r.lost}${r.waiting ? ` (${r.waiting} still waiting)` : ''}`,
      )
      console.log(`    sign ${spread(r.calls.sign)}; upload ${spread(r.calls.upload)}; row ${spread(r.calls.row)}`)
      console.log(
        `    failed calls: sign ${r.failures.sign}, upload ${r.failures.upload}, row ${r.failures.row}; ` +
          `add → landed ${spread(r.landing)}`,
      )
      if (r.errors.length) console.log(`    first failures: ${r.errors.join(' | ')}`)
      console.log(
        `    delivery p95 ${Math.round(p95(r.delivery))} ms (${r.deliveries} of ${r.expectedDeliveries} deliveries)`,
      )
      console.log(
        `    CPU in cores over ${r.seconds.toFixed(1)} s: emulator thread ${cores(r.cpu.emulatorThread)}, ` +
          `bench process with guests and subscribers ${cores(r.cpu.process)}, database ${cores(r.cpu.database)}; ` +
          `memory: bench process ${mb(r.cpu.processRss)}, database ${mb(r.cpu.databaseRss)}`,
      )
    }
  } finally {
    await stack.stop()
  }
}
