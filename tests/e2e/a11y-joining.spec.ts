/*
 * Opens the join page, the scan page, the film list, the join dialog and the guests page in a
 * browser and expects an accessibility check of each state to find nothing. The tests share one
 * order: prepare accounts and films through the support helpers, open the page, wait for an
 * element that proves the wanted state, then check. The wait matters, since a check made earlier
 * would judge a page that is still loading. Where a session is needed, it is set up before the
 * first navigation.
 */
import { test, expect } from '@playwright/test'
import { seriousFindings } from './support/axe.ts'
import { createConfirmedUser, gotoHydrated, signedInUser, storeSession } from './support/accounts.ts'
import { createFilmAs, joinAs, setDisplayName } from './support/films.ts'
import { bundledImageOnCdn } from './support/rolls.ts'

test.describe('accessibility of joining and getting around', () => {
  test('the join page: preview signed out, with an error signed in, and not found', async ({ page }) => {
    const host = await createConfirmedUser({ prefix: 'a11y-host' })
    await setDisplayName(host, 'Hana Ito')
    // The part of the cover address after "#" stays in the browser when the picture is fetched, so
    // the file requested is the same as without it.
    const film = await createFilmAs(host, {
      name: 'Accessible roll',
      max_guests: 1,
      cover_url: `${await bundledImageOnCdn('demo/lisbon-cover.jpg', 'nevolo/covers')}#z=1.2&x=40&y=60`,
    })
    await gotoHydrated(page, `/join/${film.invite_code}`)
    await expect(page.getByRole('button', { name: 'Join', exact: true })).toBeEnabled()
    await expect(page.getByRole('timer')).toBeVisible()
    expect(await seriousFindings(page)).toEqual([])

    // No film was made with this code, so the page has to show its not-found state.
    await gotoHydrated(page, '/join/nosuchcode0000')
    await expect(page.getByRole('heading', { name: 'Invite not found' })).toBeVisible()
    expect(await seriousFindings(page)).toEqual([])
  })

  test('the join page with a failed join', async ({ page }) => {
    const host = await createConfirmedUser({ prefix: 'a11y-host' })
    const film = await createFilmAs(host, { max_guests: 1 })
    // Another account joins first, so that the film with `max_guests: 1` already has its guest
    // when the page tries to join.
    await joinAs(await createConfirmedUser({ prefix: 'a11y-seated' }), film.invite_code)
    await signedInUser(page, 'a11y')
    await gotoHydrated(page, `/join/${film.invite_code}`)
    // A new account without a name: the name step, then the refusal.
    await page.getByLabel('Your name').fill('Ana Lima')
    await page.getByRole('button', { name: 'Join', exact: true }).click()
    await expect(page.getByRole('alert')).toHaveText('This film is full.')
    expect(await seriousFindings(page)).toEqual([])
  })

  test('the scan page', async ({ page }) => {
    await signedInUser(page, 'a11y')
    await gotoHydrated(page, '/scan')
    await expect(page.getByRole('heading', { name: 'Join a film.' })).toBeVisible()
    expect(await seriousFindings(page)).toEqual([])
  })

  test('the film list, empty and with films', async ({ page }) => {
    const user = await signedInUser(page, 'a11y')
    await gotoHydrated(page, '/film')
    await expect(page.getByRole('heading', { name: 'No film loaded yet' })).toBeVisible()
    expect(await seriousFindings(page)).toEqual([])

    // One film with a cover and one without, so that both looks of a list entry are checked
    // together.
    await createFilmAs(user, {
      name: 'Covered',
      cover_url: await bundledImageOnCdn('demo/wedding-cover.jpg', 'nevolo/covers'),
    })
    await createFilmAs(user, { name: 'Plain' })
    // The films are made outside the page, so the list that was empty a moment ago is loaded
    // again.
    await page.reload()
    await expect(page.getByRole('region', { name: 'Your films' }).getByRole('link')).toHaveCount(2)
    expect(await seriousFindings(page)).toEqual([])
  })

  test('the join dialog, scanning', async ({ page }) => {
    // The scanner decodes camera frames all the while, which slows axe down on a busy machine.
    test.slow()
    await signedInUser(page, 'a11y')
    await gotoHydrated(page, '/film')
    await page.getByRole('button', { name: 'Join a film' }).click()
    await expect(page.getByRole('dialog', { name: 'Scan or enter code' }).locator('video')).toBeVisible()
    expect(await seriousFindings(page)).toEqual([])
  })

  test('the join dialog, entering a code, with an error', async ({ page }) => {
    // The account has a name before the dialog opens, unlike in the failed-join test above, where
    // the missing name brings up an extra step.
    await setDisplayName(await signedInUser(page, 'a11y'), 'Ada Lund')
    await gotoHydrated(page, '/film')
    await page.getByRole('button', { name: 'Join a film' }).click()
    const dialog = page.getByRole('dialog', { name: 'Scan or enter code' })
    await dialog.getByRole('button', { name: 'Enter code' }).click()
    await dialog.getByPlaceholder('invite code or link').fill('nosuchcode0000')
    await dialog.getByRole('button', { name: 'Join film' }).click()
    await expect(dialog.getByRole('alert')).toHaveText('Invite not found.')
    expect(await seriousFindings(page)).toEqual([])
  })

  test('the guests page', async ({ page }) => {
    const host = await createConfirmedUser({ prefix: 'a11y-host' })
    const guest = await createConfirmedUser({ prefix: 'a11y-guest' })
    await setDisplayName(guest, 'Leo Park')
    const film = await createFilmAs(host, { name: 'Guest list' })
    await joinAs(guest, film.invite_code)
    await storeSession(page, host)
    await gotoHydrated(page, `/films/${film.id}/guests`)
    // One guest joined, yet two rows are expected: the host is listed as well.
    await expect(page.getByTestId('guest-row')).toHaveCount(2)
    await expect(page.getByText('Leo Park', { exact: true })).toBeVisible()
    expect(await seriousFindings(page)).toEqual([])
  })
})
