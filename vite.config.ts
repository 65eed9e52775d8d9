import { writeFile } from 'node:fs/promises'
import path from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { defineConfig, type Plugin } from 'vite'
import { tanstackStart } from '@tanstack/react-start/plugin/vite'
import viteReact from '@vitejs/plugin-react'
import tailwindcss from '@tailwindcss/vite'
import { bundleRules } from './scripts/bundle-rules.ts'
import { lazyServerFnFetcher } from './scripts/lazy-server-fn-fetcher.ts'
import { messageCatalogues } from './scripts/message-catalogues.ts'
import { baseLocale, clientLocale, localeClientBuilds } from './scripts/locale-builds.ts'
import { serviceWorkerPlugin } from './src/shell/service-worker-plugin.ts'

/**
 * Writes brotli and gzip copies beside each compressible file of the client build, once, at the
 * highest levels, so the server sends them as they are instead of compressing per request.
 */
function precompressClient(): Plugin {
  return {
    name: 'nevolo:precompress-client',
    apply: 'build',
    applyToEnvironment: (environment) => environment.name === 'client',
    async writeBundle(options, bundle) {
      const dir = options.dir ?? ''
      await Promise.all(
        Object.values(bundle).map(async (file) => {
          if (!/\.(js|mjs|css|svg|json|wasm|txt|html)$/.test(file.fileName)) return
          const source = file.type === 'chunk' ? Buffer.from(file.code) : Buffer.from(file.source)
          if (source.length < 1024) return
          const target = path.join(dir, file.fileName)
          await writeFile(
            `${target}.br`,
            brotliCompressSync(source, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
          )
          await writeFile(`${target}.gz`, gzipSync(source, { level: 9 }))
        }),
      )
    },
  }
}

const locale = clientLocale()

export default defineConfig({
  server: {
    port: Number(process.env.APP_PORT ?? 3000),
    strictPort: true,
    // .local/ holds the emulator's signing and CDN secrets; Vite's own defaults stay in the list.
    fs: { deny: ['.env', '.env.*', '*.{crt,pem}', '**/.git/**', '**/.local/**', '.local'] },
  },
  resolve: {
    tsconfigPaths: true,
    // React 19 has the store hook itself: the router's store takes the selector helper built on
    // it, not the copy that carries a fallback for older Reacts.
    alias: [
      { find: /^use-sync-external-store\/shim\/with-selector$/, replacement: 'use-sync-external-store/with-selector' },
    ],
  },
  plugins: [
    messageCatalogues(),
    tailwindcss(),
    lazyServerFnFetcher(),
    tanstackStart(),
    viteReact(),
    precompressClient(),
    serviceWorkerPlugin(locale === baseLocale ? 'sw.js' : `sw-${locale}.js`),
    bundleRules(undefined, locale),
    localeClientBuilds(),
  ],
})
