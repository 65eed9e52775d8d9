/**
 * The phone shell's deep-link listener: each link that opens the app becomes an in-app move, and
 * the shell's in-app browser (where a sign-in may have been running) is closed afterwards.
 * Outside the shell nothing is loaded or registered.
 */
import { followDeepLink, type DeepLinkLogger } from './deep-link'
import type { ListenerHandle, ShellServices } from '../shared/native-bridge'

export interface DeepLinkListenerOptions {
  /** Whether the phone shell's bridge is present. */
  inShell: () => boolean
  /** Loads the shell's app and in-app-browser services (only called inside the shell). */
  loadServices: () => Promise<ShellServices>
  /** The app-host setting; links on this host are ours. */
  appHost: string
  /** Goes to an in-app path (a new history entry). */
  navigate: (path: string) => void
  /** Where failures are logged; the console by default. */
  log?: DeepLinkLogger
}

/**
 * Registers the listener once the shell's services have loaded. The returned function takes it
 * off; called before loading has finished, it makes sure nothing gets registered at all.
 */
export function startDeepLinkListener(opts: DeepLinkListenerOptions): () => void {
  if (!opts.inShell()) return () => {}
  const log: DeepLinkLogger = opts.log ?? ((message, error) => console.error(message, error))
  let stopped = false
  let handle: ListenerHandle | undefined

  void (async () => {
    try {
      const services = await opts.loadServices()
      if (stopped) return
      const registered = await services.onAppUrlOpen((url) => {
        void followDeepLink(url, {
          appHost: opts.appHost,
          navigate: opts.navigate,
          closeBrowser: () => services.closeInAppBrowser(),
          log,
        }).catch((error: unknown) => log('Deep link could not be followed:', error))
      })
      if (stopped) void registered.remove()
      else handle = registered
    } catch (error) {
      log('Deep link listener could not start:', error)
    }
  })()

  return () => {
    stopped = true
    if (handle) void handle.remove()
    handle = undefined
  }
}
