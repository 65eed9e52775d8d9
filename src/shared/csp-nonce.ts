/**
 * The nonce of the document being rendered, for the framework's inline scripts. The app host
 * makes one per request (src/server.ts) and keeps it in request-scoped storage under a global
 * key, so this module needs no server-only import; in the browser there is none to give (the
 * framework reads the document's own).
 */
export const CSP_NONCE_STORE = Symbol.for('nevolo.csp-nonce')

interface NonceStore {
  getStore(): string | undefined
}

export function cspNonce(): string | undefined {
  if (typeof window !== 'undefined') return undefined
  return (globalThis as { [CSP_NONCE_STORE]?: NonceStore })[CSP_NONCE_STORE]?.getStore()
}
