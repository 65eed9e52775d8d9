/**
 * The host's kit for the venue: table cards to print, the wall that shows only approved photos,
 * and the event at a glance on the film page, each followed live.
 */
import { execFile } from 'node:child_process'
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import jsQR from 'jsqr'
import { PDFDocument } from 'pdf-lib'
import sharp from 'sharp'
import type { Page } from '@playwright/test'
import { test, expect } from './support/fixtures.ts'
import { gotoHydrated } from './support/accounts.ts'
import { seriousFindings } from './support/axe.ts'
import { e2e } from './support/env.ts'
import { clientAs } from './support/films.ts'
import { addJoinedGuests, createFilm, openFilmPage, samplePhotoPath, seedRoll } from './support/rolls.ts'

const run = promisify(execFile)

test.beforeEach(({ page: _page }, testInfo) => {
  test.skip(testInfo.project.name !== 'desktop', 'the host prepares the venue at a desk')
})

/**
 * Playwright's attribute assertions fail when a locator matches several elements, so images marked
 * aria-hidden are left out to keep this to one.
 */
const slide = (page: Page) => page.locator('img[data-wall-photo]:not([aria-hidden])')

test('"Print table cards" saves a PDF whose printed QR codes give the invite link', async ({ page, people }) => {
  const owner = await people.account('cards-owner', page)
  const film = await createFilm(owner, { name: 'Zoë & Ana’s wedding' })
  await openFilmPage(page, film)

  // The wait starts before the click, since a download that began earlier than the listener would
  // be missed.
  const download = page.waitForEvent('download')
  await page.getByRole('button', { name: 'Print table cards' }).click()
  const file = await download
  // The name is lower-cased and its spaces become hyphens, while ë, & and the curly apostrophe
  // stay as they are.
  expect(file.suggestedFilename()).toBe('zoë-&-ana’s-wedding-table-cards.pdf')

  const dir = await mkdtemp(path.join(tmpdir(), 'cards-'))
  try {
    const pdfFile = path.join(dir, 'cards.pdf')
    await file.saveAs(pdfFile)
    const doc = await PDFDocument.load(await readFile(pdfFile))
    // Widths are in points, 72 to the inch: 210 mm (A4) gives 595.28 and 148 mm (A5) gives 419.53,
    // rounded to 595 and 420. The second page is the sign read below.
    expect(doc.getPages().map((p) => p.getSize().width.toFixed(0))).toEqual(['595', '420'])

    // The sign, printed at 150 dpi and read as a phone camera would.
    const { stderr } = await run('pdftoppm', [
      '-png',
      '-r',
      '150',
      '-f',
      '2',
      '-l',
      '2',
      '-singlefile',
      pdfFile,
      path.join(dir, 'sign'),
    ])
    // A failing exit code already rejects the call; this also catches complaints printed by a run
    // that succeeded.
    expect(stderr).toBe('')
    // jsQR expects four bytes per pixel, so an alpha channel is added before the raw pixels are
    // taken.
    const { data, info } = await sharp(path.join(dir, 'sign.png'))
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true })
    expect(jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data).toBe(
      `${e2e().appUrl}/join/${film.invite_code}`,
    )
    // The dash sends the text to stdout. Runs of whitespace are collapsed because the layout may
    // break lines anywhere.
    const { stdout } = await run('pdftotext', ['-f', '2', '-l', '2', pdfFile, '-'])
    expect(stdout.replace(/\s+/g, ' ')).toContain(film.invite_code)
  } finally {
    await rm(dir, { recursive: true, force: true })
  }
})

test('with "Approved photos only" new photos wait for the host, and the wall follows the host’s word live', async ({
  page,
  people,
}) => {
  const owner = await people.account('approve-owner', page)
  // Made without a page: the guest acts only through the client, while the browser stays signed in
  // as the host.
  const guest = await people.account('approve-guest')
  const film = await createFilm(owner, { name: 'Harbour night' })
  await addJoinedGuests(film, [guest])
  // Seeded before approval is switched on. The checks below expect it on the wall and not in the
  // waiting list, so photos from before the switch need no approval.
  const [earlier] = await seedRoll(film, [guest], 1)

  await openFilmPage(page, film)
  await page.getByRole('radio', { name: 'Approved photos only' }).check({ force: true })
  const waitingList = page.locator('[data-wall-waiting]')
  await expect(waitingList.getByRole('heading', { name: 'Waiting for the wall' })).toBeVisible()
  await expect(waitingList.getByText('No photos are waiting.', { exact: false })).toBeVisible()

  // The venue screen, open in another tab beside the host's page.
  const wall = await page.context().newPage()
  await gotoHydrated(wall, `/films/${film.id}/wall`)
  await expect(slide(wall)).toHaveAttribute('data-wall-photo', earlier.id)

  // A guest shoots: the photo waits on the host's page and stays off the wall.
  const db = await clientAs(guest)
  // Inserted as the guest and not through the service role, so the backend's rules for members
  // apply. samplePhotoPath first records the upload as this guest's, for this film.
  const { data: added } = await db
    .from('photos')
    .insert({ film_id: film.id, user_id: guest.id, storage_path: await samplePhotoPath(film, guest) })
    .select('id')
    .single()
    .throwOnError()
  const id = (added as { id: string }).id
  const entry = page.locator(`[data-waiting-photo="${id}"]`)
  // Waiting for the entry first gives the absence check on the wall its meaning: a count of zero
  // passes at once, even if the photo had not reached the host's page yet.
  await expect(entry).toBeVisible()
  expect(await seriousFindings(page, '[data-wall-approval]')).toEqual([])
  await expect(wall.locator(`img[data-wall-photo="${id}"]`)).toHaveCount(0)
  // The gallery holds it all along.
  await expect(page.locator(`[data-photo-id="${id}"]`)).toHaveCount(1)

  await entry.getByRole('button', { name: 'Show on wall' }).click()
  await expect(entry).toHaveCount(0)
  // The wall moves to the newly approved photo without a reload or a key press.
  await expect(slide(wall)).toHaveAttribute('data-wall-photo', id)

  // Hidden: it never reaches the wall.
  const { data: second } = await db
    .from('photos')
    .insert({ film_id: film.id, user_id: guest.id, storage_path: await samplePhotoPath(film, guest) })
    .select('id')
    .single()
    .throwOnError()
  const hiddenId = (second as { id: string }).id
  await page.locator(`[data-waiting-photo="${hiddenId}"]`).getByRole('button', { name: 'Hide' }).click()
  // The entry leaves the list on hiding just as it does on approval, so only the wall tells the
  // two decisions apart.
  await expect(page.locator(`[data-waiting-photo="${hiddenId}"]`)).toHaveCount(0)
  await expect(waitingList.getByText('No photos are waiting.', { exact: false })).toBeVisible()

  // Back to all photos: the wall reads again, the hidden one still off it.
  await page.getByRole('radio', { name: 'All photos' }).check({ force: true })
  await expect(waitingList).toHaveCount(0)
  // The wall was last seen on the approved photo. With the hidden one left out only two remain, so
  // one step leads to the earlier photo.
  await wall.keyboard.press('ArrowRight')
  await expect(slide(wall)).toHaveAttribute('data-wall-photo', earlier.id)
  await expect(wall.locator(`img[data-wall-photo="${hiddenId}"]`)).toHaveCount(0)
  await wall.close()
})

test('the event at a glance counts shots and guests and draws the hours, live', async ({ page, people }) => {
  const owner = await people.account('glance-owner', page)
  const [ana, ben] = await Promise.all([people.account('glance-ana'), people.account('glance-ben')])
  const film = await createFilm(owner, { name: 'Summer fair' })
  await addJoinedGuests(film, [ana, ben])
  // Photographers take turns, so Ana and the owner get two shots each: four shots, but one guest
  // who has taken any. Ben has joined and is not counted yet.
  await seedRoll(film, [ana, owner], 4)

  await openFilmPage(page, film)
  const glance = page.locator('[data-event-glance]')
  await expect(glance.locator('[data-glance-shots]')).toHaveText('4')
  // The host's own shots are not a guest's.
  await expect(glance.locator('[data-glance-guests]')).toHaveText('1')
  const chart = glance.getByRole('img', { name: /Shots per hour/ })
  await expect(chart).toBeVisible()
  // Adds up the bars, because the seeded shots lie a minute apart and may fall on both sides of a
  // full hour. The bars are read afresh on each call, and none drawn yet gives 0, so the checks
  // poll it.
  const total = async () =>
    (
      await chart.locator('rect[data-shots]').evaluateAll((rs) => rs.map((r) => Number(r.getAttribute('data-shots'))))
    ).reduce((a, b) => a + b, 0)
  await expect.poll(total).toBe(4)
  expect(await seriousFindings(page, '[data-event-glance]')).toEqual([])

  // Ben shoots: the figures and the chart follow without a reload.
  const db = await clientAs(ben)
  await db
    .from('photos')
    .insert({ film_id: film.id, user_id: ben.id, storage_path: await samplePhotoPath(film, ben) })
    .throwOnError()
  await expect(glance.locator('[data-glance-shots]')).toHaveText('5')
  // Ana and Ben; the owner's two shots still add no guest.
  await expect(glance.locator('[data-glance-guests]')).toHaveText('2')
  await expect.poll(total).toBe(5)
  // The hours depend on when the test runs, so the pattern leaves them open. Five shots taken
  // within minutes touch at most two hours, so the busiest has at least three and the plural
  // holds.
  await expect(chart).toHaveAccessibleDescription(/^Shots per hour, from .*Busiest: .*, \d+ shots\.$/)
})
