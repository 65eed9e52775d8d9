/**
 * The slideshow for the venue: photos one at a time with live arrivals, the invite QR in a
 * corner, keys to pause and step; before the reveal only the countdown and the shot count.
 */
import sharp from 'sharp'
import jsQR from 'jsqr'
import type { Page } from '@playwright/test'
import { test, expect } from './support/fixtures.ts'
import { gotoHydrated, storeSession } from './support/accounts.ts'
import { e2e } from './support/env.ts'
import { clientAs } from './support/films.ts'
import { addJoinedGuests, createFilm, openFilmPage, samplePhotoPath, seedRoll, setProfile } from './support/rolls.ts'

// Skipping before the test body runs means the other projects create no accounts or films.
test.beforeEach(({ page: _page }, testInfo) => {
  test.skip(testInfo.project.name !== 'desktop', 'a screen at the venue')
})

/** How long the slideshow keeps each photo on screen. */
const SLIDE_MS = 7000

/**
 * Images marked aria-hidden are left out because the attribute checks are strict: a locator
 * matching two images would fail them.
 */
const slide = (page: Page) => page.locator('img[data-wall-photo]:not([aria-hidden])')

/**
 * Decodes the pixels of the displayed image, so the tests compare what a phone would scan. Gives
 * null when no code is found, which fails the comparison with the join address.
 */
async function qrText(page: Page): Promise<string | null> {
  const image = page.getByRole('img', { name: /QR/ })
  await expect(image).toBeVisible()
  const dataUrl = (await image.getAttribute('src'))!
  // The image must be a base64 data URL: everything after its first comma is the payload.
  const png = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64')
  // jsQR reads four bytes a pixel, so an image without an alpha channel has to gain one first.
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
  return jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data ?? null
}

test('the slideshow shows the roll newest first, steps by keys, takes new photos live and carries the invite QR', async ({
  page,
  people,
}) => {
  const owner = await people.account('wall-owner', page)
  const guest = await people.account('wall-guest')
  await setProfile(guest, 'Leo Park')
  const film = await createFilm(owner, { name: 'Garden party' })
  await addJoinedGuests(film, [guest])
  // Newest first: the owner's (no name), the guest's, the owner's.
  const photos = await seedRoll(film, [owner, guest], 3)

  // Linked from the film page.
  await openFilmPage(page, film)
  await page.getByRole('link', { name: 'Slideshow' }).click()
  await expect(page).toHaveURL(new RegExp(`/films/${film.id}/wall$`))

  await expect(slide(page)).toHaveAttribute('data-wall-photo', photos[0].id)
  expect(await qrText(page)).toBe(`${e2e().appUrl}/join/${film.invite_code}`)
  await expect(page.getByText('Scan to join')).toBeVisible()

  // The caption names the photographer: "Guest" for one without a name.
  const caption = page.locator('[data-wall-caption]')
  await expect(caption).toHaveText('Guest')
  // Beside it, when the photo on screen was taken.
  await expect(page.locator('[data-wall-time]')).toHaveAttribute('datetime', photos[0].taken_at)

  // Next and previous by the arrow keys; Space pauses.
  await page.keyboard.press('ArrowRight')
  await expect(slide(page)).toHaveAttribute('data-wall-photo', photos[1].id)
  await expect(caption).toHaveText('Leo Park')
  await expect(slide(page)).toHaveAttribute('alt', 'Photo by Leo Park')
  await page.keyboard.press('ArrowLeft')
  await expect(slide(page)).toHaveAttribute('data-wall-photo', photos[0].id)
  await page.keyboard.press(' ')
  await expect(page.getByRole('button', { name: 'Play' })).toBeVisible()
  await page.keyboard.press(' ')
  await expect(page.getByRole('button', { name: 'Pause' })).toBeVisible()

  // A guest shoots: the new photo comes on screen without a reload.
  const db = await clientAs(guest)
  const { data: added } = await db
    .from('photos')
    .insert({ film_id: film.id, user_id: guest.id, storage_path: await samplePhotoPath(film, guest) })
    .select('id')
    .single()
    .throwOnError()
  await expect(slide(page)).toHaveAttribute('data-wall-photo', (added as { id: string }).id)
  await expect(slide(page)).toHaveJSProperty('complete', true)
})

test('a slideshow whose film read fails keeps trying until the film comes', async ({ page, people }) => {
  const owner = await people.account('wall-retry-owner', page)
  const film = await createFilm(owner, { name: 'Late dinner', reveal_mode: 'after' })
  // The backend fails the first read of the film.
  let failures = 0
  await page.route(`**/rest/v1/films?*id=eq.${film.id}*`, (route) =>
    failures++ < 1 ? route.fulfill({ status: 500, json: { message: 'internal error' } }) : route.continue(),
  )
  await gotoHydrated(page, `/films/${film.id}/wall`)
  await expect(page.getByRole('status')).toHaveText("Couldn't load this film. Trying again…")
  await expect(page.getByRole('timer', { name: 'Time until the reveal' })).toBeVisible()
  expect(failures).toBeGreaterThanOrEqual(2)
})

test('before the reveal the slideshow shows the countdown and the shot count, and no photo at all', async ({
  page,
  people,
}) => {
  const owner = await people.account('wall-locked-owner', page)
  const guest = await people.account('wall-locked-guest')
  const film = await createFilm(owner, { name: 'Sealed wedding', reveal_mode: 'after' })
  await addJoinedGuests(film, [guest])
  await seedRoll(film, [owner, guest], 4)

  const photoRows: string[] = []
  const images: string[] = []
  page.on('request', (r) => {
    const u = new URL(r.url())
    if (u.pathname === '/rest/v1/photos' && r.method() === 'GET') photoRows.push(r.url())
    if (u.pathname.includes('/image/upload/')) images.push(r.url())
  })
  await gotoHydrated(page, `/films/${film.id}/wall`)
  await expect(page.getByRole('timer', { name: 'Time until the reveal' })).toBeVisible()
  await expect(page.locator('[data-wall-shots]')).toHaveText('4 shots so far')
  expect(await qrText(page)).toBe(`${e2e().appUrl}/join/${film.invite_code}`)
  await page.waitForLoadState('networkidle')
  await expect(page.locator('img[data-wall-photo]')).toHaveCount(0)
  expect(photoRows).toEqual([])
  expect(images).toEqual([])

  // A guest sees the same locked screen, their own shots counted, and told they are theirs.
  const other = await page.context().browser()!.newPage()
  await storeSession(other, guest)
  await gotoHydrated(other, `/films/${film.id}/wall`)
  await expect(other.getByRole('timer', { name: 'Time until the reveal' })).toBeVisible()
  await expect(other.locator('[data-wall-shots]')).toHaveText("You've taken 2 shots so far")
  await expect(other.locator('img[data-wall-photo]')).toHaveCount(0)
  await other.close()
})

test('a revealed slideshow left running stays quiet: no console error, a render only as things change', async ({
  page,
  people,
}) => {
  const owner = await people.account('wall-quiet-owner', page)
  const film = await createFilm(owner, { name: 'All-night party' })
  const photos = await seedRoll(film, [owner], 3)
  const errors: string[] = []
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text())
  })
  page.on('pageerror', (e) => errors.push(e.message))
  // Every commit of React counted, as its developer tools would see them.
  await page.addInitScript(() => {
    const w = window as unknown as { __commits: number; __REACT_DEVTOOLS_GLOBAL_HOOK__: unknown }
    w.__commits = 0
    w.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
      supportsFiber: true,
      renderers: new Map(),
      inject: () => 1,
      checkDCE: () => {},
      onScheduleFiberRoot: () => {},
      onCommitFiberRoot: () => {
        w.__commits++
      },
      onCommitFiberUnmount: () => {},
      onPostCommitFiberRoot: () => {},
    }
  })
  await page.clock.install()
  await gotoHydrated(page, `/films/${film.id}/wall`)
  const commits = () => page.evaluate(() => (window as unknown as { __commits: number }).__commits)

  // Each photo in turn, its image loaded and faded in; then round again.
  await expect(slide(page)).toHaveAttribute('data-wall-photo', photos[0].id)
  await expect(slide(page)).toHaveCSS('opacity', '1')
  expect(await commits()).toBeGreaterThan(0)
  const before = await commits()
  const turns = [1, 2, 0, 1, 2, 0]
  for (const i of turns) {
    await page.clock.runFor(SLIDE_MS)
    await expect(slide(page)).toHaveAttribute('data-wall-photo', photos[i].id)
    await expect(slide(page)).toHaveJSProperty('complete', true)
    await expect(slide(page)).toHaveCSS('opacity', '1')
  }
  // A turn is a handful of renders (the slide, its layers, its load and fade, the clock's seconds),
  // however long the machine took over it; a render loop makes thousands.
  expect((await commits()) - before).toBeLessThan(turns.length * 25)
  expect(errors).toEqual([])
})
