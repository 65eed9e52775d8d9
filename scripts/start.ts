/**
 * `npm start`: the production server for a build made with `npm run build`, one worker process
 * per core (node:cluster; `WEB_CONCURRENCY` sets another count). The settings are checked first,
 * so a missing one stops it before it listens. Each worker serves the whole app
 * (src/server/serve-build.ts) on the same port (SO_REUSEPORT: the system spreads the connections);
 * the first process only starts the workers and restarts one that dies. SIGINT or SIGTERM stops every worker gracefully, then this process.
 */
import cluster, { type Worker } from 'node:cluster'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { workerCount } from '../src/server/serve-build.ts'
import { loadSettings, MissingSettingsError } from '../src/server/settings.ts'
import { root } from './local-env.ts'

const port = Number(process.env.PORT ?? 3000)
const hostname = process.env.HOST ?? '0.0.0.0'
const LISTENING = 'nevolo:listening'
// React and the router choose their production builds by NODE_ENV when a worker loads them; without
// it every render also runs their development checks, several times the work.
process.env.NODE_ENV ||= 'production'

if (cluster.isPrimary) {
  try {
    loadSettings()
  } catch (e) {
    if (e instanceof MissingSettingsError) {
      console.error(e.message)
      process.exit(1)
    }
    throw e
  }
  const count = workerCount(process.env.WEB_CONCURRENCY, os.availableParallelism())
  let stopping = false
  let listening = 0
  const started = new Set<Worker>()
  const fork = () => {
    const worker = cluster.fork()
    worker.on('message', (message: unknown) => {
      if (message !== LISTENING || started.has(worker)) return
      started.add(worker)
      if (++listening === count) console.log(`Nevolo listening on http://${hostname}:${port} (${count} workers)`)
    })
  }
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit()
      return
    }
    if (!started.has(worker)) {
      // A worker that never listened (the port is taken, the build is missing) will not do better.
      console.error(`A server worker could not start (${signal ?? code}); stopping.`)
      stopping = true
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM')
      process.exitCode = 1
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(1)
      return
    }
    console.error(`A server worker stopped (${signal ?? code}); starting another.`)
    started.delete(worker)
    listening--
    fork()
  })
  for (let i = 0; i < count; i++) fork()
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(sig, () => {
      if (stopping) return
      stopping = true
      const workers = Object.values(cluster.workers ?? {})
      if (workers.length === 0) process.exit(0)
      for (const w of workers) w?.process.kill('SIGTERM')
    })
  }
} else {
  const { serveBuild } = await import('../src/server/serve-build.ts')
  const entry = await import(pathToFileURL(path.join(root, 'dist/server/server.js')).href)
  const app = entry.default as { fetch: (request: Request) => Response | Promise<Response> }
  const server = serveBuild({ fetch: app.fetch, clientDir: path.join(root, 'dist/client'), port, hostname })
  await server.ready()
  process.send?.(LISTENING)
  // Finish the answers under way (at most 5 s), then leave: the channel to the first process
  // would keep this one alive otherwise.
  let closing = false
  const stop = async () => {
    if (closing) return
    closing = true
    const force = setTimeout(() => void server.close(true), 5000)
    await server.close().catch(() => {})
    clearTimeout(force)
    process.exit(0)
  }
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, stop)
}
