/**
 * Build step: writes `sw.js` into the client build, holding the list of that build's scripts,
 * styles and fonts and a version taken from their (hashed) names, so every deploy that changes a
 * file ships a worker that differs and is taken up on the next visit.
 */
import { createHash } from 'node:crypto'
import type { Plugin } from 'vite'
import { OFFLINE_PAGE_PATTERN, serviceWorkerMain, type ServiceWorkerConfig } from './service-worker-main.ts'

/** Files of `public/` that the camera page uses. */
const STATIC_FILES = ['/site.webmanifest', '/favicon.svg', '/favicon-32.png', '/icon-192.png']
const KEPT = /\.(?:js|css|woff2)$/
const PAGE_TIMEOUT_MS = 4000

/** The worker's source text for a build with the given output files. */
export function serviceWorkerSource(fileNames: readonly string[], workerName = 'sw.js'): string {
  const own = fileNames
    .filter((f) => KEPT.test(f) && f !== workerName)
    .map((f) => `/${f}`)
    .sort()
  const precache = [...STATIC_FILES, ...own]
  const config: ServiceWorkerConfig = {
    version: createHash('sha256').update(precache.join('\n')).digest('hex').slice(0, 16),
    precache,
    pagePattern: OFFLINE_PAGE_PATTERN,
    pageTimeoutMs: PAGE_TIMEOUT_MS,
  }
  return `/* Nevolo service worker, built ${config.version} */\n(${serviceWorkerMain.toString()})(self, ${JSON.stringify(config)});\n`
}

/** `fileName`: each language's client has its own worker, keeping that language's files. */
export function serviceWorkerPlugin(fileName = 'sw.js'): Plugin {
  return {
    name: 'nevolo-service-worker',
    apply: 'build',
    applyToEnvironment: (environment) => environment.name === 'client',
    generateBundle(_options, bundle) {
      this.emitFile({ type: 'asset', fileName, source: serviceWorkerSource(Object.keys(bundle), fileName) })
    },
  }
}
