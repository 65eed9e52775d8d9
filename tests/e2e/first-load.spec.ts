/**
 * What a first visit fetches, read from the running build: the landing page and a join page load
 * no backend client, no QR library, no camera code and no phone-shell bridge until the visitor
 * acts, including what the app starts on its own after the first paint. The build itself refuses
 * such modules in those routes' static imports (scripts/bundle-rules.ts); this catches the rest.
 */
import { readFileSync } from 'node:fs'
import path from 'node:path'
import type { Browser, Page } from '@playwright/test'
import { test, expect } from './support/fixtures.ts'
import { CHUNK_REPORT, type ChunkReport } from '../../scripts/bundle-rules.ts'
import { root } from '../../scripts/local-env.ts'
import { storeSession, waitHydrated } from './support/accounts.ts'
import { e2e } from './support/env.ts'
import { hoursFromNow } from './support/films.ts'

const HEAVY =
  /^(@supabase\/|qrcode$|@yudiel\/react-qr-scanner$|zxing-wasm$|barcode-detector$|@capacitor\/|@capgo\/|src\/features\/camera$)/

function chunkContents(): ChunkReport {
  return JSON.parse(readFileSync(path.join(root, 'dist/client', CHUNK_REPORT), 'utf8')) as ChunkReport
}

/** Every heavy part in the scripts a fresh visit fetched, as "chunk: part". */
async function heavyScripts(page: Page, url: string): Promise<string[]> {
  const scripts: string[] = []
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname.replace(/^\//, ''))
  })
  await page.goto(e2e().appUrl + url)
  await waitHydrated(page)
  await page.waitForLoadState('networkidle')
  const contents = chunkContents()
  return scripts.flatMap((s) =>
    Object.keys(contents[s]?.groups ?? {})
      .filter((g) => HEAVY.test(g))
      .map((g) => `${s}: ${g}`),
  )
}

/** A page of its own context: nothing cached from another visit. */
async function freshPage(browser: Browser): Promise<Page> {
  return (await browser.newContext()).newPage()
}

test('a first visit of the landing page and of a join page fetches none of the heavy parts', async ({
  browser,
  films,
  people,
}) => {
  const host = await people.account('host')
  const film = await films.of(host, { finish_at: hoursFromNow(48) })
  expect(await heavyScripts(await freshPage(browser), '/')).toEqual([])
  expect(await heavyScripts(await freshPage(browser), `/join/${film.invite_code}`)).toEqual([])
})

test('a device that keeps a session loads the backend client at once, and only that', async ({ page, people }) => {
  const user = await people.account('returning')
  await storeSession(page, user)
  const loaded = await heavyScripts(page, '/')
  expect(loaded.some((l) => l.includes('@supabase/'))).toBe(true)
  expect(loaded.filter((l) => !l.includes('@supabase/') && !l.includes('src/features/camera'))).toEqual([])
})
