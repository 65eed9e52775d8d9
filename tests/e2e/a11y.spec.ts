/*
 * Checks the sign-in and password reset screens for accessibility findings: both sign-in modes, an
 * error on display, and the reset screen without and with a session.
 */
import { test, expect } from './support/fixtures.ts'
import { seriousFindings } from './support/axe.ts'
import { gotoHydrated, storeSession } from './support/accounts.ts'

test.describe('accessibility', () => {
  test('/login in both modes, with an error shown', async ({ page }) => {
    await gotoHydrated(page, '/login')
    expect(await seriousFindings(page)).toEqual([])
    // The email field is still empty, so this click alone brings up the alert; no account is
    // needed for the error state.
    await page.getByRole('button', { name: 'Forgot password?' }).click()
    await expect(page.getByRole('alert')).toBeVisible()
    expect(await seriousFindings(page)).toEqual([])
    await page.getByRole('button', { name: 'New here? Create account' }).click()
    expect(await seriousFindings(page)).toEqual([])
  })

  test('/reset-password waiting for a session', async ({ page }) => {
    await gotoHydrated(page, '/reset-password')
    expect(await seriousFindings(page)).toEqual([])
  })

  test('/reset-password with its form', async ({ page, people }) => {
    const account = await people.account('a11y')
    // Stored before the navigation: without a session the screen shows no form.
    await storeSession(page, account)
    await gotoHydrated(page, '/reset-password')
    await expect(page.getByPlaceholder('New password')).toBeVisible()
    expect(await seriousFindings(page)).toEqual([])
  })
})
