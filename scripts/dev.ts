/**
 * `npm run dev`: the emulator and the app together. Ctrl-C stops both, and PostgreSQL with them.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { appEnvFor, readEmulatorInfo, root } from './local-env.ts'

const emulatorPort = process.env.EMULATOR_PORT ?? '54321'
const appPort = process.env.APP_PORT ?? '3000'
const appHost = process.env.APP_HOST ?? `http://localhost:${appPort}`
const children: ChildProcess[] = []
let stopping = false

function stopAll(code = 0) {
  if (stopping) return
  stopping = true
  for (const c of children.reverse()) if (c.exitCode === null) c.kill('SIGTERM')
  const force = setTimeout(() => {
    for (const c of children) if (c.exitCode === null) c.kill('SIGKILL')
    process.exit(code)
  }, 8000)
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
emulator.on('exit', (code) => {
  if (!stopping) {
    console.error(`The emulator stopped (${code}).`)
    stopAll(1)
  }
})

await new Promise<void>((resolve) => {
  let buf = ''
  emulator.stdout!.on('data', (d: Buffer) => {
    process.stdout.write(d)
    buf += d.toString()
    if (buf.includes('Emulator ready')) resolve()
  })
})

const info = await readEmulatorInfo()
const app = spawn(process.execPath, ['node_modules/vite/bin/vite.js', 'dev', '--port', appPort, '--strictPort'], {
  cwd: root,
  env: { ...process.env, ...appEnvFor(info, appHost), APP_PORT: appPort },
  stdio: 'inherit',
})
children.push(app)
app.on('exit', (code) => {
  if (!stopping) stopAll(code ?? 1)
})
console.log(
  `\nNevolo:    ${appHost}\nEmulator:  ${info.url}\nOutbox:    ${info.outboxUrl}\nGoogle:    local account chooser at ${info.url}/auth/v1/authorize?provider=google\n`,
)
