/**
 * One client build per language, so that a page carries only its own language's words.
 *
 * The compiled messages hold every language; in a client build each message module is given the
 * build's language as a constant (Paraglide's static locale), and the minifier drops the other
 * languages' texts. `vite build` makes the English client and the server as usual, then a client
 * of each other language into `assets/<locale>/` beside it, and writes for the server which file
 * of a language stands for which English one (the chunks are the same modules in every language).
 * The server renders a page with its language's scripts (src/server.ts); the server build keeps
 * every language for mails, notices and server functions.
 */
import { readFileSync } from 'node:fs'
import { mkdir, readFile, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { createBuilder, createLogger, type Plugin } from 'vite'
import { shortId } from './bundle-rules.ts'

const root = path.resolve(import.meta.dirname, '..')
const compiledMessages = path.join(root, 'src', 'shared', 'paraglide', 'messages') + path.sep

/** The variable that makes `vite build` a client-only build of one language (set by the main build). */
export const CLIENT_LOCALE_ENV = 'NEVOLO_CLIENT_LOCALE'

/** Beside the server bundle: language → English script URL → that language's script URL. */
export const CLIENT_ASSETS_FILE = 'client-assets.json'
export type ClientAssets = Record<string, Record<string, string>>

const settings = JSON.parse(readFileSync(path.join(root, 'project.inlang', 'settings.json'), 'utf8')) as {
  baseLocale: string
  locales: string[]
}
export const baseLocale = settings.baseLocale
export const locales = settings.locales

/** The language of the client being built: the variable's, else the base language. */
export function clientLocale(): string {
  const asked = process.env[CLIENT_LOCALE_ENV]
  if (asked === undefined || asked === '') return baseLocale
  if (!locales.includes(asked)) throw new Error(`${CLIENT_LOCALE_ENV}=${asked} is not one of ${locales.join(', ')}`)
  return asked
}

/** Where a language's client puts its scripts and styles. */
export const assetsDirOf = (locale: string) => (locale === baseLocale ? 'assets' : `assets/${locale}`)

// The line each compiled message picks its language with; the static locale takes its place.
const PICK = 'const locale = experimentalStaticLocale ?? options.locale ?? getLocale()'

/** A compiled message module with its language fixed; throws when Paraglide's output changed. */
export function withStaticLocale(code: string, id: string, locale: string): string {
  if (!code.includes(PICK))
    throw new Error(`${shortId(id)}: the compiled message no longer picks its language as expected ("${PICK}")`)
  return code.replaceAll(PICK, `const locale = ${JSON.stringify(locale)}`)
}

/** A chunk by what it is made of, the same in every language's build. */
export function chunkSignature(chunk: { name: string; isEntry: boolean; modules: string[] }): string {
  return `${chunk.isEntry ? 'entry' : 'chunk'}:${chunk.name}:${chunk.modules
    .map((m) => shortId(m))
    .sort()
    .join(',')}`
}

/** What file of each chunk a build wrote, by signature (in the client's .vite folder). */
const chunkNamesFile = (locale: string) => `.vite/chunk-names.${locale}.json`

/**
 * For each language, its script standing for each English one. Every English chunk must have its
 * counterpart: a language whose build split the code differently would break its pages.
 */
export function clientAssetsFor(
  english: Record<string, string>,
  others: Record<string, Record<string, string>>,
): ClientAssets {
  const out: ClientAssets = {}
  for (const [locale, names] of Object.entries(others)) {
    const map: Record<string, string> = {}
    const missing: string[] = []
    for (const [signature, file] of Object.entries(english)) {
      const own = names[signature]
      if (own) map[`/${file}`] = `/${own}`
      else missing.push(file)
    }
    if (missing.length)
      throw new Error(
        `the ${locale} client has no counterpart of ${missing.length} English chunks: ${missing.join(', ')}`,
      )
    out[locale] = map
  }
  return out
}

export function localeClientBuilds(): Plugin {
  const locale = clientLocale()
  const only = process.env[CLIENT_LOCALE_ENV] !== undefined && process.env[CLIENT_LOCALE_ENV] !== ''
  return {
    name: 'nevolo:locale-client-builds',
    apply: 'build',
    config() {
      if (locale === baseLocale) return
      return {
        environments: {
          client: { build: { emptyOutDir: false, assetsDir: assetsDirOf(locale), copyPublicDir: false } },
        },
      }
    },
    transform: {
      filter: { id: /paraglide[\\/]messages[\\/]/ },
      handler(code, id) {
        if (this.environment.name !== 'client') return null
        const file = id.split('?')[0]
        if (!file.startsWith(compiledMessages) || path.basename(file) === '_index.js' || !file.endsWith('.js'))
          return null
        return { code: withStaticLocale(code, file, locale), map: null }
      },
    },
    // The styles are the same in every language and pages link the English ones: a language's
    // build writes its styles there too, so that its service worker keeps the file pages use.
    generateBundle: {
      order: 'pre',
      handler(_options, bundle) {
        if (this.environment.name !== 'client' || locale === baseLocale) return
        const own = `${assetsDirOf(locale)}/`
        for (const [name, file] of Object.entries(bundle)) {
          if (file.type !== 'asset' || !name.startsWith(own) || !name.endsWith('.css')) continue
          delete bundle[name]
          this.emitFile({
            type: 'asset',
            fileName: `${assetsDirOf(baseLocale)}/${name.slice(own.length)}`,
            source: file.source,
          })
        }
      },
    },
    async writeBundle(options, bundle) {
      if (this.environment.name !== 'client') return
      const names: Record<string, string> = {}
      for (const f of Object.values(bundle)) {
        if (f.type !== 'chunk') continue
        const signature = chunkSignature({ name: f.name, isEntry: f.isEntry, modules: Object.keys(f.modules) })
        if (names[signature])
          this.error(`two chunks of the ${locale} client are made of the same modules: ${f.fileName}`)
        names[signature] = f.fileName
      }
      const file = path.join(options.dir ?? '', chunkNamesFile(locale))
      await mkdir(path.dirname(file), { recursive: true })
      await writeFile(file, JSON.stringify(names, null, 1))
    },
    buildApp: {
      order: 'post',
      async handler(builder) {
        if (only) return
        const clientDir = builder.environments.client.config.build.outDir
        const serverDir = builder.environments.ssr.config.build.outDir
        const others: Record<string, Record<string, string>> = {}
        // The other languages' builds say only their warnings and first-load figures.
        const outer = builder.config.logger
        const quiet = { ...createLogger(), info: (msg: string) => void (msg.includes('first load') && outer.info(msg)) }
        quiet.warn = outer.warn
        quiet.error = outer.error
        for (const other of locales.filter((l) => l !== baseLocale)) {
          process.env[CLIENT_LOCALE_ENV] = other
          try {
            const b = await createBuilder({ root: builder.config.root, mode: builder.config.mode, customLogger: quiet })
            await b.build(b.environments.client)
          } finally {
            delete process.env[CLIENT_LOCALE_ENV]
          }
          others[other] = JSON.parse(await readFile(path.join(clientDir, chunkNamesFile(other)), 'utf8'))
          builder.config.logger.info(`  the ${other} client is built (${assetsDirOf(other)}/)`)
        }
        const english = JSON.parse(await readFile(path.join(clientDir, chunkNamesFile(baseLocale)), 'utf8'))
        await writeFile(path.join(serverDir, CLIENT_ASSETS_FILE), JSON.stringify(clientAssetsFor(english, others)))
      },
    },
  }
}
