/*
 * Exercises the settings page and then looks up the outcome where it is kept: names and
 * notifications in the database through the admin client, device preferences in the page's
 * localStorage. Most tests start with openSettings, which signs a new account in and waits until
 * the name field can be used. The tests about ending sessions instead create two sessions for one
 * account beforehand, because they need the refresh tokens to try them again afterwards. Reloads
 * and second browser contexts separate what was really stored from what the page merely still
 * shows.
 */
import type { Page } from '@playwright/test'
import { test, expect, type People } from './support/fixtures.ts'
import {
  adminClient,
  anonClient,
  expectAt,
  gotoHydrated,
  loginPath,
  sessionFor,
  storeSession,
  type Account,
} from './support/accounts.ts'

/** The device-local values of the page whose keys begin with "nevolo:". */
async function nevoloKeys(page: Page): Promise<Record<string, string>> {
  // The callback runs inside the page, so it can use nothing from this module, and just its
  // serializable result comes back.
  return page.evaluate(() => {
    const out: Record<string, string> = {}
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!
      if (k.startsWith('nevolo:')) out[k] = localStorage.getItem(k)!
    }
    return out
  })
}

/**
 * Tells three states apart: undefined when the account has no profile row, null when the row has
 * no name, otherwise the name. A query error is thrown so that it can't pass for a missing row.
 */
async function storedDisplayName(account: Account): Promise<string | null | undefined> {
  const { data, error } = await adminClient().from('profiles').select('display_name').eq('user_id', account.id)
  if (error) throw error
  return (data as { display_name: string | null }[])[0]?.display_name
}

/**
 * Locators look the element up anew at each use, so these helpers also work after a reload.
 */
const nameField = (page: Page) => page.getByRole('textbox', { name: 'Display name' })
const avatar = (page: Page) => page.locator('[data-avatar]')
const switchNamed = (page: Page, name: string) => page.getByRole('switch', { name })

async function openSettings(people: People, page: Page): Promise<Account> {
  const account = await people.account('settings', page)
  await gotoHydrated(page, '/settings')
  await expect(page.getByRole('heading', { name: 'Settings', level: 1 })).toBeVisible()
  // The enabled name field is the sign that the page is ready; tests wait for it again after a
  // reload before they check the switches.
  await expect(nameField(page)).toBeEnabled()
  return account
}

test.describe('settings: profile', () => {
  test('a name typed with spaces is stored trimmed; the field and the avatar keep it as typed', async ({
    page,
    people,
  }) => {
    const account = await openSettings(people, page)
    await expect(page.getByText(account.email, { exact: true })).toBeVisible()
    // No name yet: the e-mail's first letter, upper-cased.
    await expect(avatar(page)).toHaveText(account.email[0].toUpperCase())
    await nameField(page).fill('  ada Lovelace ')
    // The first typed character is a space, so the avatar turns blank instead of showing "a".
    // Playwright normalizes white space when it compares with a string.
    await expect(avatar(page)).toHaveText(' ')
    await page.getByRole('button', { name: 'Save' }).click()
    await expect(page.getByRole('button', { name: 'Saved' })).toBeVisible()
    // At this point the two values differ on purpose: the row holds "ada Lovelace", while the
    // field keeps its outer spaces until the page is loaded again.
    await expect.poll(() => storedDisplayName(account)).toBe('ada Lovelace')
    await expect(nameField(page)).toHaveValue('  ada Lovelace ')
    // Names match by substring unless exact is set, so a plain "Save" would also be satisfied by
    // the passing "Saved" label.
    await expect(page.getByRole('button', { name: 'Save', exact: true })).toBeVisible()

    await page.reload()
    // After the reload the field is filled from the stored name, and the avatar upper-cases its
    // first letter, "a" to "A".
    await expect(nameField(page)).toHaveValue('ada Lovelace')
    await expect(avatar(page)).toHaveText('A')
  })

  test('a failed save shows its message under the field, keeps the typed name and stores nothing', async ({
    page,
    people,
  }) => {
    const account = await openSettings(people, page)
    // Just the POST that saves the name gets the made-up 503; other methods still reach the
    // service. The route acts on the page alone, so storedDisplayName reads the real table.
    await page.route('**/rest/v1/profiles**', (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({
            status: 503,
            contentType: 'application/json',
            body: JSON.stringify({ code: 'PGRST000', message: 'Service is taking a break', details: null, hint: null }),
          })
        : route.continue(),
    )
    await nameField(page).fill('Grace')
    await page.getByRole('button', { name: 'Save' }).click()
    // The backend's own words for an outage are not the guest's: the form says it in a sentence.
    await expect(page.getByRole('alert')).toHaveText('Could not save your name.')
    await expect(nameField(page)).toHaveValue('Grace')
    await expect(page.getByRole('button', { name: 'Save', exact: true })).toBeEnabled()
    // Undefined rather than null: the failed save must not leave even an empty profile row behind.
    expect(await storedDisplayName(account)).toBeUndefined()

    // Once the service answers again, saving works and the line goes.
    await page.unroute('**/rest/v1/profiles**')
    // Nothing is typed again, so this also proves that the kept "Grace" is what gets sent.
    await page.getByRole('button', { name: 'Save' }).click()
    await expect(page.getByRole('button', { name: 'Saved' })).toBeVisible()
    await expect(page.getByRole('alert')).toHaveCount(0)
    await expect.poll(() => storedDisplayName(account)).toBe('Grace')
  })
})

test.describe('settings: device preferences', () => {
  test('first visit shows the defaults without writing; every change is stored and survives a reload', async ({
    page,
    people,
  }) => {
    await openSettings(people, page)
    await expect(switchNamed(page, 'Capture haptics')).toHaveAttribute('aria-checked', 'true')
    await expect(page.getByRole('radio', { name: 'Original' })).toBeChecked()
    // The key must be absent, not merely hold the defaults: showing them may not write a record.
    expect((await nevoloKeys(page))['nevolo:prefs']).toBeUndefined()

    await switchNamed(page, 'Capture haptics').click()
    await expect(switchNamed(page, 'Capture haptics')).toHaveAttribute('aria-checked', 'false')
    await page.getByText('B&W', { exact: true }).click()
    await expect(page.getByRole('radio', { name: 'B&W' })).toBeChecked()
    // The whole record is compared, so an extra or missing field fails. The "B&W" choice is stored
    // as "bw" and the switched-off haptics as false.
    expect(JSON.parse((await nevoloKeys(page))['nevolo:prefs'])).toEqual({
      defaultCamera: 'bw',
      haptics: false,
    })

    await page.reload()
    await expect(nameField(page)).toBeEnabled()
    await expect(switchNamed(page, 'Capture haptics')).toHaveAttribute('aria-checked', 'false')
    await expect(page.getByRole('radio', { name: 'B&W' })).toBeChecked()
    await expect(page.getByRole('radio', { name: 'Original' })).not.toBeChecked()
  })

  test('a stored record without haptics shows haptics on; a broken one gives the defaults', async ({
    page,
    people,
  }) => {
    // An init script runs on every load, the reload below included. The mark in sessionStorage
    // outlives a reload in the same tab, so the seed is written once and can't replace the broken
    // record set later. It has to be registered before openSettings navigates.
    await page.addInitScript(() => {
      if (sessionStorage.getItem('prefs-seeded')) return
      sessionStorage.setItem('prefs-seeded', '1')
      localStorage.setItem('nevolo:prefs', JSON.stringify({ defaultCamera: 'vintage' }))
    })
    await openSettings(people, page)
    await expect(switchNamed(page, 'Capture haptics')).toHaveAttribute('aria-checked', 'true')
    await expect(page.getByRole('radio', { name: 'Vintage' })).toBeChecked()

    // The JSON breaks off in the middle of "false", so it can't be parsed. Falling back from
    // Vintage to Original shows that the earlier choice isn't kept either.
    await page.evaluate(() => localStorage.setItem('nevolo:prefs', '{"haptics":fal'))
    await page.reload()
    await expect(nameField(page)).toBeEnabled()
    await expect(switchNamed(page, 'Capture haptics')).toHaveAttribute('aria-checked', 'true')
    await expect(page.getByRole('radio', { name: 'Original' })).toBeChecked()
  })
})

test.describe('settings: notifications, kept with the account', () => {
  test('off on one device is stored with the account and shows off on another device', async ({
    page,
    browser,
    people,
  }) => {
    const account = await openSettings(people, page)
    await expect(switchNamed(page, 'Notifications')).toHaveAttribute('aria-checked', 'true')
    await expect(switchNamed(page, 'Notifications')).toBeEnabled()
    await switchNamed(page, 'Notifications').click()
    await expect(switchNamed(page, 'Notifications')).toHaveAttribute('aria-checked', 'false')
    // The switch can change before the row is written, so the table is polled. The one-element
    // list also rules out a missing or second row.
    await expect
      .poll(
        async () =>
          (await adminClient().from('member_settings').select('notifications').eq('user_id', account.id)).data,
      )
      .toEqual([{ notifications: false }])
    // The choice belongs to the account, so the device's own preference record must not appear.
    expect((await nevoloKeys(page))['nevolo:prefs']).toBeUndefined()

    // A new context shares no storage with the first page, so the "off" it shows has to come from
    // the account. The finally block closes it even when an expectation fails.
    const other = await browser.newContext()
    try {
      const second = await other.newPage()
      await storeSession(second, account)
      await gotoHydrated(second, '/settings')
      // Waiting until the switch is enabled comes first, so that its state isn't judged while it
      // can't be used yet.
      await expect(switchNamed(second, 'Notifications')).toBeEnabled()
      await expect(switchNamed(second, 'Notifications')).toHaveAttribute('aria-checked', 'false')
    } finally {
      await other.close()
    }
  })
})

test.describe('settings: account', () => {
  test('clearing local roll data removes every shots key and nothing else, with a passing mark', async ({
    page,
    people,
  }) => {
    await openSettings(people, page)
    // Two shots keys with different kinds of values stand beside three others that share the
    // "nevolo:" prefix. Clearing by that prefix alone would therefore fail the test.
    await page.evaluate(() => {
      localStorage.setItem('nevolo:shots:f1', '10')
      localStorage.setItem('nevolo:shots:f2', 'infinity')
      localStorage.setItem('nevolo:onboarded', '1')
      localStorage.setItem('nevolo:rx:p1', '{"heart":true}')
      localStorage.setItem('nevolo:prefs', '{"haptics":false}')
    })
    // Taken after the seeding, so it also holds whatever the app itself has stored under the
    // prefix by now.
    const before = await nevoloKeys(page)
    await page.getByRole('button', { name: /Clear local roll data/ }).click()
    // Without exact, "Clear" would match the "Clear local roll data" button too.
    await page.getByRole('button', { name: 'Clear', exact: true }).click()
    await expect(page.locator('[data-cleared-mark]')).toBeVisible()
    const after = await nevoloKeys(page)
    // Dropping the two shots keys from the earlier snapshot leaves what must remain. The
    // comparison works both ways: a lost key fails, and so does a new one.
    const { ['nevolo:shots:f1']: _a, ['nevolo:shots:f2']: _b, ...kept } = before
    expect(after).toEqual(kept)
    // Names the seeded values outright, since a key missing from both snapshots would slip through
    // the comparison above.
    expect(after).toMatchObject({
      'nevolo:onboarded': '1',
      'nevolo:rx:p1': '{"heart":true}',
      'nevolo:prefs': '{"haptics":false}',
    })
    // The mark goes again by itself.
    await expect(page.locator('[data-cleared-mark]')).toHaveCount(0)
  })

  test('"Replay onboarding" removes the flag and shows the four steps again', async ({ page, people }) => {
    await openSettings(people, page)
    // The flag is set first so that its removal can be seen.
    await page.evaluate(() => localStorage.setItem('nevolo:onboarded', '1'))
    await page.getByRole('button', { name: /Replay onboarding/ }).click()
    await expectAt(page, '/onboarding')
    await expect(page.getByText('Step 1 — Create')).toBeVisible()
    expect((await nevoloKeys(page))['nevolo:onboarded']).toBeUndefined()
    // Step 1 is already checked, so three clicks on "Next" lead to step 4, where "Get started"
    // must be offered.
    for (const eyebrow of ['Step 2 — Invite', 'Step 3 — Wait', 'Step 4 — Relive']) {
      await page.getByRole('button', { name: 'Next' }).click()
      await expect(page.getByText(eyebrow)).toBeVisible()
    }
    await expect(page.getByRole('button', { name: 'Get started' })).toBeVisible()
  })

  test('the scan row, the help mail link and the footer line', async ({ page, people }) => {
    await openSettings(people, page)
    await expect(page.getByRole('link', { name: /Scan an invite/ })).toHaveAttribute('href', '/scan')
    const help = page.getByRole('link', { name: /Help & FAQ/ })
    await expect(help).toHaveAttribute('href', 'mailto:hello@nevolo.local')
    await expect(help).toContainText('hello@nevolo.local')
    await expect(page.getByText('Nevolo · v1.0')).toBeVisible()
    await expect(page.getByText('Secure', { exact: true })).toBeVisible()
  })

  test('sign out lands on /login, and a guarded page then asks to sign in', async ({ page, people }) => {
    await openSettings(people, page)
    await page.getByRole('button', { name: /Sign out/ }).click()
    await expectAt(page, '/login')
    await expect(page.getByRole('heading', { name: 'Step into your films.' })).toBeVisible()
    // A full page load drops the app's in-memory state, so the guard has to decide from what
    // sign-out left in storage.
    await page.goto(new URL('/film', page.url()).href)
    await expectAt(page, loginPath('/film'))
  })

  test('sign out ends the session of this device only; another device of the same user stays signed in', async ({
    page,
    people,
  }) => {
    const account = await people.account('two-devices')
    // openSettings returns the account alone, while this test needs the session itself for its
    // refresh token. The second session is opened separately and never enters this page.
    const here = await storeSession(page, account)
    const elsewhere = await sessionFor(account)
    await gotoHydrated(page, '/settings')
    await expect(nameField(page)).toBeEnabled()
    await page.getByRole('button', { name: /Sign out/ }).click()
    await expectAt(page, '/login')

    // The service ended this device's session: its refresh token no longer works.
    const again = await anonClient().auth.refreshSession({ refresh_token: here.refresh_token })
    expect(again.error).not.toBeNull()
    // The other device's session lives on.
    const other = await anonClient().auth.refreshSession({ refresh_token: elsewhere.refresh_token })
    expect(other.error).toBeNull()
    // The user id confirms that the surviving token still belongs to the same account.
    expect(other.data.user?.id).toBe(account.id)
  })

  test('deleting the account asks once more, then lands on /login; the old password no longer signs in', async ({
    page,
    people,
  }) => {
    const account = await people.account('leaving')
    const here = await storeSession(page, account)
    const elsewhere = await sessionFor(account)
    // Both listeners are attached before the first navigation, so the lists cover the whole visit,
    // from loading the page to the message after the deletion.
    const errors: string[] = []
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text())
    })
    const refused: string[] = []
    page.on('response', (r) => {
      if (r.status() >= 400) refused.push(`${r.status()} ${new URL(r.url()).pathname}`)
    })
    await gotoHydrated(page, '/settings')
    await expect(nameField(page)).toBeEnabled()

    await page.getByRole('button', { name: /^Delete account/ }).click()
    await expect(
      page.getByText('Your films, their photos and your shots in other films will be deleted.'),
    ).toBeVisible()
    // The first round backs out: "Keep" must close the question, and the page must still offer the
    // deletion afterwards.
    await page.getByRole('button', { name: 'Keep' }).click()
    await expect(page.getByText('Your films, their photos and your shots in other films will be deleted.')).toHaveCount(
      0,
    )

    await page.getByRole('button', { name: /^Delete account/ }).click()
    // The pattern above matches a button whose name starts with "Delete account"; the exact name
    // picks the one that confirms.
    await page.getByRole('button', { name: 'Delete account', exact: true }).click()
    await expectAt(page, '/login')
    await expect(page.getByRole('heading', { name: 'Step into your films.' })).toBeVisible()
    // Said in words, and nothing asked of the service that it must refuse.
    await expect(page.locator('[data-account-deleted]')).toHaveText(
      'Your account is deleted, with your films, their photos and your shots in other films.',
    )
    // Compared before the guarded page is opened below. The client calls that follow run in the
    // test process, so their expected refusals never reach these lists.
    expect(refused).toEqual([])
    expect(errors).toEqual([])

    const signIn = await anonClient().auth.signInWithPassword({ email: account.email, password: account.password })
    expect(signIn.error).not.toBeNull()
    // Unlike signing out, deletion must end the sessions of both devices, so each refresh token is
    // tried.
    for (const session of [here, elsewhere]) {
      expect((await anonClient().auth.refreshSession({ refresh_token: session.refresh_token })).error).not.toBeNull()
    }
    // Asked with admin rights, the service must no longer find the user at all, which goes further
    // than a refused sign-in.
    expect((await adminClient().auth.admin.getUserById(account.id)).data.user).toBeNull()
    // A guarded page asks to sign in again.
    await page.goto(new URL('/film', page.url()).href)
    await expectAt(page, loginPath('/film'))
  })
})
