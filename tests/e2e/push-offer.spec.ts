/**
 * The notification offer on the camera, in Chromium with notifications allowed for the app: it
 * is not there on arrival, comes after the first stored shot, and after "Not now" stays away from
 * this device, on later shots and later visits. (Headless Chromium has no push service, so the
 * subscription itself is covered by the integration and unit layers.)
 */
import type { Page } from '@playwright/test'
import { expect, test } from './support/fixtures.ts'
import { e2e } from './support/env.ts'
import { adminClient, gotoHydrated, storeSession } from './support/accounts.ts'
import { SUBSCRIBE_FAILED } from '../../src/features/notices/push-offer.tsx'
import { hoursFromNow } from './support/films.ts'
import { chromiumPath } from './support/chromium.ts'
import { seriousFindings } from './support/axe.ts'

// The headless shell reports notifications as denied whatever was granted; the browser itself
// reports the grant.
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
  },
})

const OFFER = 'Get a notification when the roll opens'

async function cameraOn(page: Page, filmId: string) {
  await gotoHydrated(page, `/films/${filmId}/capture`)
  // The app's worker runs: without one there is nothing to offer.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  await page.getByRole('button', { name: 'Start camera' }).click()
  await expect(page.getByRole('button', { name: 'Take photo' })).toBeEnabled()
}

async function shoot(page: Page, counterAfter: string) {
  await page.getByRole('button', { name: 'Take photo' }).click()
  await expect(page.getByTestId('shot-counter')).toHaveText(counterAfter)
}

test('the offer comes after the first shot, and "Not now" keeps it away for good', async ({
  page,
  context,
  films,
  people,
}) => {
  await context.grantPermissions(['notifications'], { origin: new URL(e2e().appUrl).origin })
  const guest = await people.account('push-guest')
  const film = await films.of(guest, { finish_at: hoursFromNow(24), shots_per_guest: null })
  await storeSession(page, guest)

  await cameraOn(page, film.id)
  await expect(page.getByText(OFFER)).toHaveCount(0)

  await shoot(page, '1 shot · Unlimited')
  await expect(page.getByText(OFFER)).toBeVisible()
  await expect(page.getByRole('button', { name: 'Notify me' })).toBeVisible()
  expect(await seriousFindings(page, 'section[aria-label="Notifications"]')).toEqual([])
  await page.getByRole('button', { name: 'Not now' }).click()
  await expect(page.getByText(OFFER)).toHaveCount(0)

  await shoot(page, '2 shots · Unlimited')
  await expect(page.getByText(OFFER)).toHaveCount(0)

  expect(await page.evaluate(() => localStorage.getItem('nevolo:push-offer'))).not.toBeNull()
  // The shots are up before the page is left.
  await expect(page.getByTestId('upload-waiting')).toHaveCount(0)
  await cameraOn(page, film.id)
  await shoot(page, '3 shots · Unlimited')
  await expect(page.getByRole('button', { name: 'Take photo' })).toBeEnabled()
  await expect(page.getByText(OFFER)).toHaveCount(0)
})

test('"Notify me" without a reachable push service says so in one line and stores nothing', async ({
  page,
  context,
  films,
  people,
}) => {
  await context.grantPermissions(['notifications'], { origin: new URL(e2e().appUrl).origin })
  const guest = await people.account('push-fail')
  const film = await films.of(guest, { finish_at: hoursFromNow(24), shots_per_guest: null })
  await storeSession(page, guest)
  await cameraOn(page, film.id)
  await shoot(page, '1 shot · Unlimited')
  await page.getByRole('button', { name: 'Notify me' }).click()
  await expect(page.getByText(SUBSCRIBE_FAILED())).toBeVisible()
  await expect(page.getByRole('button', { name: 'Notify me' })).toBeEnabled()
  const { count } = await adminClient()
    .from('push_subscriptions')
    .select('id', { count: 'exact', head: true })
    .eq('user_id', guest.id)
  expect(count).toBe(0)
})
