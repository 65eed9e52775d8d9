/**
 * `npm run dev`: the emulator and the app together. Ctrl-C stops both, and PostgreSQL with them.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { appEnvFor, readEmulatorInfo, root } from './local-env.ts'

const emulatorPort = process.env.EMULATOR_PORT ?? '54321'
const appPort = process.env.APP_PORT ?? '3000'
/**
 * Given to the emulator as SITE_URL and to the app as APP_HOST, so both work with the same
 * address.
 */
const appHost = process.env.APP_HOST ?? `http://localhost:${appPort}`
const children: ChildProcess[] = []
/**
 * Set once by `stopAll`: it turns repeated signals into no-ops and lets the exit handlers tell a
 * requested stop from a child ending by itself.
 */
let stopping = false

function stopAll(code = 0) {
  if (stopping) return
  stopping = true
  // Newest first, so the app is signalled before the emulator it depends on.
  for (const c of children.reverse()) if (c.exitCode === null) c.kill('SIGTERM')
  const force = setTimeout(() => {
    for (const c of children) if (c.exitCode === null) c.kill('SIGKILL')
    process.exit(code)
  }, 8000)
  // The exit normally comes from the promise below. This timer is the fallback after 8 seconds,
  // and unref keeps it from holding the process open by itself.
  force.unref()
  Promise.all(children.map((c) => (c.exitCode === null ? new Promise((r) => c.once('exit', r)) : null))).then(() =>
    process.exit(code),
  )
}
process.on('SIGINT', () => stopAll(0))
process.on('SIGTERM', () => stopAll(0))
process.on('SIGHUP', () => stopAll(0))

const emulator = spawn(process.execPath, ['emulator/main.ts'], {
  cwd: root,
  env: {
    ...process.env,
    PORT: emulatorPort,
    SITE_URL: appHost,
    EMULATOR_REDIRECT_ORIGINS: `http://127.0.0.1:${appPort}`,
  },
  stdio: ['ignore', 'pipe', 'inherit'],
})
children.push(emulator)
// With the emulator gone the app cannot go on, so everything stops with code 1, even if the
// emulator ended with 0.
emulator.on('exit', (code) => {
  if (!stopping) {
    console.error(`The emulator stopped (${code}).`)
    stopAll(1)
  }
})

// Output arrives in arbitrary pieces, so the text is collected in case the ready phrase is split
// across two. There is no reject: an emulator that exits first ends the process through its exit
// handler.
await new Promise<void>((resolve) => {
  let buf = ''
  emulator.stdout!.on('data', (d: Buffer) => {
    process.stdout.write(d)
    buf += d.toString()
    if (buf.includes('Emulator ready')) resolve()
  })
})

const info = await readEmulatorInfo()
const appEnv = appEnvFor(info, appHost)
/**
 * `--strictPort` makes Vite fail on a taken port instead of moving to the next, since the host and
 * the job calls already contain this one.
 */
const app = spawn(process.execPath, ['node_modules/vite/bin/vite.js', 'dev', '--port', appPort, '--strictPort'], {
  cwd: root,
  env: { ...process.env, ...appEnv, APP_PORT: appPort },
  stdio: 'inherit',
})
children.push(app)
app.on('exit', (code) => {
  // The code is null when a signal ended the app, which counts as a failure.
  if (!stopping) stopAll(code ?? 1)
})
// What a scheduler does on the hosted platform: the jobs (reveal notices, images left by deleted
// accounts) every 30 seconds. A run that finds the app not up yet, or fails, is tried at the next.
const JOB_EVERY_MS = 30_000
/**
 * Keeps runs from overlapping: a tick that finds one in flight is skipped.
 */
let jobRunning = false
const jobTimer = setInterval(() => {
  if (jobRunning || stopping) return
  jobRunning = true
  fetch(`http://127.0.0.1:${appPort}/jobs/run`, {
    method: 'POST',
    headers: { authorization: `Bearer ${appEnv.JOB_SECRET}` },
    signal: AbortSignal.timeout(JOB_EVERY_MS),
  })
    .then(async (res) => {
      if (!res.ok) console.error(`jobs: ${res.status} ${(await res.text()).slice(0, 200)}`)
      else await res.body?.cancel()
    })
    .catch(() => undefined)
    .finally(() => (jobRunning = false))
}, JOB_EVERY_MS)
jobTimer.unref()

console.log(
  `\nNevolo:    ${appHost}\nEmulator:  ${info.url}\nOutbox:    ${info.outboxUrl}\nGoogle:    local account chooser at ${info.url}/auth/v1/authorize?provider=google\n`,
)
