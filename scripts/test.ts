/**
 * `npm test`: every layer but the benchmarks, side by side — lint (import boundaries included),
 * the format check, the type check, unit and component tests, integration tests against throwaway
 * emulators, and the end-to-end journeys in Chromium on a production build made while the others
 * run. Each layer has its own emulator and ports, so none waits on another but the journeys on
 * the build. Any layer failing fails the command; journeys that passed only on a retry are named
 * in the summary.
 *
 * `node scripts/test.ts unit integration` runs only the layers named (by id or a word of the name).
 */
import path from 'node:path'
import { root } from './local-env.ts'
import { runLayers, type Layer } from './run-layers.ts'
import { retryNotes } from './run-layers-retries.ts'
import { compileMessages } from './message-catalogues.ts'

const bin = (name: string) => path.join(root, 'node_modules', '.bin', name)
const logDir = path.join(root, '.local', 'test-logs')
const journeysReport = path.join(logDir, 'e2e-report.json')
const layers: Layer[] = [
  { id: 'lint', name: 'lint', cmd: bin('eslint'), args: ['.'] },
  { id: 'format', name: 'format check', cmd: bin('prettier'), args: ['--check', '.'] },
  { id: 'types', name: 'type check', cmd: bin('tsc'), args: ['--noEmit', '-p', '.'] },
  { id: 'unit', name: 'unit and component tests', cmd: bin('vitest'), args: ['run', '--project', 'unit'] },
  {
    id: 'integration',
    name: 'integration tests',
    cmd: bin('vitest'),
    args: ['run', '--project', 'integration*'],
  },
  { id: 'build', name: 'production build', cmd: bin('vite'), args: ['build'] },
  {
    id: 'e2e',
    name: 'end-to-end tests',
    cmd: bin('playwright'),
    // The report beside the list names the journeys that passed only when tried again.
    args: ['test', '--reporter=list,json'],
    // The build is its own layer; the journeys' set-up only starts the app on it.
    env: { E2E_NO_BUILD: '1', PLAYWRIGHT_JSON_OUTPUT_FILE: journeysReport },
    after: ['build'],
    ...retryNotes(journeysReport),
  },
]

const only = process.argv.slice(2)
const picked = only.length
  ? layers.filter((l) => only.some((o) => l.id === o || l.name.split(' ').includes(o) || l.name === o))
  : layers
if (only.length && !picked.length) {
  console.error(`No layer called ${only.join(', ')}; the layers: ${layers.map((l) => l.id).join(', ')}`)
  process.exit(2)
}
// A layer's prerequisites come along.
const chosen = layers.filter((l) => picked.includes(l) || picked.some((p) => p.after?.includes(l.id)))
// Compiled once before the layers start, so that none of them rewrites it while another reads.
await compileMessages()
const results = await runLayers(chosen, { cwd: root, logDir })
process.exit(process.exitCode ?? (results.every((r) => r.outcome === 'passed') ? 0 : 1))
