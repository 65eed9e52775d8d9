import { createRouter } from '@tanstack/react-router'
import { routeTree } from './routeTree.gen'
import { cspNonce } from './shared/csp-nonce'

export function getRouter() {
  return createRouter({
    routeTree,
    scrollRestoration: true,
    defaultPreload: 'intent',
    // the document's inline scripts carry the nonce its Content-Security-Policy names
    ssr: { nonce: cspNonce() },
  })
}

declare module '@tanstack/react-router' {
  interface Register {
    router: ReturnType<typeof getRouter>
  }
}
