import { test, expect, type Page } from '@playwright/test'
import AxeBuilder from '@axe-core/playwright'
import { createConfirmedUser, gotoHydrated, storeSession } from './support/accounts.ts'

/** The serious and critical findings of axe on the page as it stands, one line each. */
async function seriousFindings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze()
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`)
}

test.describe('accessibility', () => {
  test('/login in both modes, with an error shown', async ({ page }) => {
    await gotoHydrated(page, '/login')
    expect(await seriousFindings(page)).toEqual([])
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

  test('/reset-password with its form', async ({ page }) => {
    const account = await createConfirmedUser({ prefix: 'a11y' })
    await storeSession(page, account)
    await gotoHydrated(page, '/reset-password')
    await expect(page.getByPlaceholder('New password')).toBeVisible()
    expect(await seriousFindings(page)).toEqual([])
  })
})
