/**
 * Big rolls in Chromium, against a production build and a throwaway emulator:
 *
 *   images     bytes of images a phone (390 × 844 CSS px, pixel ratio 3) loads to show the first
 *              screen of a 1,000-photo roll, with sized deliveries, beside the bytes the same
 *              tiles took as full pictures (how every tile loaded before);
 *   render     a 5,000-photo roll on that phone with a 4× slower CPU: time from navigation to the
 *              first tiles' images, and the frames while scrolling it to the oldest photo
 *              (longest, p95, count), with the pages read on the way;
 *   download   "Download all" of a 1,000-photo roll from the local CDN (every photo its own image):
 *              time to the saved zip, its size, and the peak memory of the whole browser (resident,
 *              all its processes) and of the page's JavaScript heap, streaming to a file (the
 *              browser's file system, as a chosen file is written) and built in memory.
 *
 * The build is made first unless BENCH_NO_BUILD=1; BENCH_ROLL_PARTS=images,render,download picks
 * parts. Figures are printed; nothing passes or fails.
 */
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import { chromiumPath } from '../tests/e2e/support/chromium.ts'
import { createUser, signedInContext, signIn, startAppStack, type AppStack, type StackUser } from './app-stack.ts'
import { insertRoll, shotJpegs, uploadShots, type CdnImage } from './roll-seed.ts'

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`
const ms = (v: number) => `${Math.round(v)} ms`

const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true }

async function makeFilm(stack: AppStack, owner: StackUser, name: string): Promise<string> {
  const { data, error } = await stack.admin
    .from('films')
    .insert({
      owner_id: owner.id,
      name,
      finish_at: new Date(Date.now() + 86_400_000).toISOString(),
      reveal_mode: 'during',
      camera: 'original',
      max_guests: 200,
    })
    .select('id')
    .single()
  if (error) throw error
  return (data as { id: string }).id
}

/** Opens the film page and brings the roll to the top of the screen (the hero fills the first). */
async function openRoll(page: Page, appUrl: string, filmId: string) {
  await page.goto(`${appUrl}/films/${filmId}`)
  await page.waitForSelector('[data-roll-grid] [data-photo-id]', { state: 'attached', timeout: 60_000 })
  await page.evaluate(() => document.querySelector('[data-roll-grid]')!.scrollIntoView({ block: 'start' }))
  await page.waitForSelector('[data-roll-grid] [data-photo-id] img', { state: 'attached', timeout: 60_000 })
}

async function imagesPart(browser: Browser, stack: AppStack, owner: StackUser, images: CdnImage[]) {
  const filmId = await makeFilm(stack, owner, 'First screen')
  await insertRoll(stack.emu, filmId, [owner], images, 1000)
  const context = await signedInContext(browser, stack, owner, PHONE)
  try {
    const page = await context.newPage()
    const loaded = new Map<string, number>()
    page.on('response', async (r) => {
      if (!r.url().includes('/image/upload/') || r.request().resourceType() !== 'image') return
      const body = await r.body().catch(() => null)
      if (body) loaded.set(r.url(), body.length)
    })
    await openRoll(page, stack.appUrl, filmId)
    await page.waitForLoadState('networkidle')
    // Every tile on the first screen has its image.
    await page.waitForFunction(() => {
      const imgs = [
        ...document.querySelectorAll<HTMLImageElement>('[data-roll-grid] [data-photo-id] img:not([aria-hidden])'),
      ]
      const onScreen = imgs.filter((img) => img.getBoundingClientRect().top < window.innerHeight)
      return onScreen.length > 0 && onScreen.every((img) => img.complete && img.naturalWidth > 0)
    })
    const tiles = await page.$$eval('[data-roll-grid] [data-photo-id]', (els) =>
      els
        .filter((el) => el.getBoundingClientRect().top < window.innerHeight)
        .map((el) => el.getAttribute('data-photo-id')!),
    )
    const shown = await page.$$eval('[data-roll-grid] [data-photo-id] img:not([aria-hidden])', (imgs) =>
      (imgs as HTMLImageElement[]).map((img) => img.currentSrc),
    )
    const sized = [...loaded.values()].reduce((a, b) => a + b, 0)
    // What the same requests cost as full pictures: each distinct image once.
    const byId = new Map(images.map((im) => [im.publicId, im]))
    const full = new Set<string>()
    for (const src of shown) {
      const id = /\/image\/upload\/[^/]+\/(.+)$/.exec(new URL(src).pathname)?.[1]
      if (id && byId.has(id)) full.add(id)
    }
    const fullBytes = [...full].reduce((a, id) => a + byId.get(id)!.bytes, 0)
    const widths = [...new Set([...loaded.keys()].map((u) => /\/w_(\d+)/.exec(u)?.[1] ?? 'full'))].join(', ')
    console.log(`  images: first screen of a 1,000-photo roll on a phone (${tiles.length} tiles in view)`)
    console.log(`    sized deliveries: ${kb(sized)} in ${loaded.size} images (widths asked: ${widths})`)
    console.log(`    the same ${full.size} tiles as full pictures: ${kb(fullBytes)}`)
    console.log(`    ratio: ${(fullBytes / Math.max(1, sized)).toFixed(1)}× fewer bytes`)
  } finally {
    await context.close()
  }
}

async function renderPart(browser: Browser, stack: AppStack, owner: StackUser, images: CdnImage[]) {
  const filmId = await makeFilm(stack, owner, 'Five thousand')
  const ids = await insertRoll(stack.emu, filmId, [owner], images, 5000)
  const oldest = ids[ids.length - 1]
  const context = await signedInContext(browser, stack, owner, PHONE)
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    let pageReads = 0
    page.on('request', (r) => {
      if (r.url().includes('/rest/v1/photos') && r.method() === 'GET') pageReads++
    })
    await page.goto(`${stack.appUrl}/films/${filmId}`)
    await page.waitForSelector('[data-roll-grid] [data-photo-id]', { state: 'attached', timeout: 60_000 })
    const firstTiles = await page.evaluate(() => performance.now())
    // The roll at the top of the screen, its first images in.
    await page.evaluate(() => document.querySelector('[data-roll-grid]')!.scrollIntoView({ block: 'start' }))
    await page.waitForFunction(
      () => {
        const img = document.querySelector<HTMLImageElement>('[data-roll-grid] [data-photo-id] img:not([aria-hidden])')
        return img !== null && img.complete && img.naturalWidth > 0
      },
      undefined,
      { timeout: 60_000, polling: 16 },
    )
    const firstImages = await page.evaluate(() => performance.now())
    const tilesInDom = await page.$$eval('[data-photo-id]', (els) => els.length)
    const frames = await page.evaluate(async (oldestId) => {
      const deltas: number[] = []
      let last = performance.now()
      const end = performance.now() + 180_000
      return new Promise<number[]>((resolve) => {
        const tick = (t: number) => {
          deltas.push(t - last)
          last = t
          const done = document.querySelector(`[data-photo-id="${oldestId}"]`) !== null
          const atBottom = window.scrollY + window.innerHeight >= document.documentElement.scrollHeight - 2
          if ((done && atBottom) || t > end) return resolve(deltas)
          window.scrollBy(0, 600)
          requestAnimationFrame(tick)
        }
        requestAnimationFrame(tick)
      })
    }, oldest)
    const sorted = frames.slice(1).sort((a, b) => a - b)
    const reached = await page.$$eval(`[data-photo-id="${oldest}"]`, (els) => els.length > 0)
    console.log(`  render: a 5,000-photo roll on a phone, CPU 4× slower`)
    console.log(
      `    first tiles in the document ${ms(firstTiles)} after navigation (${tilesInDom} of them), ` +
        `their first image shown at ${ms(firstImages)}`,
    )
    console.log(
      `    scrolling to the end (${reached ? 'oldest photo reached' : 'oldest photo NOT reached'}): ${sorted.length} frames, ` +
        `longest ${ms(sorted.at(-1) ?? NaN)}, p95 ${ms(sorted[Math.floor(sorted.length * 0.95)] ?? NaN)}, ` +
        `${pageReads} page reads, ${await page.$$eval('[data-photo-id]', (els) => els.length)} tiles in the document at the end`,
    )
  } finally {
    await context.close()
  }
}

async function downloadPart(stack: AppStack, owner: StackUser, shots: Buffer[]) {
  const filmId = await makeFilm(stack, owner, 'Take it home')
  const images = await uploadShots(stack.emu, shots, 1000)
  await insertRoll(stack.emu, filmId, [owner], images, 1000)
  const total = images.reduce((a, im) => a + im.bytes, 0)
  console.log(`  download: "Download all" of a 1,000-photo roll (${mb(total)} of JPEG at the CDN)`)
  for (const way of ['file', 'memory'] as const) {
    // A browser of its own with a profile on disk: a private window keeps its HTTP cache and the
    // origin's file system in memory, which would count here as the page's.
    const profile = await mkdtemp(path.join(os.tmpdir(), 'nevolo-bench-profile-'))
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--no-first-run'],
      viewport: { width: 1280, height: 800 },
      acceptDownloads: true,
    })
    try {
      await signIn(context, stack, owner)
      await context.addInitScript((w) => {
        const win = window as unknown as Record<string, unknown>
        if (w === 'memory') delete win.showSaveFilePicker
        // A chosen file, as the save dialog gives one: here a file of the origin's own storage.
        else
          win.showSaveFilePicker = async (o: { suggestedName: string }) =>
            (await navigator.storage.getDirectory()).getFileHandle(o.suggestedName, { create: true })
      }, way)
      const page = await context.newPage()
      const cdp = await context.newCDPSession(page)
      await cdp.send('Performance.enable')
      await page.goto(`${stack.appUrl}/films/${filmId}`)
      const button = page.getByRole('button', { name: 'Download all' })
      await button.waitFor({ timeout: 60_000 })
      // The whole browser's resident memory (a blob is held outside the page's JavaScript heap):
      // every process of this profile, and the page's JavaScript heap.
      const rss = async () => {
        let total = 0
        for (const pid of await readdir('/proc').catch(() => [] as string[])) {
          if (!/^\d+$/.test(pid)) continue
          const cmdline = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '')
          if (!cmdline.includes(profile)) continue
          const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '')
          total += Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024
        }
        return total
      }
      let peak = 0
      let peakRss = 0
      let sampling = true
      const rssBefore = await rss()
      const sampler = (async () => {
        while (sampling) {
          const { metrics } = await cdp.send('Performance.getMetrics')
          const heap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0
          peak = Math.max(peak, heap)
          peakRss = Math.max(peakRss, await rss())
          await new Promise((r) => setTimeout(r, 100))
        }
      })()
      const { metrics: before } = await cdp.send('Performance.getMetrics')
      const heapBefore = before.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0
      const t0 = performance.now()
      const download = way === 'memory' ? page.waitForEvent('download', { timeout: 300_000 }) : null
      await button.click()
      await page.getByText(/^Saved /).waitFor({ timeout: 300_000 })
      const elapsed = performance.now() - t0
      let size = 0
      if (download) {
        const d = await download
        const file = await d.path()
        size = (await stat(file)).size
      } else {
        size = await page.evaluate(async () => {
          const dir = await navigator.storage.getDirectory()
          const handle = await dir.getFileHandle('Take it home.zip')
          return (await handle.getFile()).size
        })
      }
      sampling = false
      await sampler
      console.log(
        `    ${way === 'file' ? 'streamed to a file' : 'built in memory'}: ${ms(elapsed)}, zip ${mb(size)}; ` +
          `browser memory ${mb(rssBefore)} before, peak ${mb(peakRss)}; JS heap ${mb(heapBefore)} before, peak ${mb(peak)}`,
      )
    } finally {
      await context.close()
      await rm(profile, { recursive: true, force: true })
    }
  }
}

export default async function run() {
  const stack = await startAppStack()
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] })
  try {
    const owner = await createUser(stack, 'roll-bench')
    const shots = await shotJpegs(40)
    const images = await uploadShots(stack.emu, shots, 40)
    // BENCH_ROLL_PARTS=images,render,download picks parts (all by default).
    const wanted = (process.env.BENCH_ROLL_PARTS ?? 'images,render,download').split(',')
    const parts = [
      ['images', () => imagesPart(browser, stack, owner, images)],
      ['render', () => renderPart(browser, stack, owner, images)],
      ['download', () => downloadPart(stack, owner, shots)],
    ] as const
    for (const [name, part] of parts) {
      if (!wanted.includes(name)) continue
      try {
        await part()
      } catch (e) {
        console.log(`  (${name} could not run: ${(e as Error).message})`)
      }
    }
  } finally {
    await browser.close()
    await stack.stop()
  }
}
