/**
 * A guest at a party, on a phone, with no account: the invite link, a name and "Join", the
 * shutter. The photo is stored under a user made without address or password, carrying that
 * name, which the host then sees on the guests page and in the lightbox; no mail goes out.
 */
import type { Browser } from '@playwright/test'
import { test, expect } from './support/fixtures.ts'
import { adminClient, expectAt, gotoHydrated, storeSession, type Account } from './support/accounts.ts'
import { e2e } from './support/env.ts'
import { hoursFromNow, joinAs, setDisplayName } from './support/films.ts'

interface Mail {
  to: string
  subject: string
  text: string
  sentAt: string
}

/** Every mail the emulator sent since `since`, to anybody. */
async function mailsSince(since: number): Promise<Mail[]> {
  const r = await fetch(`${e2e().emulatorUrl}/outbox.json`)
  if (!r.ok) throw new Error(`outbox answered ${r.status}`)
  return ((await r.json()) as Mail[]).filter((m) => Date.parse(m.sentAt) >= since)
}

async function hostPage(browser: Browser, host: Account) {
  const page = await (await browser.newContext()).newPage()
  await storeSession(page, host)
  return page
}

test('no account: the link, a name and "Join", the shutter — the photo carries the name', async ({
  page,
  browser,
  films,
  people,
}, testInfo) => {
  test.skip(testInfo.project.name !== 'phone', 'the guest is on a phone')
  const started = Date.now()
  const host = await people.account('party-host')
  await setDisplayName(host, 'Hana Ito')
  const film = await films.of(host, { name: `Garden party ${started}`, finish_at: hoursFromNow(6) })
  // 1. The invite link, in a browser that has never seen the app.
  await gotoHydrated(page, `/join/${film.invite_code}`)
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(film.name)

  // 2. A name and "Join": the camera opens in place of the join page.
  await page.getByLabel('Your name').fill('  Ana Lima ')
  await page.getByRole('button', { name: 'Join', exact: true }).click()
  await expectAt(page, `/films/${film.id}/capture?start=true`)

  // 3. The shutter: the camera started by itself, "Join" was the tap that asked for it.
  const shutter = page.getByRole('button', { name: 'Take photo' })
  await expect(shutter).toBeEnabled()
  await shutter.click()

  const admin = adminClient()
  let photo: { id: string; user_id: string } | undefined
  await expect
    .poll(
      async () => {
        const { data } = await admin.from('photos').select('id, user_id').eq('film_id', film.id).throwOnError()
        photo = data?.[0]
        return data?.length
      },
      { message: 'the shot stored' },
    )
    .toBe(1)
  const guestId = photo!.user_id
  people.adopt(guestId)
  const { data: who, error } = await admin.auth.admin.getUserById(guestId)
  expect(error).toBeNull()
  expect(who.user).toMatchObject({ id: guestId, is_anonymous: true })
  expect(who.user!.email ?? '').toBe('')
  const { data: profile } = await admin.from('profiles').select('display_name').eq('user_id', guestId).single()
  expect(profile).toEqual({ display_name: 'Ana Lima' })
  const { data: seats } = await admin.from('film_guests').select('user_id, joined').eq('film_id', film.id)
  expect(seats).toEqual([{ user_id: guestId, joined: true }])

  // The host sees whose photo it is and whom they would remove.
  const hosting = await hostPage(browser, host)
  await gotoHydrated(hosting, `/films/${film.id}/guests`)
  const row = hosting.getByTestId('guest-row').filter({ hasText: 'Joined' })
  await expect(row).toContainText('Ana Lima')
  await expect(row).toContainText('1 shot')
  await expect(row.getByRole('button', { name: 'Remove Ana Lima' })).toHaveText('Remove Ana Lima')
  await gotoHydrated(hosting, `/films/${film.id}`)
  await hosting.getByRole('button', { name: 'Open shot 1 by Ana Lima' }).click()
  const viewer = hosting.getByRole('dialog', { name: 'Photo viewer' })
  await expect(viewer).toContainText('Ana Lima')
  await expect(viewer.getByRole('img', { name: /by Ana Lima$/ })).toBeVisible()
  await hosting.context().close()

  // Nobody was mailed for any of it: not the host, and the guest has no address to mail.
  const mails = await mailsSince(started)
  expect(
    mails.filter((m) => m.to === host.email || m.subject.includes(film.name) || m.text.includes(film.invite_code)),
  ).toEqual([])
  // The name waits on this phone for the next invitation.
  expect(await page.evaluate(() => localStorage.getItem('nevolo:guest-name'))).toBe('Ana Lima')
})

test('a join refused after the sign-in: one line, the button back, and the next press uses the same account', async ({
  page,
  films,
  people,
}, testInfo) => {
  test.skip(testInfo.project.name !== 'phone', 'the guest is on a phone')
  const host = await people.account('party-host')
  const film = await films.of(host, { max_guests: 1, finish_at: hoursFromNow(6) })
  const seated = await people.account('seated')
  const admin = adminClient()
  await gotoHydrated(page, `/join/${film.invite_code}`)
  const join = page.getByRole('button', { name: 'Join', exact: true })
  await expect(join).toBeEnabled()
  // The last seat goes while the page is open.
  await joinAs(seated, film.invite_code)

  await page.getByLabel('Your name').fill('Ana Lima')
  await join.click()
  await expect(page.getByRole('alert')).toHaveText('This film is full.')
  await expect(join).toBeEnabled()
  await expectAt(page, `/join/${film.invite_code}`)
  // The account the press made stays on the device; it holds no seat.
  const first = await page.evaluate(() => {
    const key = Object.keys(localStorage).find((k) => /^sb-.+-auth-token$/.test(k))
    return key ? (JSON.parse(localStorage.getItem(key)!) as { user: { id: string } }).user.id : null
  })
  expect(first).not.toBeNull()
  people.adopt(first!)
  const { data: before } = await admin.from('film_guests').select('user_id').eq('film_id', film.id)
  expect(before).toEqual([{ user_id: seated.id }])

  // The host makes room; the same press again gets in, as the same user.
  await admin.from('films').update({ max_guests: 2 }).eq('id', film.id).throwOnError()
  await join.click()
  await expectAt(page, `/films/${film.id}/capture?start=true`)
  const { data: after } = await admin.from('film_guests').select('user_id').eq('film_id', film.id).eq('joined', true)
  expect(after?.map((r) => r.user_id).sort()).toEqual([first!, seated.id].sort())
  const { data: profile } = await admin.from('profiles').select('display_name').eq('user_id', first!).single()
  expect(profile).toEqual({ display_name: 'Ana Lima' })
})
