/**
 * The message catalogues (messages/<locale>.json, settings in project.inlang) compiled into
 * src/shared/paraglide: one module per message, so that a page's bundle carries only the
 * messages it uses. The server decides a request's language (src/shared/i18n-server.ts); the
 * messages read it from src/shared/locale.ts instead of the compiled runtime, which stays on the
 * server, so the browser's first load does not carry it.
 *
 * The output is compiled only when a catalogue is newer than it. Vite's dev server, the build,
 * the tests and the type check all read the same folder, and `npm test` runs them side by side:
 * one of them rewriting it while another reads would break the reader.
 */
import { readdir, stat } from 'node:fs/promises'
import path from 'node:path'
import { compile } from '@inlang/paraglide-js'
import type { Plugin } from 'vite'

const root = path.resolve(import.meta.dirname, '..')
const messagesDir = path.join(root, 'messages')
const settingsFile = path.join(root, 'project.inlang', 'settings.json')
const outdir = path.join(root, 'src', 'shared', 'paraglide')
const stamp = path.join(outdir, 'messages.d.ts')

export const compilerOptions = {
  project: path.join(root, 'project.inlang'),
  outdir,
  strategy: ['custom-query', 'custom-choice', 'custom-accept', 'baseLocale'] as ('baseLocale' | `custom-${string}`)[],
  // Development diagnostics only where Vite says so; plain Node scripts get none.
  isDevelopment: 'import.meta.env?.DEV === true',
  emitReadme: false,
  emitTsDeclarations: true,
}

async function mtime(file: string): Promise<number> {
  return (await stat(file).catch(() => null))?.mtimeMs ?? Number.NaN
}

async function stale(): Promise<boolean> {
  const built = await mtime(stamp)
  if (Number.isNaN(built)) return true
  // The folder too: its time moves when a catalogue is added or removed.
  const inputs = [settingsFile, messagesDir, ...(await readdir(messagesDir)).map((f) => path.join(messagesDir, f))]
  const times = await Promise.all(inputs.map(mtime))
  return times.some((t) => t >= built)
}

/** Compiles the catalogues when any is newer than the output; true when it compiled. */
export async function compileMessages(force = false): Promise<boolean> {
  if (!force && !(await stale())) return false
  await compile(compilerOptions)
  return true
}

const messagesDir_ = path.join(outdir, 'messages')
const slimRuntime = path.join(root, 'src', 'shared', 'locale.ts')

/**
 * Compiles before a build or dev server starts, and again whenever a catalogue changes in dev;
 * the compiled messages take their language from src/shared/locale.ts.
 */
export function messageCatalogues(): Plugin {
  return {
    name: 'nevolo:message-catalogues',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source === '../runtime.js' && importer && path.dirname(importer.split('?')[0]) === messagesDir_)
        return slimRuntime
      return null
    },
    async buildStart() {
      await compileMessages()
    },
    configureServer(server) {
      server.watcher.add([messagesDir, settingsFile])
      server.watcher.on('change', (file) => {
        if (!file.startsWith(messagesDir) && file !== settingsFile) return
        void compileMessages(true).then(() => server.ws.send({ type: 'full-reload' }))
      })
    },
  }
}
