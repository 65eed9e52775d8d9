/*
 * Checks what the landing, how-it-works and privacy pages show to a visitor without a session, and
 * where their links lead. Most checks open a page hydrated and compare headings as whole lists, so
 * a missing, extra or reordered entry fails. Two go deeper: one works out which image file the
 * browser should have chosen for the width shown, the other drives the countdown with a simulated
 * clock that has to be installed before the page loads.
 */
import { test, expect, type Page } from '@playwright/test'
import { e2e } from './support/env.ts'
import { expectAt, gotoHydrated } from './support/accounts.ts'

const countdown = (page: Page) => page.locator('[data-countdown-cell]')
/**
 * Reduces each cell to its digits: the unit letter goes first, then all whitespace, so "0 2 D"
 * becomes "0 2 " and then "02". The letter is removed only when it is a capital at the very end of
 * the text.
 */
const cells = async (page: Page) =>
  (await countdown(page).allInnerTexts()).map((t) => t.replace(/[DHM]$/, '').replace(/\s+/g, ''))

test.describe('landing page', () => {
  test('hero, sections with their anchors, use cases and trust points in order', async ({ page }) => {
    await gotoHydrated(page, '/')
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Some memories deserve waiting.')
    await expect(page.getByRole('heading', { level: 1 }).locator('.text-amber')).toHaveText('waiting')
    await expect(page.getByText('A shared disposable camera, reimagined')).toBeVisible()
    // A count of exactly 1 also rules out a duplicated id, which would make the anchor ambiguous.
    for (const anchor of ['memories', 'camera', 'use-cases']) await expect(page.locator(`#${anchor}`)).toHaveCount(1)
    await expect(page.locator('#memories').getByRole('heading', { name: 'The Amalfi Residency' })).toBeVisible()
    await expect(page.getByText('August 2024 · Private Room')).toBeVisible()
    await expect(page.locator('#camera h3')).toHaveText([
      'Analog Constraints',
      'Cinematic Processing',
      'Collective Unfolding',
    ])
    await expect(page.locator('#camera')).toContainText('ISO 400')
    await expect(page.locator('#camera')).toContainText('2024-05-21')
    await expect(page.locator('#use-cases [data-use-case]')).toHaveText([
      /The trip.*Road trips & getaways/,
      /The wedding.*Weddings & receptions/,
      /The party.*Birthdays & house parties/,
      /The festival.*Festivals & shows/,
    ])
    await expect(page.getByRole('region', { name: 'Built for private memories' }).locator('h3')).toHaveText([
      'Locked until reveal',
      'Encrypted storage',
      'Delete anytime',
    ])
    await expect(page.locator('#memories').getByText('+12')).toBeVisible()
  })

  test('pictures: the hero preloaded, eager with high priority, the rest lazy; each in a modern format no wider than needed, at its declared shape', async ({
    page,
  }) => {
    await gotoHydrated(page, '/')
    // The document's head starts the hero's AVIF at the width it is shown.
    const preload = page.locator('link[rel="preload"][as="image"]')
    await expect(preload).toHaveAttribute('imagesrcset', /hero-locked-480\.avif 480w, .*hero-locked-1024\.avif 1024w/)
    await expect(preload).toHaveAttribute('imagesizes', /^\(min-width: 1024px\) 620px, /)
    const hero = page.locator('img[src="/images/landing/hero-locked.jpg"]')
    await expect(hero).toHaveAttribute('loading', 'eager')
    await expect(hero).toHaveAttribute('fetchpriority', 'high')
    // The empty alt marks the hero as decorative for screen readers; the other pictures must carry
    // a real description, checked in the loop below.
    await expect(hero).toHaveAttribute('alt', '')
    const pictures: Array<[string, number, number]> = [
      ['hero-locked', 1024, 1280],
      ['filter-sample', 800, 800],
      ['usecase-trip', 1024, 1024],
      ['usecase-wedding', 1024, 1024],
      ['usecase-party', 1024, 1024],
      ['usecase-festival', 1024, 1024],
    ]
    for (const [name, width, height] of pictures) {
      const img = page.locator(`img[src="/images/landing/${name}.jpg"]`)
      await expect(img).toHaveAttribute('width', String(width))
      await expect(img).toHaveAttribute('height', String(height))
      if (name !== 'hero-locked') {
        await expect(img).toHaveAttribute('loading', 'lazy')
        // A missing alt attribute counts as length 0 and fails like an empty one.
        expect((await img.getAttribute('alt'))?.length ?? 0).toBeGreaterThan(20)
      }
      // Lazy pictures are not fetched until they come near the viewport, so without scrolling the
      // wait for loading below could run out.
      await img.scrollIntoViewIfNeeded()
      // CSS width times the pixel ratio gives device pixels, the measure by which the browser
      // picks from a srcset: 400 px at ratio 2 needs 800.
      const shown = await img.evaluate((el: HTMLImageElement) => el.getBoundingClientRect().width * devicePixelRatio)
      // complete is also true for a picture that failed to load; a naturalWidth above 0 tells the
      // two apart.
      await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true)
      const loaded = await img.evaluate((el: HTMLImageElement) => ({
        file: el.currentSrc.replace(/^.*\//, ''),
        ratio: el.naturalWidth / el.naturalHeight,
      }))
      // Splits the file name at its last hyphen: "usecase-trip-768.avif" gives "usecase-trip" and
      // "768". Another format leaves no match, and the next check fails with the file's name in
      // its message. The width is taken from the name because naturalWidth is corrected for
      // density when a srcset is used.
      const m = /^(.+)-(\d+)\.avif$/.exec(loaded.file)
      expect(m?.[1], `${name} in AVIF (${loaded.file})`).toBe(name)
      // The smallest variant that covers the width shown, or the largest there is.
      const offered = [480, 768, 1024].filter((w) => w <= width)
      // For filter-sample, 800 wide, the variants are 480 and 768: shown at 500 px it needs 768,
      // and at 900 px it falls back to 768 as the largest.
      const enough = offered.find((w) => w >= shown) ?? offered[offered.length - 1]
      expect(Number(m?.[2]), `${name} shown ${Math.round(shown)} px wide`).toBe(enough)
      // Two decimals allow a difference below 0.005, which leaves room for rounding in the scaled
      // files; the hero's ratio is 1024 / 1280 = 0.8.
      expect(loaded.ratio).toBeCloseTo(width / height, 2)
    }
  })

  test('"Read our privacy approach" opens the privacy page', async ({ page }) => {
    await gotoHydrated(page, '/')
    await page.getByRole('link', { name: 'Read our privacy approach' }).click()
    await expectAt(page, '/privacy')
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Your memories. Your control.')
  })

  test('the demonstration countdown: 02 14 45 on opening, whole minutes after, 00 00 00 after three days', async ({
    page,
  }, testInfo) => {
    test.skip(testInfo.project.name !== 'desktop', 'one browser is enough')
    const t0 = Date.parse('2026-06-01T10:00:00Z')
    // The fake clock must be in place before the page loads, or the page would start its countdown
    // on real time.
    await page.clock.install({ time: t0 })
    // Paused, the page's time stands still however long loading and hydration take, so the steps
    // below can be exact to the second.
    await page.clock.pauseAt(t0 + 1000)
    await page.goto(e2e().appUrl + '/')
    await expect(page.locator('html[data-hydrated="true"]')).toHaveCount(1)
    await expect.poll(() => cells(page)).toEqual(['02', '14', '45'])
    await expect(page.getByRole('timer')).toContainText('02 days, 14 hours, 45 minutes')
    // 59 seconds leave the minutes at 45, and the one second after them completes the minute and
    // brings 44. runFor fires the timers that fall due on the way, so the page updates as it would
    // in real time.
    await page.clock.runFor(59_000)
    await expect.poll(() => cells(page)).toEqual(['02', '14', '45'])
    await page.clock.runFor(1_000)
    await expect.poll(() => cells(page)).toEqual(['02', '14', '44'])
    // 61 minutes take one hour and one minute off 14:44, which gives 13:43.
    await page.clock.runFor(61 * 60_000)
    await expect.poll(() => cells(page)).toEqual(['02', '13', '43'])
    // Three days are more than the 2 days, 13 hours and 43 minutes left, so this checks that the
    // countdown stops at zero and does not go negative.
    await page.clock.runFor(3 * 86_400_000)
    await expect.poll(() => cells(page)).toEqual(['00', '00', '00'])
  })
})

test.describe('how-it-works page', () => {
  test('four numbered steps in order, six features, and "Open Nevolo" into the tour', async ({ page }) => {
    await gotoHydrated(page, '/how-it-works')
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Capture together. Reveal when it matters.')
    const steps = page.getByRole('region', { name: 'Steps' })
    await expect(steps.locator('[data-step-number]')).toHaveText(['01', '02', '03', '04'])
    // The number is part of each heading's text, so this list ties every number to its title,
    // which the list of numbers alone does not.
    await expect(steps.locator('h3')).toHaveText([
      '01 Create a film',
      '02 Invite your circle',
      '03 Shoot together',
      "04 Reveal when it's time",
    ])
    await expect(page.getByRole('region', { name: 'Built for shared memories' }).locator('h3')).toHaveText([
      'Three camera styles',
      'Server-side reveal lock',
      'Three reveal modes',
      'Original aspect ratios',
      'QR + email invites',
      'Download and share',
    ])
    await expect(page.getByText('1:1, 4:5, 9:16 or 16:9')).toBeVisible()
    await expect(page.getByRole('heading', { name: 'Ready to roll?' })).toBeVisible()
    await page.getByRole('link', { name: 'Open Nevolo' }).click()
    await expectAt(page, '/onboarding')
  })
})

test.describe('privacy page', () => {
  test('the date, the principles, the six sections and the contact address as a mail link', async ({ page }) => {
    await gotoHydrated(page, '/privacy')
    await expect(page.getByText('Last updated · December 24, 2026')).toBeVisible()
    await expect(page.getByRole('region', { name: 'Privacy principles' }).locator('h3')).toHaveText([
      'Server-side reveal lock',
      'Encrypted in transit & at rest',
      "We don't sell your data",
      'You can delete everything',
    ])
    // Headings meant only for screen readers are left out by the selector. The seventh entry is
    // the title of the closing block, after the six sections.
    await expect(page.locator('main h2:not(.sr-only)')).toHaveText([
      'What we collect',
      'Where your data lives',
      'How the reveal lock works',
      'Cookies & analytics',
      'Your rights',
      'Contact',
      'Privacy you can feel in the product.',
    ])
    const lock = page.getByRole('region', { name: 'How the reveal lock works' })
    await expect(lock.locator('em')).toHaveText(['after event', 'during event', 'additional delay'])
    const contact = page.getByRole('region', { name: 'Contact' })
    // A plain string has to match the whole paragraph, so any added or changed word fails; the
    // link inside it is checked on its own below.
    await expect(contact.locator('p')).toHaveText(
      'Questions, deletion requests, or security reports: privacy@nevolo.local.',
    )
    await expect(contact.getByRole('link', { name: 'privacy@nevolo.local' })).toHaveAttribute(
      'href',
      'mailto:privacy@nevolo.local',
    )
    await expect(
      page.getByText('Start a film, invite your circle, and keep the reveal under your control.'),
    ).toBeVisible()
  })

  test('the closing buttons open the tour and the how-it-works page', async ({ page }) => {
    await gotoHydrated(page, '/privacy')
    const closing = page.getByRole('region', { name: 'Privacy you can feel in the product.' })
    await closing.getByRole('link', { name: 'How it works' }).click()
    await expectAt(page, '/how-it-works')
    await page.goBack()
    // Waits until the browser is back on /privacy, since the second link has to be clicked from
    // there.
    await expectAt(page, '/privacy')
    await page
      .getByRole('region', { name: 'Privacy you can feel in the product.' })
      .getByRole('link', { name: 'Open Nevolo' })
      .click()
    await expectAt(page, '/onboarding')
  })
})
