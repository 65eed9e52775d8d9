/**
 * Walks the table of emulator/README.md: every row's request gets the answer the table gives it,
 * so the table stays the truth of what the emulator does and refuses.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { emulatorInfo, isHosted, signedInUser, type TestUser } from '../support/clients.ts'

/**
 * Two levels above this test's directory, so the README is found whatever directory the run starts
 * in.
 */
const root = path.join(path.dirname(new URL(import.meta.url).pathname), '..', '..')
const e = emulatorInfo()

interface Row {
  service: string
  feature: string
  method: string
  path: string
  header?: [string, string]
  body?: string
  answer: string
}

/**
 * Reads from the table's heading to the end of the text and skips the heading and the rule under
 * it. Each later line that starts with a pipe counts as a row, so another table further down would
 * be read too.
 */
function rows(): Row[] {
  const text = readFileSync(path.join(root, 'emulator', 'README.md'), 'utf8')
  const table = text.slice(text.indexOf('| service | feature | request | answer |'))
  return table
    .split('\n')
    .slice(2)
    .filter((l) => l.startsWith('|'))
    .map((line) => {
      // Cells are split at a pipe with a space on both sides, so a bare pipe inside a cell
      // survives.
      const [service, feature, request, answer] = line
        .slice(1, -1)
        .split(' | ')
        .map((c) => c.trim())
      const m = /^`(\S+) ([^`]+)`(?: with `([^`]+)`)?$/.exec(request)
      // Throws rather than skipping, so a mistyped row cannot drop out of the walk unnoticed.
      if (!m) throw new Error(`a request the walk cannot read: ${request}`)
      const extra = m[3]
      const row: Row = { service, feature, method: m[1], path: m[2], answer }
      if (extra?.startsWith('{')) row.body = extra
      else if (extra) {
        // Splits at the first colon only, so a header value may contain colons itself.
        const i = extra.indexOf(':')
        row.header = [extra.slice(0, i).trim(), extra.slice(i + 1).trim()]
      }
      return row
    })
}

/** An answer of no route at all: the gateway's, or a service's own "no such path". */
function noRoute(status: number, body: Record<string, unknown> | null): boolean {
  // A 404 alone is not enough, since an emulated route may answer it for a record that does not
  // exist.
  if (status !== 404 || !body) return false
  return (
    body.message === 'no Route matched with those values' ||
    body.message === 'Route not found' ||
    body.code === 'PGRST125' ||
    body.error_code === 'not_found'
  )
}

const message = (body: Record<string, unknown> | null) =>
  String(body?.message ?? body?.msg ?? (body?.error as { message?: string } | undefined)?.message ?? '')

let user: TestUser

describe.skipIf(isHosted())('the table of what the emulator does', () => {
  beforeAll(async () => {
    user = await signedInUser('walk')
  })

  // Read while tests are collected, because it.each needs its rows then; user is set later and may
  // only be used inside a test.
  const all = rows()
  it('lists every service', () => {
    expect(new Set(all.map((r) => r.service))).toEqual(
      new Set(['REST', 'auth', 'storage', 'CDN', 'realtime', 'platform']),
    )
  })

  it.each(all.filter((r) => r.answer !== 'websocket').map((r) => [`${r.service}: ${r.feature}`, r] as const))(
    '%s',
    async (_name, row) => {
      // User routes of auth need a real person's token; the rest, auth's admin routes included,
      // get the service role key.
      const userToken = row.path.startsWith('/auth/v1/') && !row.path.startsWith('/auth/v1/admin')
      const token = userToken ? user.accessToken : e.serviceRoleKey
      // The row's own header is spread last, so it can replace a default of the same spelling. GET
      // and HEAD go without a body because fetch throws if given one.
      const res = await fetch(`${e.url}${row.path.replace('{cloud}', e.cdn.cloudName)}`, {
        method: row.method,
        headers: {
          apikey: e.anonKey,
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          ...(row.header ? { [row.header[0]]: row.header[1] } : {}),
        },
        body: row.method === 'GET' || row.method === 'HEAD' ? undefined : (row.body ?? '{}'),
      })
      const text = await res.text()
      let body: Record<string, unknown> | null
      try {
        body = JSON.parse(text)
      } catch {
        body = null
      }
      // Passed as the message of each check, so a failure shows the answer received.
      const seen = { status: res.status, body: body ?? text.slice(0, 200) }
      // A refusal such as 400 still counts as emulated; only 5xx and a missing route do not.
      if (row.answer === 'emulated') {
        expect(res.status, JSON.stringify(seen)).not.toBe(501)
        expect(res.status, JSON.stringify(seen)).toBeLessThan(500)
        expect(noRoute(res.status, body), JSON.stringify(seen)).toBe(false)
      } else if (row.answer === '501') {
        expect(res.status, JSON.stringify(seen)).toBe(501)
        expect(message(body), JSON.stringify(seen)).toMatch(/^not emulated: \S/)
      } else {
        const m = /^off (\d{3}) (\S+)$/.exec(row.answer)
        if (!m) throw new Error(`an answer the walk cannot read: ${row.answer}`)
        expect(res.status, JSON.stringify(seen)).toBe(Number(m[1]))
        // Services differ in the field that carries the code, so either may match.
        expect([body?.code, body?.error_code], JSON.stringify(seen)).toContain(m[2])
      }
    },
  )
})
