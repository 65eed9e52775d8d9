/**
 * Deep links that open the phone app: the custom scheme "com.nevolo.app" and links on the app
 * host, turned into in-app paths.
 */

/** The phone app's package name, also the custom URL scheme of its deep links. */
export const APP_SCHEME = 'com.nevolo.app'

/** The text logged before the error when a deep link cannot be parsed. */
export const DEEP_LINK_ERROR_TEXT = 'Deep link parsing error:'

/** Receives the log line of a link that cannot be parsed: the fixed text and the error. */
export type DeepLinkLogger = (message: string, error: unknown) => void

const consoleLogger: DeepLinkLogger = (message, error) => console.error(message, error)

/**
 * The host part (name and any port) that app-host links must carry, from the app-host setting.
 * The setting may be a bare host ("nevolo.app", "127.0.0.1:3000") or an origin
 * ("https://nevolo.app"); names compare without regard to case, as the URL parser lowers them.
 */
export function appHostPart(appHost: string): string {
  const setting = appHost.trim()
  if (setting === '') return ''
  try {
    return new URL(setting.includes('://') ? setting : `https://${setting}`).host
  } catch {
    return setting.toLowerCase()
  }
}

/**
 * The in-app path of a link that opened the app, or null when the link is not for this app.
 *
 * - "com.nevolo.app://films/42" → "/films/42", "com.nevolo.app://join/{code}" → "/join/{code}",
 *   "com.nevolo.app://settings" → "/settings"; an empty host or the host "callback", and the
 *   host "auth" with the path exactly "/callback", give "/auth/callback".
 * - "https://{app host}/join/{code}?x=1" → "/join/{code}?x=1" (also "http"); any other host, or
 *   the app host with another port, gives null without a message.
 * - The query and fragment are appended unchanged.
 *
 * A text that cannot be parsed as an absolute URL is logged as "Deep link parsing error:" with
 * the error, and gives null.
 */
export function deepLinkPath(url: string, appHost: string, log: DeepLinkLogger = consoleLogger): string | null {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch (error) {
    log(DEEP_LINK_ERROR_TEXT, error)
    return null
  }
  const scheme = parsed.protocol.slice(0, -1)
  const host = parsed.host
  const path = parsed.pathname
  let inApp: string
  if (scheme === APP_SCHEME) {
    if (host === '' || host === 'callback' || (host === 'auth' && path === '/callback')) inApp = '/auth/callback'
    else inApp = '/' + host + path
  } else if ((scheme === 'https' || scheme === 'http') && host !== '' && host === appHostPart(appHost)) {
    inApp = path.startsWith('/') ? path : '/' + path
  } else {
    return null
  }
  return inApp + parsed.search + parsed.hash
}

/** What following a deep link needs from the app root and the phone shell. */
export interface DeepLinkDeps {
  /** The app-host setting. */
  appHost: string
  /** Goes to an in-app path in the client (a new history entry). */
  navigate: (path: string) => void | Promise<void>
  /** Closes the shell's in-app browser. */
  closeBrowser: () => unknown
  log?: DeepLinkLogger
}

/**
 * Follows a link that opened the app: goes to its in-app path, then closes the shell's in-app
 * browser (a failure to close it is ignored). A link that is not for this app changes nothing.
 * Resolves to the path followed, or null.
 */
export async function followDeepLink(url: string, deps: DeepLinkDeps): Promise<string | null> {
  const path = deepLinkPath(url, deps.appHost, deps.log)
  if (path === null) return null
  await deps.navigate(path)
  try {
    await deps.closeBrowser()
  } catch {
    // the in-app move has already happened
  }
  return path
}
