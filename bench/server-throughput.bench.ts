/**
 * Requests per second of the production server, for a server-rendered page ("/", a film page and
 * a join page, which reads the film's preview from the backend) beside a static file of the same
 * server, with the server started two ways in one run:
 *
 *   single    one process serving a build with srvx's own command line, as `npm start` did before
 *             it ran one worker per core: this build, or the one in BENCH_BASELINE_DIR (a checkout of
 *             an earlier commit, built there), so that today's code can stand beside it; it does not
 *             compress;
 *   npm start the production server as it is now (scripts/start.ts) with this build, asked as a
 *             browser asks (brotli) and, for a like-for-like row, without compression.
 *
 * Each figure is the better of ROUNDS fixed-length runs of the same keep-alive connections
 * (autocannon, in worker threads on the same machine), the variants measured in turns after a
 * warm-up, so that the machine's other load weighs on all alike; each round first waits a little
 * for a quieter machine (see `quieterMachine`). Beside each figure: the cores the
 * server used, the busiest load-generator thread (near 1.0 the generator, not the server, sets the
 * figure), the cores of the backend (the emulator, one process, and its database: the join page
 * reads the film's preview there on every render), the cores other programs kept busy meanwhile
 * (they take cores from the workers, hardly from the single server) and, for npm start, how the
 * connections and the CPU spread over the workers.
 * The build is made first, into dist/, unless BENCH_NO_BUILD=1. Figures are printed, nothing
 * passes or fails.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { readdirSync, readFileSync, readlinkSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import { freePort } from '../emulator/db/database.ts'
import { appEnvFor, root } from '../scripts/local-env.ts'
import { startTestEmulator } from '../tests/support/start-test-emulator.ts'
import { makeFilm, makeUsers } from './seed.ts'
import { singleServerArgs } from './single-server.ts'

const SECONDS = Number(process.env.BENCH_SERVER_SECONDS ?? 3) || 3
const ROUNDS = 3
const CONNECTIONS = 96
const LOAD_THREADS = Math.min(4, Math.max(1, Math.floor(os.availableParallelism() / 4)))
const BROWSER = { 'accept-encoding': 'br, gzip', accept: 'text/html,*/*' }
const PLAIN = { accept: 'text/html,*/*' }
const TICKS = 100 // USER_HZ: /proc counts CPU time in hundredths of a second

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

function statFields(file: string): string[] | null {
  try {
    const s = readFileSync(file, 'utf8')
    return s.slice(s.lastIndexOf(')') + 2).split(' ')
  } catch {
    return null
  }
}

/** CPU seconds (user + system) from a /proc stat line. */
const cpuSeconds = (f: string[] | null) => (f ? (Number(f[11]) + Number(f[12])) / TICKS : 0)

/** A process and every process under it (srvx's command line forks its server; npm start forks workers). */
function processTree(pid: number): number[] {
  const parents = new Map<number, number[]>()
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue
    const f = statFields(`/proc/${d}/stat`)
    if (f) parents.set(Number(f[1]), [...(parents.get(Number(f[1])) ?? []), Number(d)])
  }
  const all = [pid]
  for (let i = 0; i < all.length; i++) all.push(...(parents.get(all[i]) ?? []))
  return all
}

/** The client ports of the established connections to `port`, by socket inode. */
function connectionsTo(port: number): Set<string> {
  const inodes = new Set<string>()
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text: string
    try {
      text = readFileSync(table, 'utf8')
    } catch {
      continue
    }
    for (const line of text.split('\n').slice(1)) {
      const c = line.trim().split(/\s+/)
      // local address "IP:PORT" in hex, state 01 = established, inode in column 9
      if (c.length > 9 && c[3] === '01' && parseInt(c[1].split(':')[1], 16) === port) inodes.add(c[9])
    }
  }
  return inodes
}

/** How many of those sockets each process holds. */
function socketsHeld(pids: number[], inodes: Set<string>): number[] {
  return pids.map((pid) => {
    let n = 0
    try {
      for (const fd of readdirSync(`/proc/${pid}/fd`)) {
        const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`))
        if (m && inodes.has(m[1])) n++
      }
    } catch {
      // the process has gone
    }
    return n
  })
}

/** CPU seconds per thread of this process that runs autocannon's load (its worker threads). */
function loadThreadCpu(): Map<string, number> {
  const out = new Map<string, number>()
  for (const t of readdirSync('/proc/self/task')) {
    let name: string
    try {
      name = readFileSync(`/proc/self/task/${t}/comm`, 'utf8').trim()
    } catch {
      continue
    }
    if (name === 'WorkerThread') out.set(t, cpuSeconds(statFields(`/proc/self/task/${t}/stat`)))
  }
  return out
}

/** CPU seconds the whole machine was busy (every core), from /proc/stat. */
function machineBusy(): number {
  const f = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1).map(Number)
  const [user, nice, system, , , irq, softirq, steal] = f
  return (user + nice + system + irq + softirq + (steal ?? 0)) / TICKS
}

/** CPU seconds of this bench's processes: itself, its database, its servers. */
const ours = () => processTree(process.pid).reduce((sum, pid) => sum + cpuSeconds(statFields(`/proc/${pid}/stat`)), 0)

const QUIET_CORES = Math.max(1, os.availableParallelism() / 5)
const QUIET_WAIT_MS = 20_000
const QUIET_BUDGET_MS = 120_000
let quietWaitLeftMs = QUIET_BUDGET_MS

/**
 * Waits (20 s at most, two minutes over the whole bench) until other programs keep fewer than a
 * fifth of the cores busy: they take cores from the workers and hardly any from a single process,
 * so a busy moment says more about the machine than about the server.
 */
async function quieterMachine() {
  const end = Date.now() + Math.min(QUIET_WAIT_MS, quietWaitLeftMs)
  const start = Date.now()
  for (;;) {
    const busy0 = machineBusy()
    const ours0 = ours()
    await new Promise((r) => setTimeout(r, 1000))
    const others = machineBusy() - busy0 - (ours() - ours0)
    if (others < QUIET_CORES || Date.now() >= end) break
  }
  quietWaitLeftMs -= Date.now() - start
}

interface Server {
  label: string
  url: string
  port: number
  child: ChildProcess
  /** What it wrote to stderr: shown only if it stops on its own. */
  log: string[]
}

interface Figures {
  rps: number
  p50: number
  errors: number
  /** Cores the server's processes used during the run. */
  serverCores: number
  /** Per worker process (npm start): cores used and connections held. */
  workerCores: number[]
  workerConnections: number[]
  /** The busiest load-generator thread, in cores (1 = saturated). */
  loaderMax: number
  /** The emulator and its database: this bench's processes but the server and the load threads. */
  backendCores: number
  /** Cores busy with work outside this bench and its servers (other programs on the machine). */
  otherCores: number
}

async function measure(server: Server, p: string, headers: Record<string, string>, seconds: number): Promise<Figures> {
  const pids = processTree(server.child.pid!)
  const workers = pids.slice(1)
  const before = pids.map((pid) => cpuSeconds(statFields(`/proc/${pid}/stat`)))
  const busy0 = machineBusy()
  const ours0 = ours()
  // The load threads end with the run, taking their counts with them: sample them while it runs.
  const first = new Map<string, { cpu: number; at: number }>()
  const last = new Map<string, { cpu: number; at: number }>()
  let held: number[] = []
  const sample = () => {
    const at = performance.now()
    for (const [t, cpu] of loadThreadCpu()) {
      if (!first.has(t)) first.set(t, { cpu, at })
      last.set(t, { cpu, at })
    }
  }
  const sampler = setInterval(sample, 250)
  const census = setTimeout(() => (held = socketsHeld(workers, connectionsTo(server.port))), (seconds * 1000) / 2)
  const t0 = performance.now()
  const r = await autocannon({
    url: server.url + p,
    connections: CONNECTIONS,
    duration: seconds,
    workers: LOAD_THREADS,
    headers,
  })
  const elapsed = (performance.now() - t0) / 1000
  clearInterval(sampler)
  clearTimeout(census)
  const used = pids.map((pid, i) => cpuSeconds(statFields(`/proc/${pid}/stat`)) - before[i])
  const oursUsed = ours() - ours0
  const otherCores = Math.max(0, machineBusy() - busy0 - oursUsed) / elapsed
  let loaderMax = 0
  let loaderAll = 0
  for (const [t, a] of first) {
    const b = last.get(t)!
    if (b.at - a.at < 500) continue
    const cores = (b.cpu - a.cpu) / ((b.at - a.at) / 1000)
    loaderMax = Math.max(loaderMax, cores)
    loaderAll += cores
  }
  const serverCores = used.reduce((a, b) => a + b, 0) / elapsed
  return {
    rps: r.requests.average,
    p50: r.latency.p50,
    errors: r.errors + r.timeouts + r.non2xx,
    serverCores,
    backendCores: Math.max(0, oursUsed / elapsed - serverCores - loaderAll),
    workerCores: server.label === 'npm start' ? used.slice(1).map((c) => c / elapsed) : [],
    workerConnections: server.label === 'npm start' ? held : [],
    loaderMax,
    otherCores,
  }
}

function spread(values: number[], digits: number) {
  if (!values.length) return ''
  return `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`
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
    const shown = (p: string) => p.replace(filmId, '<id>').replace(code, '<code>')
    const baseline = process.env.BENCH_BASELINE_DIR ? path.resolve(process.env.BENCH_BASELINE_DIR) : root
    const singleLabel = baseline === root ? 'single' : 'single (baseline)'
    if (baseline !== root) console.log(`  baseline build: ${baseline}`)

    const servers: Server[] = []
    const loadAtStart = os.loadavg()[0]
    const best = new Map<string, Figures>()
    const variants: Array<{
      label: string
      server: () => Server
      headers: Record<string, string>
      pagesOnly: boolean
    }> = []
    try {
      for (const [label, cwd, args] of [
        [singleLabel, baseline, (port: number) => singleServerArgs(root, port)],
        ['npm start', root, () => [path.join(root, 'scripts/start.ts')]],
      ] as const) {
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
          stdio: ['ignore', 'ignore', 'pipe'],
        })
        // A server's own notes (srvx logs every connection the load generator cuts at the end of
        // a run) would bury the table; they are shown if the server stops before its time.
        const server: Server = { label, url, port, child, log: [] }
        child.stderr!.setEncoding('utf8').on('data', (s: string) => server.log.push(s))
        child.once('exit', (code, signal) => {
          if (!stopping) console.log(`  ${label} stopped (${signal ?? code}):\n${server.log.join('').slice(-4000)}`)
        })
        servers.push(server)
        await waitFor(`${url}/favicon.svg`, 60_000)
        await waitFor(`${url}/`, 60_000)
      }
      variants.push(
        { label: singleLabel, server: () => servers[0], headers: BROWSER, pagesOnly: false },
        { label: 'npm start', server: () => servers[1], headers: BROWSER, pagesOnly: false },
        { label: 'npm start, uncompressed', server: () => servers[1], headers: PLAIN, pagesOnly: true },
      )
      for (const p of paths) {
        const measured = variants.filter((v) => !v.pagesOnly || p !== '/favicon.svg')
        for (const v of measured) await measure(v.server(), p, v.headers, 2)
        for (let round = 0; round < ROUNDS; round++) {
          await quieterMachine()
          for (const v of measured) {
            const f = await measure(v.server(), p, v.headers, SECONDS)
            const key = `${v.label}\n${p}`
            if (!best.has(key) || best.get(key)!.rps < f.rps) best.set(key, f)
          }
        }
      }
    } finally {
      stopping = true
      for (const s of servers) await stop(s.child)
    }

    console.log(
      `  ${os.availableParallelism()} cores, load average ${loadAtStart.toFixed(1)} at the start and ${os.loadavg()[0].toFixed(1)} at the end; ${CONNECTIONS} keep-alive connections from ${LOAD_THREADS} load threads; the better of ${ROUNDS} runs of ${SECONDS} s each, in turns, after 2 s of warm-up`,
    )
    console.log(
      `  each round waits (20 s at most) for other programs to use under ${QUIET_CORES} cores: ${((QUIET_BUDGET_MS - quietWaitLeftMs) / 1000).toFixed(0)} s waited in all`,
    )
    const head = [
      'server',
      'path',
      'requests/s',
      'p50 ms',
      '÷ static',
      'errors',
      'server cores',
      'load thread',
      'backend cores',
      'other load',
      'per worker: cores',
      'connections',
    ]
    const rows: string[][] = []
    for (const v of variants) {
      const statik = best.get(`${v.label}\n/favicon.svg`) ?? best.get(`npm start\n/favicon.svg`)!
      for (const p of paths) {
        const f = best.get(`${v.label}\n${p}`)
        if (!f) continue
        rows.push([
          v.label,
          shown(p),
          f.rps.toFixed(0),
          String(f.p50),
          p === '/favicon.svg' ? '' : (f.rps / statik.rps).toFixed(2),
          String(f.errors),
          f.serverCores.toFixed(1),
          f.loaderMax.toFixed(2),
          f.backendCores.toFixed(1),
          f.otherCores.toFixed(1),
          spread(f.workerCores, 2),
          spread(f.workerConnections, 0),
        ])
      }
    }
    const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)))
    const line = (cells: string[]) =>
      '  ' +
      cells
        .map((c, i) => c.padEnd(widths[i]))
        .join('  ')
        .trimEnd()
    console.log(line(head))
    for (const r of rows) console.log(line(r))
    const gains = (label: string) =>
      paths
        .slice(0, -1)
        .map(
          (p) => `${shown(p)} ${(best.get(`${label}\n${p}`)!.rps / best.get(`${singleLabel}\n${p}`)!.rps).toFixed(1)}×`,
        )
        .join(', ')
    console.log(
      `  render throughput, npm start ÷ single: ${gains('npm start')} (goal ≥ 4× for / and the film page, ≥ 1× for the join page)`,
    )
    console.log(`  the same without compression: ${gains('npm start, uncompressed')}`)
    const busiest = Math.max(...[...best.values()].map((f) => f.loaderMax))
    console.log(
      `  the busiest load thread ran at ${busiest.toFixed(2)} of a core${busiest > 0.9 ? ': the load generator, not the server, may set the highest figures' : ''}`,
    )
  } finally {
    await emu.stop()
  }
}

let stopping = false
