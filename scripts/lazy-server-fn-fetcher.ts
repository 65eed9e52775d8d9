/**
 * Start's client bundles its server-function fetcher (and with it the seroval serialiser, about a
 * tenth of the entry) into every page, because the hydration code registers an adapter that can
 * turn loader data into callable server functions. Making a server-function call is what needs
 * the fetcher, not making the callable: this plugin rewrites the client's `createClientRpc` so that
 * the fetcher loads on the first call. The rewrite checks the text it replaces, so a Start upgrade
 * that changes it fails the build instead of silently putting the fetcher back.
 */
import type { Plugin } from 'vite'

const MODULE = /\/@tanstack\/start-client-core\/dist\/esm\/client-rpc\/createClientRpc\.js$/
const STATIC_IMPORT = 'import { serverFnFetcher } from "./serverFnFetcher.js";'
const CALL = 'return serverFnFetcher(url, args, startFetch ?? fetch);'
const LAZY_CALL =
  'return import("./serverFnFetcher.js").then((m) => m.serverFnFetcher(url, args, startFetch ?? fetch));'

export function rewriteCreateClientRpc(code: string): string {
  if (!code.includes(STATIC_IMPORT) || !code.includes(CALL))
    throw new Error(
      'createClientRpc.js of @tanstack/start-client-core no longer has the shape scripts/lazy-server-fn-fetcher.ts rewrites',
    )
  return code.replace(STATIC_IMPORT, '').replace(CALL, LAZY_CALL)
}

export function lazyServerFnFetcher(): Plugin {
  return {
    name: 'nevolo:lazy-server-fn-fetcher',
    apply: 'build',
    applyToEnvironment: (environment) => environment.name === 'client',
    transform: {
      filter: { id: MODULE },
      handler(code) {
        return { code: rewriteCreateClientRpc(code), map: null }
      },
    },
  }
}
