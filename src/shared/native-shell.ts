/**
 * Whether the page runs inside the phone shell, read from the shell's global bridge object. Kept
 * apart from the bridge's services (native-bridge.ts) so that every page can ask without
 * carrying them.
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
