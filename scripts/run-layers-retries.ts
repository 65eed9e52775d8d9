/**
 * Journeys that passed only when tried again, read from Playwright's JSON report: CI retries a
 * failed journey once, and one that then passes is flaky, which the summary names rather than
 * letting a green run hide it.
 */
import { readFile, rm } from 'node:fs/promises'

interface ReportTest {
  projectName?: string
  status?: string
  results?: { retry?: number; status?: string }[]
}
interface ReportSpec {
  title: string
  file?: string
  line?: number
  tests?: ReportTest[]
}
interface ReportSuite {
  title: string
  file?: string
  specs?: ReportSpec[]
  suites?: ReportSuite[]
}

/** "file:line › describe › title (passed on try n)" for each journey Playwright calls flaky. */
export function journeysPassedOnRetry(report: unknown): string[] {
  const suites = (report as { suites?: ReportSuite[] } | null)?.suites
  if (!Array.isArray(suites)) throw new Error('not a Playwright JSON report')
  const found: string[] = []
  const walk = (suite: ReportSuite, titles: string[]) => {
    // The top suite of each file is titled by the file, which the line below names already.
    const path = suite.file && suite.title === suite.file ? titles : [...titles, suite.title]
    for (const spec of suite.specs ?? []) {
      for (const test of spec.tests ?? []) {
        if (test.status !== 'flaky') continue
        const passedOn = (test.results ?? []).findIndex((r) => r.status === 'passed') + 1
        const where = `${spec.file ?? suite.file ?? '?'}${spec.line ? `:${spec.line}` : ''}`
        const project = test.projectName ? ` [${test.projectName}]` : ''
        found.push(`${[where, ...path.filter(Boolean), spec.title].join(' › ')}${project} (passed on try ${passedOn})`)
      }
    }
    for (const child of suite.suites ?? []) walk(child, path)
  }
  for (const s of suites) walk(s, [])
  return found
}

/** The notes of the journeys' layer: its flaky journeys, from the report it wrote to `file`. */
export function retryNotes(file: string) {
  return {
    before: () => rm(file, { force: true }),
    notes: async () => {
      let text: string
      try {
        text = await readFile(file, 'utf8')
      } catch {
        return ['no report was written: which journeys passed only on a retry is unknown']
      }
      const flaky = journeysPassedOnRetry(JSON.parse(text))
      return flaky.length ? [`passed only on a retry (${flaky.length}):`, ...flaky.map((f) => `  ${f}`)] : []
    },
  }
}
