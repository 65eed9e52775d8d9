/*
 * Follows an invitation from both ends: the page behind an invite link, and the dialog on the film
 * list that takes a typed code or pasted link. A test creates a host with a film through the
 * fixtures, brings the browser to the invitation signed in or out, and acts on it. What the
 * visitor reads is checked in the page; whether a join was written is checked apart from it, in
 * the guest rows fetched as the host. Accounts start without a display name, and that decides the
 * route: a named, signed-in guest gets a one-click join, anybody else meets the name field first.
 */
import type { Page } from '@playwright/test'
import { test, expect, type Films, type People } from './support/fixtures.ts'
import { expectAt, gotoHydrated, loginPath, storeSession, submitSignIn, type Account } from './support/accounts.ts'
import { e2e } from './support/env.ts'
import { deleteFilm, guestRowsOf, hoursFromNow, joinAs, setDisplayName, type FilmRow } from './support/films.ts'
import { bundledImageOnCdn } from './support/rolls.ts'

/**
 * Milliseconds, so they add straight onto Date.now().
 */
const DAY = 86_400_000
const HOUR = 3_600_000
const MINUTE = 60_000

/**
 * The host account has to exist before the film, which is created as theirs. It is returned too
 * because guest rows are read and films deleted in the host's name. Fields left out of `values`
 * get whatever films.of gives them.
 */
async function hostWithFilm(
  people: People,
  films: Films,
  values: Partial<FilmRow> = {},
): Promise<{ host: Account; film: FilmRow }> {
  const host = await people.account('host')
  return { host, film: await films.of(host, values) }
}

/** The cells under the invite card, as "value label" texts. */
async function clockCells(page: Page): Promise<string[]> {
  // evaluateAll reads the cells in a single call inside the browser, so the values belong to the
  // same moment of the running countdown. It does not wait for cells to appear: call it once the
  // page is known to be showing, or it may return an empty list. A cell with the children "03" and
  // "Days" becomes "03 Days".
  return page
    .getByRole('timer')
    .locator(':scope > div')
    .evaluateAll((cells) => cells.map((c) => [...c.children].map((p) => p.textContent).join(' ')))
}

test.describe('join page', () => {
  test('signed out: the preview with its countdown, sign-in and back, then "Join this film" opens the film', async ({
    page,
    films,
    people,
  }) => {
    const host = await people.account('host')
    // The "by Hana Ito" line further down depends on this name; a host without one gets no such
    // line.
    await setDisplayName(host, 'Hana Ito')
    // The part after # carries the framing of the picture: z is the zoom, x and y the position in
    // percent. The card must turn it into scale 1.5 at 20% 80%, while the backdrop takes the bare
    // address.
    const cover = `${await bundledImageOnCdn('demo/lisbon-cover.jpg', 'nevolo/covers')}#z=1.5&x=20&y=80`
    // The extra 30 seconds are the slack for loading the page. The cells read 03, 04, 05 as long
    // as they are read within half a minute of this line; without the slack the minutes would
    // already have dropped to 04.
    const film = await films.of(host, {
      name: 'Lisbon trip',
      camera: 'bw',
      max_guests: 12,
      cover_url: cover,
      finish_at: new Date(Date.now() + 3 * DAY + 4 * HOUR + 5 * MINUTE + 30_000).toISOString(),
    })
    const guest = await people.account('guest')
    // With a name already set, the page offers "Join this film" after sign-in instead of asking
    // for one.
    await setDisplayName(guest, 'Rui Costa')
    // The code in capitals: the preview looks it up as written, the join sends it lower-cased.
    const path = `/join/${film.invite_code.toUpperCase()}`

    await gotoHydrated(page, path)
    await expect(page.getByText("You're invited to")).toBeVisible()
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Lisbon trip')
    await expect(page.getByText('by Hana Ito')).toBeVisible()
    await expect(page.getByText('bw film · up to 12 guests')).toBeVisible()
    await expect(page.getByText('Private film', { exact: true })).toBeVisible()
    await expect(page.getByText('Nevolo · capture together · reveal when the time is right')).toBeVisible()
    const cells = await clockCells(page)
    // The seconds depend on how long the page took to load, so just their two-digit form is
    // checked.
    expect(cells).toEqual(['03 Days', '04 Hours', '05 Min', expect.stringMatching(/^\d\d Sec$/)])
    // Blurred and darkened background, and the framed card picture.
    const backdrop = page.getByTestId('join-backdrop')
    await expect(backdrop).toHaveCSS('filter', 'blur(80px) brightness(0.3)')
    await expect(backdrop).toHaveAttribute('src', cover.split('#')[0])
    const card = page.locator('.card img')
    await expect(card).toHaveCSS('object-position', '20% 80%')
    // Browsers report a computed transform as a matrix; this is scale(1.5) with no shift.
    await expect(card).toHaveCSS('transform', 'matrix(1.5, 0, 0, 1.5, 0, 0)')

    await page.getByRole('link', { name: 'I have an account — sign in' }).click()
    // The sign-in link has to carry the join path along, capitals included, since that is where
    // the guest must land after signing in.
    await expectAt(page, loginPath(path))
    await submitSignIn(page, guest)
    await expectAt(page, path)
    const join = page.getByRole('button', { name: 'Join this film' })
    await expect(join).toBeVisible()
    // Nothing joins by itself.
    expect((await guestRowsOf(host, film.id)).filter((g) => g.user_id === guest.id)).toEqual([])

    await join.click()
    await expectAt(page, `/films/${film.id}`)
    // Comparing the whole list, not searching it, also proves that the join wrote a single row and
    // that the host has none.
    expect(await guestRowsOf(host, film.id)).toEqual([expect.objectContaining({ user_id: guest.id, joined: true })])
  })

  test('signed in: the join replaces the join page in the history', async ({ page, people, films }) => {
    const { host, film } = await hostWithFilm(people, films)
    const guest = await people.account('guest')
    await setDisplayName(guest, 'Rui Costa')
    await storeSession(page, guest)
    // Puts a known entry in the history ahead of the join page. After the join the history should
    // read /film, /films/<id>, so one step back reaches the list. Had the join pushed an entry
    // instead of replacing one, Back would land on /join/<code>.
    await gotoHydrated(page, '/film')
    await gotoHydrated(page, `/join/${film.invite_code}`)
    await page.getByRole('button', { name: 'Join this film' }).click()
    await expectAt(page, `/films/${film.id}`)
    await page.goBack()
    await expectAt(page, '/film')
    expect(await guestRowsOf(host, film.id)).toEqual([expect.objectContaining({ user_id: guest.id, joined: true })])
  })

  test('a film without cover, owner name or future finish: no backdrop, no "by" line, no countdown', async ({
    page,
    people,
    films,
  }) => {
    // Neither a cover nor a display name for the host is set here, and the finish lies an hour
    // back, so the three optional parts of the preview must drop out together.
    const { film } = await hostWithFilm(people, films, { name: 'Plain roll', finish_at: hoursFromNow(-1) })
    await gotoHydrated(page, `/join/${film.invite_code}`)
    await expect(page.getByRole('heading', { name: 'Plain roll' })).toBeVisible()
    await expect(page.getByText('vintage film · up to 10 guests')).toBeVisible()
    await expect(page.getByTestId('join-backdrop')).toHaveCount(0)
    await expect(page.locator('img')).toHaveCount(0)
    // Anchored at the start, so that a "by" in the middle of some other sentence does not count.
    await expect(page.getByText(/^by /)).toHaveCount(0)
    await expect(page.getByRole('timer')).toHaveCount(0)
    // `exact` matters: role names match by substring otherwise, and "Join" would also find "Join
    // this film".
    await expect(page.getByRole('button', { name: 'Join', exact: true })).toBeEnabled()
  })

  test('a code no film has, and the code of a deleted film: "Invite not found"', async ({ page, people, films }) => {
    const { host, film } = await hostWithFilm(people, films)
    // The film object still holds the code after the deletion, which gives the loop a code that
    // used to work next to one that never did. Both must end on the same page.
    await deleteFilm(host, film.id)
    for (const code of ['nosuchcode0000', film.invite_code]) {
      await gotoHydrated(page, `/join/${code}`)
      await expect(page.getByRole('heading', { name: 'Invite not found' })).toBeVisible()
      await expect(page.getByText("This invite link isn't valid or the film was deleted.")).toBeVisible()
      await expect(page.getByRole('link', { name: 'Back to Nevolo' })).toHaveAttribute('href', '/')
    }
  })

  test('a preview that cannot be read on the way in says so and is tried again, never "Invite not found"', async ({
    page,
    people,
    films,
  }) => {
    const { film } = await hostWithFilm(people, films, { name: 'Garden party' })
    const guest = await people.account('guest')
    await setDisplayName(guest, 'Rui Costa')
    const path = `/join/${film.invite_code}`
    // Starting at the login page makes the browser itself ask for the preview after sign-in.
    // page.route sees the browser's requests alone, so a preview fetched by the server during a
    // direct load could not be made to fail this way.
    await gotoHydrated(page, loginPath(path))
    // The venue's network drops the preview request made after signing in.
    const preview = '**/rest/v1/rpc/get_film_by_invite_code*'
    // Has to be in place before the sign-in is submitted, as the preview is requested right on the
    // way back to the join page.
    await page.route(preview, (route) => route.abort('internetdisconnected'))
    await submitSignIn(page, guest)
    await expectAt(page, path)
    await expect(page.getByRole('heading', { name: "Couldn't load this invitation" })).toBeVisible()
    await expect(page.getByRole('alert')).toHaveText('Check your connection and try again.')
    // Checked after the other heading is visible; earlier, a count of zero would also pass on a
    // page that had not rendered yet.
    await expect(page.getByRole('heading', { name: 'Invite not found' })).toHaveCount(0)

    // Lifts the block by the same pattern it was set with. Otherwise "Try again" would be aborted
    // as well.
    await page.unroute(preview)
    await page.getByRole('button', { name: 'Try again' }).click()
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Garden party')
    await expect(page.getByRole('button', { name: 'Join this film' })).toBeVisible()
  })

  // With max_guests at 1 the film still has room when the guest opens the page, because the host
  // takes no seat. One join by somebody else then fills it.
  const failures: Array<[string, Partial<FilmRow>, 'fill' | 'delete', string]> = [
    // [case, film, what happens after the preview showed, the line shown]
    ['a film that filled up meanwhile', { max_guests: 1 }, 'fill', 'This film is full.'],
    ['a film deleted meanwhile', {}, 'delete', "This invite link isn't valid."],
  ]
  for (const [name, values, meanwhile, message] of failures) {
    test(`a failed join of ${name} shows "${message}", writes nothing and can be retried`, async ({
      page,
      people,
      films,
    }) => {
      const { host, film } = await hostWithFilm(people, films, values)
      const guest = await people.account('guest')
      await setDisplayName(guest, 'Rui Costa')
      await storeSession(page, guest)
      await gotoHydrated(page, `/join/${film.invite_code}`)
      const join = page.getByRole('button', { name: 'Join this film' })
      // The preview must have shown an open film before it changes below. Changing it sooner would
      // test the preview's own refusal, not a join that fails on the click.
      await expect(join).toBeVisible()
      const other = await people.account('other')
      if (meanwhile === 'delete') await deleteFilm(host, film.id)
      else await joinAs(other, film.invite_code)
      await join.click()
      await expect(page.getByRole('alert')).toHaveText(message)
      // The refusal must not leave the button stuck in its busy state, or the guest could not try
      // again without a reload.
      await expect(join).toBeEnabled()
      await expectAt(page, `/join/${film.invite_code}`)
      // The other guest's row alone remains: the refused join added nothing.
      if (meanwhile === 'fill') {
        expect((await guestRowsOf(host, film.id)).map((r) => r.user_id)).toEqual([other.id])
      }
    })
  }

  // The device's clock a little off the server's, as phones are: the page as the server rendered
  // it must still be the page the browser takes over.
  test.describe('what the page says of the roll, rendered once and taken over without a mismatch', () => {
    // Label, film, the description expected, and the line for a finished event, or null where none
    // may appear. In the last case the finish was 2 hours ago and the delay is 24, so the reveal
    // is still 22 hours off: over, yet locked. The hours are worked out when this list is built,
    // before the tests run, so keep them far larger than a run takes.
    const cases: Array<[string, Partial<FilmRow>, RegExp, string | null]> = [
      [
        'locked until after the event',
        { reveal_mode: 'after', finish_at: hoursFromNow(5) },
        /photos stay locked until the reveal/,
        null,
      ],
      [
        'open from the start',
        { reveal_mode: 'during', finish_at: hoursFromNow(5) },
        /Every shot appears in the roll as it is taken/,
        null,
      ],
      [
        'over and open',
        { reveal_mode: 'after', finish_at: hoursFromNow(-2) },
        /The roll is open/,
        'This event is over. Join to see its roll.',
      ],
      [
        'over, open from the start',
        { reveal_mode: 'during', finish_at: hoursFromNow(-2) },
        /The roll is open/,
        'This event is over. Join to see its roll.',
      ],
      [
        'over, opening later',
        { reveal_mode: 'delay', reveal_delay_hours: 24, finish_at: hoursFromNow(-2) },
        /photos stay locked until the reveal/,
        'This event is over. You can still join to see the roll once it is revealed.',
      ],
    ]
    for (const [label, values, description, over] of cases) {
      test(label, async ({ page, people, films }) => {
        const { film } = await hostWithFilm(people, films, values)
        // React reports a hydration mismatch as an error on the console or as a thrown one, so
        // both are gathered. The listeners go on before the page is opened, since those errors
        // come during the first load.
        const errors: string[] = []
        page.on('console', (m) => {
          if (m.type() === 'error') errors.push(m.text())
        })
        page.on('pageerror', (e) => errors.push(e.message))
        // Sets the browser 37.4 seconds ahead of this machine, before any script of the page runs.
        // Text that depends on the exact time would then differ between server and browser and
        // show up as a mismatch.
        await page.clock.install({ time: Date.now() + 37_400 })
        await gotoHydrated(page, `/join/${film.invite_code}`)
        await expect(page.getByText(description)).toBeVisible()
        if (over) await expect(page.locator('[data-event-over]')).toHaveText(over)
        else await expect(page.locator('[data-event-over]')).toHaveCount(0)
        // The expected count follows from the pattern itself: one where it speaks of "locked",
        // none otherwise. An open roll may not mention the lock anywhere, and a locked one may not
        // say it twice.
        await expect(page.getByText(/stay locked/)).toHaveCount(description.source.includes('locked') ? 1 : 0)
        // After taking over, the clock goes by the device.
        await page.clock.runFor(2_000)
        // Comes last, so that errors from the two seconds of ticking count along with those from
        // hydration.
        expect(errors).toEqual([])
      })
    }
  })

  test('a full film says so before anything is made, and lets no signed-out visitor try', async ({
    page,
    people,
    films,
  }) => {
    const { film } = await hostWithFilm(people, films, { max_guests: 1 })
    // Takes the single seat, so the film is full before the visitor's first look at it.
    await joinAs(await people.account('seated'), film.invite_code)
    await gotoHydrated(page, `/join/${film.invite_code}`)
    await expect(page.getByText('This film is full.')).toBeVisible()
    await expect(page.getByRole('button', { name: 'Join', exact: true })).toBeDisabled()
    await expect(page.getByLabel('Your name')).toBeDisabled()
    // A member of the film may still sign in and open it.
    await expect(page.getByRole('link', { name: 'I have an account — sign in' })).toBeVisible()
  })
})

test.describe('join dialog', () => {
  // Expects a hydrated page with the dialog closed. The dialog is returned so that callers search
  // inside it and do not hit buttons or alerts of the page behind.
  async function openCodeMode(page: Page) {
    await page.getByRole('button', { name: 'Join a film' }).click()
    const dialog = page.getByRole('dialog', { name: 'Scan or enter code' })
    await dialog.getByRole('button', { name: 'Enter code' }).click()
    return dialog
  }

  test('a link pasted with spaces and capitals joins and opens the film page', async ({ page, people, films }) => {
    const { host, film } = await hostWithFilm(people, films)
    const guest = await people.account('guest')
    await setDisplayName(guest, 'Rui Costa')
    await storeSession(page, guest)
    await gotoHydrated(page, '/film')
    const dialog = await openCodeMode(page)
    const input = dialog.getByPlaceholder('invite code or link')
    await expect(input).toBeFocused()
    // Spaces around, the code in capitals and a query after it: the code has to be picked out of
    // the link and lower-cased before it can match the film.
    await input.fill(`   ${e2e().appUrl}/join/${film.invite_code.toUpperCase()}?ref=qr  `)
    await input.press('Enter')
    await expectAt(page, `/films/${film.id}`)
    await expect(page.getByRole('dialog')).toHaveCount(0)
    expect(await guestRowsOf(host, film.id)).toEqual([expect.objectContaining({ user_id: guest.id, joined: true })])
    // A new history entry: Back returns to the list.
    await page.goBack()
    await expectAt(page, '/film')
  })

  test('someone without a name is taken to the join page, which asks for it, and nothing is joined yet', async ({
    page,
    people,
    films,
  }) => {
    const { host, film } = await hostWithFilm(people, films)
    // No setDisplayName here, unlike the other dialog tests; the missing name is what sends this
    // guest to the join page.
    const guest = await people.account('nameless')
    await storeSession(page, guest)
    await gotoHydrated(page, '/film')
    const dialog = await openCodeMode(page)
    await dialog.getByPlaceholder('invite code or link').fill(film.invite_code)
    await dialog.getByRole('button', { name: 'Join film' }).click()
    await expectAt(page, `/join/${film.invite_code}`)
    await expect(page.getByRole('dialog')).toHaveCount(0)
    await expect(page.getByLabel('Your name')).toBeVisible()
    // Read once the name field is visible, when a join sent by the dialog would have had its
    // chance to be written.
    expect(await guestRowsOf(host, film.id)).toEqual([])

    await page.getByLabel('Your name').fill('Rui Costa')
    await page.getByRole('button', { name: 'Join', exact: true }).click()
    // A join that asked for the name leads straight into the camera, while the one-click join
    // opens the film page.
    await expectAt(page, `/films/${film.id}/capture?start=true`)
    expect(await guestRowsOf(host, film.id)).toEqual([expect.objectContaining({ user_id: guest.id, joined: true })])
  })

  // The input is a function because the film, and with it the code, is made inside the test, after
  // this list has been built.
  const failures: Array<[string, (film: FilmRow) => string, string]> = [
    ['a full film', (f) => f.invite_code, 'This film is full.'],
    ['an unknown code', () => 'nosuchcode0000', 'Invite not found.'],
  ]
  for (const [name, input, message] of failures) {
    test(`${name} shows "${message}" and leaves the dialog open`, async ({ page, people, films }) => {
      // Both cases use the full film. For the unknown code it shows that a failed lookup leaves
      // the rows of an existing film untouched.
      const { host, film } = await hostWithFilm(people, films, { max_guests: 1 })
      const seated = await people.account('seated')
      await joinAs(seated, film.invite_code)
      const guest = await people.account('guest')
      await setDisplayName(guest, 'Ines Sa')
      await storeSession(page, guest)
      await gotoHydrated(page, '/film')
      const dialog = await openCodeMode(page)
      await dialog.getByPlaceholder('invite code or link').fill(input(film))
      await dialog.getByRole('button', { name: 'Join film' }).click()
      await expect(dialog.getByRole('alert')).toHaveText(message)
      await expect(dialog.getByRole('button', { name: 'Join film' })).toBeEnabled()
      await expectAt(page, '/film')
      expect((await guestRowsOf(host, film.id)).map((r) => r.user_id)).toEqual([seated.id])
      // The error stays across a switch of modes; closing and opening again starts afresh.
      await dialog.getByRole('button', { name: 'Scan QR' }).click()
      await expect(dialog.getByRole('alert')).toHaveText(message)
      // Closing must clear the error; a reopened dialog with the old alert would blame a code
      // nobody has entered yet.
      await dialog.getByRole('button', { name: 'Close' }).click()
      await page.getByRole('button', { name: 'Join a film' }).click()
      await expect(page.getByRole('dialog').getByRole('alert')).toHaveCount(0)
    })
  }
})
