/**
 * The whole local stack for benchmarks that drive the app in Chromium: a throwaway emulator, a
 * production build served as `npm start` serves it, users with passwords, and browser contexts
 * that start signed in. The build is made first unless BENCH_NO_BUILD=1.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import path from 'node:path'
import { createClient, type Session, type SupabaseClient } from '@supabase/supabase-js'
import type { Browser, BrowserContext } from 'playwright-core'
import { freePort } from '../emulator/db/database.ts'
import type { RunningEmulator } from '../emulator/server.ts'
import { appEnvFor, root } from '../scripts/local-env.ts'
import { startTestEmulator } from '../tests/support/start-test-emulator.ts'

export interface AppStack {
  appUrl: string
  emu: RunningEmulator
  admin: SupabaseClient
  stop(): Promise<void>
}

const noPersist = { auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false } }

/**
 * Polls four times a second until the server answers. A status below 500 counts as up, so a 404 or
 * a redirect target will do; a refused connection or a 5xx means another try until the time is
 * over.
 */
async function waitFor(url: string, timeoutMs: number) {
  const end = Date.now() + timeoutMs
  while (Date.now() < end) {
    try {
      if ((await fetch(url)).status < 500) return
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 250))
  }
  throw new Error(`the app did not come up at ${url}`)
}

/**
 * Kept for the whole process, so a second stack reuses the first build. It is set only after the
 * build returned: a failed build throws and is tried again next time.
 */
let built = false

export async function startAppStack(): Promise<AppStack> {
  if (process.env.BENCH_NO_BUILD !== '1' && !built) {
    execFileSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build'], {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
    })
    built = true
  }
  // The order matters: the emulator needs the app's address as its site URL, and the app needs the
  // emulator's address and keys in its environment, so the port is picked before either one
  // starts.
  const appPort = await freePort()
  const appUrl = `http://localhost:${appPort}`
  const emu = await startTestEmulator({ siteUrl: appUrl })
  const env = appEnvFor(
    {
      url: emu.url,
      anonKey: emu.anonKey,
      serviceRoleKey: emu.serviceRoleKey,
      smtpUrl: emu.smtpUrl,
      cdn: emu.context.options.cdn,
      jwtSecret: emu.jwtSecret,
    },
    appUrl,
  )
  // The stack's values are spread after `process.env`, so they win over variables of the same name
  // in the caller's shell.
  const app: ChildProcess = spawn(process.execPath, [path.join(root, 'scripts/start.ts')], {
    cwd: root,
    env: { ...process.env, ...env, PORT: String(appPort), HOST: '127.0.0.1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  try {
    await waitFor(`${appUrl}/`, 60_000)
  } catch (e) {
    // The caller gets no stack to stop when the start fails, so both the child and the emulator
    // have to be ended here.
    app.kill('SIGKILL')
    await emu.stop()
    throw e
  }
  return {
    appUrl,
    emu,
    admin: createClient(emu.url, emu.serviceRoleKey, noPersist),
    // The app gets 300 ms to close by itself before it is killed, and the emulator goes last so
    // the app still has its backend while it shuts down.
    async stop() {
      app.kill('SIGTERM')
      await new Promise((r) => setTimeout(r, 300))
      if (app.exitCode === null) app.kill('SIGKILL')
      await emu.stop()
    },
  }
}

export interface StackUser {
  id: string
  email: string
  password: string
}

/**
 * The random part keeps repeated calls with one prefix from clashing on the address.
 * `email_confirm` lets the user sign in with the password at once, with no mail to follow.
 */
export async function createUser(stack: AppStack, prefix: string): Promise<StackUser> {
  const email = `${prefix}-${Math.random().toString(36).slice(2, 10)}@bench.test`
  const password = 'bench-roll-42'
  const { data, error } = await stack.admin.auth.admin.createUser({ email, password, email_confirm: true })
  if (error) throw error
  return { id: data.user!.id, email, password }
}

/**
 * Signs in on a client of its own, so the user's session never replaces the service role on
 * `stack.admin`.
 */
export async function sessionOf(stack: AppStack, user: StackUser): Promise<Session> {
  const client = createClient(stack.emu.url, stack.emu.anonKey, noPersist)
  const { data, error } = await client.auth.signInWithPassword({ email: user.email, password: user.password })
  if (error) throw error
  return data.session
}

/** A browser context whose pages of the app start signed in as `user`. */
export async function signedInContext(
  browser: Browser,
  stack: AppStack,
  user: StackUser,
  options: Parameters<Browser['newContext']>[0] = {},
): Promise<BrowserContext> {
  const context = await browser.newContext(options)
  await signIn(context, stack, user)
  return context
}

/** Makes the context's later pages of the app start signed in as `user`. */
export async function signIn(context: BrowserContext, stack: AppStack, user: StackUser): Promise<void> {
  const session = await sessionOf(stack, user)
  const key = `sb-${new URL(stack.emu.url).hostname.split('.')[0]}-auth-token`
  await context.addInitScript(
    ([k, v, origin]) => {
      // Init scripts run in every document of the context, other origins included, hence the
      // origin check. A session already stored is kept, so one the app has refreshed isn't
      // overwritten by the older one on the next load.
      if (location.origin === origin && !localStorage.getItem(k)) localStorage.setItem(k, v)
    },
    [key, JSON.stringify(session), new URL(stack.appUrl).origin] as const,
  )
}
