/*
 * Drives a newcomer's routes in a real browser: making a film, signing up from an invitation,
 * signing in, meeting a full film, reading the reveal state. Tests get accounts from `people`;
 * passing `page` signs that browser in, leaving it out keeps the browser signed out so the
 * visitor's side can be seen. Films are made as their host, and states that a client cannot set,
 * such as an end already past, are reached afterwards through `moveFinish`. The layout tests then
 * measure rendered geometry and styles instead of text.
 */
import { test, expect } from './support/fixtures.ts'
import {
  adminClient,
  anonClient,
  expectAt,
  gotoHydrated,
  loginPath,
  mailsTo,
  outboxLink,
  storeSession,
  type Account,
} from './support/accounts.ts'
import { clientAs, createFilmAs, hoursFromNow, joinAs } from './support/films.ts'
import { e2e } from './support/env.ts'
import { afterMailInterval } from '../support/auth-mail.ts'
import { seedRoll } from './support/rolls.ts'

/**
 * Takes the Playwright project name, which decides skips in both directions: the label cases leave
 * the phone project out, while two layout tests run only there.
 */
const onPhone = (name: string) => name === 'phone'

/** Moves a film's finish through the service (clients may only set a finish ahead). */
async function moveFinish(filmId: string, finishAt: string) {
  // Supabase reports a failed update in its result instead of throwing, so without `throwOnError`
  // the film would keep its old finish and a later label check would fail for no visible reason.
  await adminClient().from('films').update({ finish_at: finishAt }).eq('id', filmId).throwOnError()
}

test.describe('a film that is over before it starts', () => {
  test('the wizard refuses an end in the past, with a line under the field', async ({ page, people }) => {
    await people.account('past-wizard', page)
    await gotoHydrated(page, '/create-film')
    await page.getByLabel('Event name').fill('Yesterday')
    await page.getByRole('button', { name: 'Continue' }).click()
    const field = page.getByLabel('Event finish')
    // The value has no zone and is read as local time; a date years back is past in whichever zone
    // the browser runs.
    await field.fill('2020-06-01T18:30')
    await expect(page.getByText('Choose a time in the future.')).toBeVisible()
    await expect(field).toHaveAttribute('aria-invalid', 'true')
    await expect(page.getByRole('button', { name: 'Continue' })).toBeDisabled()
    await field.fill('2031-06-01T18:30')
    // A count of zero waits for the message to leave the page, so this also covers the moment
    // between filling the field and the form checking it again.
    await expect(page.getByText('Choose a time in the future.')).toHaveCount(0)
    await expect(page.getByRole('button', { name: 'Continue' })).toBeEnabled()
  })

  test('the edit sheet refuses a new end in the past while the film is open', async ({ page, films, people }) => {
    const host = await people.account('past-sheet', page)
    const film = await films.of(host, { name: 'Still running' })
    await gotoHydrated(page, `/films/${film.id}`)
    await page.getByRole('button', { name: 'Edit film' }).click()
    const sheet = page.getByRole('dialog', { name: 'Film settings' })
    await sheet.getByLabel('Ending date').fill('2020-06-01T18:30')
    await expect(sheet.getByText('Choose a time in the future.')).toBeVisible()
    await expect(sheet.getByRole('button', { name: 'Save changes' })).toBeDisabled()
  })
})

test.describe('the way in', () => {
  // Three separate browser contexts play the parts: `page` signs up, `mailApp` opens the mailed
  // link first, `later` opens the same link again. Only an address is reserved beforehand, because
  // the account has to come from the form itself.
  test('a confirmation link opened in another browser keeps the invitation; used again it says so', async ({
    page,
    browser,
    films,
    people,
  }) => {
    const host = await people.account('way-host')
    const film = await films.of(host, { name: 'Harbour lights' })
    const email = people.address('way-in')

    await gotoHydrated(page, `/join/${film.invite_code}`)
    await page.getByRole('link', { name: 'I have an account — sign in' }).click()
    await expectAt(page, loginPath(`/join/${film.invite_code}`))
    await page.getByRole('button', { name: 'New here? Create account' }).click()
    // This hint shows that the form has switched to sign-up before anything is typed into it.
    await expect(page.getByText('At least 6 characters.')).toBeVisible()
    await page.getByPlaceholder('you@example.com').fill(email)
    await page.getByPlaceholder('Password', { exact: true }).fill('film-roll-42')
    // Playwright matches names by substring unless told otherwise, and "New here? Create account"
    // contains this name too; `exact` keeps the click on the submit button.
    await page.getByRole('button', { name: 'Create account', exact: true }).click()
    await expect(page.getByText('Check your email to confirm your account, then sign in.')).toBeVisible()
    // The sent state: no second press sends a second mail; Resend comes after a pause.
    await expect(page.getByRole('button', { name: 'Create account', exact: true })).toHaveCount(0)
    await expect(page.getByRole('button', { name: /^Resend/ })).toBeDisabled()

    const link = await outboxLink(email, 'signup')
    // A new context shares no cookies or storage with `page`, so the invitation can reach the join
    // page only through the link, not through something the first browser remembered.
    const mailApp = await browser.newContext()
    const other = await mailApp.newPage()
    await other.goto(link)
    await expectAt(other, `/join/${film.invite_code}`)
    // Signed in there, with an account that has no name yet: the join asks for one.
    await expect(other.getByLabel('Your name')).toBeEnabled()
    await expect(other.getByRole('button', { name: 'Join', exact: true })).toBeEnabled()
    await expect(other.getByRole('link', { name: 'I have an account — sign in' })).toHaveCount(0)

    // Neither earlier context would do here: the one that opened the link is already signed in,
    // and its session could hide the message about a used link.
    const later = await (await browser.newContext()).newPage()
    await later.goto(link)
    await expect(later.getByText('This link has expired or was already used.')).toBeVisible()
    await expect(later.getByRole('link', { name: 'Sign in' })).toBeVisible()
    // Contexts opened by hand are closed by hand; Playwright looks after only the one behind the
    // `page` fixture.
    await mailApp.close()
    await later.context().close()
  })

  test('"Resend" after the pause sends a new link', async ({ page, people }) => {
    // The fake clock has to be in place before the page loads, so that the timer behind the pause
    // runs on it.
    await page.clock.install()
    const email = people.address('resend')
    await gotoHydrated(page, loginPath('/film'))
    await page.getByRole('button', { name: 'New here? Create account' }).click()
    await page.getByPlaceholder('you@example.com').fill(email)
    await page.getByPlaceholder('Password', { exact: true }).fill('film-roll-42')
    await page.getByRole('button', { name: 'Create account', exact: true }).click()
    const resend = page.getByRole('button', { name: /^Resend/ })
    await expect(resend).toBeDisabled()
    // Moves the page's time 31 seconds on and fires the timers due in between, without a real
    // wait. The server's clock is untouched, which is why the mail interval is dealt with
    // separately below.
    await page.clock.runFor(31_000)
    await expect(resend).toBeEnabled()
    // the auth service's own interval between two mails passes with the page's pause
    await afterMailInterval(e2e().databaseUrl, email)
    await resend.click()
    // One mail comes from the sign-up and one from the resend, hence two. Delivery happens outside
    // the page, so the outbox is polled.
    await expect.poll(async () => (await mailsTo(email)).filter((m) => m.kind === 'signup').length).toBe(2)
    await expect(resend).toBeDisabled()
  })

  test('"Email not confirmed" at sign-in offers "Resend confirmation"', async ({ page, people }) => {
    const email = people.address('unconfirmed')
    // Signing up through the API leaves an unconfirmed account without touching the browser, so
    // the test can begin at the sign-in form.
    await anonClient().auth.signUp({
      email,
      password: 'film-roll-42',
      options: { emailRedirectTo: `${e2e().appUrl}/auth/callback` },
    })
    // the sign-up's mail was sent a while ago, as when someone comes back to sign in
    await afterMailInterval(e2e().databaseUrl, email)
    await gotoHydrated(page, loginPath('/film'))
    await page.getByPlaceholder('you@example.com').fill(email)
    await page.getByPlaceholder('Password', { exact: true }).fill('film-roll-42')
    await page.getByRole('button', { name: 'Sign in', exact: true }).click()
    await page.getByRole('button', { name: 'Resend confirmation' }).click()
    await expect.poll(async () => (await mailsTo(email)).filter((m) => m.kind === 'signup').length).toBe(2)
  })

  test('signing in from a plain /login lands on the film list', async ({ page, people }) => {
    // No `page` is passed, so the account exists but this browser is still signed out and has to
    // use the form.
    const account = await people.account('plain')
    await gotoHydrated(page, '/login')
    await page.getByPlaceholder('you@example.com').fill(account.email)
    await page.getByPlaceholder('Password', { exact: true }).fill(account.password)
    await page.getByRole('button', { name: 'Sign in', exact: true }).click()
    await expectAt(page, '/film')
  })

  test('the landing page’s "Capture a Moment" starts the way in', async ({ page, people }) => {
    await gotoHydrated(page, '/')
    // `first()` is needed wherever the landing page repeats the link, since Playwright refuses to
    // click a locator that matches several elements.
    await page.getByRole('link', { name: 'Capture a Moment' }).first().click()
    await expectAt(page, loginPath('/create-film'))
    // Signs the same browser in, so the same link is tried in both states: through the login page
    // before, straight to the wizard now.
    await people.account('capture', page)
    await gotoHydrated(page, '/')
    await page.getByRole('link', { name: 'Capture a Moment' }).first().click()
    await expectAt(page, '/create-film')
  })
})

test.describe('the guest limit', () => {
  test('counts guests, not the host; a full film says so before sign-up', async ({ page, films, people }) => {
    const host = await people.account('limit-host')
    const guest = await people.account('limit-guest')
    // With room for one, the host and one guest make two people. Were the host counted, the guest
    // list below would read 2 joined instead of "1 joined · 1 max".
    const film = await films.of(host, { name: 'Small table', max_guests: 1 })
    await joinAs(guest, film.invite_code)

    await gotoHydrated(page, `/join/${film.invite_code}`)
    await expect(page.getByText('This film is full.')).toBeVisible()
    await expect(page.getByRole('button', { name: 'Join', exact: true })).toBeDisabled()
    await expect(page.getByLabel('Your name')).toBeDisabled()

    // Up to here the browser was signed out, which is what shows the notice to a visitor without
    // an account. The host's session comes in only now, for the guest list.
    await storeSession(page, host)
    await gotoHydrated(page, `/films/${film.id}/guests`)
    await expect(page.getByText('1 joined · 1 max')).toBeVisible()
  })
})

/** A film of `host` seen by `guest` (joined), in the given state. */
async function filmIn(
  host: Account,
  guest: Account,
  state: { reveal_mode: 'during' | 'after' | 'delay'; finishH: number; delay?: number },
) {
  // The name is built from the state, for example "Reveal after 30", and the card is later found
  // by it. The delay key is left out altogether when not given, and the `as never` cast turns off
  // type checking for these fields, so a misspelt one is not caught at compile time.
  const film = await createFilmAs(host, {
    name: `Reveal ${state.reveal_mode} ${state.finishH}`,
    reveal_mode: state.reveal_mode,
    ...(state.delay !== undefined ? { reveal_delay_hours: state.delay } : {}),
  } as never)
  await joinAs(guest, film.invite_code)
  // Comes last, so the guest joins while the film still has the finish it was created with. The
  // returned object predates this change: callers use its id, name and invite code, not its
  // finish.
  await moveFinish(film.id, hoursFromNow(state.finishH))
  return film
}

test.describe('reveal labels', () => {
  // Times are a step below the round figure because some seconds pass before the page is read: 30
  // hours ahead shows as 1d 5h, not 1d 6h. With the end 1 hour ago and a delay of 5, the reveal is
  // 4 hours away and shows as 3h 59m, which holds for only about a minute.
  const CASES: [
    string,
    { reveal_mode: 'during' | 'after' | 'delay'; finishH: number; delay?: number },
    string,
    string,
  ][] = [
    // state, hero clock label (or "Revealed"), card label
    ['running, revealed after', { reveal_mode: 'after', finishH: 30 }, 'Event ends in', 'Ends in 1d 5h'],
    ['running, revealed live', { reveal_mode: 'during', finishH: 30 }, 'Event ends in', 'Live · ends in 1d 5h'],
    [
      'over, waiting out the delay',
      { reveal_mode: 'delay', finishH: -1, delay: 5 },
      'Unlocking in',
      'Unlocks in 3h 59m',
    ],
    ['over and revealed', { reveal_mode: 'after', finishH: -1 }, 'Revealed', 'Revealed'],
  ]
  for (const [name, state, hero, card] of CASES) {
    test(`${name}: "${hero}" on the page, "${card}" on the card`, async ({ page, people }, testInfo) => {
      test.skip(onPhone(testInfo.project.name), 'labels do not depend on the layout')
      const host = await people.account('labels-host')
      const guest = await people.account('labels-guest', page)
      const film = await filmIn(host, guest, state)
      await gotoHydrated(page, `/films/${film.id}`)
      const heroSection = page.locator('section[aria-labelledby="film-title"]')
      // Compares the whole label, whereas the card check below looks for a part, since the card
      // also carries the film's name. That part is case-sensitive, so "Ends in 1d 5h" does not
      // pass on "Live · ends in 1d 5h".
      await expect(heroSection.locator('[data-hero-clock-label]')).toHaveText(hero)
      if (hero === 'Revealed') await expect(heroSection.getByRole('timer')).toHaveCount(0)
      else await expect(heroSection.getByRole('timer', { name: hero })).toBeVisible()
      await gotoHydrated(page, '/film')
      await expect(page.getByRole('link', { name: new RegExp(film.name) })).toContainText(card)
    })
  }

  test('a host edit that opens the roll reaches a guest’s open page live', async ({ page, people }) => {
    const host = await people.account('live-host')
    const guest = await people.account('live-guest', page)
    const film = await filmIn(host, guest, { reveal_mode: 'after', finishH: 30 })
    await gotoHydrated(page, `/films/${film.id}`)
    // Seeing the lock first gives the later count of zero its meaning; otherwise a page that had
    // not rendered yet would pass.
    await expect(page.getByRole('heading', { name: 'Locked until reveal' })).toBeVisible()
    // The host's own client makes the change, not the service. Nothing reloads the guest's page
    // afterwards, and a reload here would defeat the test.
    await (await clientAs(host)).from('films').update({ reveal_mode: 'during' }).eq('id', film.id).throwOnError()
    await expect(page.getByRole('heading', { name: 'Locked until reveal' })).toHaveCount(0)
    await expect(page.getByText('Be the first to shoot')).toBeVisible()
  })

  test('the locked page of a running film opens the camera; after the event the pages say it is over', async ({
    page,
    people,
  }) => {
    const host = await people.account('over-host')
    const guest = await people.account('over-guest', page)
    // The delay of 24 hours keeps the film locked after its end is moved: one hour past the
    // finish, the reveal is still 23 hours off, so the page shows the event as over and not the
    // roll as revealed.
    const film = await filmIn(host, guest, { reveal_mode: 'delay', finishH: 30, delay: 24 })
    await gotoHydrated(page, `/films/${film.id}`)
    await expect(page.getByRole('link', { name: 'Open camera' })).toHaveAttribute('href', `/films/${film.id}/capture`)
    await moveFinish(film.id, hoursFromNow(-1))
    await page.reload()
    await expect(page.getByText('The event is over.')).toBeVisible()
    await expect(page.getByRole('link', { name: 'Open camera' })).toHaveCount(0)
    await gotoHydrated(page, `/join/${film.invite_code}`)
    await expect(page.getByText('This event is over.')).toBeVisible()
  })
})

test.describe('layout', () => {
  test('the display face is shipped, preloaded and used', async ({ page }) => {
    // Listens before the page is opened, so that the preload's own request is recorded as well.
    const fontRequests: string[] = []
    page.on('request', (r) => {
      if (r.resourceType() === 'font') fontRequests.push(new URL(r.url()).pathname)
    })
    await gotoHydrated(page, '/')
    await expect(page.locator('link[rel="preload"][as="font"]')).toHaveAttribute(
      'href',
      '/fonts/fraunces-display.woff2',
    )
    await expect
      .poll(() => page.evaluate(async () => (await document.fonts.ready, document.fonts.check('48px Fraunces'))))
      .toBe(true)
    // `document.fonts.check` can also answer true for a family the page does not know, so the
    // loaded faces are counted by name. Some browsers return the family in quotes, which are
    // stripped first.
    const loaded = await page.evaluate(
      () =>
        [...document.fonts].filter((f) => f.family.replace(/"/g, '') === 'Fraunces' && f.status === 'loaded').length,
    )
    expect(loaded).toBeGreaterThan(0)
    // Exactly one request means the preloaded file was the one used; a preload that does not match
    // the stylesheet's request would fetch the font twice.
    expect(fontRequests).toEqual(['/fonts/fraunces-display.woff2'])
  })

  test('at phone width the tab bar leaves the invite e-mail field free and the link shows whole', async ({
    page,
    films,
    people,
  }, testInfo) => {
    test.skip(!onPhone(testInfo.project.name), 'a phone-width fault')
    const host = await people.account('layout-host', page)
    const film = await films.of(host, { name: 'Phone layout' })
    await gotoHydrated(page, `/films/${film.id}`)
    const field = page.getByPlaceholder('friend@example.com')
    // `elementFromPoint` works in viewport coordinates and gives null outside the viewport, so the
    // field must be scrolled in before its box is measured.
    await field.scrollIntoViewIfNeeded()
    const box = (await field.boundingBox())!
    // Asks which element is topmost at the field's centre; a box at x 20 and 300 wide is probed at
    // x 170. If a bar lies over that point, no input encloses the element found and the result is
    // null.
    const onTop = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest('input')?.getAttribute('placeholder') ?? null,
      [box.x + box.width / 2, box.y + box.height / 2],
    )
    expect(onTop).toBe('friend@example.com')
    const link = page.locator('[data-invite-link]')
    await expect(link).toHaveValue(`${e2e().appUrl}/join/${film.invite_code}`)
    // Content larger than the visible box means part of the link is cut off. The extra pixel in
    // height allows for rounding.
    expect(
      await link.evaluate((el) => el.scrollWidth <= el.clientWidth && el.scrollHeight <= el.clientHeight + 1),
    ).toBe(true)
  })

  test('each wizard step starts at its heading; wide buttons keep to one line', async ({ page, people }, testInfo) => {
    test.skip(!onPhone(testInfo.project.name), 'a phone-width fault')
    await people.account('layout-wizard', page)
    await gotoHydrated(page, '/create-film')
    await page.getByLabel('Event name').fill('Scroll check')
    const main = page.getByRole('button', { name: 'Continue' })
    // A line height of "normal" does not parse as a number, so 24 stands in. The limit is then 88
    // pixels: one line with less than 64 of padding and border passes, two lines with 40 or more
    // fail.
    const oneLine = async () => {
      const { height, lineHeight } = await main.evaluate((el) => ({
        height: el.getBoundingClientRect().height,
        lineHeight: Number.parseFloat(getComputedStyle(el).lineHeight) || 24,
      }))
      return height < lineHeight * 2 + 40
    }
    expect(await oneLine()).toBe(true)
    await main.click()
    await page.getByLabel('Event finish').fill('2031-06-01T18:30')
    // Four rounds, from step 2 to step 6. Each scrolls down before pressing Continue, because a
    // page still at the top would pass without being reset; the position is polled as the reset
    // may follow the new step's rendering.
    for (let step = 2; step < 6; step++) {
      await page.mouse.wheel(0, 2000)
      await main.click()
      await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(0)
    }
  })

  test('the lightbox hides the page behind it', async ({ page, films, people }) => {
    const host = await people.account('layout-lightbox', page)
    // Mode `during` makes photos visible while the film still runs, so the one seeded photo can be
    // opened without moving the finish.
    const film = await films.of(host, { name: 'Backdrop', reveal_mode: 'during' })
    await seedRoll(film, [host], 1)
    await gotoHydrated(page, `/films/${film.id}`)
    await page.locator('[data-photo-id]').first().click()
    const background = await page
      .getByRole('dialog', { name: 'Photo viewer' })
      .evaluate((el) => getComputedStyle(el).backgroundColor)
    // A see-through black would be reported as `rgba(...)` with an alpha value, so this exact
    // string also requires full opacity.
    expect(background).toBe('rgb(0, 0, 0)')
  })
})
