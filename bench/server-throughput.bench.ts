/**
 * Requests per second of the production server, for a server-rendered page ("/" and a film
 * page) beside a static file of the same server, with the server started two ways in one run:
 *
 *   single    one process serving a build with srvx's own command line, as `npm start` did before
 *             it ran one worker per core: this build, or the one in BENCH_BASELINE_DIR (a checkout of
 *             an earlier commit, built there), so that today's code can stand beside it;
 *   npm start the production server as it is now (scripts/start.ts) with this build.
 *
 * Each figure is the better of two fixed-length runs of many keep-alive connections (autocannon,
 * in worker threads on the same machine), the two servers measured in turns, after a warm-up;
 * "÷ static" is the page's rate over the static file's.
 * The build is made first, into dist/, unless BENCH_NO_BUILD=1. Figures are printed, nothing
 * passes or fails.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import { freePort } from '../emulator/db/database.ts'
import { appEnvFor, root } from '../scripts/local-env.ts'
import { startTestEmulator } from '../tests/support/start-test-emulator.ts'
import { makeFilm, makeUsers } from './seed.ts'
import { singleServerArgs } from './single-server.ts'

const SECONDS = Number(process.env.BENCH_SERVER_SECONDS ?? 4) || 4
const ROUNDS = 2
const CONNECTIONS = 96

async function waitFor(url: string, timeoutMs: number) {
  const end = Date.now() + timeoutMs
  while (Date.now() < end) {
    try {
      if ((await fetch(url)).status < 500) return
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 250))
  }
  throw new Error(`the app did not come up at ${url}`)
}

async function stop(child: ChildProcess) {
  if (child.exitCode !== null || child.signalCode !== null) return
  const exited = new Promise((r) => child.once('exit', r))
  child.kill('SIGTERM')
  const late = setTimeout(() => child.kill('SIGKILL'), 5000)
  await exited
  clearTimeout(late)
}

function load(url: string, seconds: number): Promise<autocannon.Result> {
  return autocannon({
    url,
    connections: CONNECTIONS,
    duration: seconds,
    workers: Math.min(4, Math.max(1, Math.floor(os.availableParallelism() / 4))),
    headers: { 'accept-encoding': 'br, gzip', accept: 'text/html,*/*' },
  })
}

interface Figures {
  path: string
  rps: number
  p50: number
  errors: number
}

async function measure(base: string, p: string): Promise<Figures> {
  const r = await load(base + p, SECONDS)
  return { path: p, rps: r.requests.average, p50: r.latency.p50, errors: r.errors + r.timeouts + r.non2xx }
}

export default async function serverThroughput() {
  if (process.env.BENCH_NO_BUILD !== '1') {
    console.log('  building the app (vite build)…')
    execFileSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build'], {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
    })
  }
  const emu = await startTestEmulator({})
  try {
    const [owner] = await makeUsers(emu, 1, 'host')
    const filmId = await makeFilm(emu, owner, [], { finishAt: new Date(Date.now() + 2 * 86_400_000) })
    const { rows: codes } = await emu.context.pool.query('select invite_code from public.films where id = $1', [filmId])
    const code = codes[0].invite_code as string
    const paths = ['/', `/films/${filmId}`, `/join/${code}`, '/favicon.svg']
    const baseline = process.env.BENCH_BASELINE_DIR ? path.resolve(process.env.BENCH_BASELINE_DIR) : root

    const servers: Array<[string, string, (port: number) => string[]]> = [
      [baseline === root ? 'single' : 'single (baseline)', baseline, (port) => singleServerArgs(root, port)],
      ['npm start', root, () => [path.join(root, 'scripts/start.ts')]],
    ]
    const results: Array<[string, Figures[]]> = []
    if (baseline !== root) console.log(`  baseline build: ${baseline}`)
    // Both servers run side by side, idle but for the one being measured; each figure is the
    // better of ROUNDS runs taken in turns, so that the machine's other load weighs on both alike.
    const running: Array<{ label: string; url: string; child: ChildProcess }> = []
    try {
      for (const [label, cwd, args] of servers) {
        const port = await freePort()
        const url = `http://127.0.0.1:${port}`
        const child = spawn(process.execPath, args(port), {
          cwd,
          env: {
            ...process.env,
            ...appEnvFor(
              {
                url: emu.url,
                anonKey: emu.anonKey,
                serviceRoleKey: emu.serviceRoleKey,
                smtpUrl: emu.smtpUrl,
                cdn: emu.context.options.cdn,
              },
              url,
            ),
            PORT: String(port),
            HOST: '127.0.0.1',
          },
          stdio: ['ignore', 'ignore', 'inherit'],
        })
        running.push({ label, url, child })
        await waitFor(`${url}/favicon.svg`, 60_000)
        await waitFor(`${url}/`, 60_000)
      }
      const best = new Map<string, Figures>()
      for (const p of paths) {
        for (const r of running) await load(r.url + p, 2)
        for (let round = 0; round < ROUNDS; round++) {
          for (const r of running) {
            const f = await measure(r.url, p)
            const key = `${r.label}\n${p}`
            if (!best.has(key) || best.get(key)!.rps < f.rps) best.set(key, f)
          }
        }
      }
      results.push(
        ...running.map((r) => [r.label, paths.map((p) => best.get(`${r.label}\n${p}`)!)] as [string, Figures[]]),
      )
    } finally {
      for (const r of running) await stop(r.child)
    }

    console.log(
      `  ${os.availableParallelism()} cores (load average ${os.loadavg()[0].toFixed(1)} at the end); ${CONNECTIONS} keep-alive connections; the better of ${ROUNDS} runs of ${SECONDS} s each, in turns, after 2 s of warm-up`,
    )
    const head = ['server', 'path', 'requests/s', 'p50 ms', '÷ static', 'errors']
    const rows: string[][] = []
    for (const [label, figures] of results) {
      const statik = figures[figures.length - 1].rps
      for (const f of figures) {
        rows.push([
          label,
          f.path.replace(filmId, '<id>').replace(code, '<code>'),
          f.rps.toFixed(0),
          String(f.p50),
          f === figures[figures.length - 1] ? '' : (f.rps / statik).toFixed(2),
          String(f.errors),
        ])
      }
    }
    const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)))
    const line = (cells: string[]) => '  ' + cells.map((c, i) => c.padEnd(widths[i])).join('  ')
    console.log(line(head))
    for (const r of rows) console.log(line(r))
    if (results.length === 2) {
      const [[, before], [, after]] = results
      const gains = before
        .slice(0, -1)
        .map((b, i) => `${b.path.replace(filmId, '<id>')} ${(after[i].rps / b.rps).toFixed(1)}×`)
      console.log(`  render throughput, npm start ÷ single: ${gains.join(', ')} (goal ≥ 4×)`)
    }
  } finally {
    await emu.stop()
  }
}
