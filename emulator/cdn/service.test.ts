/*
 * Runs the CDN's HTTP routes in this process on a loopback port and checks them from both sides:
 * as a client through signed uploads and delivery requests, and from within through the
 * `activity()` counters and the files on disk. One server, one CDN and one temporary folder serve
 * all the tests, so counts carry over and each test uploads under its own id prefix. The tests on
 * leaving clients poll the counters before each next step, because the order in which requests
 * arrive and leave decides the result.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer, request, type Server } from 'node:http'
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import type { EmulatorContext } from '../context.ts'
import { HttpError, sendJson } from '../http/responses.ts'
import { Router } from '../http/router.ts'
import { createCdn, signParams, type CdnModule } from './service.ts'

// The CDN on a server of its own (it needs no database to store and deliver), so that a test can
// see what it is doing: renderings under way, given up, and the bytes its cache keeps.

const CACHE_LIMIT = 400_000
const cloudName = 'cdn-test'
const apiKey = '123456789012345'
const apiSecret = 'cdn-test-secret'

let server: Server
let base = ''
let filesDir = ''
let cdn: CdnModule

beforeAll(async () => {
  filesDir = await mkdtemp(path.join(tmpdir(), 'nevolo-cdn-'))
  server = createServer()
  // Port 0 lets the system pick a free one. It is known only once listening, so `base`, and the
  // CDN that takes it as its public URL, come afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()))
  const addr = server.address()
  base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
  const ctx = {
    options: { cdn: { cloudName, apiKey, apiSecret, maxBytes: 20 * 1024 * 1024, derivedCacheBytes: CACHE_LIMIT } },
    publicUrl: base,
    filesDir,
  } as unknown as EmulatorContext
  cdn = createCdn(ctx)
  const router = new Router()
  // `setup()` is not called: it queries `ctx.pool`, which this context lacks.
  cdn.routes!(router)
  server.on('request', async (req, res) => {
    try {
      await router.handle(req, res, new URL(req.url ?? '/', base))
    } catch (e) {
      // Once headers are out the status can't change, so the answer is just ended.
      if (res.headersSent) res.end()
      else if (e instanceof HttpError) sendJson(res, e.status, e.body)
      else sendJson(res, 500, { message: String(e) })
    }
  })
})

afterAll(async () => {
  // `close()` waits for open connections, and those `fetch` keeps alive would hold it up.
  server.closeAllConnections()
  await new Promise<void>((resolve) => server.close(() => resolve()))
  await rm(filesDir, { recursive: true, force: true })
})

/** A picture of noise, which no encoder makes small and no resize makes quick. */
async function noise(width: number, height: number) {
  const raw = Buffer.alloc(width * height * 3)
  // The same bytes on each run, in the range 0 to 250: index 1 gives 7919 % 251 = 138, index 2
  // gives 25.
  for (let i = 0; i < raw.length; i++) raw[i] = (i * 7919 + (i >> 7) * 31) % 251
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer()
}

async function upload(id: string, bytes: Buffer) {
  const timestamp = String(Math.floor(Date.now() / 1000))
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'p.jpg')
  form.append('api_key', apiKey)
  form.append('timestamp', timestamp)
  form.append('public_id', id)
  // The signature covers exactly `public_id` and `timestamp`; the file and `api_key` are sent
  // beside it unsigned.
  form.append('signature', signParams({ public_id: id, timestamp }, apiSecret))
  const res = await fetch(`${base}/v1_1/${cloudName}/image/upload`, { method: 'POST', body: form })
  expect(res.status, await res.clone().text()).toBe(200)
}

const delivery = (transformation: string, id: string) => `${base}/${cloudName}/image/upload/${transformation}/${id}.jpg`

/**
 * Polls up to 2000 times, 10 ms apart, so it gives up after 20 seconds or a little more.
 */
async function until(condition: () => boolean | Promise<boolean>, what: string) {
  for (let i = 0; i < 2000; i++) {
    if (await condition()) return
    await new Promise((r) => setTimeout(r, 10))
  }
  throw new Error(`never: ${what}`)
}

async function filesUnder(dir: string): Promise<{ file: string; size: number }[]> {
  let names: string[]
  try {
    names = (await readdir(dir, { recursive: true })) as string[]
  } catch {
    // A folder that was never made counts as empty.
    return []
  }
  const out = []
  for (const name of names) {
    const s = await stat(path.join(dir, name))
    if (s.isFile()) out.push({ file: name, size: s.size })
  }
  return out
}

/**
 * A function, because `filesDir` is set only in `beforeAll`.
 */
const derivedDir = () => path.join(filesDir, 'cdn-derived', cloudName)

describe('the CDN gives up work nobody waits for', () => {
  it('stops a rendering when its client leaves, and keeps nothing of it', async () => {
    await upload('left/big', await noise(4000, 3000))
    // Six steps near the pixel limit each: long enough to be under way when the client goes.
    const steps = [4900, 4800, 4700, 4600, 4500, 4400].map((w) => `w_${w},h_${w},c_scale`).join('/')
    const before = cdn.activity().abandoned
    const req = request(delivery(steps, 'left/big'))
    // Destroying the request emits an error, which would be thrown if nothing listened.
    req.on('error', () => {})
    req.end()
    await until(() => cdn.activity().clients === 1, 'the rendering started')
    req.destroy()
    await until(() => cdn.activity().rendering === 0, 'the rendering ended')
    expect(cdn.activity().abandoned).toBe(before + 1)
    expect((await filesUnder(path.join(derivedDir(), 'left'))).filter((f) => !f.file.endsWith('.tmp'))).toEqual([])
  })

  it('finishes a rendering another client still waits for when one of two leaves', async () => {
    await upload('shared/big', await noise(3000, 2000))
    const steps = 'w_4000,h_4000,c_scale/w_3900,h_3900,c_scale'
    const before = cdn.activity().abandoned
    const leaving = request(delivery(steps, 'shared/big'))
    leaving.on('error', () => {})
    leaving.end()
    await until(() => cdn.activity().clients === 1, 'the rendering started')
    const staying = fetch(delivery(steps, 'shared/big'))
    // Leaving before the second client has joined would take the count to zero and abandon the
    // rendering.
    await until(() => cdn.activity().clients === 2, 'the second request joined it')
    leaving.destroy()
    const res = await staying
    expect(res.status).toBe(200)
    expect(res.headers.get('x-cache')).toBe('MISS')
    // The last step sets the size: 4000 wide first, then 3900.
    expect((await sharp(Buffer.from(await res.arrayBuffer())).metadata()).width).toBe(3900)
    expect(cdn.activity().abandoned).toBe(before)
  })
})

describe('renderings at once', () => {
  it('are at most four; the others wait their turn and are all made', async () => {
    await upload('turns/big', await noise(3000, 2000))
    let most = 0
    let watching = true
    const watch = (async () => {
      while (watching) {
        most = Math.max(most, cdn.activity().running)
        // Yields on each turn of the event loop, so the server can work between samples.
        await new Promise((r) => setImmediate(r))
      }
    })()
    const widths = [3900, 3850, 3800, 3750, 3700, 3650, 3600, 3550]
    const answers = await Promise.all(
      widths.map((w) => fetch(delivery(`w_${w + 1000},h_${w},c_scale/w_${w}`, 'turns/big'))),
    )
    // Must be cleared before the await, or the loop would never end.
    watching = false
    await watch
    expect(answers.map((a) => a.status)).toEqual(widths.map(() => 200))
    // they came together, so some ran side by side; never more than four
    expect(most).toBeGreaterThan(1)
    expect(most).toBeLessThanOrEqual(4)
  })
})

describe('the derivative cache', () => {
  it('keeps at most its size on disk, dropping the least recently used first', async () => {
    await upload('cache/pic', await noise(1600, 1200))
    const widths = [1500, 1400, 1300, 1200, 1100, 1000, 900, 800]
    // One after another, so the order of use is known: 1500 is the oldest, 800 the newest.
    for (const w of widths) expect((await fetch(delivery(`w_${w}`, 'cache/pic'))).status).toBe(200)
    const kept = await filesUnder(path.join(derivedDir(), 'cache'))
    const bytes = kept.reduce((n, f) => n + f.size, 0)
    expect(bytes).toBeLessThanOrEqual(CACHE_LIMIT)
    // Only this test's folder is summed, so equality also requires that no rendering of the
    // earlier tests is still counted.
    expect(cdn.activity().cachedBytes).toBe(bytes)
    // the latest is still there; the first went to make room
    expect(kept.length).toBeGreaterThan(0)
    expect(kept.length).toBeLessThan(widths.length)
    // The hit is checked first, since rendering 1500 again adds to the cache and may push others
    // out.
    expect((await fetch(delivery('w_800', 'cache/pic'))).headers.get('x-cache')).toBe('HIT')
    expect((await fetch(delivery('w_1500', 'cache/pic'))).headers.get('x-cache')).toBe('MISS')
  })
})
