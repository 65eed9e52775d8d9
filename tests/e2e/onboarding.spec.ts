/*
 * Walks the onboarding tour in a real browser and checks both where it ends and what it leaves in
 * localStorage. Signed-out runs must finish at sign-in with "/film" as the next path, while
 * signed-in runs must reach the film list itself. Tests that need the flag already stored register
 * an init script before they navigate; the others finish the tour and then read the flag from the
 * page they land on.
 */
import type { Page } from '@playwright/test'
import { test, expect } from './support/fixtures.ts'
import { e2e } from './support/env.ts'
import { expectAt, gotoHydrated, loginPath } from './support/accounts.ts'

const STEPS = ['Step 1 — Create', 'Step 2 — Invite', 'Step 3 — Wait', 'Step 4 — Relive']

const onboardedFlag = (page: Page) => page.evaluate(() => localStorage.getItem('nevolo:onboarded'))

/** Sets the onboarded flag before the first document of the test loads. */
async function flagSetBeforehand(page: Page) {
  // An init script runs again for each new document in the page, so a marker in sessionStorage
  // limits the seeding to the first one. Without it, later navigations would write the flag again
  // and hide a page that had cleared or changed it.
  await page.addInitScript(() => {
    if (sessionStorage.getItem('flag-seeded')) return
    sessionStorage.setItem('flag-seeded', '1')
    localStorage.setItem('nevolo:onboarded', '1')
  })
}

async function openTour(page: Page) {
  await gotoHydrated(page, '/onboarding')
  await expect(page.getByText(STEPS[0])).toBeVisible()
}

test.describe('onboarding tour', () => {
  test('first visit signed out: the splash, then the four steps; "Get started" stores the flag and opens sign-in', async ({
    page,
  }) => {
    await page.goto(e2e().appUrl + '/onboarding')
    await expect(page.getByText('Some memories deserve waiting', { exact: true })).toBeVisible()
    await expect(page.getByText(STEPS[0])).toBeVisible()
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Start a shared roll.')
    await expect(page.getByText('Summer in Lisbon')).toBeVisible()
    await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0)

    const titles = ['Start a shared roll.', 'Invite your people.', 'Let the film develop.', 'Open the memory.']
    // i is the index of the step that the click leads to: i = 1 goes from step 1 to STEPS[1],
    // shown as "Step 2 of 4". Three clicks end on step 4.
    for (let i = 1; i < 4; i++) {
      await page.getByRole('button', { name: 'Next' }).click()
      await expect(page.getByText(STEPS[i])).toBeVisible()
      await expect(page.getByRole('heading', { level: 1 })).toHaveText(titles[i])
      await expect(page.getByRole('button', { name: 'Back' })).toBeVisible()
      await expect(page.locator('[aria-current="step"]')).toHaveText(`Step ${i + 1} of 4`)
    }
    await expect(page.getByRole('button', { name: 'Next' })).toHaveCount(0)
    // "Back" goes one step back, and on again.
    await page.getByRole('button', { name: 'Back' }).click()
    await expect(page.getByText(STEPS[2])).toBeVisible()
    await expect(page.getByText('Develops in 12d 04h')).toBeVisible()
    await page.getByRole('button', { name: 'Next' }).click()

    // All four steps have been seen by now, yet the flag must still be absent: finishing stores
    // it, not viewing.
    expect(await onboardedFlag(page)).toBeNull()
    await page.getByRole('button', { name: 'Get started' }).click()
    await expectAt(page, loginPath('/film'))
    expect(await onboardedFlag(page)).toBe('1')
  })

  test('"Skip" on step 1 does what "Get started" does', async ({ page }) => {
    await openTour(page)
    await page.getByRole('button', { name: 'Skip' }).click()
    await expectAt(page, loginPath('/film'))
    expect(await onboardedFlag(page)).toBe('1')
  })

  for (const finish of ['Skip', 'Get started'] as const) {
    test(`signed in, "${finish}" opens the film list`, async ({ page, people }) => {
      await people.account('tour', page)
      await openTour(page)
      // "Skip" is pressed on step 1, while "Get started" is looked for on step 4, three "Next"
      // clicks further on.
      if (finish === 'Get started') for (let i = 0; i < 3; i++) await page.getByRole('button', { name: 'Next' }).click()
      await page.getByRole('button', { name: finish }).click()
      await expectAt(page, '/film')
      expect(await onboardedFlag(page)).toBe('1')
    })
  }

  test('with the flag set and signed in, the splash leads straight to the film list', async ({ page, people }) => {
    // Has to come before the first navigation, because an init script does not act on a document
    // that is already loaded.
    await flagSetBeforehand(page)
    await people.account('tour', page)
    await page.goto(e2e().appUrl + '/onboarding')
    await expect(page.getByText('Some memories deserve waiting', { exact: true })).toBeVisible()
    await expectAt(page, '/film')
    // The film list's own title: the film list was opened, not the tour.
    await expect(page).toHaveTitle('Your Films — Nevolo')
  })

  test('with the flag set and signed out, the splash leads to sign-in with next "/film"', async ({ page }) => {
    await flagSetBeforehand(page)
    await gotoHydrated(page, '/onboarding')
    await expectAt(page, loginPath('/film'))
  })
})
