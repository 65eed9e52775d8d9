/*
 * Checks in a browser that keyboard focus cannot leave an open dialog, for the join dialog, the
 * lightbox, the film settings sheet with the cropper over it, and the demo photo viewer. Each test
 * opens its dialog through the page and hands it to one shared helper, which presses Tab and
 * Shift+Tab and reads the focused element after each press. Where a dialog closes over something
 * else, the test also checks where the keyboard goes next. The dialog must be open before the
 * helper runs, because its first reading comes right after the first key press.
 */
import type { Locator, Page } from '@playwright/test'
import { gotoHydrated } from './support/accounts.ts'
import { expect, test } from './support/fixtures.ts'
import { createFilm, jpegBytes, openFilmPage, seedRoll, tiles } from './support/rolls.ts'

/**
 * Tab and Shift+Tab, `presses` times each, never leave `dialog`, and they reach at least
 * `controls` of its controls.
 */
async function expectFocusKeptIn(page: Page, dialog: Locator, presses = 15, controls = 2): Promise<void> {
  // Both directions add to one set, so a control reached by either key counts once. Two controls
  // with the same tag and the same label or text also count as one.
  const visited = new Set<string>()
  for (const key of ['Tab', 'Shift+Tab']) {
    for (let i = 0; i < presses; i++) {
      await page.keyboard.press(key)
      const where = await dialog.evaluate((d) => {
        const active = document.activeElement
        if (!active || !d.contains(active)) return null
        return `${active.tagName} ${active.getAttribute('aria-label') ?? active.textContent?.trim().slice(0, 30)}`
      })
      // A null means focus is on the page body or on something outside the dialog. Checking after
      // every press names the exact press that escaped, where a check at the end could miss focus
      // that left and came back.
      expect(where, `focus after ${key} × ${i + 1}`).not.toBeNull()
      visited.add(where!)
    }
  }
  // Focus frozen on one element would pass the checks above, so the number of distinct controls
  // shows that the keys really move it.
  expect(visited.size).toBeGreaterThanOrEqual(controls)
}

test.describe('keyboard focus stays inside an open dialog', () => {
  test.skip(({ isMobile }) => isMobile, 'keyboard on the wide layout')

  test('the join dialog', async ({ page, people }) => {
    await people.account('focus-join', page)
    await gotoHydrated(page, '/film')
    await page.getByRole('button', { name: 'Join a film' }).click()
    const dialog = page.getByRole('dialog', { name: 'Scan or enter code' })
    await dialog.getByRole('button', { name: 'Enter code' }).click()
    await expectFocusKeptIn(page, dialog)
    await page.keyboard.press('Escape')
    await expect(dialog).toHaveCount(0)
  })

  test('the lightbox', async ({ page, people }) => {
    const owner = await people.account('focus-roll', page)
    const film = await createFilm(owner, { name: 'Focus roll' })
    await seedRoll(film, [owner], 3)
    await openFilmPage(page, film)
    await tiles(page).nth(1).click()
    const dialog = page.getByRole('dialog', { name: 'Photo viewer' })
    await expect(dialog.getByRole('button', { name: 'Close' })).toBeFocused()
    await expectFocusKeptIn(page, dialog)
  })

  test('the edit sheet, and the cropper opened over it hands the keyboard back when it closes', async ({
    page,
    people,
  }) => {
    const owner = await people.account('focus-sheet', page)
    const film = await createFilm(owner, { name: 'Focus sheet' })
    await openFilmPage(page, film)
    await page.getByRole('button', { name: 'Edit film' }).click()
    const sheet = page.getByRole('dialog', { name: 'Film settings' })
    await expectFocusKeptIn(page, sheet, 25)

    await sheet.getByTestId('sheet-cover-file').setInputFiles({
      name: 'cover.jpg',
      mimeType: 'image/jpeg',
      buffer: await jpegBytes(900, 1200, { r: 90, g: 60, b: 40 }),
    })
    const cropper = page.getByRole('dialog', { name: 'Set Focus Position' })
    await expect(cropper.getByRole('button', { name: 'Apply Position' })).toBeEnabled()
    // The sheet is still open underneath, so focus landing on one of its controls fails here too.
    await expectFocusKeptIn(page, cropper)

    await cropper.getByRole('button', { name: 'Cancel' }).click()
    await expect(cropper).toHaveCount(0)
    await expect(sheet).toBeVisible()
    await expectFocusKeptIn(page, sheet)
  })

  test('the demo viewer takes focus to its close button and gives it back to the photo', async ({ page, people }) => {
    await people.account('focus-demo', page)
    await gotoHydrated(page, '/films/demo-lisbon')
    const opener = page.getByRole('button', { name: 'Open photo 2' })
    await opener.click()
    const viewer = page.getByRole('dialog', { name: 'Photo' })
    await expect(viewer.getByRole('button', { name: 'Close' })).toBeFocused()
    // Its one control keeps the focus.
    await expectFocusKeptIn(page, viewer, 3, 1)
    await viewer.getByRole('button', { name: 'Close' }).click()
    await expect(viewer).toHaveCount(0)
    await expect(opener).toBeFocused()
  })
})
