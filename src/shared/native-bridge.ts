/**
 * Everything the app asks of the phone shell's bridge. Nothing here loads a shell plugin until the
 * bridge has been seen on the page: in an ordinary browser no plugin code is ever fetched.
 */

import { isNativeShell } from './native-shell'

export { isNativeShell, nativePlatform, type ShellBridgeGlobal } from './native-shell'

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

/** Bytes gathered before each write to the shell's file: large enough to keep the bridge calls few. */
const SHELL_WRITE_BYTES = 2 * 1024 * 1024

function base64Of(bytes: Uint8Array): string {
  let text = ''
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(text)
}

/**
 * Writes a stream to a file of the shell's cache as it arrives, then hands the file to the
 * system's share sheet (to save it or send it on). A stream that fails or is cancelled leaves no
 * file behind. Only call inside the shell.
 */
export async function shareStreamFromShell(
  body: ReadableStream<Uint8Array>,
  fileName: string,
  signal?: AbortSignal,
): Promise<void> {
  const [{ Filesystem, Directory }, { Share }] = await Promise.all([
    import('@capacitor/filesystem'),
    import('@capacitor/share'),
  ])
  const file = { path: `downloads/${fileName}`, directory: Directory.Cache }
  await Filesystem.writeFile({ ...file, data: '', recursive: true })
  const reader = body.getReader()
  let chunks: Uint8Array[] = []
  let size = 0
  const flush = async () => {
    if (size === 0) return
    const joined = new Uint8Array(size)
    let at = 0
    for (const c of chunks) {
      joined.set(c, at)
      at += c.length
    }
    chunks = []
    size = 0
    await Filesystem.appendFile({ ...file, data: base64Of(joined) })
  }
  try {
    for (;;) {
      if (signal?.aborted) throw signal.reason ?? new DOMException('Cancelled', 'AbortError')
      const { done, value } = await reader.read()
      if (done) break
      chunks.push(value)
      size += value.length
      if (size >= SHELL_WRITE_BYTES) await flush()
    }
    await flush()
  } catch (e) {
    await reader.cancel(e).catch(() => {})
    await Filesystem.deleteFile(file).catch(() => {})
    throw e
  }
  const { uri } = await Filesystem.getUri(file)
  try {
    await Share.share({ title: fileName, files: [uri] })
  } catch {
    // The sheet was closed without a choice: the file stays in the app's cache until the system clears it.
  }
}
