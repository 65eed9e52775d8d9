/*
 * Checks that what a host does in a film's edit sheet reaches a guest who already has that film
 * open, without the guest reloading. A test seeds the film, its guest and some shots, opens the
 * guest's pages in a separate browser context, and only then acts on the host's `page`. That order
 * matters: the guest must be seen in the old state first, or the new state would prove nothing.
 * Screen checks are paired with a fresh read of the film's row, so a change has to be both shown
 * and stored.
 */
import type { Browser, Page } from '@playwright/test'
import { test, expect } from './support/fixtures.ts'
import { adminClient, gotoHydrated, storeSession, type Account } from './support/accounts.ts'
import { addJoinedGuests, createFilm, openFilmPage, seedRoll, type FilmRow } from './support/rolls.ts'

test.beforeEach(({ page: _page }, testInfo) => {
  test.skip(testInfo.project.name !== 'desktop', 'the edit sheet and the camera do not depend on the layout')
})

/** A page of its own (another device) signed in as `account`. */
async function pageOf(browser: Browser, account: Account): Promise<Page> {
  // A new context has its own storage, so the guest's session does not replace the one the host's
  // `page` uses. The caller closes the context when the test is done.
  const page = await (await browser.newContext()).newPage()
  await storeSession(page, account)
  return page
}

/**
 * `single()` with `throwOnError()` rejects unless exactly one row matches, so a missing film fails
 * the test here rather than further down as a null.
 */
async function storedFilm(id: string): Promise<FilmRow> {
  const { data } = await adminClient().from('films').select('*').eq('id', id).single().throwOnError()
  return data as FilmRow
}

/**
 * What comes back is a locator, looked up again at each use. That is why the tests can wait for
 * `toHaveCount(0)` on it after the sheet has closed.
 */
async function openSheet(page: Page, film: FilmRow) {
  await openFilmPage(page, film)
  await page.getByRole('button', { name: 'Edit film' }).click()
  return page.getByRole('dialog', { name: 'Film settings' })
}

test('"End now" ends the event for everyone: the guest’s open camera locks and their roll opens, live', async ({
  page,
  browser,
  people,
}) => {
  const host = await people.account('end-host', page)
  const guest = await people.account('end-guest')
  // With 'after' the roll stays locked while the event runs, so ending the event is what has to
  // open it.
  const film = await createFilm(host, { name: 'Early night', reveal_mode: 'after' })
  await addJoinedGuests(film, [guest])
  await seedRoll(film, [host], 1)

  const camera = await pageOf(browser, guest)
  await gotoHydrated(camera, `/films/${film.id}/capture`)
  await expect(camera.getByRole('button', { name: 'Start camera' })).toBeVisible()
  // A second page in the same context shares the guest's session, so the camera and the roll are
  // open side by side for one guest.
  const roll = await camera.context().newPage()
  await openFilmPage(roll, film)
  await expect(roll.getByRole('heading', { name: 'Locked until reveal' })).toBeVisible()

  const sheet = await openSheet(page, film)
  await sheet.getByRole('button', { name: 'End now' }).click()
  await expect(sheet.getByText(/^End the event now\?/)).toContainText('The roll opens for your guests at once.')
  // Asked, not yet done.
  expect((await storedFilm(film.id)).finish_at).toBe(film.finish_at)
  // Taken before the confirming press, as the lower end of the window for the stored finish.
  const pressed = Date.now()
  await sheet.getByRole('button', { name: 'Yes, end now' }).click()
  // The row below is read once, with no retry, so the test first waits for the sheet to close.
  await expect(sheet).toHaveCount(0)
  await expect(page.getByText('The event is over.')).toBeVisible()
  const finish = Date.parse((await storedFilm(film.id)).finish_at)
  // A press at 12:00:10 accepts a finish after 12:00:05, which leaves room for clocks that differ
  // a little. The upper end has no such slack: a finish still in the future would mean the event
  // is not over.
  expect(finish).toBeGreaterThan(pressed - 5_000)
  expect(finish).toBeLessThanOrEqual(Date.now())

  await expect(camera.getByText('This film has finished, so the camera is locked.')).toBeVisible()
  await expect(camera.getByRole('button', { name: 'Start camera' })).toHaveCount(0)
  await expect(roll.locator('[data-open-roll]')).toBeVisible()
  await expect(roll.getByText('The event is over.')).toBeVisible()
  await camera.context().close()
})

test('"Reveal now" opens an ended film’s delayed roll on the guest’s open page', async ({ page, browser, people }) => {
  const host = await people.account('reveal-host', page)
  const guest = await people.account('reveal-guest')
  const film = await createFilm(host, { name: 'Wedding brunch' })
  await addJoinedGuests(film, [guest])
  await seedRoll(film, [host], 2)
  // The event ended one hour ago (3,600,000 ms) and the delay is 24 hours, so the reveal is still
  // about 23 hours away: over, but locked.
  await adminClient()
    .from('films')
    .update({
      reveal_mode: 'delay',
      reveal_delay_hours: 24,
      finish_at: new Date(Date.now() - 3_600_000).toISOString(),
    })
    .eq('id', film.id)
    .throwOnError()
  // Read after the update, because `film` still holds the values from its creation. The whole row
  // is the baseline for both comparisons below.
  const ended = await storedFilm(film.id)

  const guestPage = await pageOf(browser, guest)
  await openFilmPage(guestPage, film)
  await expect(guestPage.getByRole('heading', { name: 'Locked until reveal' })).toBeVisible()

  const sheet = await openSheet(page, ended)
  await expect(sheet.getByRole('button', { name: 'End now' })).toHaveCount(0)
  await sheet.getByRole('button', { name: 'Reveal now' }).click()
  await sheet.getByRole('button', { name: 'Not yet' }).click()
  // Comparing the whole row shows that backing out with "Not yet" wrote nothing at all.
  expect(await storedFilm(film.id)).toEqual(ended)
  await sheet.getByRole('button', { name: 'Reveal now' }).click()
  await sheet.getByRole('button', { name: 'Yes, reveal now' }).click()
  await expect(sheet).toHaveCount(0)
  // Just the two reveal columns may change. `finish_at` keeps its past value, and with mode
  // 'after' that is enough to open the roll.
  expect(await storedFilm(film.id)).toEqual({ ...ended, reveal_mode: 'after', reveal_delay_hours: null })

  await expect(guestPage.locator('[data-open-roll]')).toBeVisible()
  await expect(guestPage.locator('[data-open-roll] img')).toHaveCount(2)
  await guestPage.context().close()
})

test('a raised shot limit reaches a guest whose roll was full, on their open camera', async ({
  page,
  browser,
  people,
}) => {
  const host = await people.account('raise-host', page)
  const guest = await people.account('raise-guest')
  const film = await createFilm(host, { name: 'Quiz night' })
  // The limit has to be 1 before the guest's page opens, so that the one seeded shot fills the
  // roll.
  await adminClient().from('films').update({ shots_per_guest: 1 }).eq('id', film.id).throwOnError()
  await addJoinedGuests(film, [guest])
  await seedRoll(film, [guest], 1)

  const camera = await pageOf(browser, guest)
  await gotoHydrated(camera, `/films/${film.id}/capture`)
  await expect(camera.getByText('Roll full · 1/1 shots used')).toBeVisible()

  const sheet = await openSheet(page, await storedFilm(film.id))
  // The step up to the heading's parent keeps the search inside this group of buttons. `exact`
  // matters because names match by substring otherwise: "5 shots" would also find a "15 shots".
  const limits = sheet.getByRole('heading', { name: 'Shots per guest' }).locator('..')
  await expect(limits.getByRole('button', { name: '1 shot', exact: true })).toHaveAttribute('aria-pressed', 'true')
  await limits.getByRole('button', { name: '5 shots', exact: true }).click()
  await sheet.getByRole('button', { name: 'Save changes' }).click()
  await expect(sheet).toHaveCount(0)
  expect((await storedFilm(film.id)).shots_per_guest).toBe(5)

  await expect(camera.getByText('Roll full · 1/1 shots used')).toHaveCount(0)
  // The shot already taken still counts against the new limit: 1/1 becomes 1/5, not 0/5.
  await expect(camera.getByText('1/5', { exact: true })).toBeVisible()
  await camera.context().close()
})
