/*
 * Checks the ways into a film that its host can hand out: the link, the QR code, the typed code
 * and the e-mail invitation, and what becomes of them when the event is over, the recipient opts
 * out or the film is gone. `ownerWithFilm` puts the host's page on a film with one joined guest,
 * and the tests count from that one seat. Results are then read where they land: on the page, in
 * `film_guests` through `guestRows`, and in the sent mails through `mailsTo`. Where a second
 * person acts, they get a browser context of their own, closed in a `finally` so that a failed
 * check does not leave it open.
 */
import { readFile } from 'node:fs/promises'
import sharp from 'sharp'
import jsQR from 'jsqr'
import type { Page } from '@playwright/test'
import { test, expect, type People } from './support/fixtures.ts'
import { e2e } from './support/env.ts'
import { seriousFindings } from './support/axe.ts'
import { adminClient, expectAt, gotoHydrated, mailsTo, storeSession, uniqueEmail } from './support/accounts.ts'
import { addJoinedGuests, createFilm, openFilmPage, type FilmRow } from './support/rolls.ts'
import { setDisplayName } from './support/films.ts'

test.beforeEach(({ page: _page }, testInfo) => {
  test.skip(testInfo.project.name !== 'desktop', 'one layout is enough for the panel')
})

/**
 * Both finders take the page as an argument and are looked up at each use, so they stay valid
 * after the page moves on.
 */
const chip = (page: Page) => page.locator('[data-guests-chip]')
const emailField = (page: Page) => page.getByRole('textbox', { name: 'E-mail address to invite' })

/** A fresh owner with a film that has one joined guest, open on `page`. */
async function ownerWithFilm(people: People, page: Page, name = 'Garden party', { live = true } = {}) {
  const owner = await people.account('invite-owner', page)
  const film = await createFilm(owner, { name, max_guests: 10 })
  // This seat is the 1 in the "1/10" that the chip shows, and the one row that `guestRows` returns
  // before anything else happens.
  await addJoinedGuests(film, [await people.account('invite-guest')])
  // Without its live channel (a venue's network lets it drop) the page cannot hear what another
  // device changes.
  if (!live) await page.routeWebSocket(/\/realtime\/v1\/websocket/, () => {})
  // Opened last on purpose: a WebSocket route applies to sockets created after it is set. Its
  // empty handler never connects to the server, so the page believes its channel is open and
  // simply hears nothing.
  await openFilmPage(page, film)
  return { owner, film }
}

/**
 * The one expected form of the link. The field, the clipboard, the QR code and the mail are all
 * compared with it.
 */
const linkOf = (film: Pick<FilmRow, 'invite_code'>) => `${e2e().appUrl}/join/${film.invite_code}`

/**
 * A row with `user_id` null is an open invitation known by its address; someone who joined by code
 * has a `user_id` and a null `email`. The host has no row here.
 */
async function guestRows(film: Pick<FilmRow, 'id'>) {
  const { data } = await adminClient().from('film_guests').select('email, user_id, joined').eq('film_id', film.id)
  return data ?? []
}

test('the link row shows the invite link and "Copy" puts it on the clipboard', async ({ page, context, people }) => {
  // Reading the clipboard back from the page needs this permission, granted to the app's own
  // origin.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: e2e().appUrl })
  const { film } = await ownerWithFilm(people, page)
  await expect(page.getByRole('textbox', { name: 'Invite link' })).toHaveValue(linkOf(film))
  const copy = page.getByRole('button', { name: 'Copy invite link' })
  await expect(copy).toHaveText('Copy')
  await copy.click()
  await expect(copy).toHaveText('Copied')
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(linkOf(film))
  // The label goes back by itself after a while, and the check waits for that. The clipboard is
  // read before it.
  await expect(copy).toHaveText('Copy')
})

test('the QR code reads back as the invite link and downloads under the film name', async ({ page, people }) => {
  const { film } = await ownerWithFilm(people, page, "Sara  &  Liam's   Party")
  await page.getByRole('button', { name: 'Show invite QR' }).click()
  const image = page.getByRole('img', { name: 'Invite QR code' })
  await expect(image).toBeVisible()
  await expect(page.getByText("Scan with your phone's camera to join")).toBeVisible()

  const dataUrl = (await image.getAttribute('src'))!
  expect(dataUrl.startsWith('data:image/png;base64,')).toBe(true)
  // Everything up to the first comma is the data URL's header; the base64 text after it has no
  // comma of its own.
  const png = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64')
  // jsQR wants four bytes per pixel, so an alpha channel is added in case the PNG has none. At 720
  // pixels wide, one line is 2,880 bytes.
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
  expect(info.width).toBe(720)
  expect(jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data).toBe(linkOf(film))

  // The wait for the download starts before the click; started afterwards, it could miss the
  // event.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Download', exact: true }).click(),
  ])
  // The film name is lower-cased and each run of spaces becomes one hyphen, while "&" and the
  // apostrophe stay. The odd spacing in the name above is there to show this.
  expect(download.suggestedFilename()).toBe("sara-&-liam's-party-invite-qr.png")
  // The saved file must be the very bytes shown on screen, so the code decoded above is also the
  // one that gets printed or sent on.
  expect((await readFile((await download.path())!)).equals(png)).toBe(true)

  await page.getByRole('button', { name: 'Hide QR' }).click()
  await expect(image).toHaveCount(0)
})

test("the code the panel shows, typed into the top bar's join dialog, joins its film", async ({
  page,
  browser,
  people,
}) => {
  const { film } = await ownerWithFilm(people, page)
  const code = (await page.locator('[data-invite-code]').textContent())?.trim()
  expect(code).toBe(film.invite_code)

  const context = await browser.newContext()
  try {
    const other = await context.newPage()
    const friend = await people.account('invite-code', other)
    await setDisplayName(friend, 'Noor Haddad')
    await gotoHydrated(other, '/film')
    await other.getByRole('button', { name: 'Join a film' }).click()
    const dialog = other.getByRole('dialog', { name: 'Scan or enter code' })
    await dialog.getByRole('button', { name: 'Enter code' }).click()
    await dialog.getByPlaceholder('invite code or link').fill(code!)
    await dialog.getByRole('button', { name: 'Join film' }).click()
    await expectAt(other, `/films/${film.id}`)
    // `toContainEqual` and not `toEqual`, because the guest seated by `ownerWithFilm` has a row as
    // well.
    expect(await guestRows(film)).toContainEqual({ email: null, user_id: friend.id, joined: true })
  } finally {
    await context.close()
  }
})

test('after the event the host is offered no invitation and the guests page no camera', async ({ page, people }) => {
  const { film } = await ownerWithFilm(people, page)
  await page.getByRole('link', { name: 'View guests' }).click()
  // Seen while the event runs, so that the link's absence at the end is a change and not a page
  // that never had it.
  await expect(page.getByRole('link', { name: 'Capture a shot' })).toBeVisible()

  // The finish is moved one minute into the past in the database, and the film page is then opened
  // afresh.
  await adminClient()
    .from('films')
    .update({ finish_at: new Date(Date.now() - 60_000).toISOString() })
    .eq('id', film.id)
    .throwOnError()
  await openFilmPage(page, film)
  await expect(page.getByText('The event is over.')).toBeVisible()
  await expect(page.locator('[data-invite-panel]')).toHaveCount(0)
  // `exact` keeps "Invite" from also matching "Show invite QR". The loop runs after "The event is
  // over." is visible, so the zeros are not those of a page still loading.
  for (const name of ['Show invite QR', 'Print table cards', 'Invite']) {
    await expect(page.getByRole('button', { name, exact: true })).toHaveCount(0)
  }
  await expect(page.getByRole('textbox', { name: 'Invite link' })).toHaveCount(0)
  await page.getByRole('link', { name: /View guests/ }).click()
  await expectAt(page, `/films/${film.id}/guests`)
  // The list itself stays: the joined guest and one more row, which is not in `film_guests`.
  await expect(page.getByTestId('guest-row')).toHaveCount(2)
  await expect(page.getByRole('link', { name: 'Capture a shot' })).toHaveCount(0)
})

test('an e-mail invitation adds one "Invited" row, stored trimmed and lower-cased; the chip stays', async ({
  page,
  people,
}) => {
  const { owner, film } = await ownerWithFilm(people, page)
  await expect(chip(page)).toContainText('1/10')
  const address = uniqueEmail('Invitee')
  // Two spaces on each side and all capitals, so the stored address shows both the trimming and
  // the lower-casing.
  const typed = `  ${address.toUpperCase()}  `

  await emailField(page).fill(typed)
  await page.getByRole('button', { name: 'Invite', exact: true }).click()
  // The emptied field is the sign that the invitation went through, and the second one is not
  // typed before it.
  await expect(emailField(page)).toHaveValue('')
  // The same address again, by the Enter key: no error, still one row.
  await emailField(page).fill(address)
  await emailField(page).press('Enter')
  await expect(emailField(page)).toHaveValue('')
  await expect(page.getByRole('alert')).toHaveCount(0)
  // The chip counts people who joined, so an open invitation leaves it at 1/10.
  await expect(chip(page)).toContainText('1/10')

  // Leaving out rows with a user drops the joined guest. What remains must be a single invitation,
  // although the address was sent twice.
  const invited = (await guestRows(film)).filter((r) => r.user_id === null)
  expect(invited).toEqual([{ email: address.toLowerCase(), user_id: null, joined: false }])
  // One mail went to the address, with the join link; the repeat within the hour sent none.
  await expect(page.getByText(`${address.toLowerCase()} is invited.`, { exact: false })).toBeVisible()
  const mails = await mailsTo(address.toLowerCase())
  expect(mails.map((m) => [m.kind, m.subject])).toEqual([['smtp', `${owner.email} invited you to a film on Nevolo`]])
  // The order of the links is part of the check: join first, stop second. The stop link's ending
  // differs from mail to mail, so just its beginning is compared.
  expect(mails[0].links).toEqual([linkOf(film), expect.stringContaining(`${e2e().appUrl}/stop-invitations/`)])

  await page.getByRole('link', { name: 'View guests' }).click()
  const row = page.getByTestId('guest-row').filter({ hasText: address.toLowerCase() })
  await expect(row).toHaveCount(1)
  await expect(row).toContainText('Invited')
})

test('the stop link of an invitation mail, opened signed out, stops the next invitation mail', async ({
  page,
  browser,
  people,
}) => {
  await ownerWithFilm(people, page)
  const address = uniqueEmail('stops')
  await emailField(page).fill(address)
  await page.getByRole('button', { name: 'Invite', exact: true }).click()
  await expect(page.getByText(`Invitation sent to ${address}.`)).toBeVisible()
  const [mail] = await mailsTo(address)
  const stopLink = mail.links.find((l) => l.includes('/stop-invitations/'))!

  // A fresh context holds no session, so the link has to work for somebody who is signed out.
  const recipient = await browser.newContext()
  try {
    const inbox = await recipient.newPage()
    // Just the path is used; anything in a query string would be lost, so the link must carry what
    // it needs in its path.
    await gotoHydrated(inbox, new URL(stopLink).pathname)
    await expect(inbox.getByRole('status')).toHaveText('You will get no more invitation e-mails from Nevolo.')
    expect(await seriousFindings(inbox)).toEqual([])
  } finally {
    await recipient.close()
  }

  await emailField(page).fill(address)
  await page.getByRole('button', { name: 'Invite', exact: true }).click()
  await expect(
    page.getByText(`${address} is invited. They asked for no invitation e-mails`, { exact: false }),
  ).toBeVisible()
  // The host is told that the person is invited but not mailed, and the one mail counted here is
  // the first. The count is read after that message, when the second invitation has been answered.
  expect(await mailsTo(address)).toHaveLength(1)
})

test('a text that is not an address is held by the field; an empty one sends nothing', async ({ page, people }) => {
  const { film } = await ownerWithFilm(people, page)
  await emailField(page).fill('not an address')
  await page.getByRole('button', { name: 'Invite', exact: true }).click()
  // This is the browser's own check of an e-mail field, which holds the form back before the app
  // sees it.
  expect(await emailField(page).evaluate((el: HTMLInputElement) => el.validity.typeMismatch)).toBe(true)
  // Spaces are a different case: an e-mail field strips them to an empty value, and an empty value
  // is no type mismatch.
  await emailField(page).fill('   ')
  await page.getByRole('button', { name: 'Invite', exact: true }).click()
  await expect(page.getByRole('alert')).toHaveCount(0)
  // The one row is the guest who had joined before.
  expect((await guestRows(film)).length).toBe(1)
})

test('a refused invitation shows the reason under the form and keeps the text', async ({ page, people }) => {
  // The live channel is cut so that the page cannot learn of the deletion first. The host then
  // still has the form to press.
  const { film } = await ownerWithFilm(people, page, 'Garden party', { live: false })
  // The film goes away on another device while the page is open and has not heard it; the
  // invitation is refused.
  await adminClient().from('films').delete().eq('id', film.id).throwOnError()
  const address = uniqueEmail('late')

  await emailField(page).fill(address)
  await page.getByRole('button', { name: 'Invite', exact: true }).click()
  await expect(page.getByRole('alert')).toHaveText('This film is no longer there.')
  // A success empties the field; a refusal leaves the address in it, ready for another try.
  await expect(emailField(page)).toHaveValue(address)
  // Even the joined guest's row is gone, since it went with the film, and the refused invitation
  // added none.
  expect(await guestRows(film)).toEqual([])
  expect(await mailsTo(address)).toEqual([])

  // Refused again: still one line.
  await page.getByRole('button', { name: 'Invite', exact: true }).click()
  // The check also fails if a second alert appears, because a locator that matches two elements is
  // an error here.
  await expect(page.getByRole('alert')).toHaveText('This film is no longer there.')
})

test('the invited person, signed in with that address, finds the film in their list as an invitation and joins it', async ({
  page,
  browser,
  people,
}) => {
  const { film } = await ownerWithFilm(people, page, 'Lantern walk')
  const invitee = await people.account('invitee')
  await emailField(page).fill(invitee.email)
  await page.getByRole('button', { name: 'Invite', exact: true }).click()
  // Waiting for this line makes sure the invitation is stored before the invitee's list is opened.
  await expect(page.getByText(`Invitation sent to ${invitee.email}.`)).toBeVisible()

  const theirs = await browser.newContext()
  try {
    const other = await theirs.newPage()
    await storeSession(other, invitee)
    await gotoHydrated(other, '/film')
    const card = other.locator(`[data-invitation="${film.id}"]`)
    await expect(card).toContainText('Lantern walk')
    await expect(card).toContainText('Invitation')
    await card.getByRole('button', { name: 'Join' }).click()
    await expectAt(other, `/films/${film.id}`)
    // Polled, since the seat may be written just after the page moves. One `true` also shows that
    // joining did not leave this person with two seats.
    await expect
      .poll(async () => (await guestRows(film)).filter((r) => r.user_id === invitee.id).map((r) => r.joined))
      .toEqual([true])
    // Joined, it is one of their films and no longer an invitation.
    await gotoHydrated(other, '/film')
    await expect(
      other.getByRole('region', { name: 'Your films' }).getByRole('link', { name: /Lantern walk/ }),
    ).toBeVisible()
    await expect(other.locator('[data-invitation]')).toHaveCount(0)
  } finally {
    await theirs.close()
  }
})
