import { test, expect } from './support/fixtures.ts'
import { seriousFindings } from './support/axe.ts'
import { gotoHydrated } from './support/accounts.ts'

test.describe('accessibility of the public pages, the tour and settings', () => {
  for (const path of ['/', '/how-it-works', '/privacy']) {
    test(path, async ({ page }) => {
      await gotoHydrated(page, path)
      // Lazy pictures in too, so that every part of the page has been drawn.
      await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight))
      expect(await seriousFindings(page)).toEqual([])
    })
  }

  test('/onboarding: the splash and every step', async ({ page, people }) => {
    // Five axe passes: room for a busy machine.
    test.slow()
    // The splash stays while the session is being confirmed: the answer is held back until the
    // splash has been checked, so that its 1600 ms cannot run out during the check and put a
    // half-faded step 1 in front of axe.
    await people.account('a11y-tour', page)
    let release = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route('**/auth/v1/user', async (route) => {
      await held
      await route.continue()
    })
    await gotoHydrated(page, '/onboarding')
    await expect(page.getByText('Some memories deserve waiting', { exact: true })).toBeVisible()
    expect(await seriousFindings(page)).toEqual([])
    release()
    await expect(page.getByText('Step 1 — Create')).toBeVisible()
    for (let i = 0; i < 4; i++) {
      expect(await seriousFindings(page)).toEqual([])
      if (i < 3) await page.getByRole('button', { name: 'Next' }).click()
    }
  })

  test('/settings, with the cleared mark and a failed save shown', async ({ page, people }) => {
    await people.account('a11y', page)
    await gotoHydrated(page, '/settings')
    await expect(page.getByRole('textbox', { name: 'Display name' })).toBeEnabled()
    expect(await seriousFindings(page)).toEqual([])
    await page.route('**/rest/v1/profiles**', (route) =>
      route.request().method() === 'POST' ? route.abort() : route.continue(),
    )
    await page.getByRole('button', { name: 'Save' }).click()
    await expect(page.getByRole('alert')).toBeVisible()
    await page.getByRole('button', { name: /Clear local roll data/ }).click()
    await page.getByRole('button', { name: 'Clear', exact: true }).click()
    await expect(page.locator('[data-cleared-mark]')).toBeVisible()
    expect(await seriousFindings(page)).toEqual([])
  })
})
