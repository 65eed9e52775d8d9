/**
 * The product's main road in a real browser, with nothing but the emulator behind it: a host
 * (desktop) signs up, creates a film with a cover that reveals at its finish some hours ahead
 * and copies the invite link; a guest (phone) opens it signed out, signs up with an account,
 * joins with a name and shoots two photos with the fake camera, then finds the roll locked; the host's open film page counts
 * them and the guests page lists them; at the finish the guest's page opens the roll without a
 * reload, and the guest views, reacts to and downloads a photo. The finish is reached without
 * waiting: the guest's page runs on its own clock, moved past the finish once the film's stored
 * finish has been moved into the past.
 */

import { readFile } from 'node:fs/promises'
import type { Page } from '@playwright/test'
import { test, expect } from './support/fixtures.ts'
import sharp from 'sharp'
import { adminClient, expectAt, gotoHydrated, loginPath, outboxLink } from './support/accounts.ts'
import { e2e } from './support/env.ts'

const PASSWORD = 'film-roll-42'
const FILM_ID = /^\/films\/([0-9a-f-]{36})$/

/** A real JPEG cover: a warm gradient. */
async function coverJpeg(): Promise<Buffer> {
  const [width, height] = [900, 1200]
  const pixels = Buffer.alloc(width * height * 3)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 3
      pixels[o] = 120 + Math.round((135 * x) / width)
      pixels[o + 1] = 60 + Math.round((120 * y) / height)
      pixels[o + 2] = 40
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 85 })
    .toBuffer()
}

/** On "/login": creates an account, follows the confirmation mail and waits to be back at `next`. */
async function signUpHere(page: Page, email: string, next: string) {
  await page.getByRole('button', { name: 'New here? Create account' }).click()
  await page.getByPlaceholder('you@example.com').fill(email)
  await page.getByPlaceholder('Password', { exact: true }).fill(PASSWORD)
  await page.getByRole('button', { name: 'Create account', exact: true }).click()
  await expect(page.getByText('Check your email to confirm your account, then sign in.')).toBeVisible()
  await page.goto(await outboxLink(email, 'signup'))
  await expectAt(page, next)
}

/**
 * The first whole minute at least `leadMs` ahead, as the browser's local "YYYY-MM-DDTHH:MM" (the
 * finish field's form) and as an instant.
 */
async function finishAhead(page: Page, leadMs: number): Promise<{ local: string; at: number }> {
  return page.evaluate((lead) => {
    const at = Math.ceil((Date.now() + lead) / 60_000) * 60_000
    const d = new Date(at)
    const p = (n: number) => String(n).padStart(2, '0')
    const local = `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}`
    return { local, at }
  }, leadMs)
}

test('the main road: a new film, a guest joining and shooting, and the reveal', async ({
  browser,
  people,
}, testInfo) => {
  test.skip(testInfo.project.name !== 'desktop', 'the road uses one desktop and one phone context of its own')
  // The whole product in one journey: two sign-ups, the wizard, the camera, two browser contexts.
  test.slow()
  const { appUrl } = e2e()

  const hostContext = await browser.newContext({ viewport: { width: 1280, height: 800 } })
  await hostContext.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: appUrl })
  const guestContext = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
  })
  try {
    // The host signs up and creates the film.
    const host = await hostContext.newPage()
    await gotoHydrated(host, loginPath('/create-film'))
    await signUpHere(host, people.address('road-host'), '/create-film')

    const next = host.getByRole('button', { name: 'Continue' })
    await host.getByLabel('Event name').fill('Harbour party')
    await next.click()
    const finish = await finishAhead(host, 6 * 3_600_000)
    await host.getByLabel('Event finish').fill(finish.local)
    await next.click()
    await expect(host.getByRole('heading', { name: 'When should we reveal your photos?' })).toBeVisible()
    await host.getByRole('button', { name: /After event/ }).click()
    await next.click()
    await host.getByRole('button', { name: 'Vintage' }).click()
    await next.click()
    await host
      .getByTestId('cover-file')
      .setInputFiles({ name: 'cover.jpg', mimeType: 'image/jpeg', buffer: await coverJpeg() })
    const cropper = host.getByRole('dialog', { name: 'Set Focus Position' })
    await cropper.getByRole('button', { name: 'Apply Position' }).click()
    await expect(cropper).toHaveCount(0)
    await next.click()
    await host.getByRole('button', { name: 'Up to 10', exact: true }).click()
    await next.click()
    await host.getByRole('button', { name: '5', exact: true }).click()
    await host.getByRole('button', { name: 'Create film' }).click()
    await expect.poll(() => new URL(host.url()).pathname).toMatch(FILM_ID)
    const filmId = FILM_ID.exec(new URL(host.url()).pathname)![1]
    await expect(host.getByRole('heading', { level: 1, name: 'Harbour party' })).toBeVisible()
    await expect(host.locator('img[data-hero-image]')).toBeVisible()
    await expect(host.locator('[data-cell="Shots"]')).toHaveText('00')

    await host.getByRole('button', { name: 'Copy invite link' }).click()
    const link = await host.evaluate(() => navigator.clipboard.readText())
    expect(link).toMatch(new RegExp(`^${appUrl}/join/[a-z0-9]{10,}$`))
    const joinPath = new URL(link).pathname

    // The guest opens the link signed out: the preview and its countdown.
    const guest = await guestContext.newPage()
    await guest.clock.install()
    await guest.goto(link)
    await expect(guest.locator('html[data-hydrated="true"]')).toHaveCount(1)
    await expect(guest.getByRole('heading', { level: 1, name: 'Harbour party' })).toBeVisible()
    await expect(guest.getByText('vintage film · up to 10 guests')).toBeVisible()
    await expect(guest.getByRole('timer')).toBeVisible()
    await guest.getByRole('link', { name: 'I have an account — sign in' }).click()
    await expectAt(guest, loginPath(joinPath))
    const guestEmail = people.address('road-guest')
    await signUpHere(guest, guestEmail, joinPath)

    // Back on the join page, signed in with a new account that has no name yet: the join asks
    // for one and opens the camera.
    await guest.getByLabel('Your name').fill('Rui Costa')
    await guest.getByRole('button', { name: 'Join', exact: true }).click()
    await expectAt(guest, `/films/${filmId}/capture?start=true`)

    // Two shots with the fake camera, which started by itself after "Join".
    const counter = guest.getByTestId('shot-counter')
    const shutter = guest.getByRole('button', { name: 'Take photo' })
    for (const n of [1, 2]) {
      await expect(shutter).toBeEnabled()
      await shutter.click()
      // The host chose 5 shots per guest.
      await expect(counter).toHaveText(`${n}/5`)
    }
    expect(Date.now(), 'the shots went in before the finish').toBeLessThan(finish.at)
    await guest.getByRole('link', { name: 'View roll' }).click()
    await expectAt(guest, `/films/${filmId}`)
    await expect(guest.getByRole('heading', { name: 'Locked until reveal' })).toBeVisible()

    // The host's page, open all along, counts the shots; the guests page lists the guest's two.
    await expect(host.locator('[data-cell="Shots"]')).toHaveText('02')
    await host.getByRole('link', { name: 'View guests' }).click()
    await expectAt(host, `/films/${filmId}/guests`)
    // The guest by the name given at the join, never by their address.
    const guestRow = host.getByTestId('guest-row').filter({ hasText: 'Joined' })
    await expect(guestRow).toContainText('Rui Costa')
    await expect(guestRow).toContainText('2 shots')
    await expect(guestRow).not.toContainText(guestEmail)
    await expect(host.getByText('1 joined · 10 max')).toBeVisible()

    // The reveal: the guest's page opens the roll by itself, with every photo.
    await adminClient()
      .from('films')
      .update({ finish_at: new Date(Date.now() - 1_000).toISOString() })
      .eq('id', filmId)
      .throwOnError()
    await guest.clock.fastForward(finish.at - (await guest.evaluate(() => Date.now())) + 1_000)
    await expect(guest.locator('[data-open-roll]')).toBeVisible()
    await expect(guest.getByRole('heading', { name: 'Locked until reveal' })).toHaveCount(0)
    const tiles = guest.locator('[data-roll-grid] [data-photo-id]')
    await expect(tiles).toHaveCount(2)

    // The lightbox: a reaction and a download.
    const photoId = await tiles.nth(0).getAttribute('data-photo-id')
    await tiles.nth(0).click()
    const viewer = guest.getByRole('dialog', { name: 'Photo viewer' })
    await expect(viewer.locator('img[data-lightbox-image]')).toBeVisible()
    const love = viewer.getByRole('button', { name: 'Love' })
    await love.click()
    await expect(love).toHaveAttribute('aria-pressed', 'true')
    const [download] = await Promise.all([
      guest.waitForEvent('download'),
      viewer.getByRole('button', { name: 'Download' }).click(),
    ])
    expect(download.suggestedFilename()).toBe(`nevolo-${photoId}.jpg`)
    const saved = await readFile((await download.path())!)
    expect((await sharp(saved).metadata()).format).toBe('jpeg')
  } finally {
    await hostContext.close()
    await guestContext.close()
  }
})
