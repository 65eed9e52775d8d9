/*
 * Runs the app's QR scanning against a real browser: a text is drawn as a QR code into a video
 * file, a Chromium is started with that file as its camera, and the signed-in page must then reach
 * the right address or show the right message. Accounts and films come from the fixtures, while
 * the browser is kept in a module variable that a hook closes after each test. The lists of
 * refused requests and WebAssembly URLs fill while the page runs, so tests read them only after
 * the page has reached its expected state.
 */
import { mkdtemp } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { Browser, BrowserContext } from '@playwright/test'
import { test, expect, type Films, type People } from './support/fixtures.ts'
import { expectAt, gotoHydrated, storeSession, type Account } from './support/accounts.ts'
import { e2e } from './support/env.ts'
import {
  guestRowsOf,
  launchWithCamera,
  onlyLocalRequests,
  setDisplayName,
  writeQrVideo,
  type FilmRow,
} from './support/films.ts'

// Each case runs its own Chromium, whose camera shows one QR code; one browser project is enough.
test.skip(() => test.info().project.name !== 'desktop', 'the fake camera runs in a browser of its own')

/**
 * Set by phoneWithCamera and closed by the hook below. A second call within one test would
 * overwrite the handle and leave the first browser open.
 */
let browser: Browser | undefined
// Runs after failed tests too. The optional call covers a test that ended before its browser was
// launched.
test.afterEach(async () => {
  await browser?.close()
  browser = undefined
})

/** A phone-sized, signed-in page of a browser whose camera shows the QR code of `text`. */
async function phoneWithCamera(text: string, account: Account) {
  // Outside test-results, which other runs may clear meanwhile.
  const video = path.join(await mkdtemp(path.join(tmpdir(), 'nevolo-qr-')), 'qr.y4m')
  // The file must be written before the launch, which is given its path.
  await writeQrVideo(text, video)
  browser = await launchWithCamera(video)
  const context: BrowserContext = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  })
  // This and the request listener are in place before the first page exists, so its earliest
  // requests count as well.
  const refused = await onlyLocalRequests(context)
  const wasm: string[] = []
  context.on('request', (r) => {
    if (r.url().includes('.wasm')) wasm.push(r.url())
  })
  const page = await context.newPage()
  await storeSession(page, account)
  return { page, refused, wasm }
}

/**
 * Tests look for "Scanned roll" as the heading of the join page, so the name must change in both
 * places.
 */
async function aFilm(people: People, films: Films): Promise<{ host: Account; film: FilmRow }> {
  const host = await people.account('host')
  return { host, film: await films.of(host, { name: 'Scanned roll' }) }
}

test.describe('scan page', () => {
  test("the app's own invite QR opens the join page; the decoder comes from the app", async ({ people, films }) => {
    const { film } = await aFilm(people, films)
    const guest = await people.account('scanner')
    const { page, refused, wasm } = await phoneWithCamera(`${e2e().appUrl}/join/${film.invite_code}`, guest)
    await gotoHydrated(page, '/scan')
    await expect(page.getByRole('heading', { name: 'Join a film.' })).toBeVisible()
    await expect(
      page.getByText('Point your camera at a Nevolo invite QR. Or paste a link in your browser to open it.'),
    ).toBeVisible()
    await expectAt(page, `/join/${film.invite_code}`)
    await expect(page.getByRole('heading', { name: 'Scanned roll' })).toBeVisible()
    // Without this check the loop below would pass on an empty list and prove nothing.
    expect(wasm.length).toBeGreaterThan(0)
    for (const url of wasm) expect(new URL(url).origin).toBe(new URL(e2e().appUrl).origin)
    expect(refused).toEqual([])
    // A new history entry: Back returns to the scan page.
    await page.goBack()
    await expectAt(page, '/scan')
  })

  test('a QR code holding a film page link opens that film page', async ({ people, films }) => {
    const { film } = await aFilm(people, films)
    const guest = await people.account('scanner')
    // Another host, a further path segment and a query surround the id. With the id abc,
    // /films/abc/capture?x=1 has to end at /films/abc.
    const { page, refused } = await phoneWithCamera(`https://nevolo.example/films/${film.id}/capture?x=1`, guest)
    await gotoHydrated(page, '/scan')
    await expectAt(page, `/films/${film.id}`)
    expect(refused).toEqual([])
  })

  test('a QR code holding a bare invite code opens its join page, not a film page', async ({ people, films }) => {
    const { film } = await aFilm(people, films)
    const guest = await people.account('scanner')
    const { page, refused } = await phoneWithCamera(film.invite_code, guest)
    await gotoHydrated(page, '/scan')
    await expectAt(page, `/join/${film.invite_code}`)
    await expect(page.getByRole('heading', { name: 'Scanned roll' })).toBeVisible()
    expect(refused).toEqual([])
  })

  // Each entry holds the case name, the QR text and the expected alert. Name and message form the
  // test title, which must stay unique within the group.
  const rejections: Array<[string, string, string]> = [
    ['a link to another page', 'https://example.com/about', 'This QR code is not a Nevolo film invite.'],
    ['five letters and digits', 'ab12c', 'Could not read this QR code.'],
  ]
  for (const [name, text, message] of rejections) {
    test(`${name} shows "${message}" and scanning goes on`, async ({ people }) => {
      const guest = await people.account('scanner')
      const { page, refused } = await phoneWithCamera(text, guest)
      await gotoHydrated(page, '/scan')
      await expect(page.getByRole('alert')).toHaveText(message)
      await expectAt(page, '/scan')
      expect(refused).toEqual([])
    })
  }
})

test.describe('join dialog', () => {
  test('scanning an invite QR joins at once and opens the film page', async ({ people, films }) => {
    const { host, film } = await aFilm(people, films)
    const guest = await people.account('scanner')
    // The guest has a name before the page loads, as the steps below never type one.
    await setDisplayName(guest, 'Noa Reis')
    const { page, refused } = await phoneWithCamera(`${e2e().appUrl}/join/${film.invite_code}`, guest)
    await gotoHydrated(page, '/film')
    await page.getByRole('button', { name: 'Join a film' }).click()
    await expectAt(page, `/films/${film.id}`)
    await expect(page.getByRole('dialog')).toHaveCount(0)
    // Read through the host's account. A list of exactly one row makes a missing or doubled guest
    // fail, while objectContaining ignores the other columns.
    expect(await guestRowsOf(host, film.id)).toEqual([expect.objectContaining({ user_id: guest.id, joined: true })])
    expect(refused).toEqual([])
  })
})
