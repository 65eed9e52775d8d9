/**
 * First load of the public home page, against a production build served as `npm start` serves it
 * (settings pointing at a throwaway emulator):
 *
 *   script    the JavaScript a fresh visit of "/" fetches before it is idle, per file and in all,
 *             as served and gzip-compressed (level 9), beside the whole client bundle, so the
 *             share that code splitting keeps off the first load shows as a ratio; the join page
 *             "/join/{code}" for comparison;
 *   baseline  with BENCH_BASELINE_DIR (a checkout of an earlier commit, built there), the same
 *             script figures for that build, served as `npm start` served it then;
 *   lighthouse  the mobile performance score (Lighthouse's default mobile run: emulated phone,
 *             simulated slow 4G and CPU slowdown) of "/" and of a join page, median of
 *             BENCH_LIGHTHOUSE_RUNS runs (default 3; 0 leaves it out), with its main timings.
 *
 * Both run in Debian's Chromium (tests/e2e/support/chromium.ts). The build is made first, into
 * dist/, unless BENCH_NO_BUILD=1. Nothing here passes or fails: figures are printed, and a part
 * that cannot run prints why.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { readdir, readFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromium, type Response } from 'playwright-core'
import { freePort } from '../emulator/db/database.ts'
import { appEnvFor, root } from '../scripts/local-env.ts'
import { chunkReportFile, type ChunkReport } from '../scripts/bundle-rules.ts'
import { chromiumPath } from '../tests/e2e/support/chromium.ts'
import { startTestEmulator } from '../tests/support/start-test-emulator.ts'
import { makeFilm, makeUsers } from './seed.ts'
import { singleServerArgs } from './single-server.ts'

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`
const gz = (body: Buffer) => gzipSync(body, { level: 9 }).length
const median = (xs: number[]) => {
  const s = xs.slice().sort((a, b) => a - b)
  return s.length === 0 ? NaN : s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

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

interface ScriptFile {
  url: string
  served: number
  gzip: number
  encoding: string
}

/**
 * Every script a fresh visit of `url` fetches until the page is hydrated and the network idle, by
 * a browser whose language is `locale` (each language's page has its own scripts).
 */
async function scriptsOfFirstLoad(url: string, locale = 'en-GB'): Promise<ScriptFile[]> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] })
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, locale })
    const page = await context.newPage()
    const responses: Response[] = []
    page.on('response', (r) => {
      if (r.request().resourceType() === 'script') responses.push(r)
    })
    await page.goto(url, { waitUntil: 'networkidle' })
    await page.waitForSelector('html[data-hydrated="true"]', { state: 'attached' })
    await page.waitForLoadState('networkidle')
    const files: ScriptFile[] = []
    for (const r of responses) {
      const body = await r.body()
      const sizes = await r.request().sizes()
      files.push({
        url: new URL(r.url()).pathname,
        served: sizes.responseBodySize || body.length,
        gzip: gz(body),
        encoding: r.headers()['content-encoding'] ?? 'none',
      })
    }
    return files
  } finally {
    await browser.close()
  }
}

/** The gzip size of every JavaScript file of the client build. */
async function wholeBundleGzip(appRoot = root): Promise<{ files: number; gzip: number }> {
  const dir = path.join(appRoot, 'dist/client/assets')
  const names = (await readdir(dir)).filter((n) => n.endsWith('.js'))
  let total = 0
  for (const n of names) total += gz(await readFile(path.join(dir, n)))
  return { files: names.length, gzip: total }
}

function printScripts(
  label: string,
  files: ScriptFile[],
  bundle: { files: number; gzip: number },
  contents: ChunkReport = chunkContents(),
) {
  const served = files.reduce((a, f) => a + f.served, 0)
  const gzip = files.reduce((a, f) => a + f.gzip, 0)
  const encodings = [...new Set(files.map((f) => f.encoding))].join(', ')
  console.log(`  ${label}: ${files.length} scripts, ${kb(gzip)} gzip (${kb(served)} as served, encoding ${encodings})`)
  console.log(
    `    share of the whole client bundle (${bundle.files} files, ${kb(bundle.gzip)} gzip): ${((100 * gzip) / bundle.gzip).toFixed(1)} %`,
  )
  for (const f of files.slice().sort((a, b) => b.gzip - a.gzip)) {
    const held = f.gzip >= LARGE_CHUNK_BYTES ? holds(contents[f.url.replace(/^\//, '')]) : ''
    console.log(`      ${kb(f.gzip).padStart(9)}  ${f.url}${held ? `  — ${held}` : ''}`)
  }
  console.log(`    goal: at most 120 KiB gzip; ${gzip <= 120 * 1024 ? 'met' : 'not met'}`)
}

/** Chunks from this size (gzip) on are listed with what they hold. */
const LARGE_CHUNK_BYTES = 8 * 1024

/** What the build recorded each chunk of a language's client to hold (scripts/bundle-rules.ts). */
function chunkContents(appRoot = root, locale = 'en'): ChunkReport {
  try {
    return JSON.parse(readFileSync(path.join(appRoot, 'dist/client', chunkReportFile(locale)), 'utf8')) as ChunkReport
  } catch {
    return {}
  }
}

/** The biggest parts of a chunk by their share of its code, e.g. "react-dom 41 %, @tanstack/router-core 10 %". */
function holds(chunk: ChunkReport[string] | undefined): string {
  if (!chunk) return ''
  const total = Object.values(chunk.groups).reduce((a, b) => a + b, 0)
  const parts = Object.entries(chunk.groups)
    .sort((a, b) => b[1] - a[1])
    .filter(([, n], i) => i < 8 && n / total >= 0.02)
  return parts.map(([g, n]) => `${g} ${Math.round((100 * n) / total)} %`).join(', ')
}

interface LighthouseFigures {
  score: number
  fcp: number
  lcp: number
  tbt: number
  cls: number
  si: number
  /** Lighthouse's own measure of the machine's speed during the run (higher is faster). */
  benchmarkIndex: number
  /** The machine's one-minute load average when the run started. */
  load: number
}

/**
 * Lighthouse scales the main-thread time it sees by its CPU slowdown, so other work on a shared
 * machine shows up as blocking time. Before a run this waits, for at most `maxMs`, until the
 * one-minute load average is below the number of cores; the load is printed with each run.
 */
async function calmerMachine(maxMs = 60_000): Promise<number> {
  const cores = os.availableParallelism()
  const end = Date.now() + maxMs
  while (os.loadavg()[0] >= cores && Date.now() < end) await new Promise((r) => setTimeout(r, 2000))
  return os.loadavg()[0]
}

async function lighthouseRuns(url: string, runs: number): Promise<LighthouseFigures[]> {
  const { default: lighthouse } = await import('lighthouse')
  const chromeLauncher = await import('chrome-launcher')
  const out: LighthouseFigures[] = []
  for (let i = 0; i < runs; i++) {
    const load = await calmerMachine()
    const chrome = await chromeLauncher.launch({
      chromePath: chromiumPath(),
      chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-dev-shm-usage'],
    })
    try {
      const result = await lighthouse(url, { port: chrome.port, onlyCategories: ['performance'], logLevel: 'error' })
      if (!result) throw new Error('Lighthouse gave no result')
      const { lhr } = result
      if (lhr.runtimeError) throw new Error(`${lhr.runtimeError.code}: ${lhr.runtimeError.message}`)
      const n = (id: string) => lhr.audits[id]?.numericValue ?? NaN
      out.push({
        score: Math.round((lhr.categories.performance.score ?? NaN) * 100),
        fcp: n('first-contentful-paint'),
        lcp: n('largest-contentful-paint'),
        tbt: n('total-blocking-time'),
        cls: n('cumulative-layout-shift'),
        si: n('speed-index'),
        benchmarkIndex: lhr.environment.benchmarkIndex,
        load,
      })
    } finally {
      chrome.kill()
    }
  }
  return out
}

function printLighthouse(label: string, runs: LighthouseFigures[]) {
  const m = (k: keyof LighthouseFigures) => median(runs.map((r) => r[k]))
  const ms = (v: number) => `${Math.round(v)} ms`
  const worst = (k: keyof LighthouseFigures, f: (...xs: number[]) => number) => f(...runs.map((r) => r[k]))
  console.log(
    `  ${label}: performance ${m('score')} (runs: ${runs.map((r) => r.score).join(', ')}); ` +
      `FCP ${ms(m('fcp'))}, LCP ${ms(m('lcp'))}, TBT ${ms(m('tbt'))}, CLS ${m('cls').toFixed(3)}, Speed Index ${ms(m('si'))}`,
  )
  console.log(
    `    every run: lowest score ${worst('score', Math.min)}, largest LCP ${ms(worst('lcp', Math.max))}, ` +
      `TBT ${ms(worst('tbt', Math.max))}, CLS ${worst('cls', Math.max).toFixed(3)}`,
  )
  console.log(
    `    machine per run (load average of ${os.availableParallelism()} cores / Lighthouse benchmark index): ` +
      runs.map((r) => `${r.load.toFixed(1)} / ${Math.round(r.benchmarkIndex)}`).join(', '),
  )
}

const emuInfo = (emu: Awaited<ReturnType<typeof startTestEmulator>>) => ({
  url: emu.url,
  anonKey: emu.anonKey,
  serviceRoleKey: emu.serviceRoleKey,
  smtpUrl: emu.smtpUrl,
  cdn: emu.context.options.cdn,
})

export default async function firstLoad() {
  if (process.env.BENCH_NO_BUILD !== '1') {
    console.log('  building the app (vite build)…')
    execFileSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build'], {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
    })
  }
  const appPort = await freePort()
  const appUrl = `http://localhost:${appPort}`
  const emu = await startTestEmulator({ siteUrl: appUrl })
  let app: ChildProcess | undefined
  let baseline: ChildProcess | undefined
  try {
    app = spawn(process.execPath, [path.join(root, 'scripts/start.ts')], {
      cwd: root,
      env: {
        ...process.env,
        ...appEnvFor(emuInfo(emu), appUrl),
        PORT: String(appPort),
        HOST: '127.0.0.1',
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    })
    await waitFor(`${appUrl}/`, 60_000)

    const [owner] = await makeUsers(emu, 1, 'host')
    const filmId = await makeFilm(emu, owner, [], { finishAt: new Date(Date.now() + 2 * 86_400_000) })
    const { rows } = await emu.context.pool.query('select invite_code from public.films where id = $1', [filmId])
    const joinPath = `/join/${rows[0].invite_code as string}`

    const bundle = await wholeBundleGzip()
    console.log('  JavaScript sent on the first load (headless Chromium, a fresh profile):')
    const home = await scriptsOfFirstLoad(`${appUrl}/`)
    const join = await scriptsOfFirstLoad(`${appUrl}${joinPath}`)
    printScripts('"/"', home, bundle)
    printScripts(`join page "${joinPath}"`, join, bundle)
    // Another language's pages load that language's client build; German's texts run long.
    printScripts('"/" in German', await scriptsOfFirstLoad(`${appUrl}/`, 'de-DE'), bundle, chunkContents(root, 'de'))
    printScripts(
      `join page in German`,
      await scriptsOfFirstLoad(`${appUrl}${joinPath}`, 'de-DE'),
      bundle,
      chunkContents(root, 'de'),
    )

    // The same pages from an earlier build, served as `npm start` served them then.
    const baselineDir = process.env.BENCH_BASELINE_DIR ? path.resolve(process.env.BENCH_BASELINE_DIR) : null
    if (baselineDir) {
      const port = await freePort()
      const env = { ...process.env, ...appEnvFor(emuInfo(emu), `http://localhost:${port}`), PORT: String(port) }
      baseline = spawn(process.execPath, singleServerArgs(root, port), {
        cwd: baselineDir,
        env,
        stdio: ['ignore', 'ignore', 'inherit'],
      })
      await waitFor(`http://localhost:${port}/`, 60_000)
      const sum = (files: ScriptFile[]) => kb(files.reduce((a, f) => a + f.gzip, 0))
      const before = [
        await scriptsOfFirstLoad(`http://localhost:${port}/`),
        await scriptsOfFirstLoad(`http://localhost:${port}${joinPath}`),
      ]
      console.log(`  the baseline build in ${baselineDir}, chunk by chunk:`)
      const baseBundle = await wholeBundleGzip(baselineDir)
      const baseContents = chunkContents(baselineDir)
      printScripts('"/" (baseline)', before[0], baseBundle, baseContents)
      printScripts('join page (baseline)', before[1], baseBundle, baseContents)
      console.log(`  beside the baseline:`)
      console.log(
        `    "/"        baseline ${sum(before[0])} (${before[0].length} scripts)  now ${sum(home)} (${home.length} scripts)`,
      )
      console.log(
        `    join page  baseline ${sum(before[1])} (${before[1].length} scripts)  now ${sum(join)} (${join.length} scripts)`,
      )
    }

    const asked = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3)
    const runs = Number.isInteger(asked) && asked >= 0 ? asked : 3
    if (runs === 0) return
    console.log(`  Lighthouse mobile performance (median of ${runs}; Debian's Chromium, simulated throttling):`)
    for (const [label, url] of [
      ['"/"', `${appUrl}/`],
      ['join page', `${appUrl}${joinPath}`],
    ] as const) {
      try {
        printLighthouse(label, await lighthouseRuns(url, runs))
      } catch (e) {
        console.log(`  ${label}: Lighthouse could not run here: ${(e as Error).message}`)
      }
    }
  } finally {
    for (const child of [app, baseline]) {
      if (child && child.exitCode === null) {
        child.kill('SIGTERM')
        await new Promise((r) => setTimeout(r, 300))
        if (child.exitCode === null) child.kill('SIGKILL')
      }
    }
    await emu.stop()
  }
}
