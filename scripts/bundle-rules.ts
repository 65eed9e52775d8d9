/**
 * Rules on what a route may bring on its first load, checked on every client build (a broken rule
 * fails the build), and a record of what each chunk holds for the first-load bench.
 *
 * A route's first load is the entry chunk, the route's own split chunks and every chunk those
 * import statically; dynamic imports are left out (they load when a screen asks for them).
 */
import { writeFile, mkdir } from 'node:fs/promises'
import path from 'node:path'
import { gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

/** The part of a bundle chunk the rules read. */
export interface ChunkInfo {
  fileName: string
  isEntry: boolean
  facadeModuleId: string | null
  imports: string[]
  /** Module id → its rendered size in the chunk. */
  modules: Record<string, number>
  /** The chunk's size as sent, gzip at level 9 (unknown in a build read back from its report). */
  gzip?: number
}

export interface BundleRule {
  /** The route file, as in src/routes ("index.tsx", "join.$code.tsx"). */
  route: string
  /** What must not be in the route's first load. */
  forbidden: Array<{ name: string; test: RegExp }>
  /**
   * The most the route's first load may weigh, gzip, in KiB: its chunks, those of the layout
   * routes it opens in (`parents`), and the chunks it loads at once by dynamic import (`atOnce`).
   */
  budgetKiB?: number
  parents?: string[]
  atOnce?: Array<{ name: string; test: RegExp }>
}

const BACKEND_CLIENT = { name: 'the backend client (@supabase/*)', test: /\/node_modules\/@supabase\// }
const QR = [
  { name: 'the QR code maker (qrcode)', test: /\/node_modules\/qrcode\// },
  { name: 'the QR scanner (@yudiel/react-qr-scanner)', test: /\/node_modules\/@yudiel\/react-qr-scanner\// },
  { name: 'the QR decoder (zxing-wasm, barcode-detector)', test: /\/node_modules\/(zxing-wasm|barcode-detector)\// },
]
const SHELL = { name: 'the phone-shell bridge (@capacitor/*, @capgo/*)', test: /\/node_modules\/@(capacitor|capgo)\// }
const CAMERA = { name: 'the camera code', test: /\/src\/features\/camera\// }
const FOCUS_TRAP = { name: 'the dialog focus trap (focus-trap)', test: /\/node_modules\/(focus-trap|tabbable)\// }
const QUERY_CACHE = { name: 'the query cache (@tanstack/query-core)', test: /\/node_modules\/@tanstack\/query-core\// }
const SERIALISER = {
  name: 'the server-function serialiser (seroval)',
  test: /\/node_modules\/(seroval|seroval-plugins)\//,
}
const DEEP_LINKS = { name: 'the phone shell’s deep-link listener', test: /\/src\/shell\/deep-link/ }
const PDF_MAKER = {
  name: 'the PDF maker (pdf-lib, @pdf-lib/fontkit)',
  test: /\/node_modules\/(pdf-lib|@pdf-lib\/[^/]+)\//,
}
const LIGHT_SCREEN = [BACKEND_CLIENT, ...QR, SHELL, DEEP_LINKS, CAMERA, FOCUS_TRAP, QUERY_CACHE, SERIALISER]

// A signed-in page loads the backend client at once (a stored session is there). The budgets hold
// these pages at about today's weight (262 and 214 KiB); the aim is 150 KiB each.
const SIGNED_IN = { parents: ['_signed-in.tsx', '_signed-in/films.$id.tsx'], atOnce: [BACKEND_CLIENT] }

export const BUNDLE_RULES: BundleRule[] = [
  { route: 'index.tsx', forbidden: LIGHT_SCREEN },
  { route: 'join.$code.tsx', forbidden: LIGHT_SCREEN },
  // The table cards' PDF code comes only when a host asks for cards.
  { route: '_signed-in/films.$id.index.tsx', forbidden: [PDF_MAKER], budgetKiB: 280, ...SIGNED_IN },
  { route: '_signed-in/films.$id.capture.tsx', forbidden: [PDF_MAKER, ...QR], budgetKiB: 235, ...SIGNED_IN },
]

/** The most a public route's first load may send (the scripts, gzip), as 0041/0042 allow. */
export interface FirstLoadBudget {
  route: string
  maxGzip: number
}

export const FIRST_LOAD_BUDGETS: FirstLoadBudget[] = [
  { route: 'index.tsx', maxGzip: 120 * 1024 },
  { route: 'join.$code.tsx', maxGzip: 120 * 1024 },
]

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`

/** The gzip size of a route's first load. */
export function firstLoadGzip(chunks: ChunkInfo[], route: string): number {
  return firstLoadChunks(chunks, route).reduce((sum, c) => sum + (c.gzip ?? 0), 0)
}

/** Every route whose first load is over its budget, as a sentence with the figures. */
export function budgetBreaks(chunks: ChunkInfo[], budgets: FirstLoadBudget[] = FIRST_LOAD_BUDGETS): string[] {
  const out: string[] = []
  for (const b of budgets) {
    const size = firstLoadGzip(chunks, b.route)
    if (size > b.maxGzip)
      out.push(`route ${b.route}: its first load is ${kib(size)} gzip, over the ${kib(b.maxGzip)} it may send`)
  }
  return out
}

/**
 * The chunks of a route's first load, entry first; with `parents` (layout route files) their
 * chunks too, and with `atOnce` the chunks holding those modules (loaded by dynamic import at once).
 */
export function firstLoadChunks(
  chunks: ChunkInfo[],
  route: string,
  { parents = [], atOnce = [] }: Pick<BundleRule, 'parents' | 'atOnce'> = {},
): ChunkInfo[] {
  const byName = new Map(chunks.map((c) => [c.fileName, c]))
  const routeFiles = [route, ...parents].map((r) => `/src/routes/${r}`)
  const roots = chunks.filter(
    (c) =>
      c.isEntry ||
      (c.facadeModuleId !== null && routeFiles.some((f) => c.facadeModuleId!.split('?')[0].endsWith(f))) ||
      atOnce.some((m) => Object.keys(c.modules).some((id) => m.test.test(id))),
  )
  const seen = new Set<string>()
  const order: ChunkInfo[] = []
  const visit = (c: ChunkInfo) => {
    if (seen.has(c.fileName)) return
    seen.add(c.fileName)
    order.push(c)
    for (const i of c.imports) {
      const next = byName.get(i)
      if (next) visit(next)
    }
  }
  for (const r of roots.sort((a, b) => Number(b.isEntry) - Number(a.isEntry))) visit(r)
  return order
}

/** Every broken rule, as sentences naming the route, what came in and through which chunk. */
export function bundleRuleBreaks(chunks: ChunkInfo[], rules: BundleRule[] = BUNDLE_RULES): string[] {
  const out: string[] = []
  for (const rule of rules) {
    const load = firstLoadChunks(chunks, rule.route)
    if (!load.some((c) => !c.isEntry)) {
      out.push(`route ${rule.route}: no chunk of its own was found in the build`)
      continue
    }
    if (rule.budgetKiB !== undefined) {
      const whole = firstLoadChunks(chunks, rule.route, rule)
      const kib = whole.reduce((n, c) => n + (c.gzip ?? 0), 0) / 1024
      if (kib > rule.budgetKiB) {
        const biggest = whole
          .slice()
          .sort((a, b) => (b.gzip ?? 0) - (a.gzip ?? 0))
          .slice(0, 3)
          .map((c) => `${c.fileName} ${((c.gzip ?? 0) / 1024).toFixed(1)} KiB`)
        out.push(
          `route ${rule.route}: its first load is ${kib.toFixed(1)} KiB gzip in ${whole.length} files, ` +
            `over its budget of ${rule.budgetKiB} KiB (biggest: ${biggest.join(', ')})`,
        )
      }
    }
    for (const f of rule.forbidden) {
      for (const c of load) {
        const hit = Object.keys(c.modules).find((id) => f.test.test(id))
        if (hit) {
          out.push(`route ${rule.route}: its first load holds ${f.name}, in ${c.fileName} (${shortId(hit)})`)
          break
        }
      }
    }
  }
  return out
}

/** A module id without the machine's folders: "react-dom/…" or "src/…". */
export function shortId(id: string): string {
  const n = id.lastIndexOf('/node_modules/')
  if (n >= 0) return id.slice(n + '/node_modules/'.length)
  const s = id.indexOf('/src/')
  return s >= 0 ? id.slice(s + 1) : id
}

/** The package of a module ("@supabase/auth-js", "react-dom"), or its app folder ("src/features/invite"). */
export function moduleGroup(id: string): string {
  const short = shortId(id.split('?')[0])
  if (short.startsWith('src/'))
    return short
      .split('/')
      .slice(0, short.startsWith('src/features/') ? 3 : 2)
      .join('/')
  const parts = short.split('/')
  return parts[0].startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]
}

/** Where the client build records what each chunk holds (not served: the folder is a dot folder). */
export const CHUNK_REPORT = '.vite/chunk-contents.json'

/** The report of a language's client build (the English one keeps the plain name). */
export const chunkReportFile = (locale: string) =>
  locale === 'en' ? CHUNK_REPORT : CHUNK_REPORT.replace(/\.json$/, `.${locale}.json`)

export interface ChunkReport {
  [fileName: string]: { groups: Record<string, number>; imports: string[]; isEntry: boolean }
}

/**
 * The client build's plugin: records the chunks' contents, then fails the build on a broken rule
 * or a first load over its budget. `locale` names the language of the client being built (each
 * has its own build, and each is held to the budgets).
 */
export function bundleRules(
  rules: BundleRule[] = BUNDLE_RULES,
  locale = 'en',
  budgets: FirstLoadBudget[] = FIRST_LOAD_BUDGETS,
): Plugin {
  return {
    name: 'nevolo:bundle-rules',
    apply: 'build',
    applyToEnvironment: (environment) => environment.name === 'client',
    async writeBundle(options, bundle) {
      const chunks: ChunkInfo[] = []
      for (const f of Object.values(bundle)) {
        if (f.type !== 'chunk') continue
        chunks.push({
          fileName: f.fileName,
          isEntry: f.isEntry,
          facadeModuleId: f.facadeModuleId,
          imports: f.imports,
          modules: Object.fromEntries(Object.entries(f.modules).map(([id, m]) => [id, m.renderedLength])),
          gzip: gzipSync(f.code, { level: 9 }).length,
        })
      }
      const report: ChunkReport = {}
      for (const c of chunks) {
        const groups: Record<string, number> = {}
        for (const [id, n] of Object.entries(c.modules)) groups[moduleGroup(id)] = (groups[moduleGroup(id)] ?? 0) + n
        report[c.fileName] = { groups, imports: c.imports, isEntry: c.isEntry }
      }
      const file = path.join(options.dir ?? '', chunkReportFile(locale))
      await mkdir(path.dirname(file), { recursive: true })
      await writeFile(file, JSON.stringify(report, null, 1))
      const breaks = [...bundleRuleBreaks(chunks, rules), ...budgetBreaks(chunks, budgets)]
      if (breaks.length) this.error(`First-load rules broken (the ${locale} client):\n  ${breaks.join('\n  ')}`)
      for (const b of budgets)
        this.environment.logger.info(
          `  ${locale}: first load of ${b.route} ${kib(firstLoadGzip(chunks, b.route))} gzip (at most ${kib(b.maxGzip)})`,
        )
    },
  }
}
