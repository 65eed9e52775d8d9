/*
 * Checks how the page's bridge object decides between shell and browser, by putting a fake
 * `window` in place for each case. The detection functions read `window` on every call, so a stub
 * takes effect without importing the module again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  closeInAppBrowser,
  isNativeShell,
  nativeGoogleIdToken,
  nativePlatform,
  type ShellBridgeGlobal,
} from './native-bridge'

afterEach(() => {
  // Without this, a stubbed window would leak into the next test, and the case without a window
  // would see a bridge.
  vi.unstubAllGlobals()
})

/**
 * Detection catches this throw and treats it as no answer, so the other bridge call can still
 * decide.
 */
const boom = () => {
  throw new Error('bridge not ready')
}

describe('phone shell detection', () => {
  // [case, the page's bridge object (undefined: none), inside the shell, platform named]
  it.each<[string, ShellBridgeGlobal | undefined, boolean, string | undefined]>([
    ['no bridge', undefined, false, undefined],
    [
      'a bridge reporting a native platform',
      { isNativePlatform: () => true, getPlatform: () => 'android' },
      true,
      'android',
    ],
    ['a bridge naming "android" only', { getPlatform: () => 'android' }, true, 'android'],
    ['a bridge naming "ios" only', { isNativePlatform: () => false, getPlatform: () => 'ios' }, true, 'ios'],
    ['a native bridge without a platform name', { isNativePlatform: () => true }, true, undefined],
    ['the web stand-in of the bridge', { isNativePlatform: () => false, getPlatform: () => 'web' }, false, 'web'],
    ['an empty bridge object', {}, false, undefined],
    ['a bridge whose calls throw', { isNativePlatform: boom, getPlatform: boom }, false, undefined],
    [
      'a throwing native check beside "android"',
      { isNativePlatform: boom, getPlatform: () => 'android' },
      true,
      'android',
    ],
  ])('%s: inside the shell %s, platform %s', (_case, bridge, inside, platform) => {
    // With no bridge, the window still exists but is empty, which is a different path from having
    // no window at all.
    vi.stubGlobal('window', bridge === undefined ? {} : { Capacitor: bridge })
    expect(isNativeShell()).toBe(inside)
    expect(nativePlatform()).toBe(platform)
  })

  it('without a window (server rendering) is never inside the shell', () => {
    // Nothing is stubbed here, so this relies on a test environment that defines no window of its
    // own.
    expect(isNativeShell()).toBe(false)
    expect(nativePlatform()).toBeUndefined()
  })

  it('outside the shell, closing the in-app browser does nothing and native Google sign-in refuses', async () => {
    vi.stubGlobal('window', { Capacitor: { isNativePlatform: () => false, getPlatform: () => 'web' } })
    // Both calls check for the shell before importing a plugin, so neither plugin is loaded here.
    await expect(closeInAppBrowser()).resolves.toBeUndefined()
    await expect(nativeGoogleIdToken('client-id')).rejects.toThrow()
  })
})
