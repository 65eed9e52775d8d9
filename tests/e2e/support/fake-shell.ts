/**
 * A stand-in for the Android phone shell around the hosted pages: the shell's bridge objects as its
 * web view puts them on the page (`androidBridge`, `Capacitor` with the plugin headers), answering
 * the plugin calls the app makes. Native Google sign-in answers with an ID token minted by the
 * emulator's local Google issuer, as the shell's SDK would hand one over.
 */

import type { Page } from '@playwright/test'
import { e2e } from './env.ts'

export type NativeGoogleAnswer =
  | { kind: 'token'; email: string }
  /** The plugin answers without an ID token. */
  | { kind: 'no-token' }
  /** The user closed the sign-in sheet: the plugin rejects with its own message. */
  | { kind: 'cancel'; message: string }

export interface ShellCall {
  plugin: string
  method: string
  options: unknown
}

/** Makes every later document of `page` run inside the stand-in shell. */
export async function installFakeShell(page: Page, google: NativeGoogleAnswer): Promise<void> {
  await page.exposeFunction('e2eMintGoogleIdToken', async (email: string) => {
    const r = await fetch(`${e2e().emulatorUrl}/google/id-token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email }),
    })
    if (!r.ok) throw new Error(`id-token answered ${r.status}`)
    return ((await r.json()) as { id_token: string }).id_token
  })
  await page.addInitScript((answer: NativeGoogleAnswer) => {
    const w = window as unknown as Record<string, unknown> & {
      e2eMintGoogleIdToken(email: string): Promise<string>
    }
    const calls: ShellCall[] = []
    w.__shellCalls = calls
    // The listeners the page registered with the shell, as the shell keeps them to call back.
    const listeners: Array<{ plugin: string; eventName: string; id: string; callback: (data: unknown) => void }> = []
    w.__shellListeners = listeners
    w.androidBridge = { postMessage() {} }
    const promise = (name: string) => ({ name, rtype: 'promise' })
    let nextCallback = 1
    w.Capacitor = {
      // The shell's injected bridge answers these before any plugin code is loaded.
      getPlatform: () => 'android',
      isNativePlatform: () => true,
      PluginHeaders: [
        { name: 'SocialLogin', methods: [promise('initialize'), promise('login'), promise('logout')] },
        { name: 'Browser', methods: [promise('open'), promise('close')] },
        { name: 'App', methods: [{ name: 'addListener', rtype: 'callback' }, promise('removeListener')] },
      ],
      async nativePromise(plugin: string, method: string, options: unknown) {
        calls.push({ plugin, method, options })
        if (plugin === 'App' && method === 'removeListener') {
          const { callbackId } = options as { callbackId: string }
          const at = listeners.findIndex((l) => l.id === callbackId)
          if (at >= 0) listeners.splice(at, 1)
        }
        if (plugin === 'SocialLogin' && method === 'login') {
          if (answer.kind === 'cancel') throw new Error(answer.message)
          if (answer.kind === 'no-token') return { provider: 'google', result: { responseType: 'online' } }
          const idToken = await w.e2eMintGoogleIdToken(answer.email)
          return { provider: 'google', result: { responseType: 'online', idToken, profile: { email: answer.email } } }
        }
        return {}
      },
      nativeCallback(plugin: string, method: string, options: unknown, callback?: (data: unknown) => void) {
        calls.push({ plugin, method, options })
        const id = String(nextCallback++)
        const eventName = (options as { eventName?: string } | undefined)?.eventName
        if (method === 'addListener' && eventName && callback) listeners.push({ plugin, eventName, id, callback })
        return id
      },
    }
  }, google)
}

/** The plugin calls the page made so far. */
export function shellCalls(page: Page): Promise<ShellCall[]> {
  return page.evaluate(() => (window as unknown as { __shellCalls?: ShellCall[] }).__shellCalls ?? [])
}

/** How many listeners for `eventName` the page has registered with the shell's App plugin. */
export function shellListenerCount(page: Page, eventName: string): Promise<number> {
  return page.evaluate(
    (name) =>
      (
        (window as unknown as { __shellListeners?: Array<{ plugin: string; eventName: string }> }).__shellListeners ??
        []
      ).filter((l) => l.plugin === 'App' && l.eventName === name).length,
    eventName,
  )
}

/** The shell reports that a link opened the app, as it does for a tapped link or a sign-in return. */
export async function openAppWithUrl(page: Page, url: string): Promise<void> {
  await page.evaluate((u) => {
    const all = (
      window as unknown as {
        __shellListeners: Array<{ plugin: string; eventName: string; callback: (data: unknown) => void }>
      }
    ).__shellListeners
    for (const l of all) if (l.plugin === 'App' && l.eventName === 'appUrlOpen') l.callback({ url: u })
  }, url)
}
