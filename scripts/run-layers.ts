/**
 * Runs the test layers side by side, each with its output in a log file of its own, a layer that
 * needs another starting once that one has passed. Prints one line as each layer ends, then a
 * summary (with each layer's notes: what passed but must not go unseen, such as a journey that
 * passed only when tried again), then the log of the first failed layer (in the order given) in
 * full, and the tail of any other.
 */
import { spawn } from 'node:child_process'
import { createWriteStream } from 'node:fs'
import { mkdir, readFile } from 'node:fs/promises'
import path from 'node:path'

export interface Layer {
  id: string
  name: string
  cmd: string
  args: string[]
  env?: Record<string, string>
  /** Layers that must pass before this one starts. */
  after?: string[]
  /** Runs before the layer starts (clearing what an earlier run left). */
  before?: () => Promise<void>
  /** Read once the layer has ended, passed or failed: lines the summary names under the layer. */
  notes?: () => Promise<string[]>
}

export type Outcome = 'passed' | 'failed' | 'not run'

export interface LayerResult {
  id: string
  name: string
  outcome: Outcome
  /** Exit code or signal of a failed layer; for one not run, the layer it waited on. */
  detail?: string
  seconds: number
  log: string
  notes: string[]
}

export interface RunOptions {
  cwd: string
  logDir: string
  env?: NodeJS.ProcessEnv
  write?: (text: string) => void
  /** Lines of the log shown for each failed layer after the first. */
  tailLines?: number
}

export async function runLayers(layers: Layer[], opts: RunOptions): Promise<LayerResult[]> {
  const write = opts.write ?? ((text: string) => process.stdout.write(text))
  const ids = new Set(layers.map((l) => l.id))
  for (const l of layers) {
    for (const a of l.after ?? []) if (!ids.has(a)) throw new Error(`${l.id} waits on ${a}, which is not run`)
  }
  await mkdir(opts.logDir, { recursive: true })
  const started = Date.now()
  const results = new Map<string, LayerResult>()
  const running = new Map<string, Promise<LayerResult>>()
  const children = new Set<import('node:child_process').ChildProcess>()

  // Ctrl-C or a stop reaches every layer's process group, so that emulators and browsers stop too.
  const stopAll = (signal: NodeJS.Signals) => {
    for (const child of children) {
      try {
        process.kill(-child.pid!, signal)
      } catch {
        // already gone
      }
    }
  }
  const onSignal = (signal: NodeJS.Signals) => {
    stopAll(signal)
    process.exitCode = 130
  }
  process.on('SIGINT', onSignal)
  process.on('SIGTERM', onSignal)

  const start = (layer: Layer): Promise<LayerResult> => {
    const existing = running.get(layer.id)
    if (existing) return existing
    const promise = (async (): Promise<LayerResult> => {
      const log = path.join(opts.logDir, `${layer.id}.log`)
      for (const dep of layer.after ?? []) {
        const before = await start(layers.find((l) => l.id === dep)!)
        if (before.outcome !== 'passed') {
          const r: LayerResult = {
            id: layer.id,
            name: layer.name,
            outcome: 'not run',
            detail: dep,
            seconds: 0,
            log,
            notes: [],
          }
          write(`- ${layer.name}: not run (${dep} did not pass)\n`)
          return r
        }
      }
      await layer.before?.()
      const t0 = Date.now()
      const out = createWriteStream(log)
      const code = await new Promise<string | null>((resolve) => {
        const child = spawn(layer.cmd, layer.args, {
          cwd: opts.cwd,
          env: { ...(opts.env ?? process.env), ...layer.env },
          stdio: ['ignore', 'pipe', 'pipe'],
          detached: true,
        })
        children.add(child)
        child.stdout.pipe(out, { end: false })
        child.stderr.pipe(out, { end: false })
        child.on('error', (e) => {
          out.write(`\n${String(e)}\n`)
          resolve('spawn error')
        })
        child.on('close', (status, signal) => {
          children.delete(child)
          resolve(status === 0 ? null : String(status ?? signal))
        })
      })
      await new Promise<void>((resolve) => out.end(resolve))
      const seconds = (Date.now() - t0) / 1000
      const notes = await Promise.resolve(layer.notes?.() ?? []).catch((e: Error) => [
        `its notes could not be read: ${e.message}`,
      ])
      const r: LayerResult = {
        id: layer.id,
        name: layer.name,
        outcome: code === null ? 'passed' : 'failed',
        detail: code ?? undefined,
        seconds,
        log,
        notes,
      }
      const at = ((Date.now() - started) / 1000).toFixed(0)
      write(
        `${code === null ? '✓' : '✗'} ${layer.name} ${code === null ? 'passed' : `failed (${code})`} in ${seconds.toFixed(1)} s (at ${at} s)\n`,
      )
      return r
    })()
    running.set(layer.id, promise)
    return promise
  }

  write(`Running ${layers.map((l) => l.name).join(', ')}; logs in ${path.relative(opts.cwd, opts.logDir) || '.'}/\n`)
  for (const r of await Promise.all(layers.map(start))) results.set(r.id, r)
  process.off('SIGINT', onSignal)
  process.off('SIGTERM', onSignal)

  const ordered = layers.map((l) => results.get(l.id)!)
  const width = Math.max(...ordered.map((r) => r.name.length))
  write(`\n${'layer'.padEnd(width)}  result    seconds\n`)
  for (const r of ordered) {
    const result = r.outcome === 'failed' ? `failed (${r.detail})` : r.outcome
    write(
      `${r.name.padEnd(width)}  ${result.padEnd(8)}  ${r.outcome === 'not run' ? '' : r.seconds.toFixed(1).padStart(7)}\n`,
    )
  }
  write(`total ${((Date.now() - started) / 1000).toFixed(1)} s\n`)
  for (const r of ordered.filter((r) => r.notes.length)) {
    write(`\n${r.name}:\n${r.notes.map((n) => `  ${n}\n`).join('')}`)
  }

  for (const [i, r] of ordered.filter((r) => r.outcome === 'failed').entries()) {
    const text = await readFile(r.log, 'utf8').catch(() => '')
    const shown =
      i === 0
        ? text
        : text
            .split('\n')
            .slice(-(opts.tailLines ?? 40))
            .join('\n')
    write(`\n=== ${r.name} failed: ${i === 0 ? 'its whole log' : 'the end of its log'} (${r.log}) ===\n${shown}\n`)
  }
  return ordered
}
