/**
 * Everything the app asks of the phone shell's bridge. Nothing here loads a shell plugin until the
 * bridge has been seen on the page: in an ordinary browser no plugin code is ever fetched.
 */

/** The part of the shell's global bridge object that the app looks at. */
export interface ShellBridgeGlobal {
  isNativePlatform?: () => boolean
  getPlatform?: () => string
}

declare global {
  interface Window {
    Capacitor?: ShellBridgeGlobal
  }
}

function bridgeGlobal(): ShellBridgeGlobal | undefined {
  if (typeof window === 'undefined') return undefined
  return window.Capacitor ?? undefined
}

function safely<T>(fn: (() => T) | undefined): T | undefined {
  try {
    return fn?.()
  } catch {
    return undefined
  }
}

/** The platform the bridge names ("android", "ios", "web"), or undefined outside the shell. */
export function nativePlatform(): string | undefined {
  const b = bridgeGlobal()
  if (!b) return undefined
  return safely(b.getPlatform?.bind(b))
}

/**
 * True inside the phone shell: the bridge is present and either reports a native platform or
 * names its platform "android" or "ios".
 */
export function isNativeShell(): boolean {
  const b = bridgeGlobal()
  if (!b) return false
  if (safely(b.isNativePlatform?.bind(b)) === true) return true
  const p = nativePlatform()
  return p === 'android' || p === 'ios'
}

/** A registered listener that can be taken off again. */
export interface ListenerHandle {
  remove(): Promise<void> | void
}

/** The shell services the deep-link listener needs. */
export interface ShellServices {
  /** Calls `listener` with the URL of every link that opens the app. */
  onAppUrlOpen(listener: (url: string) => void): Promise<ListenerHandle>
  /** Closes the shell's in-app browser (a sign-in page opened in it, for instance). */
  closeInAppBrowser(): Promise<void>
}

/** Loads the shell's app and in-app-browser services. Only call inside the shell. */
export async function loadShellServices(): Promise<ShellServices> {
  const [{ App }, { Browser }] = await Promise.all([import('@capacitor/app'), import('@capacitor/browser')])
  return {
    onAppUrlOpen: (listener) => App.addListener('appUrlOpen', (event) => listener(event.url)),
    closeInAppBrowser: () => Browser.close(),
  }
}

/** Closes the shell's in-app browser; outside the shell there is none and nothing happens. */
export async function closeInAppBrowser(): Promise<void> {
  if (!isNativeShell()) return
  const { Browser } = await import('@capacitor/browser')
  await Browser.close()
}

/**
 * The shell's native Google sign-in: initialises the plugin with the web client id and signs in
 * with the scopes "profile" and "email". Resolves to the ID token, or null when the answer holds
 * none. A cancelled or failed sign-in rejects with the shell's own error.
 *
 * The plugin runs in its online mode: its offline mode answers with a server auth code only and
 * never with an ID token, which the backend's ID-token sign-in needs.
 */
export async function nativeGoogleIdToken(webClientId: string): Promise<string | null> {
  if (!isNativeShell()) throw new Error('Native Google sign-in needs the phone app')
  const { SocialLogin } = await import('@capgo/capacitor-social-login')
  await SocialLogin.initialize({ google: { webClientId, mode: 'online' } })
  const { result } = await SocialLogin.login({ provider: 'google', options: { scopes: ['profile', 'email'] } })
  if (!result || !('idToken' in result)) return null
  return result.idToken ?? null
}
