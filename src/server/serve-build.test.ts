import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import { brotliCompressSync, brotliDecompressSync, createBrotliDecompress, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildFiles, chooseEncoding, compressAnswers, workerCount } from './serve-build'

/**
 * About 7,200 characters of one repeated paragraph, which is why the test below can expect brotli
 * to shrink it to under a tenth.
 */
const html = '<!doctype html><html><body>' + '<p>Nevolo roll</p>'.repeat(400) + '</body></html>'

/**
 * Returns a function, so the result can be passed as `next` and the Response is made only when
 * that is called.
 */
function answer(body: BodyInit | null, headers: Record<string, string>, status = 200) {
  return () => new Response(body, { status, headers })
}

async function through(request: Request, next: () => Response | Promise<Response>) {
  return compressAnswers()(request as never, next)
}

const get = (url: string, headers: Record<string, string> = {}, method = 'GET') =>
  new Request(`http://app.test${url}`, { headers, method })

async function bytes(response: Response) {
  return Buffer.from(await response.arrayBuffer())
}

describe('encoding choice', () => {
  // The rows fix the rules: the higher `q` wins, a tie goes to brotli, `q=0` rules an encoding
  // out, `*` stands for brotli, and a named encoding holds even beside `*;q=0`. Deflate alone
  // gives null, as does a missing or empty header.
  it.each([
    [null, null],
    ['', null],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['br;q=0.8, gzip;q=0.8', 'br'],
    ['identity', null],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['deflate', null],
  ] as const)('Accept-Encoding %j → %s', (header, want) => {
    expect(chooseEncoding(header)).toBe(want)
  })

  // Only a positive whole number overrides the core count; zero, negatives, fractions, words and
  // an empty string fall back to it. Zero cores still gives one worker.
  it.each([
    [undefined, 15, 15],
    ['4', 15, 4],
    ['0', 15, 15],
    ['-2', 15, 15],
    ['2.5', 15, 15],
    ['lots', 15, 15],
    ['', 8, 8],
    [undefined, 0, 1],
  ] as const)('WEB_CONCURRENCY %j on %i cores → %i workers', (setting, cores, want) => {
    expect(workerCount(setting, cores)).toBe(want)
  })
})

describe('compressed answers', () => {
  it('a page goes out in brotli for a browser that takes it, and reads back the same', async () => {
    const res = await through(
      get('/', { 'accept-encoding': 'gzip, deflate, br' }),
      answer(html, { 'content-type': 'text/html; charset=utf-8', 'content-length': String(html.length) }),
    )
    expect(res.headers.get('content-encoding')).toBe('br')
    // The length given by the app counts the uncompressed page; left in place, it would contradict
    // the shorter brotli body.
    expect(res.headers.get('content-length')).toBeNull()
    expect(res.headers.get('vary')).toBe('Accept-Encoding')
    const body = await bytes(res)
    expect(body.length).toBeLessThan(html.length / 10)
    expect(brotliDecompressSync(body).toString()).toBe(html)
  })

  it('gzip for a client that takes only gzip; as it is for one that takes neither', async () => {
    const gz = await through(get('/', { 'accept-encoding': 'gzip' }), answer(html, { 'content-type': 'text/html' }))
    expect(gz.headers.get('content-encoding')).toBe('gzip')
    expect(gunzipSync(await bytes(gz)).toString()).toBe(html)
    const plain = await through(get('/'), answer(html, { 'content-type': 'text/html', vary: 'Cookie' }))
    expect(plain.headers.get('content-encoding')).toBeNull()
    // Even the uncompressed answer must vary by encoding, or a cache could hand it to clients that
    // accept brotli and the reverse. The app's own `Cookie` entry has to stay.
    expect(plain.headers.get('vary')).toBe('Cookie, Accept-Encoding')
    expect((await bytes(plain)).toString()).toBe(html)
  })

  // Each row has its own reason to be skipped. The picture is 5,000 identical characters, so its
  // type decides and not its size, while the small answer declares its 11 bytes up front.
  it.each([
    ['a picture', answer('x'.repeat(5000), { 'content-type': 'image/jpeg' })],
    ['a small answer', answer('{"ok":true}', { 'content-type': 'application/json', 'content-length': '11' })],
    [
      'an answer already encoded',
      answer(brotliCompressSync(html), { 'content-type': 'text/html', 'content-encoding': 'br' }),
    ],
    ['a not-modified answer', answer(null, { 'content-type': 'text/html' }, 304)],
    ['a redirect without a body', answer(null, { location: '/login' }, 307)],
  ])('%s is passed on untouched', async (_name, next) => {
    const original = next()
    const res = await through(get('/x', { 'accept-encoding': 'br' }), () => original)
    // `toBe` asks for the same object, so a copy with equal content would fail too.
    expect(res).toBe(original)
  })

  it('a HEAD request is passed on untouched', async () => {
    const original = new Response(null, { headers: { 'content-type': 'text/html' } })
    expect(await through(get('/', { 'accept-encoding': 'br' }, 'HEAD'), () => original)).toBe(original)
  })

  it('a streamed page stays a stream: the first part can be read before the renderer sends the rest', async () => {
    // The Promise executor below runs at once, so `finish` is the real resolver before anything
    // can call it.
    let finish: () => void = () => {}
    const rest = new Promise<void>((r) => (finish = r))
    const stream = new ReadableStream<Uint8Array>({
      async start(controller) {
        controller.enqueue(new TextEncoder().encode('<!doctype html><html><head><title>first</title></head>'))
        await rest
        controller.enqueue(new TextEncoder().encode('<body>rest</body></html>'))
        controller.close()
      },
    })
    const res = await through(
      get('/', { 'accept-encoding': 'br' }),
      () => new Response(stream, { headers: { 'content-type': 'text/html' } }),
    )
    // Decompresses piece by piece; `brotliDecompressSync` would need the whole body and could not
    // show when the first part arrived.
    const decoded = Readable.fromWeb(res.body as never).pipe(createBrotliDecompress())
    const seen: string[] = []
    const first = new Promise<void>((resolve) =>
      decoded.on('data', (chunk: Buffer) => {
        seen.push(chunk.toString())
        if (seen.join('').includes('</head>')) resolve()
      }),
    )
    // The renderer is still waiting for `finish()` here. If the compressor held its output until
    // the end of the page, this would never resolve and the test would time out.
    await first
    expect(seen.join('')).not.toContain('rest')
    finish()
    // The listener is added in the same turn as `finish()`, so the end of the stream cannot slip
    // by before it.
    await new Promise((r) => decoded.on('end', r))
    expect(seen.join('')).toBe('<!doctype html><html><head><title>first</title></head><body>rest</body></html>')
  })
})

describe('compressed pages, whole or streamed', () => {
  const piece = (i: number) => `<section id="s${i}">${'<p>Nevolo roll, frame ' + i + '</p>'.repeat(20)}</section>`
  const pieces = (n: number) => Array.from({ length: n }, (_, i) => piece(i))
  // A renderer that sends its pieces at once, or with a pause (another turn of the event loop)
  // after some of them, as a page with streamed parts does.
  const rendered = (parts: string[], pauseAfter: number[] = []) =>
    new ReadableStream<Uint8Array>({
      // Without pauses the loop never awaits, so all the pieces are queued before a reader gets
      // its first one. A pause at index `i` comes after piece `i` is queued.
      async start(controller) {
        for (let i = 0; i < parts.length; i++) {
          controller.enqueue(new TextEncoder().encode(parts[i]))
          if (pauseAfter.includes(i)) await new Promise((r) => setTimeout(r, 0))
        }
        controller.close()
      },
    })
  const decode = { br: brotliDecompressSync, gzip: gunzipSync }

  // Indexes count from 0, so with 60 pieces a pause after 58 falls just before the last one, 59.
  it.each([
    ['many pieces at once', pieces(60), []],
    ['pieces with pauses between them', pieces(60), [0, 1, 30]],
    ['a pause before the last piece only', pieces(60), [58]],
    ['more than is compressed in one go', pieces(600), []],
    ['more than that, with pauses', pieces(600), [10, 300]],
  ] as const)('%s: every piece arrives, in order, for brotli and gzip', async (_name, parts, pauses) => {
    // Every round renders a new stream because a body can be read only once.
    for (const encoding of ['br', 'gzip'] as const) {
      const res = await through(
        get('/', { 'accept-encoding': encoding }),
        () => new Response(rendered([...parts], [...pauses]), { headers: { 'content-type': 'text/html' } }),
      )
      expect(res.headers.get('content-encoding')).toBe(encoding)
      expect(res.headers.get('content-length')).toBeNull()
      expect(decode[encoding](await bytes(res)).toString()).toBe(parts.join(''))
    }
  })

  // Nothing declares a length here, so the size of these 9 characters shows only once the stream
  // has been read. Unlike the small answer with a declared length, this one still gains a `Vary`
  // header.
  it('a page that turns out too small to gain goes out as it is', async () => {
    const res = await through(
      get('/', { 'accept-encoding': 'br' }),
      () => new Response(rendered(['<p>', 'hi', '</p>']), { headers: { 'content-type': 'text/html' } }),
    )
    expect(res.headers.get('content-encoding')).toBeNull()
    expect(res.headers.get('vary')).toBe('Accept-Encoding')
    expect((await bytes(res)).toString()).toBe('<p>hi</p>')
  })
})

describe('files of the build', () => {
  let dir = ''
  const script = 'export const roll = 1;\n'.repeat(200)
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'nevolo-client-'))
    await mkdir(path.join(dir, 'assets'))
    await writeFile(path.join(dir, 'assets/main-AbC123.js'), script)
    // The precompressed copy sits beside the script under the same name plus `.br`; no gzip copy
    // is written.
    await writeFile(path.join(dir, 'assets/main-AbC123.js.br'), brotliCompressSync(script))
    await writeFile(path.join(dir, 'site.webmanifest'), '{"name":"Nevolo"}')
    await mkdir(path.join(dir, 'images/landing'), { recursive: true })
    // The space in the name is deliberate: the request below spells it `%20`, so the path must be
    // decoded before the lookup.
    await writeFile(path.join(dir, 'images/landing/night out.txt'), 'night')
    await writeFile(path.join(dir, 'guide.html'), '<p>guide</p>')
    await mkdir(path.join(dir, 'docs'))
    await writeFile(path.join(dir, 'docs/index.html'), '<p>docs</p>')
  })
  afterAll(() => rm(dir, { recursive: true, force: true }))

  async function serveFile(url: string, headers: Record<string, string> = {}) {
    // Called inside each test rather than at the top of the block, because `dir` is still empty
    // until `beforeAll` has run.
    const [files] = buildFiles(dir)
    // The fallback's body `app` marks a request that no file answered.
    return files(get(url, headers) as never, () => new Response('app', { status: 404 }))
  }

  it('a hashed file is cached for a year, immutable, and sent from its brotli copy', async () => {
    const res = await serveFile('/assets/main-AbC123.js', { 'accept-encoding': 'br, gzip' })
    expect(res.status).toBe(200)
    // 31,536,000 seconds is 365 days. That suits a name with a hash in it, where changed content
    // is expected to get a new name.
    expect(res.headers.get('cache-control')).toBe('max-age=31536000, immutable')
    expect(res.headers.get('content-encoding')).toBe('br')
    expect(brotliDecompressSync(await bytes(res)).toString()).toBe(script)
  })

  it('a file served by its own name is cached for an hour', async () => {
    const res = await serveFile('/site.webmanifest')
    // 3,600 seconds: this name stays the same when the content changes, so browsers must ask again
    // before long.
    expect(res.headers.get('cache-control')).toBe('max-age=3600')
    expect(await res.text()).toBe('{"name":"Nevolo"}')
  })

  // `/guide` finds `guide.html`, and `/docs` finds `docs/index.html` with or without the slash,
  // answered directly with 200 and not by a redirect.
  it.each([
    ['/images/landing/night%20out.txt', 'night'],
    ['/guide', '<p>guide</p>'],
    ['/docs/', '<p>docs</p>'],
    ['/docs', '<p>docs</p>'],
  ])('%s is served from the build', async (url, body) => {
    const res = await serveFile(url)
    expect(res.status).toBe(200)
    expect(await res.text()).toBe(body)
  })

  it('a path that is no file reaches the app', async () => {
    expect(await (await serveFile('/assets/gone-111.js')).text()).toBe('app')
    expect(await (await serveFile('/films/1')).text()).toBe('app')
    // The directory has no `index.html` at its root, so the start page is left to the app.
    expect(await (await serveFile('/')).text()).toBe('app')
  })
})
