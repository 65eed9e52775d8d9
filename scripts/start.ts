/**
 * `npm start`: the production server for a build made with `npm run build`. The settings are
 * checked first, so a missing one stops it before it listens.
 */
import { spawn } from 'node:child_process'
import path from 'node:path'
import { loadSettings, MissingSettingsError } from '../src/server/settings.ts'
import { root } from './local-env.ts'

try {
  loadSettings()
} catch (e) {
  if (e instanceof MissingSettingsError) {
    console.error(e.message)
    process.exit(1)
  }
  throw e
}

const port = process.env.PORT ?? '3000'
const child = spawn(
  process.execPath,
  [
    path.join(root, 'node_modules/srvx/bin/srvx.mjs'),
    'serve',
    '--prod',
    '--port',
    port,
    '--host',
    process.env.HOST ?? '0.0.0.0',
    '--entry',
    './dist/server/server.js',
    '--static',
    '../client',
  ],
  { cwd: root, stdio: 'inherit', env: process.env },
)
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, () => child.kill(sig))
child.on('exit', (code) => process.exit(code ?? 0))
