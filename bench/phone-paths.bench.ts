/**
 * The paths a guest waits on, measured as a phone on a mobile network lives them: every page with
 * a 4× slower CPU and a slow 4G link (562 ms latency, 1.47 Mbit/s down, 0.68 Mbit/s up, applied by
 * the browser to every request), service workers off so that the throttling reaches every request.
 *
 *   film page   a 1,000-photo roll opened signed in: the first tiles in the document, the first
 *               tile's image shown, the largest contentful paint, the scripts fetched before the
 *               first tiles and the session checks (`/auth/v1/user`) made; straight from the app
 *               host (HTTP/1.1) and behind a local HTTP/2 proxy (TLS, as a CDN or proxy serves it);
 *   lone shot   one shot on the camera page of one phone → its image shown on the film page open
 *               on another phone;
 *   burst       six shots pressed as soon as the shutter is free → the last one shown on the other
 *               phone, and when the first of them was.
 *
 * Today's build is made first unless BENCH_NO_BUILD=1. With BENCH_BASELINE_DIR (a checkout of an
 * earlier commit, built there, its node_modules in place) the same paths run against that build
 * too, on the same emulator, side by side with their ratio. Figures only; nothing passes or fails.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { readdir } from 'node:fs/promises'
import http from 'node:http'
import http2 from 'node:http2'
import os from 'node:os'
import path from 'node:path'
import { execFileSync } from 'node:child_process'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { freePort } from '../emulator/db/database.ts'
import sharp from 'sharp'
import { appEnvFor, root } from '../scripts/local-env.ts'
import { chromiumPath } from '../tests/e2e/support/chromium.ts'
import { createUser, sessionOf, startAppStack, type AppStack, type StackUser } from './app-stack.ts'
import { insertRoll, shotJpegs, uploadShots } from './roll-seed.ts'

const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true }
const NETWORK = {
  offline: false,
  latency: 562,
  downloadThroughput: (1.47 * 1_000_000) / 8,
  uploadThroughput: (0.68 * 1_000_000) / 8,
}
const BURST = 6
const t0 = Date.now()
/** BENCH_DEBUG=1 prints each step as it is reached. */
const step = (what: string) => process.env.BENCH_DEBUG === '1' && console.log(`    [${Date.now() - t0} ms] ${what}`)
const ms = (v: number) => (Number.isFinite(v) ? `${Math.round(v)} ms` : '—')
const kib = (b: number) => `${(b / 1024).toFixed(1)} KiB`

interface Target {
  name: string
  appUrl: string
}

/** A phone: its own context, signed in as `user`, every page throttled as above. */
async function phone(browser: Browser, stack: AppStack, user: StackUser, origins: string[]): Promise<BrowserContext> {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block', ignoreHTTPSErrors: true })
  const session = await sessionOf(stack, user)
  const key = `sb-${new URL(stack.emu.url).hostname.split('.')[0]}-auth-token`
  await context.addInitScript(
    ([k, v, allowed]) => {
      if (allowed.includes(location.origin) && !localStorage.getItem(k)) localStorage.setItem(k, v)
    },
    [key, JSON.stringify(session), origins] as const,
  )
  // What each page saw, on the page's own clocks: the first tile, the first tile image, each tile
  // image by photo id (wall-clock, to compare across phones), and the largest contentful paint.
  await context.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>
    const shown: Record<string, number> = {}
    w.__bench = { firstTile: NaN, firstImage: NaN, lcp: NaN, shown }
    const b = w.__bench as { firstTile: number; firstImage: number; lcp: number }
    const tileOf = (el: Element) => el.closest('[data-roll-grid] [data-photo-id]')
    // The hero fills the first screen: the reader goes to the roll as soon as it shows.
    new MutationObserver(() => {
      if (Number.isNaN(b.firstTile) && document.querySelector('[data-roll-grid] [data-photo-id]')) {
        b.firstTile = performance.now()
        document.querySelector('[data-roll-grid]')!.scrollIntoView({ block: 'start' })
      }
    }).observe(document, { childList: true, subtree: true })
    const seen = (img: HTMLImageElement) => {
      const tile = tileOf(img)
      if (!tile || img.getAttribute('aria-hidden') || !img.complete || img.naturalWidth === 0) return
      if (Number.isNaN(b.firstImage)) b.firstImage = performance.now()
      const id = tile.getAttribute('data-photo-id')!
      shown[id] ??= Date.now()
    }
    document.addEventListener('load', (e) => e.target instanceof HTMLImageElement && seen(e.target), true)
    // images that were complete before their load listener could see them (cache, parser)
    const sweep = () => {
      document.querySelectorAll<HTMLImageElement>('[data-roll-grid] [data-photo-id] img').forEach(seen)
      requestAnimationFrame(sweep)
    }
    requestAnimationFrame(sweep)
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) b.lcp = e.startTime
    }).observe({ type: 'largest-contentful-paint', buffered: true })
  })
  return context
}

async function throttled(context: BrowserContext): Promise<Page> {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', NETWORK)
  return page
}

/**
 * A camera's picture for Chromium's fake camera (one frame of YUV4MPEG2, which it repeats): a
 * bundled photograph with grain, so that a shot weighs what a real one does, not a flat test card.
 */
async function fakeCameraFile(): Promise<string> {
  const [width, height] = [1280, 960]
  const source = path.join(root, 'public/images/demo')
  const photo = (await readdir(source)).filter((f) => f.endsWith('.jpg') && !f.includes('cover')).sort()[0]
  const grain = await sharp({
    create: {
      width,
      height,
      channels: 3,
      background: { r: 128, g: 128, b: 128 },
      noise: { type: 'gaussian', mean: 128, sigma: 5 },
    },
  })
    .png()
    .toBuffer()
  const rgb = await sharp(path.join(source, photo))
    .resize(width, height, { fit: 'cover' })
    .composite([{ input: grain, blend: 'overlay' }])
    .removeAlpha()
    .raw()
    .toBuffer()
  const y = Buffer.alloc(width * height)
  const u = Buffer.alloc((width / 2) * (height / 2))
  const v = Buffer.alloc((width / 2) * (height / 2))
  for (let j = 0; j < height; j++)
    for (let i = 0; i < width; i++) {
      const k = (j * width + i) * 3
      const [r, g, b] = [rgb[k], rgb[k + 1], rgb[k + 2]]
      y[j * width + i] = Math.round(0.299 * r + 0.587 * g + 0.114 * b)
      if (j % 2 === 0 && i % 2 === 0) {
        const c = (j / 2) * (width / 2) + i / 2
        u[c] = Math.max(0, Math.min(255, Math.round(128 - 0.168736 * r - 0.331264 * g + 0.5 * b)))
        v[c] = Math.max(0, Math.min(255, Math.round(128 + 0.5 * r - 0.418688 * g - 0.081312 * b)))
      }
    }
  const file = path.join(mkdtempSync(path.join(os.tmpdir(), 'nevolo-camera-')), 'camera.y4m')
  writeFileSync(
    file,
    Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`), y, u, v]),
  )
  return file
}

/** A local HTTP/2 proxy (TLS with a throwaway certificate) in front of an HTTP/1.1 app host. */
async function http2Proxy(appUrl: string): Promise<{ url: string; close(): void }> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'nevolo-h2-'))
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=localhost'].concat([
      '-keyout',
      path.join(dir, 'key.pem'),
      '-out',
      path.join(dir, 'cert.pem'),
    ]),
    { stdio: 'ignore' },
  )
  const target = new URL(appUrl)
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 })
  const server = http2.createSecureServer(
    { key: readFileSync(path.join(dir, 'key.pem')), cert: readFileSync(path.join(dir, 'cert.pem')), allowHTTP1: true },
    (req, res) => {
      const headers: Record<string, string | string[]> = {}
      for (const [k, v] of Object.entries(req.headers)) if (!k.startsWith(':') && v !== undefined) headers[k] = v
      headers.host = req.headers[':authority']?.toString() ?? target.host
      headers['x-forwarded-proto'] = 'https'
      const upstream = http.request(
        { host: target.hostname, port: target.port, path: req.url, method: req.method, headers, agent },
        (r) => {
          const out: Record<string, string | string[]> = {}
          for (const [k, v] of Object.entries(r.headers))
            if (v !== undefined && !['connection', 'keep-alive', 'transfer-encoding'].includes(k)) out[k] = v
          res.writeHead(r.statusCode ?? 502, out)
          r.pipe(res)
        },
      )
      upstream.on('error', () => res.writeHead(502).end())
      req.pipe(upstream)
    },
  )
  const port = await freePort()
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r))
  rmSync(dir, { recursive: true, force: true })
  return {
    url: `https://localhost:${port}`,
    close: () => {
      server.close()
      agent.destroy()
    },
  }
}

interface FilmPageFigures {
  firstTiles: number
  firstImage: number
  lcp: number
  scripts: number
  scriptBytes: number
  userChecks: number
}

async function openFilmPage(context: BrowserContext, appUrl: string, filmId: string): Promise<FilmPageFigures> {
  const page = await throttled(context)
  let scripts = 0
  let scriptBytes = 0
  let userChecks = 0
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/auth/v1/user') userChecks++
  })
  page.on('response', async (r) => {
    if (r.request().resourceType() !== 'script') return
    scripts++
    const sizes = await r
      .request()
      .sizes()
      .catch(() => null)
    scriptBytes += sizes?.responseBodySize ?? 0
  })
  try {
    await page.goto(`${appUrl}/films/${filmId}`, { waitUntil: 'commit' })
    await page.waitForFunction(
      () => !Number.isNaN((window as never as { __bench: { firstImage: number } }).__bench.firstImage),
      undefined,
      {
        timeout: 120_000,
        polling: 100,
      },
    )
    // The roll's first screen, every image of it in, before the largest paint is read.
    await page.evaluate(() => document.querySelector('[data-roll-grid]')?.scrollIntoView({ block: 'start' }))
    await page.waitForFunction(
      () => {
        const imgs = [
          ...document.querySelectorAll<HTMLImageElement>('[data-roll-grid] [data-photo-id] img:not([aria-hidden])'),
        ]
        const onScreen = imgs.filter((i) => i.getBoundingClientRect().top < innerHeight)
        return onScreen.length > 0 && onScreen.every((i) => i.complete && i.naturalWidth > 0)
      },
      undefined,
      { timeout: 120_000, polling: 200 },
    )
    const b = await page.evaluate(
      () => (window as never as { __bench: { firstTile: number; firstImage: number; lcp: number } }).__bench,
    )
    return { firstTiles: b.firstTile, firstImage: b.firstImage, lcp: b.lcp, scripts, scriptBytes, userChecks }
  } finally {
    await page.close()
  }
}

/** Ids of the tiles another page has shown the image of, with when (wall clock). */
async function shownOn(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => ({ ...(window as never as { __bench: { shown: Record<string, number> } }).__bench.shown }))
}

async function waitShown(page: Page, before: Set<string>, n: number, timeout = 180_000): Promise<number[]> {
  await page.waitForFunction(
    ([known, count]) => {
      const shown = (window as never as { __bench: { shown: Record<string, number> } }).__bench.shown
      return Object.keys(shown).filter((id) => !known.includes(id)).length >= count
    },
    [[...before], n] as const,
    { timeout, polling: 100 },
  )
  const shown = await shownOn(page)
  return Object.entries(shown)
    .filter(([id]) => !before.has(id))
    .map(([, t]) => t)
    .sort((a, b) => a - b)
}

async function pressShutter(page: Page): Promise<number> {
  await page.waitForFunction(
    () => {
      const b = document.querySelector('button[aria-label="Take photo"]') as HTMLButtonElement | null
      return !!b && !b.disabled
    },
    undefined,
    { polling: 50, timeout: 60_000 },
  )
  const at = Date.now()
  await page.getByRole('button', { name: 'Take photo' }).click()
  return at
}

interface ShotFigures {
  /** Bytes of an upload's body, on average. */
  shotBytes: number
  lone: number
  burstLast: number
  burstFirst: number
}

async function shotPaths(
  browser: Browser,
  stack: AppStack,
  target: Target,
  shooter: StackUser,
  viewer: StackUser,
): Promise<ShotFigures> {
  const filmId = await stack.emu.context.pool
    .query(
      `insert into public.films (owner_id, name, finish_at, reveal_mode, camera, max_guests)
       values ($1, 'Phone shots', now() + interval '1 day', 'during', 'original', 20) returning id`,
      [shooter.id],
    )
    .then((r) => r.rows[0].id as string)
  await stack.emu.context.pool.query(
    `insert into public.film_guests (film_id, user_id, joined) values ($1, $2, true)`,
    [filmId, viewer.id],
  )
  const origin = new URL(target.appUrl).origin
  const shooting = await phone(browser, stack, shooter, [origin])
  const watching = await phone(browser, stack, viewer, [origin])
  try {
    const camera = await throttled(shooting)
    const uploads: number[] = []
    // The CDN's answer names the stored image's size, as Cloudinary's does.
    camera.on('response', async (r) => {
      if (!/\/image\/upload$/.test(new URL(r.url()).pathname) || !r.ok()) return
      const body = (await r.json().catch(() => null)) as { bytes?: number } | null
      if (typeof body?.bytes === 'number') uploads.push(body.bytes)
    })
    camera.on('console', (m) => step(`camera console: ${m.text().slice(0, 300)}`))
    camera.on('pageerror', (e) => step(`camera error: ${e.message}`))
    const roll = await throttled(watching)
    const joined = new Promise<void>((resolve) => {
      roll.on('websocket', (ws) =>
        ws.on('framereceived', ({ payload }) => {
          const text = String(payload)
          if (text.includes(filmId) && text.includes('phx_reply') && text.includes('"ok"')) resolve()
        }),
      )
    })
    step('await roll.goto(')
    await roll.goto(`${target.appUrl}/films/${filmId}`)
    await roll.waitForSelector('html[data-hydrated="true"]', { state: 'attached', timeout: 120_000 })
    // The first shot below proves the subscription either way; this only saves it a wait.
    await Promise.race([joined, new Promise((r) => setTimeout(r, 30_000))])
    step('await camera.goto(')
    await camera.goto(`${target.appUrl}/films/${filmId}/capture`)
    await camera.waitForSelector('html[data-hydrated="true"]', { state: 'attached', timeout: 120_000 })
    // The camera starts by itself once the film is known, or waits for "Start camera".
    const cameraOn = () =>
      camera.waitForFunction(
        () => {
          const v = document.querySelector('video') as HTMLVideoElement | null
          if (v && v.videoWidth > 0 && !v.paused) return 'on'
          const start = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Start camera')
          return start && !start.disabled ? 'button' : false
        },
        undefined,
        { timeout: 120_000, polling: 100 },
      )
    if ((await (await cameraOn()).jsonValue()) === 'button') {
      await camera.getByRole('button', { name: 'Start camera' }).click()
      await camera.waitForFunction(
        () => {
          const v = document.querySelector('video') as HTMLVideoElement | null
          return !!v && v.videoWidth > 0 && !v.paused
        },
        undefined,
        { timeout: 120_000, polling: 100 },
      )
    }
    const keepRollInView = () =>
      roll.evaluate(() => document.querySelector('[data-roll-grid]')?.scrollIntoView({ block: 'start' }))

    step('// A lone shot, once')
    // A lone shot, once the camera and the roll are warm with a first one.
    let known = new Set(Object.keys(await shownOn(roll)))
    await pressShutter(camera)
    // A press while the camera still settles may take nothing: press again.
    await waitShown(roll, known, 1, 30_000)
      .catch(() => pressShutter(camera).then(() => waitShown(roll, known, 1, 60_000)))
      .catch(async (e) => {
        step(`camera: ${(await camera.locator('main').innerText()).replace(/\s+/g, ' ')}`)
        step(`roll: ${(await roll.locator('main').innerText()).replace(/\s+/g, ' ').slice(0, 400)}`)
        step(`roll tiles: ${await roll.locator('[data-photo-id]').count()}`)
        if (process.env.BENCH_DEBUG === '1') await camera.screenshot({ path: '/tmp/phone-camera.png' })
        throw e
      })
    await keepRollInView()
    step('known = new Set(Object.keys(aw')
    known = new Set(Object.keys(await shownOn(roll)))
    const loneAt = await pressShutter(camera)
    const [loneShown] = await waitShown(roll, known, 1)

    step('known = new Set(Object.keys(aw')
    known = new Set(Object.keys(await shownOn(roll)))
    const presses: number[] = []
    for (let i = 0; i < BURST; i++) presses.push(await pressShutter(camera))
    const shown = await waitShown(roll, known, BURST)
    const shotBytes = uploads.length ? uploads.reduce((a, b) => a + b, 0) / uploads.length : NaN
    return {
      lone: loneShown - loneAt,
      burstFirst: shown[0] - presses[0],
      burstLast: shown[BURST - 1] - presses[0],
      shotBytes,
    }
  } finally {
    await shooting.close()
    await watching.close()
  }
}

/** Another build (a checkout of an earlier commit) served by its own `npm start` on the same emulator. */
async function startBaseline(stack: AppStack, dir: string): Promise<{ url: string; stop(): void }> {
  const port = await freePort()
  const url = `http://localhost:${port}`
  const emu = stack.emu
  const env = appEnvFor(
    {
      url: emu.url,
      anonKey: emu.anonKey,
      serviceRoleKey: emu.serviceRoleKey,
      smtpUrl: emu.smtpUrl,
      cdn: emu.context.options.cdn,
    },
    url,
  )
  const child: ChildProcess = spawn(process.execPath, [path.join(dir, 'scripts/start.ts')], {
    cwd: dir,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const end = Date.now() + 60_000
  for (;;) {
    try {
      if ((await fetch(`${url}/`)).status < 500) break
    } catch {
      // not up yet
    }
    if (Date.now() > end) {
      child.kill('SIGKILL')
      throw new Error('the baseline build did not come up')
    }
    await new Promise((r) => setTimeout(r, 250))
  }
  return { url, stop: () => child.kill('SIGTERM') }
}

export default async function run() {
  const stack = await startAppStack()
  const cameraFile = await fakeCameraFile()
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${cameraFile}`,
    ],
  })
  const closers: (() => void)[] = []
  try {
    const targets: Target[] = [{ name: 'now', appUrl: stack.appUrl }]
    const baselineDir = process.env.BENCH_BASELINE_DIR ? path.resolve(process.env.BENCH_BASELINE_DIR) : null
    if (baselineDir) {
      const baseline = await startBaseline(stack, baselineDir)
      closers.push(baseline.stop)
      targets.unshift({ name: 'baseline', appUrl: baseline.url })
    }
    const owner = await createUser(stack, 'phone-owner')
    const viewer = await createUser(stack, 'phone-viewer')
    const images = await uploadShots(stack.emu, await shotJpegs(40), 40)
    const { rows } = await stack.emu.context.pool.query(
      `insert into public.films (owner_id, name, finish_at, reveal_mode, camera, max_guests)
       values ($1, 'A thousand', now() + interval '1 day', 'during', 'original', 200) returning id`,
      [owner.id],
    )
    const rollFilm = rows[0].id as string
    await insertRoll(stack.emu, rollFilm, [owner], images, 1000)

    console.log('  phone profile: CPU 4× slower, 562 ms latency, 1.47 Mbit/s down, 0.68 Mbit/s up, no service worker')
    // BENCH_PHONE_PARTS=film,shots picks parts (both by default).
    const parts = (process.env.BENCH_PHONE_PARTS ?? 'film,shots').split(',')
    const pagesOf = new Map<string, FilmPageFigures[]>()
    for (const t of parts.includes('film') ? targets : []) {
      const proxy = await http2Proxy(t.appUrl)
      closers.push(proxy.close)
      for (const [via, url] of [
        ['HTTP/1.1', t.appUrl],
        ['HTTP/2 proxy', proxy.url],
      ] as const) {
        const context = await phone(browser, stack, owner, [new URL(url).origin])
        try {
          const f = await openFilmPage(context, url, rollFilm)
          const list = pagesOf.get(via) ?? []
          list.push(f)
          pagesOf.set(via, list)
          console.log(
            `  film page (${t.name}, ${via}): first tiles ${ms(f.firstTiles)}, first tile image ${ms(f.firstImage)}, ` +
              `LCP ${ms(f.lcp)}; ${f.scripts} scripts (${kib(f.scriptBytes)} on the wire), ${f.userChecks} /auth/v1/user`,
          )
        } catch (e) {
          console.log(`  film page (${t.name}, ${via}) could not run: ${(e as Error).message.split('\n')[0]}`)
        } finally {
          await context.close()
        }
      }
    }
    const shots = new Map<string, ShotFigures>()
    for (const t of parts.includes('shots') ? targets : []) {
      try {
        const f = await shotPaths(browser, stack, t, owner, viewer)
        shots.set(t.name, f)
        console.log(
          `  shots (${t.name}): lone shot → shown on the other phone ${ms(f.lone)}; ` +
            `${BURST} in a row → first shown ${ms(f.burstFirst)}, last shown ${ms(f.burstLast)} ` +
            `(uploads of ${kib(f.shotBytes)} each)`,
        )
      } catch (e) {
        console.log(`  shots (${t.name}) could not run: ${(e as Error).message.split('\n')[0]}`)
      }
    }
    if (targets.length === 2) {
      const ratio = (a?: number, b?: number) => (a && b ? `${(a / b).toFixed(1)}×` : '—')
      for (const [via, list] of pagesOf) {
        if (list.length === 2)
          console.log(
            `  film page ${via}: baseline ÷ now, first tiles ${ratio(list[0].firstTiles, list[1].firstTiles)}, LCP ${ratio(list[0].lcp, list[1].lcp)}`,
          )
      }
      const [b, n] = [shots.get('baseline'), shots.get('now')]
      console.log(
        `  shots: baseline ÷ now, lone ${ratio(b?.lone, n?.lone)}, burst ${ratio(b?.burstLast, n?.burstLast)}`,
      )
    }
    console.log('  goals: first tiles ≤ 3.0 s, LCP ≤ 3.5 s, lone shot ≤ 2.5 s, burst of 6 ≤ 10 s')
  } finally {
    for (const c of closers) c()
    await browser.close()
    rmSync(path.dirname(cameraFile), { recursive: true, force: true })
    await stack.stop()
  }
}
