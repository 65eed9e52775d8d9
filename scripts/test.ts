/**
 * `npm test`: every layer but the benchmarks — lint (import boundaries included) and the format
 * check first, so that they cannot drift, then the type check, unit and component tests,
 * integration tests against a throwaway emulator, and the end-to-end journeys in Chromium on a
 * production build.
 */
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { root } from './local-env.ts'

const bin = (name: string) => path.join(root, 'node_modules', '.bin', name)
const steps: [string, string, string[]][] = [
  ['lint', bin('eslint'), ['.']],
  ['format check', bin('prettier'), ['--check', '.']],
  ['type check', bin('tsc'), ['--noEmit', '-p', '.']],
  ['unit and component tests', bin('vitest'), ['run', '--project', 'unit']],
  ['integration tests', bin('vitest'), ['run', '--project', 'integration*']],
  ['end-to-end tests', bin('playwright'), ['test']],
]
const only = process.argv.slice(2)
let failed = 0
for (const [name, cmd, args] of steps) {
  if (only.length && !only.some((o) => name.includes(o))) continue
  console.log(`\n=== ${name} ===`)
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: process.env })
  if (r.status !== 0) {
    console.error(`\n${name} failed (${r.status ?? r.signal})`)
    failed++
  }
}
process.exit(failed ? 1 : 0)
