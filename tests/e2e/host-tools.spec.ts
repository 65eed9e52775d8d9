/*
 * Checks what a film's owner can do to guests and their photos, and how reactions travel between
 * members, by watching a second signed-in page while the first one acts. Tests that follow an
 * image to the CDN build their photos with `shootAs`, which uploads a real file, has it granted
 * and inserts the row as the member, so the file's address can be fetched before and after a
 * deletion. The camera test needs just the count of shots and uses `seedRoll`. Pages that should
 * change live are opened and checked before the action, and a reload comes after the live check,
 * never before it.
 */
import type { Browser, Page } from '@playwright/test'
import { test, expect } from './support/fixtures.ts'
import { adminClient, gotoHydrated, storeSession, type Account } from './support/accounts.ts'
import {
  addJoinedGuests,
  createFilm,
  jpegBytes,
  openFilmPage,
  seedRoll,
  setProfile,
  tiles,
  type FilmRow,
} from './support/rolls.ts'
import { clientAs, grantImage } from './support/films.ts'
import { e2e } from './support/env.ts'
import { cdnSignature, newPublicId, type ImageSettings } from '../../src/server/images.ts'
import { storagePathFor } from '../../src/domain/cdn-address.ts'

test.beforeEach(({ page: _page }, testInfo) => {
  test.skip(testInfo.project.name !== 'desktop', 'the host tools do not depend on the layout')
})

/** An image uploaded to the emulator's CDN under an id made for `account`, as the app's own uploads are. */
async function uploadAs(account: Pick<Account, 'id'>, colour: { r: number; g: number; b: number }) {
  // Does a signed upload the way a client would: one set of parameters is both signed and sent,
  // then the file goes with it as a multipart form. A refusal throws with the CDN's own answer, so
  // a broken setup is not mistaken for a failed test step.
  const { emulatorUrl, cdn } = e2e()
  const bytes = await jpegBytes(400, 500, colour)
  // These values go into the form and into the signature alike, so a new upload parameter belongs
  // here and not in a separate `append`. The timestamp is in whole seconds: 1,700,000,000,900 ms
  // becomes 1,700,000,000. The cast hands `newPublicId` nothing but the API secret; if it came to
  // read another setting it would get undefined without a type error.
  const params = {
    folder: 'nevolo/photos',
    public_id: newPublicId({ cdnApiSecret: cdn.apiSecret } as ImageSettings, account.id),
    timestamp: Math.floor(Date.now() / 1000),
  }
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }))
  // The file, the key and the signature are sent beside the signed parameters and are not part of
  // what is signed.
  form.append('api_key', cdn.apiKey)
  for (const [k, v] of Object.entries(params)) form.append(k, String(v))
  form.append('signature', cdnSignature(params, cdn.apiSecret))
  const res = await fetch(`${emulatorUrl}/v1_1/${cdn.cloudName}/image/upload`, { method: 'POST', body: form })
  if (!res.ok) throw new Error(`CDN upload failed: ${await res.text()}`)
  const body = (await res.json()) as { secure_url: string; public_id: string }
  return { secureUrl: body.secure_url, publicId: body.public_id }
}

/** A member's shot from their own device: their image at the CDN and their photo row. */
async function shootAs(member: Account, film: FilmRow, colour: { r: number; g: number; b: number }) {
  // The order is fixed: the grant needs the address of the uploaded image, and the row stores the
  // path that the grant returns. The insert goes through the member's own client, not the admin
  // one, so it is made as that member.
  const image = await uploadAs(member, colour)
  const storage_path = await grantImage(member, storagePathFor(image.secureUrl, image.publicId), film.id)
  const client = await clientAs(member)
  const { data } = await client
    .from('photos')
    .insert({ film_id: film.id, user_id: member.id, storage_path })
    .select('id')
    .single()
    .throwOnError()
  // The caller gets the row's id to find the tile by `data-photo-id`, and the image's address to
  // ask the CDN for it.
  return { ...image, id: (data as { id: string }).id }
}

/** A page of its own (another device) signed in as `account`. */
async function pageOf(browser: Browser, account: Account): Promise<Page> {
  const context = await browser.newContext()
  const page = await context.newPage()
  await storeSession(page, account)
  return page
}

test('the owner deletes a guest’s photo from the lightbox: it leaves the guest’s open page and the CDN', async ({
  page,
  browser,
  people,
}) => {
  const owner = await people.account('del-owner')
  const guest = await people.account('del-guest')
  const film = await createFilm(owner, { name: 'Garden party' })
  await addJoinedGuests(film, [guest])
  // One photo from each member: the owner's must survive, and the guest's is the one to go.
  const kept = await shootAs(owner, film, { r: 40, g: 120, b: 200 })
  const doomed = await shootAs(guest, film, { r: 200, g: 80, b: 40 })
  // The image answers before the deletion, so the 404 at the end can only mean that it was taken
  // away.
  expect((await fetch(doomed.secureUrl)).status).toBe(200)

  await storeSession(page, owner)
  const guestPage = await pageOf(browser, guest)
  await openFilmPage(page, film)
  await openFilmPage(guestPage, film)
  await expect(tiles(page)).toHaveCount(2)
  // Both pages must show two tiles first; otherwise the later count of one could come from a page
  // that loaded late.
  await expect(tiles(guestPage)).toHaveCount(2)

  // The guest may delete only their own: no button on the owner's photo.
  await tiles(guestPage)
    .and(guestPage.locator(`[data-photo-id="${kept.id}"]`))
    .click()
  await expect(guestPage.getByRole('dialog', { name: 'Photo viewer' })).toBeVisible()
  await expect(guestPage.getByRole('button', { name: 'Delete photo' })).toHaveCount(0)
  await guestPage.keyboard.press('Escape')

  await page.locator(`[data-photo-id="${doomed.id}"]`).click()
  const viewer = page.getByRole('dialog', { name: 'Photo viewer' })
  await viewer.getByRole('button', { name: 'Delete photo' }).click()
  // "Keep" leaves everything as it was.
  await page.getByRole('button', { name: 'Keep' }).click()
  await expect(tiles(guestPage)).toHaveCount(2)
  // Keys in the question answer the question: Escape keeps the photo and the viewer stays on it.
  await viewer.getByRole('button', { name: 'Delete photo' }).click()
  const question = page.getByRole('alertdialog', { name: 'Delete this photo?' })
  // An arrow key must not dismiss the question. Escape afterwards closes the question alone and
  // leaves the viewer under it open.
  await page.keyboard.press('ArrowRight')
  await expect(question).toBeVisible()
  await page.keyboard.press('Escape')
  await expect(question).toHaveCount(0)
  await expect(viewer).toBeVisible()
  // Focus goes back to the button that asked, so a keyboard user carries on from the same place.
  await expect(viewer.getByRole('button', { name: 'Delete photo' })).toBeFocused()
  await viewer.getByRole('button', { name: 'Delete photo' }).click()
  // Without `exact` the name would also match "Delete photo", since names match by substring.
  await page.getByRole('button', { name: 'Delete', exact: true }).click()

  await expect(page.locator(`[data-photo-id="${doomed.id}"]`)).toHaveCount(0)
  await expect(guestPage.locator(`[data-photo-id="${doomed.id}"]`)).toHaveCount(0)
  await expect(tiles(guestPage)).toHaveCount(1)
  // Polled, because the file may leave the CDN a little after the tile leaves the page. The other
  // image is fetched after that, to show that just one file was removed.
  await expect.poll(async () => (await fetch(doomed.secureUrl)).status).toBe(404)
  expect((await fetch(kept.secureUrl)).status).toBe(200)
  await guestPage.context().close()
})

test('the owner removes a guest: the guest’s open page loses the film, and the link no longer lets them in', async ({
  page,
  browser,
  people,
}) => {
  const owner = await people.account('rm-owner')
  const guest = await people.account('rm-guest')
  // The name has to be set before the guests page opens, since the button and the question are
  // found by it.
  await setProfile(guest, 'Ana Lima')
  // 'during' shows the roll while the event still runs, so the guest has a tile to lose.
  const film = await createFilm(owner, { name: 'Boat trip', reveal_mode: 'during' })
  await addJoinedGuests(film, [guest])
  const shot = await shootAs(guest, film, { r: 90, g: 60, b: 160 })

  const guestPage = await pageOf(browser, guest)
  await openFilmPage(guestPage, film)
  await expect(tiles(guestPage)).toHaveCount(1)

  await storeSession(page, owner)
  await gotoHydrated(page, `/films/${film.id}/guests`)
  // The list also has a row that is not a joined guest's, the one still there after the removal,
  // so the filter picks the guest's row.
  const row = page.getByTestId('guest-row').filter({ hasText: 'Joined' })
  // The host sees whom they remove, on the button and in the question.
  await row.getByRole('button', { name: 'Remove Ana Lima' }).click()
  const question = page.getByRole('group', { name: 'Remove Ana Lima?' })
  await expect(question).toContainText('Remove Ana Lima from this film?')
  // Ticking this is what the last check relies on: the guest's image must then be gone from the
  // CDN too.
  await page.getByLabel('Remove their photos too').check()
  await question.getByRole('button', { name: 'Remove Ana Lima', exact: true }).click()
  await expect(page.getByTestId('guest-row')).toHaveCount(1)
  // One row is left, yet the count reads 0 joined: the remaining row does not count as a guest.
  await expect(page.getByText('0 joined · 10 max')).toBeVisible()

  // Live: the guest's page closes without a reload, and says why; so does a new visit.
  await expect(guestPage.getByRole('heading', { name: 'The host removed you from this film.' })).toBeVisible()
  await expect(guestPage.getByRole('heading', { name: 'Film not found' })).toHaveCount(0)
  await guestPage.reload()
  await expect(guestPage.getByRole('heading', { name: 'The host removed you from this film.' })).toBeVisible()
  // Two more ways back in are tried: the guest's film list no longer has the film, and the invite
  // link still offers "Join this film" but the press is refused with the same reason.
  await gotoHydrated(guestPage, '/film')
  await expect(guestPage.getByRole('link', { name: /Boat trip/ })).toHaveCount(0)
  await gotoHydrated(guestPage, `/join/${film.invite_code}`)
  await guestPage.getByRole('button', { name: 'Join this film' }).click()
  await expect(guestPage.getByText('The host removed you from this film.')).toBeVisible()
  // Their photo went with them.
  await expect.poll(async () => (await fetch(shot.secureUrl)).status).toBe(404)
  await guestPage.context().close()
})

test('a removed guest’s open camera and wall say the host removed them, live and on a new visit', async ({
  browser,
  people,
}) => {
  const owner = await people.account('rm-screens-owner')
  const guest = await people.account('rm-screens-guest')
  const film = await createFilm(owner, { name: 'Roof party', reveal_mode: 'during' })
  await addJoinedGuests(film, [guest])

  const camera = await pageOf(browser, guest)
  // The wall opens in the camera's context, so both pages belong to the same guest session.
  const wall = await camera.context().newPage()
  await gotoHydrated(camera, `/films/${film.id}/capture`)
  await expect(camera.getByRole('button', { name: 'Start camera' })).toBeVisible()
  await gotoHydrated(wall, `/films/${film.id}/wall`)
  await expect(wall.locator('[data-wall]')).toBeVisible()

  // The removal takes the id of the guest's row in `film_guests`, which is not their user id, so
  // it is looked up first.
  const { data: guestRow } = await (
    await clientAs(owner)
  )
    .from('film_guests')
    .select('id')
    .eq('film_id', film.id)
    .eq('user_id', guest.id)
    .single()
    .throwOnError()
  // The owner calls the removal directly and has no page in this test; the guests page has a test
  // of its own above.
  await (await clientAs(owner)).rpc('remove_film_guest', { _guest_id: (guestRow as { id: string }).id }).throwOnError()

  for (const open of [camera, wall]) {
    await expect(open.getByRole('heading', { name: 'The host removed you from this film.' })).toBeVisible()
    // Checked after the heading is visible. Before that, a count of zero would also pass on a page
    // that had not drawn anything yet.
    await expect(open.getByText('Film not found')).toHaveCount(0)
    await open.reload()
    await expect(open.getByRole('heading', { name: 'The host removed you from this film.' })).toBeVisible()
    await expect(open.getByText('Film not found')).toHaveCount(0)
  }
  await camera.context().close()
})

test('a guest whose shot the host deleted is told on the camera that it still counts', async ({ browser, people }) => {
  const owner = await people.account('counted-owner')
  const guest = await people.account('counted-guest')
  const film = await createFilm(owner, { name: 'Karaoke' })
  // A limit of 3 and three seeded shots fill the roll exactly, so a count that dropped with the
  // deletion would show at once as 2/3.
  await adminClient().from('films').update({ shots_per_guest: 3 }).eq('id', film.id).throwOnError()
  await addJoinedGuests(film, [guest])
  const [newest] = await seedRoll(film, [guest], 3)
  // Two photo rows remain, but the camera must still say 3/3: deleting a shot does not give the
  // guest another one.
  await (await clientAs(owner)).from('photos').delete().eq('id', newest.id).throwOnError()

  const camera = await pageOf(browser, guest)
  await gotoHydrated(camera, `/films/${film.id}/capture`)
  await expect(camera.getByTestId('shot-counter')).toHaveText('3/3')
  await expect(camera.getByText('Roll full · 3/3 shots used')).toBeVisible()
  await expect(camera.locator('[data-deleted-shots]')).toHaveText('1 deleted shot still counts.')
  await camera.context().close()
})

test('a reaction shows on another member’s open roll, counted, and marked only for its maker', async ({
  page,
  browser,
  people,
}) => {
  const owner = await people.account('rx-owner')
  const guest = await people.account('rx-guest')
  const film = await createFilm(owner, { name: 'Birthday', reveal_mode: 'during' })
  await addJoinedGuests(film, [guest])
  const photo = await shootAs(owner, film, { r: 220, g: 180, b: 60 })

  await storeSession(page, owner)
  const guestPage = await pageOf(browser, guest)
  await openFilmPage(page, film)
  await openFilmPage(guestPage, film)

  // The guest opens the photo before anybody reacts, so the count must arrive in a viewer that is
  // already open.
  await guestPage.locator(`[data-photo-id="${photo.id}"]`).click()
  // The pattern matches the start of the name because the name changes with the count, from "Love"
  // to "Love, 1". Where the count itself is under test, the full name is used.
  const guestLove = guestPage.getByRole('button', { name: /^Love/ })
  await expect(guestLove).toHaveAttribute('aria-pressed', 'false')

  await page.locator(`[data-photo-id="${photo.id}"]`).click()
  await page.getByRole('button', { name: /^Love/ }).click()
  // The count is shared and the pressed state is personal. After the owner's press both pages read
  // "Love, 1", pressed for the owner alone; after the guest's press both read "Love, 2" and both
  // are pressed.
  await expect(page.getByRole('button', { name: 'Love, 1' })).toHaveAttribute('aria-pressed', 'true')

  // Live on the guest's page: counted, not theirs.
  await expect(guestPage.getByRole('button', { name: 'Love, 1' })).toHaveAttribute('aria-pressed', 'false')
  await guestPage.getByRole('button', { name: 'Love, 1' }).click()
  await expect(guestPage.getByRole('button', { name: 'Love, 2' })).toHaveAttribute('aria-pressed', 'true')
  await expect(page.getByRole('button', { name: 'Love, 2' })).toHaveAttribute('aria-pressed', 'true')
  // With the viewer closed, the tile carries the same total in its own label, written "Love 2"
  // without the comma.
  await page.keyboard.press('Escape')
  await expect(page.locator(`[data-photo-id="${photo.id}"] [data-reaction-summary]`)).toHaveAttribute(
    'aria-label',
    'Love 2',
  )

  // Stored, not on the device: a fresh page shows the same.
  await page.reload()
  await page.locator(`[data-photo-id="${photo.id}"]`).click()
  await expect(page.getByRole('button', { name: 'Love, 2' })).toHaveAttribute('aria-pressed', 'true')
  await guestPage.context().close()
})
