/**
 * "Download all": one zip of the whole roll, read back here entry by entry.
 */
import { readFile } from 'node:fs/promises'
import { unzipSync } from 'fflate'
import type { Page } from '@playwright/test'
import { test, expect, type People } from './support/fixtures.ts'
import {
  addJoinedGuests,
  createFilm,
  jpegBytes,
  openFilmPage,
  seedBucketPhoto,
  seedRoll,
  setProfile,
} from './support/rolls.ts'

// The skip is decided before a test body runs, so on other projects no film is created and no
// photo is seeded.
test.beforeEach(({ page: _page }, testInfo) => {
  test.skip(testInfo.project.name !== 'desktop', 'file saving does not depend on the layout')
})

/** An owner's film of `count` CDN photos by two named photographers and one photo in the bucket. */
async function rollToTakeHome(people: People, page: Page, count: number) {
  const owner = await people.account('zip-owner', page)
  const guest = await people.account('zip-guest')
  await setProfile(owner, 'Ana Lima')
  await setProfile(guest, 'Bo Chen')
  const film = await createFilm(owner, { name: 'Harbour walk' })
  await addJoinedGuests(film, [guest])
  const photos = await seedRoll(film, [owner, guest], count)
  // The date lies 365 days of 86,400,000 ms back, so this photo sorts ahead of the seeded ones and
  // becomes entry 0001, the name `expectRoll` looks for.
  await seedBucketPhoto(
    film,
    guest,
    `films/${film.id}/${guest.id}/bucket-shot.jpg`,
    await jpegBytes(320, 240, { r: 90, g: 30, b: 140 }),
    new Date(Date.now() - 365 * 86_400_000),
  )
  return { owner, film, photos }
}

/**
 * `count` is the total with the bucket photo included. The keys come in the order in which the
 * entries were read from the zip, so comparing them with their sorted copy also checks the order
 * inside the archive.
 */
function expectRoll(files: Record<string, Uint8Array>, count: number) {
  const names = Object.keys(files)
  expect(names).toHaveLength(count)
  expect(new Set(names).size).toBe(count)
  // Numbered oldest first: sorting by name keeps the shooting order; the oldest is the bucket photo.
  expect([...names].sort()).toEqual(names)
  expect(names[0]).toMatch(/^0001 \d{4}-\d\d-\d\d \d\d\.\d\d\.\d\d Bo Chen\.jpg$/)
  expect(names.filter((n) => n.endsWith(' Ana Lima.jpg')).length).toBeGreaterThan(0)
  // A JPEG starts with the bytes FF D8 FF, so this checks the content itself and not just the .jpg
  // ending.
  for (const name of names) expect([...files[name].slice(0, 3)]).toEqual([0xff, 0xd8, 0xff])
}

test('Download all saves "<film name>.zip" with every photo as JPEG under unique names, built in memory', async ({
  page,
  people,
}) => {
  // The init script runs before the page's own scripts, so the page finds no save picker and has
  // to build the zip in memory. It must be added before the film page opens.
  await page.addInitScript(() => delete (window as unknown as { showSaveFilePicker?: unknown }).showSaveFilePicker)
  const { film } = await rollToTakeHome(people, page, 7)
  await openFilmPage(page, film)
  // The wait is set up before the click, since a download that started first would be missed.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Download all' }).click(),
  ])
  expect(download.suggestedFilename()).toBe('Harbour walk.zip')
  expectRoll(unzipSync(new Uint8Array(await readFile((await download.path())!))), 8)
  await expect(page.locator('[data-download-status]')).toHaveText('Saved Harbour walk.zip.')
})

test('where a page may write a chosen file, the zip streams into it', async ({ page, people }) => {
  // The save dialog's answer: a file in the origin's own storage, which the page writes the same way.
  await page.addInitScript(() => {
    ;(window as unknown as { showSaveFilePicker: unknown }).showSaveFilePicker = async (o: { suggestedName: string }) =>
      (await navigator.storage.getDirectory()).getFileHandle(o.suggestedName, { create: true })
  })
  const { film } = await rollToTakeHome(people, page, 5)
  await openFilmPage(page, film)
  await page.getByRole('button', { name: 'Download all' }).click()
  await expect(page.locator('[data-download-status]')).toHaveText('Saved Harbour walk.zip.')
  await expect(page.locator('[data-download-memory]')).toHaveCount(0)
  // The result is spread into plain numbers to pass from the browser to Node, where line-up and
  // content are checked as for an ordinary download.
  const bytes = await page.evaluate(async () => {
    const file = await (await (await navigator.storage.getDirectory()).getFileHandle('Harbour walk.zip')).getFile()
    return [...new Uint8Array(await file.arrayBuffer())]
  })
  expectRoll(unzipSync(new Uint8Array(bytes)), 6)
})

test('the progress line counts the photos, and Cancel stops the download without saving', async ({ page, people }) => {
  await page.addInitScript(() => delete (window as unknown as { showSaveFilePicker?: unknown }).showSaveFilePicker)
  const { film } = await rollToTakeHome(people, page, 11)
  // The CDN answers the first photo, then holds the rest back until the download is cancelled.
  let answered = 0
  let release: () => void = () => {}
  // The promise runs its callback at once, so `release` is already the real resolver when the
  // route below is installed.
  const held = new Promise<void>((r) => (release = r))
  await page.route(/\/image\/upload\/.*\.jpg(\?|$)/, async (route) => {
    // The counter is read before it grows: the first request sees 0 and passes, the second sees 1
    // and waits.
    if (answered++ > 0) await held
    // A request that the page has dropped on Cancel can no longer be continued, and that rejection
    // must not fail the test.
    await route.continue().catch(() => {})
  })
  let downloads = 0
  page.on('download', () => downloads++)
  await openFilmPage(page, film)
  await page.getByRole('button', { name: 'Download all' }).click()
  // The total is 12: eleven seeded photos and the one in the bucket.
  await expect(page.locator('[data-download-status]')).toHaveText(/^Preparing \d+ of 12…$/)
  await expect(page.locator('[data-download-memory]')).toContainText('in memory until it is saved')
  await page.getByRole('button', { name: 'Cancel' }).click()
  await expect(page.locator('[data-download-status]')).toHaveText('Download cancelled.')
  // The held requests are let go only after the cancellation shows, so photos arriving late get a
  // chance to cause a download before the count is checked.
  release()
  await expect(page.getByRole('button', { name: 'Download all' })).toBeEnabled()
  expect(downloads).toBe(0)
})
