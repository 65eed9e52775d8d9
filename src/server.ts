import { AsyncLocalStorage } from 'node:async_hooks'
import { existsSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { createStartHandler, defaultStreamHandler, createServerEntry } from '@tanstack/react-start/server'
import { CSP_NONCE_STORE } from './shared/csp-nonce'
import { keepImageCdnWritten } from './server/image-cdn-setting'
import { guardServerFnRequest } from './server/request-guard'
import { contentSecurityPolicy, newNonce, servedOverHttps, withSecurityHeaders } from './server/security-headers'
import { settings } from './server/settings'
import { paraglideMiddleware } from './shared/i18n-server'
import { getLocale } from './shared/locale'

// Refuse to start with a setting missing: the error names every one.
settings()
// The database takes image addresses of this deployment's CDN only.
keepImageCdnWritten(settings())

const nonces = new AsyncLocalStorage<string>()
;(globalThis as { [CSP_NONCE_STORE]?: AsyncLocalStorage<string> })[CSP_NONCE_STORE] = nonces

// Each language has its own client build (only its words in it): a page is rendered with the
// scripts of its language. The build writes, beside this bundle, which of a language's files
// stands for which English one; the dev server has one client, with every language.
const clientAssets: Record<string, Record<string, string>> = (() => {
  if (import.meta.env.DEV) return {}
  const file = path.join(path.dirname(fileURLToPath(import.meta.url)), 'client-assets.json')
  // Without it every page would get the English scripts and not hydrate in its own language.
  if (!existsSync(file)) throw new Error(`${file} is missing: build the app again (npm run build)`)
  return JSON.parse(readFileSync(file, 'utf8')) as Record<string, Record<string, string>>
})()
const englishHandler = createStartHandler(defaultStreamHandler)
const handlers = new Map(
  Object.entries(clientAssets).map(([locale, own]) => [
    locale,
    createStartHandler({
      handler: defaultStreamHandler,
      transformAssets: { transform: ({ url }) => own[url] ?? url, warmup: true },
    }),
  ]),
)
const startHandler: typeof englishHandler = (request, opts) =>
  (handlers.get(getLocale()) ?? englishHandler)(request, opts)

export default createServerEntry({
  async fetch(request, opts) {
    // A visitor who left while the request waited (a phone that lost its network) gets no page
    // rendered, and the log no error for it. A write that arrived is still carried out.
    if (request.signal.aborted && (request.method === 'GET' || request.method === 'HEAD'))
      return new Response(null, { status: 499 })
    const s = settings()
    const guarded = await guardServerFnRequest(request)
    const nonce = newNonce()
    // The page renders in the request's language (see src/shared/i18n.ts); the middleware keeps it
    // for everything the request does, server functions included.
    const response =
      guarded instanceof Response
        ? guarded
        : await paraglideMiddleware(guarded, () => nonces.run(nonce, () => startHandler(guarded, opts)))
    return withSecurityHeaders(response, {
      policy: contentSecurityPolicy(s, { nonce, dev: import.meta.env.DEV }),
      https: servedOverHttps(s),
    })
  },
})
