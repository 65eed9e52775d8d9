/*
 * Builds the app, starts the emulator and then the app server against it, and publishes their
 * addresses and keys for the tests. Each step needs the one before: the emulator is given the
 * app's URL, so the port is picked first, and the app's environment is made from the emulator's
 * keys. The function returned is the teardown, which stops the app before the emulator it talks
 * to.
 */
import { spawn, execFileSync, type ChildProcess } from 'node:child_process'
import { writeFile, mkdir } from 'node:fs/promises'
import path from 'node:path'
import { startTestEmulator } from '../../support/start-test-emulator.ts'
import { freePort } from '../../../emulator/db/database.ts'
import { appEnvFor, root } from '../../../scripts/local-env.ts'

/**
 * One emulator (throwaway database) and one production build of the app for the whole run.
 * Tests read the addresses from the environment (E2E_APP_URL, E2E_EMULATOR_URL, ...).
 */
export default async function globalSetup() {
  // Only the exact value 1 skips the build. A failing build makes execFileSync throw, which ends
  // the setup before any server is started.
  if (process.env.E2E_NO_BUILD !== '1') {
    execFileSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build'], {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
    })
  }
  const appPort = await freePort()
  const appUrl = `http://localhost:${appPort}`
  const emu = await startTestEmulator({ siteUrl: appUrl })
  const cdn = emu.context.options.cdn
  const env = appEnvFor(
    {
      url: emu.url,
      anonKey: emu.anonKey,
      serviceRoleKey: emu.serviceRoleKey,
      smtpUrl: emu.smtpUrl,
      cdn,
      jwtSecret: emu.jwtSecret,
    },
    appUrl,
  )
  const app: ChildProcess = spawn(process.execPath, [path.join(root, 'scripts/start.ts')], {
    cwd: root,
    env: { ...process.env, ...env, PORT: String(appPort), HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  await waitFor(`${appUrl}/`, 60_000)
  const info = {
    appUrl,
    emulatorUrl: emu.url,
    anonKey: emu.anonKey,
    serviceRoleKey: emu.serviceRoleKey,
    outboxUrl: emu.outboxUrl,
    jobSecret: env.JOB_SECRET,
    jwtSecret: emu.jwtSecret,
    databaseUrl: emu.databaseUrl,
    cdn,
  }
  // Worker processes inherit this environment. Its values can only be strings, hence the JSON.
  Object.assign(process.env, {
    E2E_APP_URL: appUrl,
    E2E_INFO: JSON.stringify(info),
  })
  await mkdir(path.join(root, '.local'), { recursive: true })
  await writeFile(path.join(root, '.local', 'e2e.json'), JSON.stringify(info, null, 2))
  return async () => {
    await stopApp(app)
    await emu.stop()
  }
}

async function waitFor(url: string, timeoutMs: number) {
  const end = Date.now() + timeoutMs
  let last: unknown
  while (Date.now() < end) {
    try {
      const r = await fetch(url)
      // Any answer below 500 counts as up, even a 404. A refused connection makes fetch throw,
      // which is kept for the final message.
      if (r.status < 500) return
      last = new Error(`status ${r.status}`)
    } catch (e) {
      last = e
    }
    await new Promise((r) => setTimeout(r, 250))
  }
  throw new Error(`The app did not come up at ${url}: ${String(last)}`)
}

/** Asks the app to stop and waits until it has; one that hangs on is killed. */
async function stopApp(app: ChildProcess) {
  // A process that has already ended emits no further exit event, so waiting for one would never
  // finish.
  if (app.exitCode !== null || app.signalCode !== null) return
  const exited = new Promise((resolve) => app.once('exit', resolve))
  app.kill('SIGTERM')
  const hung = setTimeout(() => app.kill('SIGKILL'), 10_000)
  await exited
  clearTimeout(hung)
}
