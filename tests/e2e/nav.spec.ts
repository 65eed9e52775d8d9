/*
 * Checks the top bar, the footer, the film list and a film's guests page as a signed-out visitor,
 * a film's owner or a guest would find them. Data is set up first through accounts, films and
 * database rows, and then a page is opened and its visible text, links and order are compared with
 * literal expectations. The project name decides which layout to expect, so the same tests hold on
 * a phone and on a wide screen. In the guests page tests the people and film are made without a
 * browser session, and the session is stored just before the page opens, which lets one setup be
 * viewed by different people.
 */
import type { Page } from '@playwright/test'
import { expect, test, type Films, type People } from './support/fixtures.ts'
import { randomUUID } from 'node:crypto'
import { adminClient, expectAt, gotoHydrated, storeSession, type Account } from './support/accounts.ts'
import { clientAs, hoursFromNow, joinAs, setDisplayName } from './support/films.ts'
import { bundledImageOnCdn } from './support/rolls.ts'

/**
 * A function rather than a constant, because `test.info()` works only while a test is running and
 * would throw when the file is loaded.
 */
const isPhone = () => test.info().project.name === 'phone'
const banner = (page: Page) => page.getByRole('banner')

/** The visible links and buttons of the top bar, as their visible texts (words only for screen readers left out). */
async function visibleControls(page: Page): Promise<string[]> {
  // Texts are collected in document order, so callers can compare the whole array and catch an
  // extra, missing or reordered control.
  const texts: string[] = []
  for (const el of await banner(page).locator('a, button').all()) {
    // A control hidden by the current layout can still be in the DOM; skipping it here is what
    // makes the result differ between phone and desktop.
    if (!(await el.isVisible())) continue
    texts.push(
      await el.evaluate((node: HTMLElement) => {
        // `innerText` follows rendering, so hiding these nodes drops their words from the result,
        // while `textContent` would keep them. The nodes are hidden and restored within one
        // synchronous call, so the page never paints the change.
        const hidden = [...node.querySelectorAll<HTMLElement>('.sr-only')]
        hidden.forEach((n) => (n.style.display = 'none'))
        const text = node.innerText.trim()
        hidden.forEach((n) => (n.style.display = ''))
        return text
      }),
    )
  }
  return texts
}

test.describe('top bar', () => {
  test('public variant on "/how-it-works"', async ({ page }) => {
    await gotoHydrated(page, '/how-it-works')
    await expect(banner(page).getByRole('link', { name: 'nevolo' })).toHaveAttribute('href', '/')
    // The visible label is shorter on a phone, but the button's accessible name is "Open Nevolo
    // app" on both layouts, which is why the click below needs no branch.
    expect(await visibleControls(page)).toEqual(['nevolo', 'How it works', isPhone() ? 'Open' : 'Open App'])
    await expect(banner(page).getByRole('link', { name: 'How it works' })).toHaveAttribute('href', '/how-it-works')
    await banner(page).getByRole('button', { name: 'Open Nevolo app' }).click()
    await expectAt(page, '/onboarding')
  })

  test('app variant on "/settings", signed in', async ({ page, people }) => {
    await people.account('nav', page)
    await gotoHydrated(page, '/settings')
    await expect(banner(page).getByRole('link', { name: 'nevolo' })).toHaveAttribute('href', '/film')
    // The phone bar shows neither "Films" nor "Settings", so the checks of the current-page mark
    // can run only in the other branch.
    if (isPhone()) {
      expect(await visibleControls(page)).toEqual(['nevolo', 'Join'])
    } else {
      expect(await visibleControls(page)).toEqual(['nevolo', 'Films', 'Settings', 'Join'])
      const settings = banner(page).getByRole('link', { name: 'Settings' })
      const films = banner(page).getByRole('link', { name: 'Films' })
      await expect(settings).toHaveAttribute('aria-current', 'page')
      // `toHaveCSS` compares the computed style, so the colour has to be written in its `rgb()`
      // form.
      await expect(settings).toHaveCSS('color', 'rgb(242, 164, 58)')
      await expect(films).not.toHaveAttribute('aria-current', 'page')
      await films.click()
      await expectAt(page, '/film')
      // A locator is resolved again at each use, so `films` finds the link on the new page and its
      // mark must have moved there.
      await expect(films).toHaveAttribute('aria-current', 'page')
    }
    await banner(page).getByRole('button', { name: 'Join a film' }).click()
    await expect(page.getByRole('dialog', { name: 'Scan or enter code' })).toBeVisible()
  })

  test('a signed-in user on a public page sees the public variant', async ({ page, people }) => {
    await people.account('nav', page)
    await gotoHydrated(page, '/how-it-works')
    await expect(banner(page).getByRole('button', { name: 'Open Nevolo app' })).toBeVisible()
    // Absence is checked after the public button is visible; on a bar not yet drawn, a count of
    // zero would pass without proving anything.
    await expect(banner(page).getByRole('button', { name: 'Join a film' })).toHaveCount(0)
  })
})

test.describe('footer', () => {
  test('wordmark, tagline, plain links and the company name', async ({ page }) => {
    await gotoHydrated(page, '/how-it-works')
    const footer = page.getByRole('contentinfo')
    await expect(footer.getByText('Capture now. Relive later.')).toBeVisible()
    await expect(footer.getByText(`© ${new Date().getUTCFullYear()} Nevolo Local`)).toBeVisible()
    await expect(footer.getByRole('link', { name: 'Privacy' })).toHaveAttribute('href', '/privacy')
    // A plain link: the page loads afresh.
    await page.evaluate(() => ((window as unknown as { stayed: boolean }).stayed = true))
    await footer.getByRole('link', { name: 'How it works' }).click()
    await expectAt(page, '/how-it-works')
    // The link leads to the address already open, so the address check above can pass before the
    // reload happens. The flag lives on `window` and disappears only with a new document, hence
    // the polling.
    await expect.poll(() => page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBeUndefined()
  })
})

test.describe('film list', () => {
  test('without films: the empty state and the demo section; "Scan" and "New film" only on wide screens', async ({
    page,
    people,
  }) => {
    await people.account('list', page)
    await gotoHydrated(page, '/film')
    await expect(page.getByRole('heading', { name: 'No film loaded yet' })).toBeVisible()
    await expect(page.getByText("Start a new shared roll, or scan a friend's invite to join theirs.")).toBeVisible()
    await expect(page.getByRole('link', { name: 'Create film' })).toHaveAttribute('href', '/create-film')
    await expect(page.getByRole('link', { name: 'Scan invite' })).toHaveAttribute('href', '/scan')
    await expect(page.getByText('Your collection')).toBeVisible()
    await expect(page.getByRole('heading', { name: 'Films', exact: true })).toBeVisible()
    // With `visible: false` the assertion expects the link to be hidden or absent, so one line
    // covers both layouts.
    await expect(page.getByRole('link', { name: 'Scan', exact: true })).toBeVisible({ visible: !isPhone() })
    await expect(page.getByRole('link', { name: 'New film' })).toBeVisible({ visible: !isPhone() })

    const demos = page.getByRole('region', { name: 'Demo films' }).getByRole('link')
    await expect(demos).toHaveCount(3)
    // Two labels are allowed for each demo because the countdown may lose a moment before it is
    // read: a full "6d 0h" becomes "5d 23h" as soon as any time has passed. The captions have no
    // space before the shot count because `textContent` joins neighbouring elements as they stand.
    const expected: Array<[string, string, RegExp, string]> = [
      ['demo-lisbon', 'Summer in Lisbon', /^Ends in (6d 0h|5d 23h)$/, 'vintage film6 shots'],
      ['demo-wedding', 'Sara & Liam', /^Ends in (2d 0h|1d 23h)$/, 'original film6 shots'],
      ['demo-newyear', 'New Year — Tokyo', /^Ends in (18h 0m|17h 59m)$/, 'bw film6 shots'],
    ]
    for (const [i, [id, name, label, caption]] of expected.entries()) {
      const card = demos.nth(i)
      await expect(card).toHaveAttribute('href', `/films/${id}`)
      await expect(card.getByText(name)).toBeVisible()
      await expect(card.getByText('Demo', { exact: true })).toBeVisible()
      await expect(card.locator('span.rounded-full').first()).toHaveText(label)
      // This reads the text once without retrying; the awaited checks above have already made sure
      // that the card is drawn.
      expect((await card.locator('p').last().textContent())?.trim()).toBe(caption)
    }
    await expect(page.getByText('Preview', { exact: true })).toBeVisible()
    // The card counts the shots the demo's own page shows.
    await demos.first().click()
    await expect(page.getByText('The roll · 6 shots')).toBeVisible()
  })

  test('own films newest first, then joined ones, each once, with their finish labels and framed covers', async ({
    page,
    people,
    films,
  }) => {
    const user = await people.account('list', page)
    const other = await people.account('host')
    const DAY = 86_400_000
    const HOUR = 3_600_000
    const coverAddress = await bundledImageOnCdn('demo/wedding-cover.jpg', 'nevolo/covers')
    // Minus 1/3600 of an hour is one second ago, so this film is already finished and must read
    // "Revealed".
    const older = await films.of(user, { name: 'Older own', finish_at: hoursFromNow(-1 / 3600) })
    // The finish lies 1 day, 5 hours and 59 minutes ahead. The label drops the minutes, so it
    // stays "1d 5h" for almost an hour however slowly the test runs. The `#pos=30` fragment is the
    // cover's vertical focus, checked further down as an object position.
    const newer = await films.of(user, {
      name: 'Newer own',
      camera: 'bw',
      finish_at: new Date(Date.now() + DAY + 5 * HOUR + 59 * 60_000).toISOString(),
      cover_url: `${coverAddress}#pos=30`,
    })
    // Half an hour ahead reads as 29 minutes once a moment has passed; the pattern `2\dm` accepts
    // 29 down to 20, which leaves about ten minutes of slack.
    const joined = await films.of(other, { name: 'Joined one', finish_at: hoursFromNow(0.5) })
    await joinAs(user, joined.invite_code)
    // Own and joined: listed once, among the own films. The join procedure never makes such a row
    // for an owner, so it is written as a join writes it (user, joined; no address).
    await adminClient().from('film_guests').insert({ film_id: older.id, user_id: user.id, joined: true }).throwOnError()

    await gotoHydrated(page, '/film')
    const cards = page.getByRole('region', { name: 'Your films' }).getByRole('link')
    // Four relations lead to three cards: two own films, one joined film, and a guest row on an
    // own film that must not add a second card.
    await expect(cards).toHaveCount(3)
    const rows: Array<[string, string, string | RegExp, string]> = [
      [newer.id, 'Newer own', 'Ends in 1d 5h', 'bw film'],
      [older.id, 'Older own', 'Revealed', 'vintage film'],
      [joined.id, 'Joined one', /^Ends in 2\dm$/, 'vintage film'],
    ]
    for (const [i, [id, name, label, caption]] of rows.entries()) {
      const card = cards.nth(i)
      await expect(card).toHaveAttribute('href', `/films/${id}`)
      await expect(card.getByText(name)).toBeVisible()
      await expect(card.getByText(label, { exact: true })).toBeVisible()
      await expect(card.getByText(caption, { exact: true })).toBeVisible()
    }
    const cover = cards.nth(0).locator('img')
    // The `src` must be the address without its fragment, while the 30 from the fragment becomes
    // the vertical part of the position. The horizontal part is 50%.
    await expect(cover).toHaveAttribute('src', coverAddress)
    await expect(cover).toHaveCSS('object-position', '50% 30%')
    // This film was created without a cover, so its card must not contain an image element at all.
    await expect(cards.nth(1).locator('img')).toHaveCount(0)
  })
})

test.describe('guests page', () => {
  // Builds one film with four kinds of people: a host with a name and one photo, a named guest
  // with two photos, a guest with neither name nor photos, and an invitation that has just an
  // email address. No page is signed in here; the caller chooses whose session to store.
  async function filmWithPeople(
    people: People,
    films: Films,
  ): Promise<{ host: Account; leo: Account; nameless: Account; filmId: string }> {
    const host = await people.account('host')
    const leo = await people.account('leo')
    const nameless = await people.account('nameless')
    await setDisplayName(host, 'Hana Ito')
    await setDisplayName(leo, 'Leo Park')
    const film = await films.of(host, { name: 'Garden party', max_guests: 10 })
    await joinAs(leo, film.invite_code)
    await joinAs(nameless, film.invite_code)
    const hostClient = await clientAs(host)
    // The invitation is inserted with the host's own client, so the database's access rules for
    // the host apply to it. The client returns a failure as `error` instead of throwing, so it has
    // to be checked, or the tests would go on with a row missing.
    const { error: inviteError } = await hostClient
      .from('film_guests')
      .insert({ film_id: film.id, email: 'pending@example.test' })
    if (inviteError) throw inviteError
    // Each person inserts rows under their own account. The index in the path keeps one person's
    // paths distinct, and no image is uploaded here: the guests page tests need just the rows to
    // count.
    const shoot = async (who: Account, n: number) => {
      const client = await clientAs(who)
      for (let i = 0; i < n; i++) {
        const { error } = await client
          .from('photos')
          .insert({ film_id: film.id, user_id: who.id, storage_path: `films/${film.id}/${who.id}/${i}.jpg` })
        if (error) throw error
      }
    }
    await shoot(host, 1)
    await shoot(leo, 2)
    return { host, leo, nameless, filmId: film.id }
  }

  test('the host first, then every guest row with its role, shot count and second line', async ({
    page,
    people,
    films,
  }) => {
    const { host, leo, nameless, filmId } = await filmWithPeople(people, films)
    await storeSession(page, host)
    await gotoHydrated(page, `/films/${filmId}/guests`)
    await expect(page.getByRole('heading', { name: 'Guests' })).toBeVisible()
    await expect(page.getByText('Garden party')).toBeVisible()
    await expect(page.getByText('2 joined · 10 max')).toBeVisible()
    const rows = page.getByTestId('guest-row')
    // Waiting for four rows matters because `evaluateAll` below reads whatever exists at that
    // moment and does not retry.
    await expect(rows).toHaveCount(4)
    await expect(rows.nth(0)).toContainText('Hana Ito')
    const texts = await rows.evaluateAll((els) =>
      els.map((el) => [...el.querySelectorAll('p, span')].map((n) => n.textContent?.trim()).filter(Boolean)),
    )
    expect(texts).toEqual([
      ['HI', 'Hana Ito', '1 shot', 'Host'],
      // A named guest: the shot count on the second line.
      ['LP', 'Leo Park', '2 shots', 'Joined'],
      // No profile: "Guest", never the account's address.
      ['G', 'Guest', '0 shots', 'Joined'],
      // Only the owner sees an invitation, by its address.
      ['P', 'pending@example.test', '0 shots', 'Invited'],
    ])
    // The host removes a joined guest by the name shown; invitations and the host have no button.
    await expect(rows.getByRole('button')).toHaveText(['Remove Leo Park', 'Remove Guest'])
    // The whole main area is searched, so an address would also be found outside the rows. Leo's
    // is checked too, although he has a name.
    expect(await page.locator('main').innerText()).not.toContain(leo.email)
    expect(await page.locator('main').innerText()).not.toContain(nameless.email)
    await expect(page.getByRole('link', { name: 'Back to film' })).toHaveAttribute('href', `/films/${filmId}`)
    await expect(page.getByRole('link', { name: 'Capture a shot' })).toHaveAttribute('href', `/films/${filmId}/capture`)
    await expect(banner(page).getByRole('button', { name: 'Join a film' })).toBeVisible()

    // One question at a time: asking about another guest closes the first one's.
    await rows.getByRole('button', { name: 'Remove Leo Park' }).click()
    await expect(page.getByRole('group', { name: 'Remove Leo Park?' })).toBeVisible()
    await rows.getByRole('button', { name: 'Remove Guest' }).click()
    await expect(page.getByRole('group', { name: 'Remove Guest?' })).toBeVisible()
    // The pattern matches an open question about anyone, so a count of one proves that Leo's
    // closed when the second opened.
    await expect(page.getByRole('group', { name: /^Remove .*\?$/ })).toHaveCount(1)
    await page.getByRole('group', { name: 'Remove Guest?' }).getByRole('button', { name: 'Keep' }).click()
    await expect(page.getByRole('group', { name: /^Remove .*\?$/ })).toHaveCount(0)
    // "Keep" must close the question without removing anybody, so all four rows remain.
    await expect(rows).toHaveCount(4)
  })

  test('a guest sees the joined people by name or "Guest", and no address at all', async ({ page, people, films }) => {
    const { leo, nameless, filmId } = await filmWithPeople(people, films)
    await storeSession(page, leo)
    await gotoHydrated(page, `/films/${filmId}/guests`)
    const rows = page.getByTestId('guest-row')
    // Three rows instead of the host's four: the pending invitation is not listed for a guest.
    await expect(rows).toHaveCount(3)
    const texts = await rows.evaluateAll((els) =>
      els.map((el) => [...el.querySelectorAll('p, span')].map((n) => n.textContent?.trim()).filter(Boolean)),
    )
    // before the reveal a guest counts only the shots they may see: their own
    expect(texts).toEqual([
      ['HI', 'Hana Ito', '0 shots', 'Host'],
      ['LP', 'Leo Park', '2 shots', 'Joined'],
      ['G', 'Guest', '0 shots', 'Joined'],
    ])
    const main = await page.locator('main').innerText()
    // The list includes the viewer's own address, so even Leo must not find his on the page.
    for (const address of [leo.email, nameless.email, 'pending@example.test']) expect(main).not.toContain(address)
  })

  test('an id that no readable film has gives an empty page', async ({ page, people }) => {
    await people.account('nobody', page)
    // A fresh random UUID has the form of a film id but belongs to no film, so the page gets past
    // the address and fails at the lookup.
    await gotoHydrated(page, `/films/${randomUUID()}/guests`)
    // The checks that follow are all about absence and would pass on a page still loading, so the
    // requests have to settle first.
    await page.waitForLoadState('networkidle')
    await expect(page.locator('main')).toHaveCount(0)
    await expect(page.getByRole('banner')).toHaveCount(0)
    expect((await page.locator('body').innerText()).trim()).toBe('')
  })
})
