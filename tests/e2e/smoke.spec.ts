/*
 * Loads `/` and passes once the root element carries the client's hydration mark.
 */
import { test, expect } from '@playwright/test'
import { e2e } from './support/env.ts'

test('the app serves its first document and hydrates', async ({ page }) => {
  await page.goto(e2e().appUrl + '/')
  await expect(page.locator('html[data-hydrated="true"]')).toHaveCount(1)
})
