import type { EmulatorContext, EmulatorModule } from '../context.ts'
import { isDatabaseOutage } from '../db/outage.ts'

/** Seconds between runs of a schedule such as "1 seconds"; null for any other schedule. */
export function scheduleSeconds(schedule: string): number | null {
  const m = /^\s*(\d+)\s+seconds?\s*$/.exec(schedule)
  if (!m) return null
  const n = Number(m[1])
  return n >= 1 && n <= 59 ? n : null
}

/**
 * The platform's job scheduler as far as this app uses it: jobs in `cron.job` whose schedule is a
 * number of seconds run that often, each as one statement of its own. Whole-minute schedules are
 * refused when they are made (see the base schema).
 */
export function createCron(ctx: EmulatorContext, tickMs = 200): EmulatorModule {
  let timer: NodeJS.Timeout | null = null
  let stopped = false
  const lastRun = new Map<string, number>()
  const running = new Set<string>()

  async function tick() {
    let jobs: { jobid: string; schedule: string; command: string }[]
    try {
      const r = await ctx.pool.query<{ jobid: string; schedule: string; command: string }>(
        `select jobid::text as jobid, schedule, command from cron.job where active`,
      )
      jobs = r.rows
    } catch (e) {
      if (!isDatabaseOutage(e)) ctx.options.log(`cron: ${(e as Error).message}`)
      return
    }
    const now = Date.now()
    for (const job of jobs) {
      const every = scheduleSeconds(job.schedule)
      if (every === null || running.has(job.jobid)) continue
      if (now - (lastRun.get(job.jobid) ?? 0) < every * 1000) continue
      lastRun.set(job.jobid, now)
      running.add(job.jobid)
      ctx.pool
        .query(job.command)
        .catch((e: Error) => {
          if (!stopped && !isDatabaseOutage(e)) ctx.options.log(`cron job ${job.jobid}: ${e.message}`)
        })
        .finally(() => running.delete(job.jobid))
    }
  }

  return {
    async setup() {
      const loop = () => {
        timer = setTimeout(() => {
          void tick().finally(() => {
            if (!stopped) loop()
          })
        }, tickMs)
        timer.unref()
      }
      loop()
    },
    async stop() {
      stopped = true
      if (timer) clearTimeout(timer)
    },
  }
}
