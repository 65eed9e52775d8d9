/*
 * Runs `runLayers` against real child processes, mostly one-line Node scripts, and checks three
 * things: the returned results, the log files and the printed text. A shared helper gives each run
 * a fresh temporary folder as both working and log folder, so a file written by a script also
 * shows whether that script ran. The retry notes are tested through the same helper, once on a
 * real Playwright report and once with no report written. Folders are registered as they are made
 * and removed after each test.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { runLayers, type Layer } from './run-layers.ts'
import { journeysPassedOnRetry, retryNotes } from './run-layers-retries.ts'
import { root } from './local-env.ts'

const dirs: string[] = []
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with none
  // and no folder is removed twice.
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })))
})

/** A layer that runs a line of JavaScript in Node. */
const js = (id: string, code: string, more: Partial<Layer> = {}): Layer => ({
  id,
  name: `layer ${id}`,
  cmd: process.execPath,
  args: ['-e', code],
  ...more,
})

async function run(layers: Layer[]) {
  const logDir = await mkdtemp(path.join(os.tmpdir(), 'layers-'))
  dirs.push(logDir)
  let printed = ''
  // Printed text is collected instead of reaching the terminal. The tail is cut to two lines so
  // that a three-line log is enough to show the cut.
  const results = await runLayers(layers, { cwd: logDir, logDir, write: (t) => (printed += t), tailLines: 2 })
  return { results, printed, logDir }
}

describe('running the test layers', () => {
  it('keeps each layer’s output, both streams, in its own log', async () => {
    const { results, logDir } = await run([
      js('a', 'console.log("out of a"); console.error("err of a")'),
      js('b', 'console.log("out of b")'),
    ])
    expect(results.map((r) => r.outcome)).toEqual(['passed', 'passed'])
    // The two streams arrive through separate pipes, so their order in the log is not fixed and
    // either one is accepted.
    expect(await readFile(path.join(logDir, 'a.log'), 'utf8')).toMatch(
      /out of a[\s\S]*err of a|err of a[\s\S]*out of a/,
    )
    expect(await readFile(path.join(logDir, 'b.log'), 'utf8')).toBe('out of b\n')
  })

  it.each([
    { what: 'an exit code', code: 'process.exit(3)', detail: '3' },
    { what: 'a thrown error', code: 'throw new Error("boom")', detail: '1' },
    { what: 'a signal', code: 'process.kill(process.pid, "SIGKILL")', detail: 'SIGKILL' },
  ])('a layer ending with $what fails, and the others still run to their end', async ({ code, detail }) => {
    // `detail` is the exit status as a string, or the signal's name when there is no status: an
    // uncaught error ends Node with 1, while a killed process has a null status and gives
    // "SIGKILL".
    const { results } = await run([js('bad', code), js('good', 'console.log("done")')])
    expect(results.map((r) => [r.id, r.outcome, r.detail])).toEqual([
      ['bad', 'failed', detail],
      ['good', 'passed', undefined],
    ])
  })

  it('starts a layer that waits on another only after that one passed, and not at all after it failed', async () => {
    // `uses` reads the file that `build` writes in the shared working folder, so it would fail if
    // it started before `build` had finished.
    const { results, logDir } = await run([
      js('build', 'require("fs").writeFileSync("built", "yes")'),
      js('uses', 'console.log(require("fs").readFileSync("built", "utf8"))', { after: ['build'] }),
      js('broken', 'process.exit(1)'),
      js('needs-broken', 'require("fs").writeFileSync("ran", "")', { after: ['broken'] }),
    ])
    expect(results.map((r) => [r.id, r.outcome])).toEqual([
      ['build', 'passed'],
      ['uses', 'passed'],
      ['broken', 'failed'],
      ['needs-broken', 'not run'],
    ])
    expect(await readFile(path.join(logDir, 'uses.log'), 'utf8')).toBe('yes\n')
    // The missing file shows that the script never ran, which the "not run" outcome alone would
    // not prove.
    await expect(readFile(path.join(logDir, 'ran'))).rejects.toThrow()
  })

  it('shows the whole log of the first failed layer and only the tail of a later one', async () => {
    const { printed } = await run([
      js('first', 'console.log("line 1\\nline 2\\nline 3"); process.exit(1)'),
      js('fine', 'console.log("all well")'),
      js('second', 'console.log("line A\\nline B\\nline C"); process.exit(1)'),
    ])
    const firstAt = printed.indexOf('=== layer first failed: its whole log')
    const secondAt = printed.indexOf('=== layer second failed: the end of its log')
    // `indexOf` gives -1 for a missing heading, which would make the slices below meaningless, so
    // both positions are checked first.
    expect(firstAt).toBeGreaterThan(-1)
    expect(secondAt).toBeGreaterThan(firstAt)
    expect(printed.slice(firstAt, secondAt)).toContain('line 1\nline 2\nline 3')
    expect(printed.slice(secondAt)).toContain('line C')
    // The log ends in a newline, so splitting it gives "line A", "line B", "line C" and an empty
    // string; the last two entries keep only "line C".
    expect(printed.slice(secondAt)).not.toContain('line A')
    expect(printed).not.toContain('all well')
  })

  it('refuses a layer that waits on one not in the run, before starting any', async () => {
    const logDir = await mkdtemp(path.join(os.tmpdir(), 'layers-'))
    dirs.push(logDir)
    await expect(
      runLayers([js('a', 'require("fs").writeFileSync("ran", "")'), js('e2e', '', { after: ['build'] })], {
        cwd: logDir,
        logDir,
        write: () => {},
      }),
    ).rejects.toThrow('e2e waits on build, which is not run')
    // `a` waits on nothing and could have started at once; no file means the check of `after` came
    // before any spawn.
    await expect(readFile(path.join(logDir, 'ran'))).rejects.toThrow()
  })
})

describe('journeys that pass only on a retry', () => {
  it('are named in the summary from a real report; steady and failing ones are not', async () => {
    // Inside the project, so that the check files find the test runner.
    await mkdir(path.join(root, '.local'), { recursive: true })
    const here = await mkdtemp(path.join(root, '.local', 'retries-'))
    dirs.push(here)
    // With one retry, `info.retry` is 0 on the first try and 1 on the second, so the middle
    // journey fails and then passes, while the broken one fails both times.
    await writeFile(
      path.join(here, 'retries.config.mjs'),
      `export default { testDir: '.', testMatch: '*.check.mjs', retries: 1, workers: 1 }\n`,
    )
    await writeFile(
      path.join(here, 'journeys.check.mjs'),
      `import { test, expect } from '@playwright/test'
test.describe('the roll', () => {
  test('steady', () => {})
  test('passes when tried again', ({}, info) => { expect(info.retry).toBe(1) })
})
test('always broken', () => { expect(1).toBe(2) })
`,
    )
    const report = path.join(here, 'report.json')
    const { results, printed } = await run([
      {
        id: 'e2e',
        name: 'journeys',
        cmd: process.execPath,
        args: [
          path.join(root, 'node_modules/@playwright/test/cli.js'),
          'test',
          '--config',
          path.join(here, 'retries.config.mjs'),
          '--reporter=json',
        ],
        env: { PLAYWRIGHT_JSON_OUTPUT_FILE: report },
        ...retryNotes(report),
      },
    ])
    // The broken journey fails the whole layer, which also shows that notes are read after a
    // failure.
    expect(results[0].outcome).toBe('failed')
    expect(results[0].notes).toEqual([
      'passed only on a retry (1):',
      '  journeys.check.mjs:4 › the roll › passes when tried again (passed on try 2)',
    ])
    // The failed layer's log is printed after the summary, so the slice stops at its heading to
    // keep log text out of these checks.
    const summary = printed.slice(printed.indexOf('total '), printed.indexOf('=== journeys failed'))
    expect(summary).toContain('journeys:\n  passed only on a retry (1):\n')
    expect(summary).toContain('passes when tried again')
    expect(summary).not.toContain('steady')
    expect(summary).not.toContain('always broken')
  }, 30_000)

  it('says so when the journeys wrote no report, rather than reporting none flaky', async () => {
    const logDir = await mkdtemp(path.join(os.tmpdir(), 'layers-'))
    dirs.push(logDir)
    const report = path.join(logDir, 'report.json')
    // A report left by an earlier run must not be read as this run's.
    await writeFile(report, JSON.stringify({ suites: [] }))
    // `before` deletes the old report and the script writes none, so reading fails and gives the
    // note; the old empty report would have given no notes at all.
    const { results } = await run([js('e2e', 'process.exit(1)', retryNotes(report))])
    expect(results[0].notes).toEqual(['no report was written: which journeys passed only on a retry is unknown'])
  })

  it('refuses what is not a report', () => {
    expect(() => journeysPassedOnRetry({ errors: [] })).toThrow('not a Playwright JSON report')
  })
})
