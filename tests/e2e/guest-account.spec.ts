/**
 * A guest account (the service's anonymous sign-in) at phone size: the offer to keep it after the
 * first shot, the confirmation link opened on another device, which then shows the same film and
 * photo as the same, now permanent, user; a first password for later sign-ins; the question
 * before signing out of a guest account; and a guest who wants to host asked for an e-mail first.
 */
import type { PhotoRow } from '../../src/domain/database.ts'
import type { Browser, Page } from '@playwright/test'
import { expect, test, type Films, type People } from './support/fixtures.ts'
import {
  adminClient,
  anonClient,
  expectAt,
  gotoHydrated,
  outboxLink,
  sessionStorageKey,
  storeGuestSession,
  uniqueEmail,
} from './support/accounts.ts'
import { seriousFindings } from './support/axe.ts'
import { hoursFromNow } from './support/films.ts'
import { queuedKeys } from './support/device-queue.ts'

const KEEP_LINE = 'Add your e-mail to keep your photos on every device and hear when the roll opens.'
const PHONE = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 }

test.skip(({ isMobile }) => !isMobile, 'a guest is on a phone')

async function filmOfNewHost(people: People, films: Films) {
  const host = await people.account('host')
  // Open during the event, so a member sees the roll at once.
  const film = await films.of(host, { reveal_mode: 'during', finish_at: hoursFromNow(24) })
  return { host, film }
}

async function guestOn(people: People, page: Page) {
  const guest = await storeGuestSession(page)
  people.adopt(guest.id)
  return guest
}

/** A guest as one arrives: the invite link, a name and "Join"; the camera opens, already started. */
async function joinAsGuest(people: People, page: Page, film: { id: string; invite_code: string }, name = 'Mia Sol') {
  await gotoHydrated(page, `/join/${film.invite_code}`)
  await page.getByLabel('Your name').fill(name)
  await page.getByRole('button', { name: 'Join', exact: true }).click()
  await expectAt(page, `/films/${film.id}/capture?start=true`)
  const id = await page.evaluate((key) => {
    const stored = JSON.parse(localStorage.getItem(key) ?? '{}') as { user?: { id?: string } }
    return stored.user?.id ?? null
  }, sessionStorageKey())
  expect(id).not.toBeNull()
  people.adopt(id!)
  return { id: id! }
}

async function photoRows(filmId: string): Promise<PhotoRow[]> {
  const { data, error } = await adminClient().from('photos').select('*').eq('film_id', filmId)
  if (error) throw new Error(error.message)
  return data as PhotoRow[]
}

async function newPhoneContext(browser: Browser) {
  return browser.newContext(PHONE)
}

test('a guest adds an e-mail after the first shot and finds film and photo on another device as the same user', async ({
  page,
  browser,
  people,
  films,
}) => {
  test.slow() // a shot rendered and uploaded, a second device
  const { film } = await filmOfNewHost(people, films)
  const guest = await joinAsGuest(people, page, film)
  const shutter = page.getByRole('button', { name: 'Take photo' })
  await expect(shutter).toBeEnabled()
  // Not before the first shot.
  await expect(page.getByRole('button', { name: KEEP_LINE })).toHaveCount(0)

  // The film page offers it as one quiet line.
  await gotoHydrated(page, `/films/${film.id}`)
  await expect(page.getByRole('button', { name: KEEP_LINE })).toBeVisible()

  await gotoHydrated(page, `/films/${film.id}/capture`)
  await page.getByRole('button', { name: 'Start camera' }).click()
  await expect(shutter).toBeEnabled()
  // Not before the first shot.
  await expect(page.getByRole('button', { name: KEEP_LINE })).toHaveCount(0)
  await shutter.click()
  await expect
    .poll(async () => (await photoRows(film.id)).map((p) => p.user_id), { timeout: 20_000 })
    .toEqual([guest.id])

  const email = uniqueEmail('keep')
  await page.getByRole('button', { name: KEEP_LINE }).click()
  expect(await seriousFindings(page, '[data-keep-offer]')).toEqual([])
  await page.getByRole('textbox', { name: KEEP_LINE }).fill(email)
  await page.getByRole('button', { name: 'Send link' }).click()
  await expect(page.getByText(`Check your mailbox: we sent a link to ${email}.`)).toBeVisible()

  const link = await outboxLink(email, 'email_change')
  const other = await newPhoneContext(browser)
  try {
    const there = await other.newPage()
    // The link itself signs this device in and leads back to the film.
    await there.goto(link)
    await expectAt(there, `/films/${film.id}`)
    await expect(there.getByRole('heading', { name: film.name })).toBeVisible()
    const [photo] = await photoRows(film.id)
    await expect(there.locator(`[data-photo-id="${photo.id}"]`)).toBeVisible()
    await expect(there.getByRole('button', { name: KEEP_LINE })).toHaveCount(0)

    const { data, error } = await adminClient().auth.admin.getUserById(guest.id)
    expect(error).toBeNull()
    expect(data.user).toMatchObject({ id: guest.id, email, is_anonymous: false })

    // The first device learns of it when the page is shown again: the offer goes, settings name the address.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')))
    await expect(page.getByRole('status').filter({ hasText: 'Check your mailbox' })).toHaveCount(0)
    await gotoHydrated(page, '/settings')
    await expect(page.getByText(email, { exact: true })).toBeVisible()
    await expect(page.getByText('Guest account')).toHaveCount(0)
    // Its token says so too, which is what the row rules read.
    const claims = await page.evaluate((key) => {
      const token = JSON.parse(localStorage.getItem(key) ?? '{}').access_token as string
      return JSON.parse(atob(token.split('.')[1].replace(/-/g, '+').replace(/_/g, '/')))
    }, sessionStorageKey())
    expect(claims).toMatchObject({ sub: guest.id, is_anonymous: false })

    // A first password there, for signing in anywhere later (it ends the other devices' sessions).
    await gotoHydrated(there, '/settings')
    await expect(there.getByText(email, { exact: true })).toBeVisible()
    await there.getByLabel('Password', { exact: true }).fill('kept-roll-42')
    await there.getByRole('button', { name: 'Set password' }).click()
    await expect(there.getByRole('status').filter({ hasText: 'Password saved.' })).toBeVisible()
    const signIn = await anonClient().auth.signInWithPassword({ email, password: 'kept-roll-42' })
    expect(signIn.error).toBeNull()
    expect(signIn.data.user?.id).toBe(guest.id)
  } finally {
    await other.close()
  }
})

test('signing out of a guest account asks first: "Keep me signed in" keeps it, "Sign out anyway" ends it', async ({
  page,
  people,
}) => {
  await guestOn(people, page)
  await gotoHydrated(page, '/settings')
  await expect(page.getByText('Guest account')).toBeVisible()
  const storedSession = () => page.evaluate((key) => localStorage.getItem(key), sessionStorageKey())

  await page.getByRole('button', { name: /Sign out/ }).click()
  const dialog = page.getByRole('dialog', { name: 'Sign out of this guest account?' })
  await expect(dialog).toContainText("This device's films will be gone for it")
  expect(await seriousFindings(page, '[data-guest-sign-out]')).toEqual([])
  await dialog.getByRole('button', { name: 'Keep me signed in' }).click()
  await expect(dialog).toHaveCount(0)
  await expectAt(page, '/settings')
  expect(await storedSession()).not.toBeNull()
  await page.reload()
  await expect(page.getByText('Guest account')).toBeVisible()

  await page.getByRole('button', { name: /Sign out/ }).click()
  await dialog.getByRole('button', { name: 'Sign out anyway' }).click()
  await expectAt(page, '/login')
  expect(await storedSession()).toBeNull()
})

test('a guest with a shot still on the device is told so before signing out, and the shot stays', async ({
  page,
  people,
  films,
}) => {
  const { film } = await filmOfNewHost(people, films)
  await joinAsGuest(people, page, film)
  // The photo row never gets through, so the shot waits on the device.
  await page.route('**/rest/v1/photos*', (route) =>
    route.request().method() === 'POST' ? route.abort('failed') : route.fallback(),
  )
  await gotoHydrated(page, `/films/${film.id}/capture`)
  await page.getByRole('button', { name: 'Start camera' }).click()
  await expect(page.getByRole('button', { name: 'Take photo' })).toBeEnabled()
  await page.getByRole('button', { name: 'Take photo' }).click()
  await expect(page.getByTestId('upload-waiting')).toHaveText('1 waiting to upload')
  const keys = await queuedKeys(page)
  expect(keys).toHaveLength(1)

  await gotoHydrated(page, '/settings')
  await page.getByRole('button', { name: /Sign out/ }).click()
  const dialog = page.getByRole('dialog', { name: 'Sign out of this guest account?' })
  await expect(dialog).toContainText('1 shot on this device has not uploaded yet.')
  await dialog.getByRole('button', { name: 'Sign out anyway' }).click()
  await expectAt(page, '/login')
  expect(await queuedKeys(page)).toEqual(keys)
  await page.reload()
  expect(await queuedKeys(page)).toEqual(keys)
  expect(await photoRows(film.id)).toEqual([])
})

test('a guest who wants to host is asked for an e-mail instead of the wizard', async ({ page, people }) => {
  await guestOn(people, page)
  await gotoHydrated(page, '/film')
  await page.getByRole('link', { name: 'Create film' }).click()
  await expectAt(page, '/create-film')
  await expect(page.getByText('Hosts need an account: add your e-mail first, then create your film.')).toBeVisible()
  await expect(page.getByRole('textbox', { name: KEEP_LINE })).toBeVisible()
  await expect(page.getByRole('heading', { name: 'Keep your account first' })).toBeVisible()
})
