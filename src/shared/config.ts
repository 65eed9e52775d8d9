import { createIsomorphicFn } from '@tanstack/react-start'

/** The deployment settings a browser may see. The host writes them into the first document. */
export interface PublicConfig {
  /** The app's own origin, e.g. https://nevolo.app */
  appHost: string
  supabaseUrl: string
  supabaseAnonKey: string
  googleClientId: string
  /** The image CDN's delivery host ("res.cloudinary.com"), or a full origin ("http://127.0.0.1:54321"). */
  cdnDeliveryHost: string
  /** The CDN account name that heads every delivery path. */
  cdnAccount: string
  contactEmail: string
  privacyEmail: string
  companyName: string
  /** The public half of the VAPID key pair: browsers subscribe to push with it. Without it (a page
   * configured for a test of something else) the app offers no push. */
  vapidPublicKey?: string
}

declare global {
  interface Window {
    __NEVOLO_CONFIG__?: PublicConfig
  }
}

let override: PublicConfig | undefined

/** For tests outside a page: use these values instead of the page's. */
export function setConfigForTests(c: PublicConfig | undefined) {
  override = c
}

const readConfig = createIsomorphicFn()
  .server(async () => {
    const { publicConfig } = await import('../server/settings')
    return publicConfig()
  })
  .client(async () => {
    const c = window.__NEVOLO_CONFIG__
    if (!c) throw new Error('The page carries no configuration')
    return c
  })

let clientCache: PublicConfig | undefined

/** The public settings, on the host from its environment and in the browser from the first document. */
export function getConfig(): PublicConfig {
  if (override) return override
  if (typeof window !== 'undefined' && window.__NEVOLO_CONFIG__) return window.__NEVOLO_CONFIG__
  if (clientCache) return clientCache
  throw new Error('Configuration not loaded yet')
}

/** Loads the settings once (the root route awaits this before anything renders). */
export async function loadConfig(): Promise<PublicConfig> {
  if (override) return override
  clientCache ??= await readConfig()
  return clientCache
}

/** The script text that hands the settings to the browser, safe inside a script element. */
export function configScript(c: PublicConfig): string {
  return `window.__NEVOLO_CONFIG__=${JSON.stringify(c).replace(/</g, '\\u003c')}`
}
