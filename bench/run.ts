/**
 * `npm run bench`: every benchmark in bench/*.bench.ts, one after another. Figures are printed;
 * nothing passes or fails here.
 */
import { readdir } from 'node:fs/promises'
import path from 'node:path'

const dir = path.dirname(new URL(import.meta.url).pathname)
const only = process.argv.slice(2)
const files = (await readdir(dir))
  .filter((f) => f.endsWith('.bench.ts') && (!only.length || only.some((o) => f.includes(o))))
  .sort()
for (const f of files) {
  console.log(`\n## ${f.replace('.bench.ts', '')}`)
  const mod = await import(path.join(dir, f))
  try {
    await mod.default()
  } catch (e) {
    console.log(`  (could not run: ${(e as Error).message})`)
  }
}
process.exit(0)
