/*
 * Walks sign-up, password sign-in, password reset, Google sign-in, guarded screens and the sign-in
 * callback through the running app. Several flows turn on one value, the target kept in the tab's
 * sessionStorage under "nevolo:next": the sign-in screen writes it, /auth/callback reads and
 * removes it. The tests therefore look at the address reached, at that key and at what going back
 * leads to. Sessions lie in localStorage, which tabs of one browser context share. Tests of time
 * limits install the page's clock before loading, pause it, and then step it by hand.
 */
import type { Page } from '@playwright/test'
import { test, expect } from './support/fixtures.ts'
import {
  anonClient,
  deleteUser,
  expectAt,
  gotoHydrated,
  inAppLocation,
  loginPath,
  mailsTo,
  outboxLink,
  sessionFor,
  sessionStorageKey,
  signUpThroughOutbox,
  storeSession,
  submitSignIn,
  waitHydrated,
} from './support/accounts.ts'
import { e2e } from './support/env.ts'
import { installFakeShell, openAppWithUrl, shellCalls, shellListenerCount } from './support/fake-shell.ts'

/** Every in-app path the main frame showed, in order. */
function recordPaths(page: Page): string[] {
  // The array is handed back at once and goes on filling while the page navigates. Start recording
  // before the first navigation and read it at the end; a short stop such as /auth/callback then
  // shows up even when an address check would come too late to see it.
  const paths: string[] = []
  page.on('framenavigated', (frame) => {
    if (frame !== page.mainFrame()) return
    const u = new URL(frame.url())
    // Only the path is kept, so query and fragment, where tokens can travel, do not get in. Pages
    // of another origin, such as the account chooser, are left out.
    if (u.origin === new URL(e2e().appUrl).origin) paths.push(u.pathname)
  })
  return paths
}

/**
 * sessionStorage belongs to one tab and one origin, so the page must be on the app's own address
 * when this is called. Null means that the key is absent.
 */
const nextInTab = (page: Page) => page.evaluate(() => sessionStorage.getItem('nevolo:next'))

/** Stops the page's clock (installed before the page loaded): timers fire only when told to. */
async function pauseClock(page: Page): Promise<void> {
  // The clock can only be moved forward, and it still runs between reading the time and pausing.
  // The extra 1000 ms keeps the moment asked for ahead of it. Timers due within that second may
  // fire on the way, so whatever a test wants to measure has to start after the pause.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000)
}

/** The same in-app move the deep-link listener makes (a new history entry). */
async function pushInApp(page: Page, href: string): Promise<void> {
  // Using the router's own history keeps the loaded app and its running client, where `page.goto`
  // could load the document afresh. The function runs inside the page and cannot see the test's
  // variables, so the address is passed as an argument.
  await page.evaluate(
    (h) =>
      (window as unknown as { __TSR_ROUTER__: { history: { push(h: string): void } } }).__TSR_ROUTER__.history.push(h),
    href,
  )
}

/**
 * Waits until the backend client on the page is done with the session read that a screen has just
 * started: the client holds this lock while it reads, so a later request for it is served after.
 */
async function sessionReadDone(page: Page): Promise<void> {
  // Lock requests are exclusive by default and queue up behind the holder, so an empty callback is
  // enough: the promise settles once the lock has been granted and let go. The name has to match
  // the client's exactly, because a request for a name nobody holds is granted at once and waits
  // for nothing.
  await page.evaluate((key) => navigator.locks.request(`lock:${key}`, async () => {}), sessionStorageKey())
}
/**
 * Gives the raw JSON text, or null when nothing is stored. Callers add `?? 'null'` before parsing,
 * so a missing session ends as an undefined email in the assertion, which then fails with a
 * readable difference.
 */
const storedSession = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key)

test.describe('sign-up', () => {
  test('confirmation link comes back through /auth/callback to the remembered target', async ({ page, people }) => {
    const paths = recordPaths(page)
    const account = await signUpThroughOutbox(page, { email: people.address('signup'), next: '/film' })
    expect(paths).toContain('/auth/callback')
    await expect(page.getByRole('heading', { name: 'Films', exact: true, level: 1 })).toBeVisible()
    expect(await nextInTab(page)).toBeNull()
    expect(account.id).toMatch(/[0-9a-f-]{36}/)
    // No entry behind the target still holds the sign-in tokens or leads to the callback.
    await page.goBack()
    await expectAt(page, '/film')
    expect(page.url()).not.toContain('access_token')
  })

  test('a confirmation link opened in another tab lands on the signed-in home', async ({ page, context, people }) => {
    const email = people.address('othertab')
    await gotoHydrated(page, loginPath('/film'))
    await page.getByRole('button', { name: 'New here? Create account' }).click()
    await page.getByPlaceholder('you@example.com').fill(`  ${email}  `)
    await page.getByPlaceholder('Password', { exact: true }).fill('film-roll-42')
    await page.getByRole('button', { name: 'Create account', exact: true }).click()
    await expect(page.getByRole('status')).toHaveText('Check your email to confirm your account, then sign in.')
    // Creating the account does not sign in yet: the screen stays where it is, with its target,
    // until the link is opened.
    await expectAt(page, loginPath('/film'))
    // The address was sent trimmed.
    const link = await outboxLink(email, 'signup')
    const other = await context.newPage()
    // The new tab has a sessionStorage of its own, so nothing the first tab remembered reaches it.
    // /film is the default target here, not the remembered one.
    await other.goto(link)
    await expectAt(other, '/film')
  })
})

test.describe('password sign-in', () => {
  test('goes on to `next`, replacing the sign-in entry', async ({ page, people }) => {
    // Spaces around the password belong to it: it is sent as typed, only the address is trimmed.
    const account = await people.account('signin', undefined, { password: '  film roll 42 ' })
    // Puts a known entry behind the sign-in screen. Going back at the end must reach /privacy;
    // landing on /login would mean that the entry was pushed over, not replaced.
    await gotoHydrated(page, '/privacy')
    await gotoHydrated(page, loginPath('/film'))
    await page.getByPlaceholder('you@example.com').fill(`  ${account.email} `)
    await page.getByPlaceholder('Password', { exact: true }).fill(account.password)
    await page.getByRole('button', { name: 'Sign in', exact: true }).click()
    await expectAt(page, '/film')
    await expect(page.getByRole('heading', { name: 'Films', exact: true, level: 1 })).toBeVisible()
    await page.goBack()
    await expectAt(page, '/privacy')
  })

  test('a refused password shows the service message; switching mode clears it and keeps the typing', async ({
    page,
    people,
  }) => {
    const account = await people.account('wrongpw')
    await gotoHydrated(page, loginPath('/film'))
    await submitSignIn(page, { email: account.email, password: 'not-the-password' })
    // The wording comes from the service, so any text that is not blank will do.
    await expect(page.getByRole('alert')).toHaveText(/\S/)
    await expectAt(page, loginPath('/film'))
    await page.getByRole('button', { name: 'New here? Create account' }).click()
    await expect(page.getByRole('alert')).toHaveCount(0)
    await expect(page.getByPlaceholder('you@example.com')).toHaveValue(account.email)
    await expect(page.getByPlaceholder('Password', { exact: true })).toHaveValue('not-the-password')
    // In sign-up mode the field tells password managers that a new password is being chosen,
    // although the typed text is carried over.
    await expect(page.getByPlaceholder('Password', { exact: true })).toHaveAttribute('autocomplete', 'new-password')
    await expect(page.getByRole('button', { name: 'Forgot password?' })).toHaveCount(0)
  })

  test('a signed-in visitor of /login is sent on to `next` at once', async ({ page, people }) => {
    const account = await people.account('already')
    await storeSession(page, account)
    // A plain `goto`, since the page is expected to leave /login by itself and there is no settled
    // screen to wait for.
    await page.goto(e2e().appUrl + loginPath('/film'))
    await expectAt(page, '/film')
  })
})

test.describe('password reset', () => {
  test('the reset link leads to /reset-password; the new password replaces the old one', async ({ page, people }) => {
    const account = await people.account('reset')
    await gotoHydrated(page, '/login')
    // An address of spaces only: nothing to submit, and no reset e-mail.
    await page.getByPlaceholder('you@example.com').fill('   ')
    // With the password filled in, only the blank address can be what keeps the button disabled.
    await page.getByPlaceholder('Password', { exact: true }).fill(account.password)
    await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toBeDisabled()
    await page.getByRole('button', { name: 'Forgot password?' }).click()
    await expect(page.getByRole('alert')).toHaveText("Enter your email above, then tap 'Forgot password?'.")
    // This has to be checked before the valid request below, which does send a mail to the same
    // address.
    expect(await mailsTo(account.email)).toHaveLength(0)

    await page.getByPlaceholder('you@example.com').fill(` ${account.email} `)
    await page.getByRole('button', { name: 'Forgot password?' }).click()
    await expect(page.getByRole('status')).toHaveText('Password reset link sent — check your email.')
    const link = await outboxLink(account.email, 'recovery')

    await page.goto(link)
    await expectAt(page, '/reset-password')
    await waitHydrated(page)
    await expect(page.getByRole('heading', { name: 'Set a new password.' })).toBeVisible()
    const field = page.getByPlaceholder('New password')
    await field.fill('brand-new-roll-7')
    await page.getByRole('button', { name: 'Show password' }).click()
    await expect(field).toHaveAttribute('type', 'text')
    await page.getByRole('button', { name: 'Update password' }).click()
    await expect(page.getByText('Password updated — redirecting…')).toBeVisible()
    await expectAt(page, '/film')
    // The form's entry was replaced: going back leads to the sign-in screen (which sends the
    // now signed-in visitor on to the film list), never to the reset form.
    await page.goBack()
    await expect.poll(() => new URL(page.url()).pathname).toMatch(/^\/(login|film)$/)
    expect(new URL(page.url()).pathname).not.toBe('/reset-password')

    // Asks the service directly, outside the page: the old password must be refused and the new
    // one accepted. The message on the screen alone would not prove that the change was stored.
    const client = anonClient()
    expect(
      (await client.auth.signInWithPassword({ email: account.email, password: account.password })).error,
    ).not.toBeNull()
    expect(
      (await client.auth.signInWithPassword({ email: account.email, password: 'brand-new-roll-7' })).error,
    ).toBeNull()
  })

  test('a signed-in user changes the password at once; six spaces go as typed; "/film" follows 1200 ms later', async ({
    page,
    people,
  }) => {
    const account = await people.account('resetsignedin')
    await storeSession(page, account)
    // Installed before the navigation, so that the timers the app sets belong to this clock.
    await page.clock.install()
    await gotoHydrated(page, '/reset-password')
    const field = page.getByPlaceholder('New password')
    await expect(field).toBeVisible()
    await field.fill('      ')
    // Pausing before the click means the redirect's delay starts on a standing clock, and no time
    // passes except through `runFor`.
    await pauseClock(page)
    await page.getByRole('button', { name: 'Update password' }).click()
    // The update itself is a real request that the stopped clock does not hold back. Wait for its
    // message before stepping the time, or the steps could be spent before the redirect timer has
    // been set.
    await expect(page.getByText('Password updated — redirecting…')).toBeVisible()
    // After 1199 ms the form's screen must still be there; one more millisecond makes 1200 and the
    // redirect fires. The two steps together catch a delay that is too short as well as one that
    // is too long.
    await page.clock.runFor(1199)
    expect(inAppLocation(page)).toBe('/reset-password')
    await expect(page.getByText('Password updated — redirecting…')).toBeVisible()
    await page.clock.runFor(1)
    await expectAt(page, '/film')

    const client = anonClient()
    expect((await client.auth.signInWithPassword({ email: account.email, password: '      ' })).error).toBeNull()
    expect(
      (await client.auth.signInWithPassword({ email: account.email, password: account.password })).error,
    ).not.toBeNull()
  })

  test('without a session /reset-password only waits', async ({ page }) => {
    await gotoHydrated(page, '/reset-password')
    await expect(
      page.getByText(
        "Open the reset link from your email to continue. If you're already here, waiting for your recovery session…",
      ),
    ).toBeVisible()
    // Follows the check for the waiting text, so the missing field cannot merely mean that the
    // page has not been drawn yet.
    await expect(page.getByPlaceholder('New password')).toHaveCount(0)
  })
})

test.describe('Google', () => {
  test('the browser road goes through the account chooser and back to `next`', async ({ page, people }) => {
    const email = people.address('google')
    const paths = recordPaths(page)
    await gotoHydrated(page, loginPath('/film'))
    // The wait is set up before the click and awaited after it, so a request sent right away is
    // not missed.
    const authorize = page.waitForRequest((r) => r.url().startsWith(`${e2e().emulatorUrl}/auth/v1/authorize`))
    await page.getByRole('button', { name: 'Continue with Google' }).click()
    const asked = new URL((await authorize).url()).searchParams
    // The return address is the bare callback, without the target. The target stays behind in the
    // tab's sessionStorage, which survives the trip to the chooser and back because the tab
    // remains the same.
    expect([asked.get('provider'), asked.get('redirect_to'), asked.get('prompt')]).toEqual([
      'google',
      `${e2e().appUrl}/auth/callback`,
      'select_account',
    ])
    await expect(page).toHaveTitle('Choose an account')
    await page.getByLabel('Email').fill(email)
    await page.getByRole('button', { name: 'Continue' }).click()
    await expectAt(page, '/film')
    expect(paths).toContain('/auth/callback')
    await expect(page.getByRole('heading', { name: 'Films', exact: true, level: 1 })).toBeVisible()
    expect(await nextInTab(page)).toBeNull()
    const session = JSON.parse((await storedSession(page, sessionStorageKey())) ?? 'null')
    expect(session?.user?.email).toBe(email)
  })

  test('a cancelled chooser gives up on /auth/callback and returns to /login', async ({ page }) => {
    await gotoHydrated(page, loginPath('/film'))
    await page.getByRole('button', { name: 'Continue with Google' }).click()
    await expect(page).toHaveTitle('Choose an account')
    await page.getByRole('button', { name: 'Cancel' }).click()
    // Compares the path alone, so whatever query or fragment the cancelled return carries does not
    // matter.
    await expect.poll(() => new URL(page.url()).pathname).toBe('/auth/callback')
    await expect(page.getByText('Signing you in…')).toBeVisible()
    await expectAt(page, '/login')
  })
})

test.describe('Google inside the phone shell', () => {
  test('signs in natively with the ID token and goes to `next` without opening a browser page', async ({
    page,
    people,
  }) => {
    const email = people.address('native')
    await installFakeShell(page, { kind: 'token', email })
    // Collects document loads outside the app's address. The list must still be empty at the end,
    // which shows that the sign-in did not go through a web page.
    const left: string[] = []
    page.on('request', (r) => {
      if (r.isNavigationRequest() && !r.url().startsWith(e2e().appUrl)) left.push(r.url())
    })
    await gotoHydrated(page, loginPath('/film'))
    await page.getByRole('button', { name: 'Continue with Google' }).click()
    await expectAt(page, '/film')
    await expect(page.getByRole('heading', { name: 'Films', exact: true, level: 1 })).toBeVisible()
    expect(left).toEqual([])
    const session = JSON.parse((await storedSession(page, sessionStorageKey())) ?? 'null')
    expect(session?.user?.email).toBe(email)
    const calls = (await shellCalls(page)).filter((c) => c.plugin === 'SocialLogin')
    // The order counts: the plugin is initialised before the login is asked for, and each happens
    // once.
    expect(calls.map((c) => c.method)).toEqual(['initialize', 'login'])
    expect(calls[0].options).toMatchObject({ google: { webClientId: expect.any(String) } })
    expect(calls[1].options).toMatchObject({ provider: 'google', options: { scopes: ['profile', 'email'] } })
  })

  // Without a token the app shows a message of its own; after a cancel it passes on the shell's
  // message unchanged. `as const` keeps each `kind` a literal type, not a plain string.
  for (const [answer, shown] of [
    [{ kind: 'no-token' }, 'Failed to get Google ID token.'],
    [{ kind: 'cancel', message: 'The user canceled the sign-in flow.' }, 'The user canceled the sign-in flow.'],
  ] as const) {
    test(`shows "${shown}" when the shell answers ${answer.kind}`, async ({ page }) => {
      await installFakeShell(page, answer)
      await gotoHydrated(page, loginPath('/film'))
      await page.getByRole('button', { name: 'Continue with Google' }).click()
      await expect(page.getByRole('alert')).toHaveText(shown)
      await expectAt(page, loginPath('/film'))
    })
  }

  test('a sign-in result reaching the running app by a deep link is taken up by /auth/callback', async ({
    page,
    people,
  }) => {
    const account = await people.account('deeplink')
    const session = await sessionFor(account)
    await gotoHydrated(page, '/privacy')
    // Written by hand in place of the sign-in screen, which this test skips. The page must already
    // be on the app's origin for that, hence the visit to /privacy first.
    await page.evaluate(() => sessionStorage.setItem('nevolo:next', '/film'))
    // Has the shape of a sign-in return, with the tokens as form-encoded pairs behind the "#".
    // `expires_in` is turned into text because URLSearchParams takes string values.
    const fragment = new URLSearchParams({
      access_token: session.access_token,
      refresh_token: session.refresh_token,
      expires_in: String(session.expires_in),
      token_type: 'bearer',
      type: 'signup',
    })
    // The same in-app move the deep-link listener makes.
    await page.evaluate(
      (href) =>
        (window as unknown as { __TSR_ROUTER__: { history: { push(h: string): void } } }).__TSR_ROUTER__.history.push(
          href,
        ),
      `/auth/callback#${fragment}`,
    )
    await expectAt(page, '/film')
    await expect(page.getByRole('heading', { name: 'Films', exact: true, level: 1 })).toBeVisible()
    const stored = JSON.parse((await storedSession(page, sessionStorageKey())) ?? 'null')
    expect(stored?.user?.email).toBe(account.email)
  })

  test('a sign-in return opening the phone app by its scheme ends on the target with the in-app browser closed', async ({
    page,
    people,
  }) => {
    const account = await people.account('shellreturn')
    const session = await sessionFor(account)
    await installFakeShell(page, { kind: 'no-token' })
    await gotoHydrated(page, loginPath('/film'))
    await page.evaluate(() => sessionStorage.setItem('nevolo:next', '/film'))
    // An address opened before the app listens would be lost, so wait for the listener. Exactly 1
    // also rules out a second registration, which would handle the same address twice.
    await expect.poll(() => shellListenerCount(page, 'appUrlOpen')).toBe(1)
    const fragment = new URLSearchParams({
      access_token: session.access_token,
      refresh_token: session.refresh_token,
      expires_in: String(session.expires_in),
      token_type: 'bearer',
    })
    // Read as a URL with its own scheme, this has the host "auth" and the path "/callback", while
    // the route in the app is /auth/callback. The path alone would therefore not be enough to find
    // it.
    await openAppWithUrl(page, `com.nevolo.app://auth/callback#${fragment}`)
    await expectAt(page, '/film')
    await expect(page.getByRole('heading', { name: 'Films', exact: true, level: 1 })).toBeVisible()
    expect(await nextInTab(page)).toBeNull()
    // Closed once after the move to the callback, and once by the callback when the session came.
    const closes = (await shellCalls(page)).filter((c) => c.plugin === 'Browser' && c.method === 'close')
    expect(closes).toHaveLength(2)
  })
})

test.describe('guarded screens', () => {
  test('a signed-out visit goes to /login with the whole location, and sign-in returns there', async ({
    page,
    people,
  }) => {
    const account = await people.account('guard')
    await gotoHydrated(page, '/privacy')
    // Carries a query and a fragment, so that a guard remembering only the path would fail the
    // checks below.
    await page.goto(e2e().appUrl + '/film?tab=2#top')
    await expectAt(page, loginPath('/film?tab=2#top'))
    await waitHydrated(page)
    await expect(page.getByRole('heading', { name: 'Step into your films.' })).toBeVisible()
    await submitSignIn(page, account)
    await expectAt(page, '/film?tab=2#top')
    await expect(page.getByRole('heading', { name: 'Films', exact: true, level: 1 })).toBeVisible()
    // Neither the guarded entry nor the sign-in screen stayed in the history.
    await page.goBack()
    await expectAt(page, '/privacy')
  })

  test('a sign-out in another tab sends the guarded screen on display to /login with `next`', async ({
    page,
    context,
    people,
  }) => {
    const account = await people.account('elsewhere')
    await storeSession(page, account)
    await gotoHydrated(page, '/film?tab=2')
    // Makes sure that the guarded screen is really on display before the other tab signs out;
    // otherwise the redirect could come from loading the page and not from the sign-out.
    await expect(page.getByRole('heading', { name: 'Films', exact: true, level: 1 })).toBeVisible()
    // The second tab shares the device's session.
    const other = await context.newPage()
    await gotoHydrated(other, '/settings')
    await other.getByRole('button', { name: /Sign out/ }).click()
    await expectAt(other, '/login')
    // Nothing is done on the first tab: it has to notice the sign-out by itself and still keep its
    // query in `next`.
    await expectAt(page, loginPath('/film?tab=2'))
    await expect(page.getByRole('heading', { name: 'Step into your films.' })).toBeVisible()
  })

  test('a stored session whose user was deleted ends signed out on /login with `next`', async ({ page, people }) => {
    const account = await people.account('deleted')
    await storeSession(page, account)
    await gotoHydrated(page, '/privacy')
    // The session is seen in place before the user is deleted, so its later absence comes from
    // what follows. localStorage can be read here because /privacy has already put the page on the
    // app's origin.
    expect(await storedSession(page, sessionStorageKey())).not.toBeNull()
    await deleteUser(account.id)
    await page.goto(e2e().appUrl + '/film')
    await expectAt(page, loginPath('/film'))
    // Polled, as the stored session need not be gone at the very moment the address changes.
    await expect.poll(() => storedSession(page, sessionStorageKey())).toBeNull()
    await expect(page.getByRole('heading', { name: 'Step into your films.' })).toBeVisible()
  })
})

test.describe('sign-in callback', () => {
  // A path inside the app is followed. A target on /login would lead back to signing in, one on
  // another origin would leave the app, and an absent one says nothing, so these three end on
  // /film.
  for (const [stored, target] of [
    ['/settings', '/settings'],
    ['/login?next=/x', '/film'],
    ['https://elsewhere.example/film', '/film'],
    [null, '/film'],
  ] as const) {
    test(`with a session and "nevolo:next" ${stored ?? 'absent'} goes to ${target} and consumes it`, async ({
      page,
      people,
    }) => {
      const account = await people.account('callback')
      await storeSession(page, account)
      if (stored !== null) {
        // An init script runs on every document load. Without the marker, a later load would put
        // the value back after the callback had consumed it, and the check for null would fail.
        // The marker lies in sessionStorage too, so it lasts as long as the tab does.
        await page.addInitScript((value) => {
          if (!sessionStorage.getItem('e2e:next-stored')) {
            sessionStorage.setItem('e2e:next-stored', '1')
            sessionStorage.setItem('nevolo:next', value)
          }
        }, stored)
      }
      await page.goto(e2e().appUrl + '/auth/callback')
      await expectAt(page, target)
      expect(await nextInTab(page)).toBeNull()
    })
  }

  test('gives up at 5000 ms, and then leaves the sign-in made on /login to the sign-in screen', async ({
    page,
    people,
  }) => {
    const account = await people.account('giveup')
    await page.clock.install()
    await gotoHydrated(page, '/privacy')
    // The clock stands still before the callback opens, so the callback's limit is counted from a
    // known start.
    await pauseClock(page)
    await pushInApp(page, '/auth/callback')
    await expect(page.getByText('Signing you in…')).toBeVisible()
    // The session read is not driven by the page's timers. It has to be over before time is
    // stepped, so that the callback is already waiting when its limit is put to the test.
    await sessionReadDone(page)
    // 4999 ms must leave the callback on display; the next millisecond reaches 5000 and sends the
    // visitor to /login.
    await page.clock.runFor(4999)
    expect(inAppLocation(page)).toBe('/auth/callback')
    await page.clock.runFor(1)
    await expectAt(page, '/login')
    // The sign-in that follows is an ordinary one, so timers run by themselves again.
    await page.clock.resume()

    // The sign-in screen writes "nevolo:next" and goes on by itself; a callback still waiting
    // would take the value up (and remove it) on the sign-in event.
    await waitHydrated(page)
    await submitSignIn(page, account)
    await expectAt(page, '/film')
    // /login was opened without `next`, and the value written then is "/". That it is still there
    // is the point: a callback left listening would have removed it, and this would read null.
    expect(await nextInTab(page)).toBe('/')
  })

  test('a session that turns up within 5000 ms still leads to the target; the timer then does nothing', async ({
    page,
    people,
  }) => {
    const account = await people.account('slow')
    const session = await sessionFor(account)
    await page.clock.install()
    await gotoHydrated(page, '/privacy')
    await page.evaluate(() => sessionStorage.setItem('nevolo:next', '/film'))
    // A slow exchange: the service's check of the arriving tokens is held back.
    let release!: () => void
    // Two gates steer the test: `held` keeps the answer back until `release` is called, and
    // `checking` settles when the request has arrived. A Promise runs its function at once, so
    // both variables are set before they are used; the "!" tells the type checker so.
    const held = new Promise<void>((r) => (release = r))
    let asked!: () => void
    const checking = new Promise<void>((r) => (asked = r))
    await page.route(`${e2e().emulatorUrl}/auth/v1/user`, async (route) => {
      asked()
      await held
      await route.continue()
    })
    await pauseClock(page)
    const fragment = new URLSearchParams({
      access_token: session.access_token,
      refresh_token: session.refresh_token,
      expires_in: String(session.expires_in),
      token_type: 'bearer',
    })
    await pushInApp(page, `/auth/callback#${fragment}`)
    // From here on the token check is known to be pending, so the 3000 ms that follow pass while
    // the callback waits for it.
    await checking
    await page.clock.runFor(3000)
    // Only the path is compared, because the address may still carry the token fragment.
    expect(new URL(page.url()).pathname).toBe('/auth/callback')
    await expect(page.getByText('Signing you in…')).toBeVisible()
    release()
    await expectAt(page, '/film')
    // Well past the 5000 ms: the closed callback's timer does not send anybody to "/login".
    await page.clock.runFor(3000)
    // 3000 ms before the release and 3000 after it make 6000 in all, so a 5000 ms timer left
    // running would have fired by now. The address is checked only after this.
    await page.clock.resume()
    await expect(page.getByRole('heading', { name: 'Films', exact: true, level: 1 })).toBeVisible()
    expect(inAppLocation(page)).toBe('/film')
    expect(await nextInTab(page)).toBeNull()
  })

  test('opened by hand without a session gives up and goes to /login', async ({ page }) => {
    await gotoHydrated(page, '/auth/callback')
    await expect(page.getByText('Signing you in…')).toBeVisible()
    // No clock is installed here, so this wait lasts as long as the callback's real limit of 5000
    // ms, and the allowance for it must be longer than that.
    await expectAt(page, '/login')
  })
})
