/*
 * Runs `startDeepLinkListener` against a fake phone shell whose services load only when a test
 * says so, which lets a case act before, during or after loading. The fake keeps the registered
 * listeners in a set and counts registrations and browser closings; `open` plays a link to whoever
 * is registered at that moment. Links run through the real `deep-link` module, so paths and log
 * texts are checked end to end. The listener works in promises, so the cases call `settle` before
 * they look at results.
 */
import { describe, expect, it, vi } from 'vitest'
import { startDeepLinkListener } from './deep-link-listener'
import type { ShellServices } from '../shared/native-bridge'

/** A stand-in for the phone shell's app and in-app-browser services. */
function fakeShell(opts: { closeFails?: boolean } = {}) {
  const listeners = new Set<(url: string) => void>()
  let registrations = 0
  let closes = 0
  let resolveLoad!: () => void
  // Holds `loadServices` back until `finishLoading` is called. Calling it before `start` is fine
  // too: the promise is then already resolved.
  const loaded = new Promise<void>((r) => (resolveLoad = r))
  const services: ShellServices = {
    async onAppUrlOpen(listener) {
      registrations++
      listeners.add(listener)
      return { remove: () => void listeners.delete(listener) }
    },
    async closeInAppBrowser() {
      closes++
      // Thrown after the count goes up, so a test can see that closing was tried although it
      // failed.
      if (opts.closeFails) throw new Error('no browser open')
    },
  }
  return {
    loadServices: vi.fn(async () => {
      await loaded
      return services
    }),
    finishLoading: resolveLoad,
    open: (url: string) => listeners.forEach((l) => l(url)),
    // A getter reads the count at the time of asking; a plain property would keep the 0 it had
    // when the object was built.
    get registrations() {
      return registrations
    },
    get active() {
      return listeners.size
    },
    get closes() {
      return closes
    },
  }
}

/**
 * A timer callback runs after the promise callbacks already queued and those they queue in turn,
 * so one turn is enough for the chain from loading to registering, or from link to closing.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

function start(shell: ReturnType<typeof fakeShell>, inShell = true) {
  const navigate = vi.fn()
  const log = vi.fn()
  const stop = startDeepLinkListener({
    inShell: () => inShell,
    loadServices: shell.loadServices,
    appHost: 'https://nevolo.app',
    navigate,
    log,
  })
  return { navigate, log, stop }
}

describe('deep-link listener', () => {
  it('outside the shell loads nothing and registers nothing', async () => {
    const shell = fakeShell()
    shell.finishLoading()
    start(shell, false)
    await settle()
    expect(shell.loadServices).not.toHaveBeenCalled()
    expect(shell.registrations).toBe(0)
  })

  it('registers one listener, after the services have loaded', async () => {
    const shell = fakeShell()
    start(shell)
    await settle()
    // Loading is still held here, so a registration at this point would mean the services were
    // used too early.
    expect(shell.registrations).toBe(0)
    shell.finishLoading()
    await settle()
    expect(shell.registrations).toBe(1)
    expect(shell.active).toBe(1)
  })

  it.each([
    ['com.nevolo.app://films/42', '/films/42'],
    ['com.nevolo.app://callback#access_token=a', '/auth/callback#access_token=a'],
    ['https://nevolo.app/join/AB12CD?x=1', '/join/AB12CD?x=1'],
  ])('follows %s to %s, then closes the in-app browser', async (url, path) => {
    const shell = fakeShell()
    shell.finishLoading()
    const { navigate, log } = start(shell)
    await settle()
    shell.open(url)
    await settle()
    expect(navigate.mock.calls).toEqual([[path]])
    expect(shell.closes).toBe(1)
    expect(log).not.toHaveBeenCalled()
  })

  it('ignores a link for another host without a message', async () => {
    const shell = fakeShell()
    shell.finishLoading()
    const { navigate, log } = start(shell)
    await settle()
    shell.open('https://evil.example/join/AB12CD')
    await settle()
    expect(navigate).not.toHaveBeenCalled()
    expect(shell.closes).toBe(0)
    // A foreign host parses well and merely gives no path, so it stays silent, unlike the
    // unparsable text in the next case.
    expect(log).not.toHaveBeenCalled()
  })

  it('logs a link that cannot be parsed and stays where it is', async () => {
    const shell = fakeShell()
    shell.finishLoading()
    const { navigate, log } = start(shell)
    await settle()
    shell.open('not a url')
    await settle()
    expect(navigate).not.toHaveBeenCalled()
    expect(shell.closes).toBe(0)
    expect(log).toHaveBeenCalledTimes(1)
    expect(log.mock.calls[0][0]).toBe('Deep link parsing error:')
    expect(log.mock.calls[0][1]).toBeInstanceOf(Error)
  })

  it('keeps the move when the in-app browser will not close', async () => {
    const shell = fakeShell({ closeFails: true })
    shell.finishLoading()
    const { navigate, log } = start(shell)
    await settle()
    shell.open('com.nevolo.app://settings')
    await settle()
    expect(navigate.mock.calls).toEqual([['/settings']])
    expect(shell.closes).toBe(1)
    // `followDeepLink` swallows the closing error itself, so it does not reach the listener's own
    // catch and its log line.
    expect(log).not.toHaveBeenCalled()
  })

  it('registers nothing when torn down before loading has finished', async () => {
    const shell = fakeShell()
    const { stop } = start(shell)
    // Stopping sets the flag while loading is still waiting; the start routine reads it right
    // after the services arrive and returns before it registers.
    stop()
    shell.finishLoading()
    await settle()
    expect(shell.active).toBe(0)
  })

  it('torn down and started again (a remount) leaves exactly one listener', async () => {
    const shell = fakeShell()
    const first = start(shell)
    first.stop()
    // Both starts share one shell and one held load. When it finishes, the first finds itself
    // stopped and the second registers, so the link reaches the second `navigate` alone.
    const second = start(shell)
    shell.finishLoading()
    await settle()
    expect(shell.active).toBe(1)
    shell.open('com.nevolo.app://films/7')
    await settle()
    expect(first.navigate).not.toHaveBeenCalled()
    expect(second.navigate.mock.calls).toEqual([['/films/7']])
  })
})
