/**
 * Render + encode time of one shutter shot in headless Chromium, for every frame shape and camera
 * style, from a 1920 × 1080 picture (a bundled photograph):
 *
 *   ours    the app's pipeline as the camera screen uses it (a Worker with an OffscreenCanvas,
 *           the colour chain and grain computed on the pixels), from the frame to the JPEG blob;
 *   main    the same pipeline held on the main thread (the fallback where no Worker can draw);
 *   filter  the canvas `filter` path: the style as `ctx.filter`, 600 specks by fillRect, JPEG.
 *
 * Both paths run in the same browser, one after another for each case; each figure is the median
 * of 25 timed shots after 3 warm-ups; "ratio" is ours ÷ filter. The colour agreement of our chain
 * with the engine's own filter and with the formulas computed per pixel in floating point (no
 * grain, before encoding) is printed beside.
 *
 * The page loads the app's own modules from src/ with their types stripped, so what is measured is
 * the code the app ships.
 */
import { createServer, type Server } from 'node:http'
import { readFile } from 'node:fs/promises'
import { stripTypeScriptTypes } from 'node:module'
import path from 'node:path'
import { chromium } from 'playwright-core'
import { chromiumPath } from '../tests/e2e/support/chromium.ts'

/**
 * The folder above bench/. PICTURE and the module paths under /src/ are resolved against it, so
 * these reads do not depend on the working directory.
 */
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')
/**
 * An odd count makes the median one real sample: of 25 sorted times the page takes index floor(25
 * / 2) = 12, with 12 samples on each side.
 */
const RUNS = 25
/**
 * Rounds run before the timed ones and thrown away. Both counts reach the page as arguments of
 * window.bench.
 */
const WARMUP = 3
const PICTURE = 'public/images/demo/lisbon-1.jpg'

/**
 * The page is one template literal, so a backtick or a dollar sign followed by a brace inside it
 * would be read by this file and not by the browser. The photograph is scaled by the larger of the
 * two side ratios and centred: one of 1920 × 1280 gives k = max(1, 0.84) = 1 and is drawn at y =
 * -100. The Worker gets up to 50 waits of 20 ms to leave the pending mode before the bench goes
 * on. benchReady is set last, after the imports have resolved and window.bench exists.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><title>shot bench</title>
<script type="module">
  import { createShotRenderer } from '/src/features/camera/shot-pipeline'
  import { FRAME_SHAPES, CAMERA_STYLES, STYLE_FILTERS, STYLE_FILTER_STEPS, colorMatrix, shotGeometry, applyStyleFilter, chainSimdAvailable, JPEG_QUALITY } from '/src/domain/shot-render'
  window.bench = async function (runs, warmup) {
    const img = new Image()
    img.src = '/picture.jpg'
    await img.decode()
    // The camera's frame: 1920 × 1080, the photograph scaled to cover it.
    const source = document.createElement('canvas')
    source.width = 1920
    source.height = 1080
    const sctx = source.getContext('2d')
    const k = Math.max(1920 / img.naturalWidth, 1080 / img.naturalHeight)
    sctx.drawImage(img, (1920 - img.naturalWidth * k) / 2, (1080 - img.naturalHeight * k) / 2, img.naturalWidth * k, img.naturalHeight * k)

    const ours = createShotRenderer()
    for (let i = 0; i < 50 && ours.mode === 'pending'; i++) await new Promise((r) => setTimeout(r, 20))
    const main = createShotRenderer({ worker: false })

    const canvas = document.createElement('canvas')
    const fctx = canvas.getContext('2d', { alpha: false })
    const byFilter = (shape, style) => {
      const g = shotGeometry(1920, 1080, shape)
      if (canvas.width !== g.width || canvas.height !== g.height) { canvas.width = g.width; canvas.height = g.height }
      fctx.imageSmoothingEnabled = true
      fctx.imageSmoothingQuality = 'high'
      fctx.filter = STYLE_FILTERS[style]
      fctx.drawImage(source, g.sx, g.sy, g.sw, g.sh, 0, 0, g.width, g.height)
      fctx.filter = 'none'
      fctx.fillStyle = 'rgba(0, 0, 0, 0.04)'
      for (let i = 0; i < 600; i++) fctx.fillRect(Math.random() * g.width, Math.random() * g.height, 1, 1)
      return new Promise((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('no blob'))), 'image/jpeg', JPEG_QUALITY))
    }

    // The three paths take turns shot by shot, so a busy moment of the machine falls on all of them
    // alike rather than on whichever block happened to run then.
    const timeTogether = async (fns) => {
      for (let i = 0; i < warmup; i++) for (const fn of fns) await fn()
      const samples = fns.map(() => [])
      const bytes = fns.map(() => 0)
      for (let i = 0; i < runs; i++) {
        for (let k = 0; k < fns.length; k++) {
          const t = performance.now()
          const out = await fns[k]()
          samples[k].push(performance.now() - t)
          bytes[k] = (out.blob ?? out).size
        }
      }
      return samples.map((list, k) => {
        list.sort((a, b) => a - b)
        return { median: list[Math.floor(list.length / 2)], bytes: bytes[k] }
      })
    }

    // Our chain against the engine's filter, on the same scaled pixels, without grain.
    const agreement = (shape, style) => {
      const g = shotGeometry(1920, 1080, shape)
      const c = new OffscreenCanvas(g.width, g.height)
      const x = c.getContext('2d', { willReadFrequently: true, alpha: false })
      x.imageSmoothingQuality = 'high'
      x.drawImage(source, g.sx, g.sy, g.sw, g.sh, 0, 0, g.width, g.height)
      const mine = x.getImageData(0, 0, g.width, g.height).data
      const theirs0 = mine.slice()
      applyStyleFilter(mine, style)
      x.filter = STYLE_FILTERS[style]
      x.drawImage(source, g.sx, g.sy, g.sw, g.sh, 0, 0, g.width, g.height)
      const theirs = x.getImageData(0, 0, g.width, g.height).data
      let max = 0, sum = 0, n = 0
      for (let i = 0; i < mine.length; i += 4) for (let ch = 0; ch < 3; ch++) {
        const d = Math.abs(mine[i + ch] - theirs[i + ch]); if (d > max) max = d; sum += d; n++
      }
      // And against the formulas themselves, straight per pixel in floating point.
      const steps = STYLE_FILTER_STEPS[style]
      const clamp = (v) => (v < 0 ? 0 : v > 1 ? 1 : v)
      let refMax = 0
      for (let i = 0; i < mine.length; i += 4) {
        let r = theirs0[i] / 255, g = theirs0[i + 1] / 255, b = theirs0[i + 2] / 255
        for (const { fn, amount } of steps) {
          if (fn === 'contrast') { r = clamp((r - 0.5) * amount + 0.5); g = clamp((g - 0.5) * amount + 0.5); b = clamp((b - 0.5) * amount + 0.5) }
          else if (fn === 'brightness') { r = clamp(r * amount); g = clamp(g * amount); b = clamp(b * amount) }
          else {
            const m = colorMatrix(fn, amount)
            ;[r, g, b] = [clamp(m[0] * r + m[1] * g + m[2] * b), clamp(m[3] * r + m[4] * g + m[5] * b), clamp(m[6] * r + m[7] * g + m[8] * b)]
          }
        }
        const want = [r, g, b]
        for (let ch = 0; ch < 3; ch++) { const d = Math.abs(mine[i + ch] - Math.round(want[ch] * 255)); if (d > refMax) refMax = d }
      }
      return { max, mean: sum / n, refMax }
    }

    // One pass over every case first, so that the first case timed does not also pay for the
    // Worker's and the engine's first compilations of each style's code.
    for (const shape of FRAME_SHAPES) for (const style of CAMERA_STYLES) {
      await ours.render(source, shape, style)
      await main.render(source, shape, style)
      await byFilter(shape, style)
    }
    const rows = []
    for (const shape of FRAME_SHAPES) for (const style of CAMERA_STYLES) {
      const [a, m, f] = await timeTogether([
        () => ours.render(source, shape, style),
        () => main.render(source, shape, style),
        () => byFilter(shape, style),
      ])
      rows.push({ shape, style, ours: a.median, main: m.median, filter: f.median, bytes: a.bytes, agree: agreement(shape, style) })
    }
    const mode = ours.mode
    ours.dispose(); main.dispose()
    return { mode, simd: chainSimdAvailable(), rows }
  }
  window.benchReady = true
</script>`

/**
 * A .ts path falls through to text/javascript; a browser refuses a module script that arrives
 * without a JavaScript type.
 */
function contentType(file: string) {
  return file.endsWith('.jpg') ? 'image/jpeg' : file.endsWith('.html') ? 'text/html' : 'text/javascript'
}

/** Serves the page, the picture and src/ modules with their types stripped. */
function serve(): Promise<{ server: Server; url: string }> {
  const server = createServer(async (req, res) => {
    // The request line carries only a path, so a base is needed to parse it; the host given here
    // is not used for anything else.
    const url = new URL(req.url ?? '/', 'http://bench')
    try {
      // The page comes from memory and shares its origin with the picture. Drawing a picture from
      // another origin would taint the canvas, and getImageData and toBlob would then throw.
      if (url.pathname === '/') {
        res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE)
        return
      }
      if (url.pathname === '/picture.jpg') {
        res.writeHead(200, { 'content-type': 'image/jpeg' }).end(await readFile(path.join(root, PICTURE)))
        return
      }
      // The root-relative imports in PAGE, and whatever those modules import in turn, arrive here
      // as separate requests.
      if (url.pathname.startsWith('/src/') && !url.pathname.includes('..')) {
        const rel = url.pathname.slice(1)
        // Imports may leave out the extension: /src/domain/shot-render becomes
        // src/domain/shot-render.ts under root, while a path that already ends in .ts is kept as
        // it is.
        const file = path.join(root, rel.endsWith('.ts') ? rel : `${rel}.ts`)
        // Strip mode blanks the types out and generates no code, so a module loaded here can use
        // only erasable syntax. An enum, for example, makes this call throw, and the request ends
        // in the catch below.
        const code = stripTypeScriptTypes(await readFile(file, 'utf8'), { mode: 'strip' })
        res.writeHead(200, { 'content-type': contentType(file) }).end(code)
        return
      }
      res.writeHead(404).end()
    } catch (e) {
      // The error text goes out as the response body. For a module this makes the import fail in
      // the browser, so benchReady is never set and run() gives up after its wait.
      res.writeHead(500, { 'content-type': 'text/plain' }).end(String(e))
    }
  })
  // Port 0 lets the system pick a free port, so the address is known only inside the listen
  // callback and the promise resolves there.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      // address() can also be a string (a pipe) or null by its type; the test narrows it to the
      // object that has a port.
      const port = typeof address === 'object' && address ? address.port : 0
      resolve({ server, url: `http://127.0.0.1:${port}/` })
    }),
  )
}

/**
 * One shape and style as the page returns it. The three times are medians in milliseconds, and
 * bytes is the size of the last timed JPEG from ours. In agree, max and mean are the channel
 * differences from the engine's filter and refMax the largest one from the formulas, all in steps
 * of 0 to 255. The result of page.evaluate is only cast to this type, so a field renamed in PAGE
 * must be renamed here too.
 */
interface Row {
  shape: string
  style: string
  ours: number
  main: number
  filter: number
  bytes: number
  agree: { max: number; mean: number; refMax: number }
}

export default async function run() {
  const { server, url } = await serve()
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  })
  try {
    const page = await browser.newPage()
    // Filled by the listener below, which is attached before goto so that errors thrown while the
    // modules load are caught as well.
    const problems: string[] = []
    page.on('pageerror', (e) => problems.push(e.message))
    await page.goto(url)
    // The load of the page does not prove that the module script ran to its end, so the flag is
    // awaited for up to 20 seconds. A failure of the wait is replaced by an error that carries the
    // page's own messages.
    await page
      .waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady === true, null, {
        timeout: 20_000,
      })
      .catch(() => {
        throw new Error(`the bench page did not load: ${problems.join('; ') || 'no error reported'}`)
      })
    // The callback is serialized and runs in the browser, where RUNS and WARMUP do not exist, so
    // they are passed as an argument. evaluate waits for the promise of bench and copies its plain
    // result back.
    const result = (await page.evaluate(
      ([runs, warmup]) =>
        (window as unknown as { bench: (r: number, w: number) => Promise<unknown> }).bench(runs, warmup),
      [RUNS, WARMUP] as const,
    )) as { mode: string; simd: boolean; rows: Row[] }

    console.log(
      `  Chromium ${browser.version()}, picture 1920 × 1080, median of ${RUNS} shots after ${WARMUP} warm-ups`,
    )
    // The mode is read in the page after the runs. If it is not worker, ours and main both
    // measured the main thread, and the label says so.
    console.log(
      `  ours = the app's pipeline (${result.mode === 'worker' ? 'in a Worker' : 'on the main thread'}), main = the same on the main thread, filter = canvas filter`,
    )
    console.log(`  colour chain: ${result.simd ? 'WebAssembly SIMD' : 'integer tables (no WebAssembly SIMD here)'}`)
    // The order must match the cells built below, because headings, cells and column widths are
    // paired by index.
    const head = [
      'shape',
      'style',
      'ours ms',
      'main ms',
      'filter ms',
      'ours÷filter',
      'main÷filter',
      'JPEG kB',
      'Δ chain vs filter (max / mean)',
      'Δ vs formulas (max)',
    ]
    // The ratios are taken from the unrounded medians, so they can differ slightly from a division
    // of the printed times. A kB here is 1024 bytes: 307200 bytes print as 300.
    const lines = result.rows.map((r) => [
      r.shape,
      r.style,
      r.ours.toFixed(1),
      r.main.toFixed(1),
      r.filter.toFixed(1),
      (r.ours / r.filter).toFixed(2),
      (r.main / r.filter).toFixed(2),
      (r.bytes / 1024).toFixed(0),
      `${r.agree.max} / ${r.agree.mean.toFixed(3)}`,
      String(r.agree.refMax),
    ])
    // Each column is as wide as its longest cell or its heading, whichever is longer.
    const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)))
    const fmtLine = (cells: string[]) => '  ' + cells.map((c, i) => c.padEnd(widths[i])).join('  ')
    console.log(fmtLine(head))
    for (const l of lines) console.log(fmtLine(l))
    // Ratios are averaged through their logarithms, so that opposite factors cancel: 0.5 and 2
    // give 1, where the plain mean would give 1.25. Each value must be above zero, and an empty
    // list gives NaN.
    const geo = (xs: number[]) => Math.exp(xs.reduce((s, x) => s + Math.log(x), 0) / xs.length)
    console.log(
      `  geometric mean ratio ours÷filter ${geo(result.rows.map((r) => r.ours / r.filter)).toFixed(2)}, ` +
        `main÷filter ${geo(result.rows.map((r) => r.main / r.filter)).toFixed(2)}`,
    )
    // Picks the rows by the exact shape name. The worst style is the one with the highest ratio;
    // the goals are printed beside the figures for the reader, and run() does not fail when one is
    // missed.
    const square = result.rows.filter((r) => r.shape === '1:1')
    console.log(
      `  1440 × 1440, worst style: ours÷filter ${Math.max(...square.map((r) => r.ours / r.filter)).toFixed(2)}, ` +
        `main÷filter ${Math.max(...square.map((r) => r.main / r.filter)).toFixed(2)} (goal ≤ 1.10); ` +
        `largest Δ from the formulas ${Math.max(...result.rows.map((r) => r.agree.refMax))} (goal ≤ 1)`,
    )
  } finally {
    // The browser goes first, because server.close() lets open connections finish and the
    // browser's kept-alive ones would hold it up.
    await browser.close()
    server.close()
  }
}
