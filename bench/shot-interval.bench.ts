/**
 * Shot to shot on the camera page, in Chromium with its fake camera, every CDN upload held for
 * 2 s (a crowded venue network), against a production build served as `npm start` serves it:
 *
 *   queue      the shutter pressed again as soon as it is free: shots wait on the device and
 *              go up behind the guest's back, so the interval is about the render time;
 *   blocking   each next press only once the shot before it is in the roll, as a shutter that
 *              waits for the upload would allow.
 *
 * Medians of BENCH_SHOTS shots (default 6) each, in one run, with their ratio. The build is made
 * first, into dist/, unless BENCH_NO_BUILD=1. Figures only; nothing passes or fails.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import path from 'node:path'
import { createClient } from '@supabase/supabase-js'
import { chromium, type Page } from 'playwright-core'
import { freePort } from '../emulator/db/database.ts'
import { appEnvFor, root } from '../scripts/local-env.ts'
import { chromiumPath } from '../tests/e2e/support/chromium.ts'
import { startTestEmulator } from '../tests/support/start-test-emulator.ts'

const UPLOAD_DELAY_MS = 2000
const SHOTS = Number(process.env.BENCH_SHOTS ?? 6)

const median = (xs: number[]) => {
  const s = xs.slice().sort((a, b) => a - b)
  return s.length === 0 ? NaN : s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}
const ms = (x: number) => `${Math.round(x)} ms`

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

/** Presses the shutter `n` times; before each press waits for it to be free, and for `before`. */
async function pressIntervals(page: Page, n: number, before: () => Promise<void>): Promise<number[]> {
  const shutter = page.getByRole('button', { name: 'Take photo' })
  const presses: number[] = []
  for (let i = 0; i < n; i++) {
    await before()
    await shutter.waitFor({ state: 'visible' })
    await page.waitForFunction(
      () => !(document.querySelector('button[aria-label="Take photo"]') as HTMLButtonElement | null)?.disabled,
      undefined,
      { polling: 'raf' },
    )
    presses.push(await page.evaluate(() => performance.now()))
    await shutter.click()
  }
  return presses.slice(1).map((t, i) => t - presses[i])
}

export default async function run() {
  if (process.env.BENCH_NO_BUILD !== '1') {
    execFileSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build'], {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
    })
  }
  const appPort = await freePort()
  const appUrl = `http://localhost:${appPort}`
  const emu = await startTestEmulator({ siteUrl: appUrl })
  let app: ChildProcess | null = null
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
  })
  try {
    app = spawn(process.execPath, [path.join(root, 'scripts/start.ts')], {
      cwd: root,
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
          appUrl,
        ),
        PORT: String(appPort),
        HOST: '127.0.0.1',
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    })
    await waitFor(`${appUrl}/`, 60_000)

    const admin = createClient(emu.url, emu.serviceRoleKey, { auth: { persistSession: false } })
    const email = `bench-${Date.now()}@bench.test`
    const password = 'bench-pass-42'
    const made = await admin.auth.admin.createUser({ email, password, email_confirm: true })
    if (made.error) throw made.error
    const client = createClient(emu.url, emu.anonKey, { auth: { persistSession: false } })
    const signIn = await client.auth.signInWithPassword({ email, password })
    if (signIn.error) throw signIn.error
    const session = signIn.data.session
    const film = await client
      .from('films')
      .insert({
        owner_id: made.data.user!.id,
        name: 'Bench camera',
        finish_at: new Date(Date.now() + 86_400_000).toISOString(),
        reveal_mode: 'after',
        camera: 'vintage',
        max_guests: 5,
      })
      .select('id')
      .single()
      .throwOnError()
    const filmId = (film.data as { id: string }).id

    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true })
    const storageKey = `sb-${new URL(emu.url).hostname.split('.')[0]}-auth-token`
    await context.addInitScript(([key, value]) => localStorage.setItem(key, value), [
      storageKey,
      JSON.stringify(session),
    ] as const)
    await context.route(
      (url) => /\/v1_1\/[^/]+\/image\/upload$/.test(url.pathname),
      async (route) => {
        await new Promise((r) => setTimeout(r, UPLOAD_DELAY_MS))
        await route.continue()
      },
    )
    const page = await context.newPage()
    await page.goto(`${appUrl}/films/${filmId}/capture`)
    await page.waitForSelector('html[data-hydrated="true"]', { state: 'attached' })
    await page.getByRole('button', { name: 'Start camera' }).click()
    await page.waitForFunction(() => {
      const v = document.querySelector('video') as HTMLVideoElement | null
      return !!v && v.videoWidth > 0 && !v.paused
    })
    const waitingLine = page.getByTestId('upload-waiting')
    const allIn = () => waitingLine.waitFor({ state: 'hidden', timeout: 120_000 })

    // One shot first, so the renderer's Worker and the code are warm for both paths.
    await pressIntervals(page, 1, allIn)
    await allIn()
    const queue = await pressIntervals(page, SHOTS + 1, async () => {})
    await allIn()
    const blocking = await pressIntervals(page, SHOTS + 1, allIn)
    await allIn()

    const q = median(queue)
    const b = median(blocking)
    console.log(`  uploads held ${ms(UPLOAD_DELAY_MS)} each, ${SHOTS} intervals per path (median)`)
    console.log(`  queue (shutter free once rendered):  ${ms(q)}`)
    console.log(`  blocking (next shot after upload):   ${ms(b)}`)
    console.log(`  blocking ÷ queue:                    ${(b / q).toFixed(1)}×`)
  } finally {
    await browser.close()
    app?.kill('SIGTERM')
    await emu.stop()
  }
}
