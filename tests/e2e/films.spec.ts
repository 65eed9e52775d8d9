/**
 * A film's life in a real browser against the emulator: creating it with a framed cover, its
 * page for the host, a stranger and an invited person, editing it, deleting it with all its
 * rows and images, and the demo films that never touch the backend.
 */

import { randomUUID } from 'node:crypto'
import { seriousFindings } from './support/axe.ts'
import type { Page } from '@playwright/test'
import { expect, test } from './support/fixtures.ts'
import sharp from 'sharp'
import { storagePathFor } from '../../src/domain/cdn-address.ts'
import { signImageUpload } from '../../src/server/images.ts'
import { confirmStoredImage } from '../../src/server/image-stored.ts'
import { adminClient, gotoHydrated, storeSession, type Account } from './support/accounts.ts'
import { e2e } from './support/env.ts'
import { clientAs, createFilmAs, type FilmRow } from './support/films.ts'

/**
 * The group captures the film id: 36 characters of lowercase hex digits and hyphens. The positions
 * of the hyphens are not checked.
 */
const UUID = /^\/films\/([0-9a-f-]{36})$/

/** A real JPEG: a warm gradient with a darker band, so that framing visibly changes it. */
async function coverJpeg(width = 900, height = 1200): Promise<Buffer> {
  // Three bytes per pixel, red, green and blue, with no padding between rows: 900 × 1200 needs
  // 3,240,000 bytes.
  const pixels = Buffer.alloc(width * height * 3)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Rows follow one another, so at width 900 the pixel x = 2, y = 1 starts at byte (900 + 2) ×
      // 3 = 2706.
      const o = (y * width + x) * 3
      // At height 1200 the band covers the rows less than 120 away from row 600, that is 481 to
      // 719, and dims them to 40%.
      const band = Math.abs(y - height / 2) < height / 10 ? 0.4 : 1
      // Red grows from 120 at the left edge to 255 at x = 899 of 900 after rounding, so the value
      // still fits in one byte.
      pixels[o] = Math.round((120 + (135 * x) / width) * band)
      pixels[o + 1] = Math.round((60 + (120 * y) / height) * band)
      pixels[o + 2] = Math.round(40 * band)
    }
  }
  // Raw pixels carry no header, so sharp has to be told the size and the number of channels.
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 85 })
    .toBuffer()
}

/** A film of `owner`, inserted through the REST interface as the owner. */
const insertFilm = (owner: Account, fields: Partial<FilmRow> = {}): Promise<FilmRow> =>
  createFilmAs(owner, { name: 'Harbour lights', camera: 'original', ...fields })

/** Uploads an image to the CDN as `account`, signed by the app's own server logic; gives its address and id. */
async function uploadAs(account: Account, folder: 'covers' | 'photos', bytes: Buffer, filmId?: string) {
  const { emulatorUrl, anonKey, serviceRoleKey, cdn } = e2e()
  const db = await clientAs(account)
  const { data } = await db.auth.getSession()
  // The emulator stands in for three services here: the backend, the CDN's upload interface and
  // its delivery host. The signing and confirming functions are called directly in the test
  // process, so they get their settings as an argument.
  const settings = {
    supabaseUrl: emulatorUrl,
    supabaseAnonKey: anonKey,
    supabaseServiceRoleKey: serviceRoleKey,
    cdnApiUrl: emulatorUrl,
    cdnAccount: cdn.cloudName,
    cdnApiKey: cdn.apiKey,
    cdnApiSecret: cdn.apiSecret,
    cdnDeliveryHost: emulatorUrl,
  }
  const accessToken = data.session!.access_token
  const signed = await signImageUpload({ folder, film_id: filmId, accessToken }, settings)
  // The signed values go into the form just as they were returned, because the signature was made
  // for them and a changed folder or id would no longer match it.
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'shot.jpg')
  form.append('api_key', signed.apiKey)
  form.append('timestamp', String(signed.timestamp))
  form.append('folder', signed.folder)
  form.append('public_id', signed.public_id)
  form.append('overwrite', String(signed.overwrite))
  form.append('signature', signed.signature)
  const res = await fetch(signed.uploadUrl, { method: 'POST', body: form })
  // A response body can be read only once. The clone supplies the text for the failure message and
  // leaves the original for `json()` below.
  expect(res.ok, await res.clone().text()).toBe(true)
  const body = (await res.json()) as { secure_url: string; public_id: string }
  // as the camera has the app host record it before a photo row names it
  if (folder === 'photos') await confirmStoredImage({ public_id: body.public_id, accessToken }, settings)
  return { db, secureUrl: body.secure_url, publicId: body.public_id }
}

/**
 * Used on image addresses before and after a deletion: 200 while the image is stored, 404 once it
 * is gone.
 */
async function fetchStatus(address: string): Promise<number> {
  return (await fetch(address)).status
}

/** The inline framing of an image element. */
async function framingOf(page: Page, selector: string) {
  // This reads the inline style and not the computed one, so results from the cropper, the
  // wizard's preview and the film page can be compared as plain strings.
  return page.locator(selector).evaluate((img: HTMLImageElement) => ({
    objectPosition: img.style.objectPosition,
    transform: img.style.transform,
  }))
}

/** Drags the cropper's frame by (dx, dy) pixels with the mouse, in small movements. */
async function dragFrame(page: Page, dx: number, dy: number) {
  const frame = page.locator('[data-cropper-frame]')
  // The box is null for an element that is not visible, so wait for the cropper before calling
  // this. It is measured before the drag and returned, which lets the caller check the frame's
  // size.
  const box = (await frame.boundingBox())!
  const x = box.x + box.width / 2
  const y = box.y + box.height / 2
  await page.mouse.move(x, y)
  await page.mouse.down()
  // Twelve intermediate moves reach the page as separate mouse events, as in a hand-made drag,
  // instead of one jump.
  await page.mouse.move(x + dx, y + dy, { steps: 12 })
  await page.mouse.up()
  return box
}

test.describe('a film from creation to deletion', () => {
  test('create with a framed cover, edit, delete with its rows and images', async ({ page, people }, testInfo) => {
    test.skip(testInfo.project.name !== 'desktop', 'one viewport is enough for the whole journey')
    const host = await people.account('host', page)
    await gotoHydrated(page, '/create-film')
    const next = page.getByRole('button', { name: 'Continue' })

    await expect(page.getByText('Step 1 of 7')).toBeVisible()
    // The spaces around the name are deliberate: the heading and the stored row are later expected
    // to hold "Lisbon weekend" without them.
    await page.getByLabel('Event name').fill('  Lisbon weekend ')
    await next.click()
    // A finish this far ahead keeps the Days cell of the film page's clock away from 00, which is
    // checked further down.
    await page.getByLabel('Event finish').fill('2031-06-01T18:30')
    await next.click()
    await expect(page.getByRole('heading', { name: 'When should we reveal your photos?' })).toBeVisible()
    // Nothing is chosen at this step, so the film gets the default reveal: the stored row must
    // show mode "after" and no delay.
    await next.click()
    await page.getByRole('button', { name: 'Vintage' }).click()
    await next.click()

    // The cover: a real picture, dragged and zoomed in the cropper.
    await page
      .getByTestId('cover-file')
      .setInputFiles({ name: 'cover.jpg', mimeType: 'image/jpeg', buffer: await coverJpeg() })
    const cropper = page.getByRole('dialog', { name: 'Set Focus Position' })
    await expect(cropper.getByAltText('Position Preview')).toBeVisible()
    // Dragging left raises x and dragging down lowers y: 48 px of the 240 px frame is 20%, which
    // takes x from the centre's 50% to 70%, while 32 px down takes y to 40%.
    const box = await dragFrame(page, -48, 32)
    expect(Math.round(box.width)).toBe(240)
    await cropper.getByLabel('Zoom').fill('1.5')
    // This framing is the reference for the rest of the test: the wizard's preview, the new film
    // page and the page after editing must all show the same one.
    const chosen = await framingOf(page, 'img[alt="Position Preview"]')
    expect(chosen).toEqual({ objectPosition: '70% 40%', transform: 'scale(1.5)' })
    await cropper.getByRole('button', { name: 'Apply Position' }).click()
    await expect(cropper).toHaveCount(0)
    expect(await framingOf(page, 'img[alt="Cover preview"]')).toEqual(chosen)
    await next.click()
    // Names match by substring unless `exact` is set, so without it a longer label that contains
    // "Up to 10" would match as well.
    await page.getByRole('button', { name: 'Up to 10', exact: true }).click()
    await next.click()
    await page.getByRole('button', { name: '15', exact: true }).click()
    await page.getByRole('button', { name: 'Create film' }).click()

    // Creation ends in a navigation inside the page, so the path is polled until it has the form
    // of a film address. Only then can the id be taken from it.
    await expect.poll(() => new URL(page.url()).pathname).toMatch(UUID)
    const filmId = UUID.exec(new URL(page.url()).pathname)![1]

    // The film page: the cover framed as chosen, the clocks, "Private".
    await expect(page.getByRole('heading', { level: 1, name: 'Lisbon weekend' })).toBeVisible()
    await expect(page.getByText('vintage film · 10 guests max')).toBeVisible()
    await expect(page.getByText('Private', { exact: true })).toBeVisible()
    for (const label of ['Days', 'Hours', 'Min', 'Sec', 'Shots'])
      await expect(page.getByText(label, { exact: true })).toBeVisible()
    // The cells are padded to two digits, so an empty roll reads 00 and the photo added later
    // makes it 01.
    await expect(page.locator('[data-cell="Shots"]')).toHaveText('00')
    await expect(page.locator('[data-cell="Days"]')).not.toHaveText('00')
    const hero = page.locator('img[data-hero-image]')
    // The expression stays false until the image has loaded and then gives its real width. 900 is
    // the default width of `coverJpeg`, so the uploaded picture itself is on show.
    await expect.poll(() => hero.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(900)
    expect(await framingOf(page, 'img[data-hero-image]')).toEqual(chosen)
    // The number of shots chosen in the last step is kept in this browser's local storage under
    // the film's id, as the string "15".
    expect(await page.evaluate((id) => localStorage.getItem(`nevolo:shots:${id}`), filmId)).toBe('15')

    const admin = adminClient()
    // Each call reads the row afresh, so the state after creation can be compared with the state
    // after editing.
    const stored = async () =>
      (await admin.from('films').select('*').eq('id', filmId).single()).data as FilmRow & { finish_at: string }
    const created = await stored()
    expect(created).toMatchObject({
      name: 'Lisbon weekend',
      reveal_mode: 'after',
      reveal_delay_hours: null,
      camera: 'vintage',
      max_guests: 10,
    })
    // The framing travels in the fragment of the cover's address: zoom 1.5, x 70 and y 40, the
    // same numbers as the cropper's 70% 40% and scale(1.5).
    expect(created.cover_url).toMatch(/#z=1\.5&x=70&y=40$/)
    // What stands before the # is the address of the image alone. It is kept because it is needed
    // again after the deletion, when the row can no longer be read.
    const coverAddress = created.cover_url!.split('#')[0]
    expect(await hero.getAttribute('src')).toBe(coverAddress)

    // Edit name, mode, delay and limit.
    await page.getByRole('button', { name: 'Edit film' }).click()
    // A locator is looked up anew at each use, so this one also serves when the sheet is closed
    // and opened again.
    const sheet = page.getByRole('dialog', { name: 'Film settings' })
    await sheet.getByLabel('Name').fill('Lisbon long weekend')
    await sheet.getByRole('button', { name: /Additional delay/ }).click()
    // Choosing the delay mode fills in 24 hours. The test then types 36, so the saved value cannot
    // be mistaken for that default.
    await expect(sheet.getByLabel('Delay (hours)')).toHaveValue('24')
    await sheet.getByLabel('Delay (hours)').fill('36')
    await sheet.getByRole('button', { name: '25', exact: true }).click()
    await sheet.getByRole('button', { name: 'Save changes' }).click()
    await expect(sheet).toHaveCount(0)
    await expect(page.getByRole('heading', { level: 1, name: 'Lisbon long weekend' })).toBeVisible()
    await expect(page.getByText('vintage film · 25 guests max')).toBeVisible()
    expect(await framingOf(page, 'img[data-hero-image]')).toEqual(chosen)
    // The sheet changes four fields. The cover address with its framing and the finish time must
    // come through the save exactly as they were created.
    expect(await stored()).toMatchObject({
      name: 'Lisbon long weekend',
      reveal_mode: 'delay',
      reveal_delay_hours: 36,
      max_guests: 25,
      cover_url: created.cover_url,
      finish_at: created.finish_at,
    })
    // Reopened, the sheet shows what was saved.
    await page.getByRole('button', { name: 'Edit film' }).click()
    await expect(sheet.getByRole('button', { name: /Additional delay/ })).toHaveAttribute('aria-pressed', 'true')
    await expect(sheet.getByLabel('Delay (hours)')).toHaveValue('36')
    await page.keyboard.press('Escape')
    await expect(sheet).toHaveCount(0)

    // A photo and an invited guest, then deletion.
    const photo = await uploadAs(host, 'photos', await coverJpeg(300, 400), filmId)
    const { error: photoError } = await photo.db
      .from('photos')
      .insert({ film_id: filmId, user_id: host.id, storage_path: storagePathFor(photo.secureUrl, photo.publicId) })
    expect(photoError).toBeNull()
    // The invitation gives the film a row in `film_guests`, so the checks after the deletion cover
    // that table as well as films and photos.
    const { error: inviteError } = await photo.db
      .from('film_guests')
      .insert({ film_id: filmId, email: 'friend@example.test' })
    expect(inviteError).toBeNull()
    // The photo was inserted outside the page and nothing reloads it, so the page has to pick up
    // the new count by itself.
    await expect(page.locator('[data-cell="Shots"]')).toHaveText('01')
    // Both images must be reachable now, otherwise the 404 answers after the deletion would prove
    // nothing.
    expect(await fetchStatus(coverAddress)).toBe(200)
    expect(await fetchStatus(photo.secureUrl)).toBe(200)

    await page.getByRole('button', { name: 'Edit film' }).click()
    await sheet.getByRole('button', { name: 'Delete film' }).click()
    // Deletion takes two clicks: the first only brings up the question, and this one carries it
    // out.
    await sheet.getByRole('button', { name: 'Yes, permanently delete' }).click()
    await expect.poll(() => new URL(page.url()).pathname).toBe('/film')

    // The film's own row is found by `id`, its photos and guests by `film_id`. An empty array
    // means the query succeeded and found nothing, whereas a failed query would give null and fail
    // the comparison.
    const rows = async (table: string, column: string) => (await admin.from(table).select('id').eq(column, filmId)).data
    expect(await rows('films', 'id')).toEqual([])
    expect(await rows('photos', 'film_id')).toEqual([])
    expect(await rows('film_guests', 'film_id')).toEqual([])
    // These are asked once, without polling, so the images must already be gone by the time the
    // page has moved to the list.
    expect(await fetchStatus(coverAddress)).toBe(404)
    expect(await fetchStatus(photo.secureUrl)).toBe(404)
  })
})

test('a stranger opening a film address sees "Film not found"', async ({ page, people }) => {
  const host = await people.account('host')
  // The film does exist. The stranger gets the same answer as for a missing one, and the text
  // names both possibilities.
  const film = await insertFilm(host)
  await people.account('stranger', page)
  await gotoHydrated(page, `/films/${film.id}`)
  await expect(page.getByRole('heading', { name: 'Film not found' })).toBeVisible()
  await expect(page.getByText("This roll may have been deleted or you don't have access.")).toBeVisible()
  await page.getByRole('link', { name: 'Back to films' }).click()
  await expect.poll(() => new URL(page.url()).pathname).toBe('/film')
})

test('a film address that names no film by its id, or that the backend refuses, says "Film not found"', async ({
  page,
  people,
}) => {
  await storeSession(page, await people.account('odd-address'))
  const reads: string[] = []
  page.on('request', (r) => {
    const u = new URL(r.url())
    // Only reads that filter films by id are recorded, so a request for the list of films would
    // not count here.
    if (u.pathname === '/rest/v1/films' && u.searchParams.has('id')) reads.push(u.searchParams.get('id')!)
  })
  // A scanned code or a cut-off link: not a film id, so nothing is asked.
  for (const id of ['k3v9x2m7q1aa', '123e4567-e89b']) {
    await gotoHydrated(page, `/films/${id}`)
    await expect(page.getByRole('heading', { name: 'Film not found' })).toBeVisible()
    await expect(page.getByRole('heading', { name: "Couldn't load this film" })).toHaveCount(0)
  }
  expect(reads).toEqual([])

  // The backend turning the read down is an answer too, not a failure to try again.
  const id = randomUUID()
  for (const refusal of [
    { status: 400, json: { code: '22P02', message: 'invalid input syntax for type uuid' } },
    { status: 403, json: { code: '42501', message: 'permission denied for table films' } },
  ]) {
    await page.route(`**/rest/v1/films?*id=eq.${id}*`, (route) => route.fulfill(refusal))
    await gotoHydrated(page, `/films/${id}`)
    await expect(page.getByRole('heading', { name: 'Film not found' })).toBeVisible()
    // The heading above is awaited first. Checked on a page still loading, an absence would pass
    // without showing anything.
    await expect(page.getByRole('heading', { name: "Couldn't load this film" })).toHaveCount(0)
    // Both refusals use the same pattern, so the first handler is removed before the next one is
    // installed.
    await page.unrouteAll()
  }
})

test('a film page whose read fails says so and tries again, never "Film not found"', async ({ page, people }) => {
  const host = await people.account('host')
  const film = await insertFilm(host, { name: 'Harbour picnic' })
  await storeSession(page, host)
  // The backend fails the film's read (a dropped connection is the same to the page, after the
  // client's own retries).
  const filmRead = `**/rest/v1/films?*id=eq.${film.id}*`
  // Only the read of this one film is failed. Other requests, such as those that confirm the user,
  // still reach the emulator.
  await page.route(filmRead, (route) => route.fulfill({ status: 500, json: { message: 'internal error' } }))
  await gotoHydrated(page, `/films/${film.id}`)
  await expect(page.getByRole('heading', { name: "Couldn't load this film" })).toBeVisible()
  await expect(page.getByRole('alert')).toHaveText('Check your connection and try again.')
  await expect(page.getByRole('heading', { name: 'Film not found' })).toHaveCount(0)

  // The route has to go before the click, or the second attempt would get the same 500. The film
  // was there all along, so the retry alone must bring it up, without a reload.
  await page.unroute(filmRead)
  await page.getByRole('button', { name: 'Try again' }).click()
  await expect(page.getByRole('heading', { level: 1, name: 'Harbour picnic' })).toBeVisible()
})

test('a person invited by e-mail sees "Join this film" and, after joining, the locked roll', async ({
  page,
  people,
}) => {
  const host = await people.account('host')
  const film = await insertFilm(host, { name: 'Garden wedding' })
  const guest = await people.account('invited')
  const db = await clientAs(host)
  // The invitation holds only the e-mail address and no user id, since the guest has not joined
  // yet.
  const { error } = await db.from('film_guests').insert({ film_id: film.id, email: guest.email })
  expect(error).toBeNull()

  await storeSession(page, guest)
  await gotoHydrated(page, `/films/${film.id}`)
  await expect(page.getByRole('heading', { level: 1, name: 'Garden wedding' })).toBeVisible()
  await expect(page.getByRole('heading', { name: 'Join this film' })).toBeVisible()
  await expect(page.getByText('Once you join, you can add photos to the shared roll.')).toBeVisible()
  // Before joining, the guest sees the film's name but neither the locked roll nor the host's edit
  // button.
  await expect(page.getByRole('heading', { name: 'Locked until reveal' })).toHaveCount(0)
  await expect(page.getByRole('button', { name: 'Edit film' })).toHaveCount(0)

  await page.getByRole('button', { name: 'Join this film' }).click()
  await expect(page.getByRole('heading', { name: 'Locked until reveal' })).toBeVisible()
  await expect(page.getByText('Unlocking in')).toBeVisible()
  await expect(page.getByRole('heading', { name: 'Join this film' })).toHaveCount(0)
  const locked = page.locator('[data-locked-roll]')
  // The countdown keeps running during the test, so the number of days may be one lower by the
  // time it is read; 01 and 02 both pass.
  await expect(locked.locator('[data-cell="D"]')).toHaveText(/^0[12]$/)
  expect(new URL(page.url()).pathname).toBe(`/films/${film.id}`)

  // Exactly one row must remain, now with the guest's id: joining completes the invitation and
  // does not add a second row beside it.
  const { data: rows } = await adminClient().from('film_guests').select('user_id, joined').eq('film_id', film.id)
  expect(rows).toEqual([{ user_id: guest.id, joined: true }])
})

test('a joined guest leaves the film after saying so once more; the host has no such button', async ({
  page,
  browser,
  people,
}) => {
  const host = await people.account('host')
  const film = await insertFilm(host, { name: 'Attic party' })
  const guest = await people.account('leaving')
  // The guest joins through the backend's function with the invite code, so the test starts from a
  // membership without going through the join screen.
  const { error } = await (await clientAs(guest)).rpc('join_film_by_code', { _code: film.invite_code })
  expect(error).toBeNull()
  const guestRows = async () =>
    (await adminClient().from('film_guests').select('user_id').eq('film_id', film.id)).data?.map((r) => r.user_id)

  await storeSession(page, guest)
  // The film is opened from the list and not by its address, which gives the browser a history
  // entry for Back to return to at the end.
  await gotoHydrated(page, '/film')
  await page.getByRole('link', { name: /Attic party/ }).click()
  await expect(page.getByRole('heading', { level: 1, name: 'Attic party' })).toBeVisible()
  // "Stay" takes the question back and changes nothing.
  await page.getByRole('button', { name: 'Leave film' }).click()
  await page.getByRole('button', { name: 'Stay' }).click()
  // "Leave film" also contains "Leave", so `exact` is needed to tell the confirming button from
  // the one that opens the question.
  await expect(page.getByRole('button', { name: 'Leave', exact: true })).toHaveCount(0)
  // The membership is read from the table as well, because the page alone could not show that
  // "Stay" left the row untouched.
  expect(await guestRows()).toEqual([guest.id])

  await page.getByRole('button', { name: 'Leave film' }).click()
  await expect(page.getByText('Leave this film?', { exact: false })).toBeVisible()
  await page.getByRole('button', { name: 'Leave', exact: true }).click()
  await expect.poll(() => new URL(page.url()).pathname).toBe('/film')
  await expect(page.getByRole('link', { name: /Attic party/ })).toHaveCount(0)
  expect(await guestRows()).toEqual([])
  // The film page was replaced: Back does not return to it.
  await page.goBack()
  // Leaving put the list in the place of the film's history entry, so one step back must land
  // somewhere other than the film.
  await expect.poll(() => new URL(page.url()).pathname).not.toBe(`/films/${film.id}`)

  // The host gets a browser context of his own, because the guest's session lives in the first
  // one. A context opened by hand is closed by hand, hence the `finally`, which also runs when a
  // check fails.
  const hostContext = await browser.newContext()
  try {
    const hostPage = await hostContext.newPage()
    await storeSession(hostPage, host)
    await gotoHydrated(hostPage, `/films/${film.id}`)
    await expect(hostPage.getByRole('heading', { level: 1, name: 'Attic party' })).toBeVisible()
    await expect(hostPage.getByRole('button', { name: 'Edit film' })).toBeVisible()
    // The edit button is awaited first, so the host's controls are already drawn when the absence
    // of "Leave film" is checked.
    await expect(hostPage.getByRole('button', { name: 'Leave film' })).toHaveCount(0)
  } finally {
    await hostContext.close()
  }
})

test('a failed join says why under the button and keeps the invitation', async ({ page, people }) => {
  const host = await people.account('host')
  // One seat (the host holds none), already taken.
  const film = await insertFilm(host, { max_guests: 1 })
  const first = await people.account('first')
  // The first guest takes the only seat, and the check below makes sure of it. If this join
  // failed, the seat would be free and the later refusal would not come.
  const { error } = await (await clientAs(first)).rpc('join_film_by_code', { _code: film.invite_code })
  expect(error).toBeNull()
  const late = await people.account('late')
  // The late guest can still be invited, because the invitation is a row without a joined member.
  // The limit is met only on joining.
  await (await clientAs(host)).from('film_guests').insert({ film_id: film.id, email: late.email })

  await storeSession(page, late)
  await gotoHydrated(page, `/films/${film.id}`)
  await page.getByRole('button', { name: 'Join this film' }).click()
  await expect(page.getByRole('alert')).toHaveText('This film is full.')
  // The refusal leaves the button in place and usable, so the guest can try again if a seat
  // becomes free.
  await expect(page.getByRole('button', { name: 'Join this film' })).toBeEnabled()
  await expect(page.getByRole('heading', { name: 'Locked until reveal' })).toHaveCount(0)
})

test('lowering the guest limit below the joined guests saves and removes nobody', async ({
  page,
  people,
}, testInfo) => {
  test.skip(testInfo.project.name !== 'desktop', 'one viewport is enough for the sheet')
  const host = await people.account('host', page)
  const film = await insertFilm(host, { name: 'Crowded terrace', max_guests: 10 })
  // One label serves for six accounts, which must have different ids, as the rows below and the
  // count of 6 depend on them.
  const guests = await Promise.all(Array.from({ length: 6 }, () => people.account('crowd')))
  const admin = adminClient()
  // The rows are written as already joined, without the join function. `throwOnError` turns a
  // failed insert into a rejection, which would otherwise come back as a value and go unnoticed.
  await admin
    .from('film_guests')
    .insert(guests.map((g) => ({ film_id: film.id, user_id: g.id, joined: true })))
    .throwOnError()
  await gotoHydrated(page, `/films/${film.id}`)
  // The chip shows joined guests over the limit, so after the change it must read 6/5, a count
  // above its maximum.
  await expect(page.locator('[data-guests-chip]')).toContainText('6/10')

  await page.getByRole('button', { name: 'Edit film' }).click()
  const sheet = page.getByRole('dialog', { name: 'Film settings' })
  // Without `exact`, "5" would also match labels such as "25".
  await sheet.getByRole('button', { name: '5', exact: true }).click()
  await expect(sheet.getByText("Lowering this won't kick existing guests.")).toBeVisible()
  await sheet.getByRole('button', { name: 'Save changes' }).click()
  await expect(sheet).toHaveCount(0)
  await expect(page.getByText('original film · 5 guests max')).toBeVisible()
  await expect(page.locator('[data-guests-chip]')).toContainText('6/5')

  const { data: film5 } = await admin.from('films').select('max_guests').eq('id', film.id).single()
  expect(film5).toEqual({ max_guests: 5 })
  // The page's numbers are confirmed in the table: six rows are left, and none of them has lost
  // its joined state.
  const { data: rows } = await admin.from('film_guests').select('user_id, joined').eq('film_id', film.id)
  expect(rows).toHaveLength(6)
  expect(rows!.every((r) => r.joined === true)).toBe(true)
})

test.describe('demo films', () => {
  // Each entry holds the film's id, its name, its camera and the CSS filter that its photos must
  // carry inline, for instance none at all for "original".
  const demos = [
    ['demo-lisbon', 'Summer in Lisbon', 'vintage', 'sepia(0.45) contrast(1.1) saturate(1.2)'],
    ['demo-wedding', 'Sara & Liam', 'original', 'none'],
    ['demo-newyear', 'New Year — Tokyo', 'bw', 'grayscale(1) contrast(1.05)'],
  ] as const

  for (const [id, name, camera, filter] of demos) {
    test(`${id} renders with no request to the backend`, async ({ page, people }) => {
      await people.account('demo', page)
      const backend = new URL(e2e().emulatorUrl).origin
      const dataRequests: string[] = []
      // The listeners are attached before the page is opened, so requests made during loading are
      // caught too.
      page.on('request', (r) => {
        const u = new URL(r.url())
        // The access guard confirms the user; nothing else may reach the backend or the CDN.
        if (u.origin === backend && !u.pathname.startsWith('/auth/v1/')) dataRequests.push(u.pathname)
      })
      // A websocket is recorded whatever its address, so a live subscription would fail the test
      // even if it went to another host.
      page.on('websocket', (ws) => dataRequests.push(ws.url()))

      await gotoHydrated(page, `/films/${id}`)
      await expect(page.getByRole('heading', { level: 1, name })).toBeVisible()
      await expect(page.getByText('Demo film', { exact: true })).toBeVisible()
      await expect(page.getByText(`${camera} film · preview only`)).toBeVisible()
      await expect(page.getByText('Private', { exact: true })).toHaveCount(0)
      await expect(page.getByRole('button', { name: 'Edit film' })).toHaveCount(0)
      await expect(page.locator('[data-cell="Shots"]')).toHaveText('06')
      await expect(page.getByText('The roll · 6 shots')).toBeVisible()

      const photos = page.locator('[data-demo-roll] img')
      await expect(photos).toHaveCount(6)
      for (let i = 0; i < 6; i++) {
        const img = photos.nth(i)
        // Scrolling brings each photo into view, since an image that loads lazily might otherwise
        // never start and its width would stay 0.
        await img.scrollIntoViewIfNeeded()
        await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBe(600)
        expect(await img.evaluate((el: HTMLImageElement) => el.style.filter)).toBe(filter)
      }
      const cover = await page
        .locator('[data-hero-cover="background"]')
        .evaluate((el: HTMLElement) => el.style.backgroundImage)
      // The file name is the id without its prefix: "demo-lisbon" gives
      // /images/demo/lisbon-cover.jpg.
      expect(cover).toContain(`/images/demo/${id.slice('demo-'.length)}-cover.jpg`)

      // The plain viewer: a tap anywhere, the photo included, closes it.
      await page.getByRole('button', { name: 'Open photo 2' }).click()
      const viewer = page.getByRole('dialog', { name: 'Photo' })
      // The numbers on the buttons and files both start at 1, so "Open photo 2" must show the file
      // ending in -2.jpg.
      await expect(viewer.locator('img')).toHaveAttribute('src', /-2\.jpg$/)
      await viewer.locator('img').click()
      await expect(viewer).toHaveCount(0)

      await expect(page.getByRole('heading', { name: 'Like what you see?' })).toBeVisible()
      await expect(page.getByRole('link', { name: 'Create your film' })).toHaveAttribute('href', '/create-film')
      // The recorded requests are judged only after the network has gone quiet, so a late one is
      // still counted.
      await page.waitForLoadState('networkidle')
      expect(dataRequests).toEqual([])
    })
  }
})

test.describe('accessibility of the film screens', () => {
  test('every wizard step, the cropper, the film page and its sheet', async ({ page, people }) => {
    await people.account('a11y', page)
    await gotoHydrated(page, '/create-film')
    const next = page.getByRole('button', { name: 'Continue' })
    await page.getByLabel('Event name').fill('Open air cinema')
    // The label after the page names the screen in the failure message, as one test runs through
    // many of them.
    expect(await seriousFindings(page), 'step 1').toEqual([])
    await next.click()
    await page.getByLabel('Event finish').fill('2031-06-01T21:00')
    expect(await seriousFindings(page), 'step 2').toEqual([])
    await next.click()
    await page.getByRole('button', { name: /Additional delay/ }).click()
    // The step is scanned with 0 in the field, and 12 replaces it before the wizard goes on.
    await page.getByLabel('Delay (hours)').fill('0')
    expect(await seriousFindings(page), 'step 3').toEqual([])
    await page.getByLabel('Delay (hours)').fill('12')
    await next.click()
    expect(await seriousFindings(page), 'step 4').toEqual([])
    await next.click()
    await page
      .getByTestId('cover-file')
      .setInputFiles({ name: 'c.jpg', mimeType: 'image/jpeg', buffer: await coverJpeg() })
    // The scan sees only what is on the page at that moment, so the cropper's picture must be
    // visible first.
    await expect(page.getByAltText('Position Preview')).toBeVisible()
    expect(await seriousFindings(page), 'cropper').toEqual([])
    await page.getByRole('button', { name: 'Apply Position' }).click()
    await page.getByRole('button', { name: 'Preview' }).click()
    expect(await seriousFindings(page), 'step 5').toEqual([])
    await next.click()
    // The custom choice is opened just to be scanned in that state. "Up to 5" then takes its place
    // before the wizard goes on.
    await page.getByRole('button', { name: /150\+ Custom/ }).click()
    expect(await seriousFindings(page), 'step 6').toEqual([])
    await page.getByRole('button', { name: 'Up to 5', exact: true }).click()
    await next.click()
    expect(await seriousFindings(page), 'step 7').toEqual([])
    await page.getByRole('button', { name: 'Create film' }).click()
    await expect(page.getByRole('heading', { level: 1, name: 'Open air cinema' })).toBeVisible()
    // The roll is awaited as well as the heading, so that the scan covers the whole film page and
    // not a half-loaded one.
    await expect(page.locator('[data-roll]')).toBeVisible()
    expect(await seriousFindings(page), 'film page').toEqual([])
    await page.getByRole('button', { name: 'Edit film' }).click()
    // This click only brings up the question. It is never confirmed, so the sheet is scanned with
    // its warning showing and the film stays.
    await page.getByRole('button', { name: 'Delete film' }).click()
    expect(await seriousFindings(page), 'edit sheet').toEqual([])
  })

  test('the invitation, the locked roll, a demo film and "Film not found"', async ({ page, people }) => {
    const host = await people.account('host')
    const film = await insertFilm(host)
    const guest = await people.account('a11y')
    // The guest must be invited before the page opens, or the film would not be found and there
    // would be no invitation to scan.
    await (await clientAs(host)).from('film_guests').insert({ film_id: film.id, email: guest.email })
    await storeSession(page, guest)
    await gotoHydrated(page, `/films/${film.id}`)
    await expect(page.getByRole('button', { name: 'Join this film' })).toBeVisible()
    expect(await seriousFindings(page), 'invitation').toEqual([])
    // The same page goes on from the invitation to the locked roll, so the second scan sees what
    // joining leaves behind and not a fresh load.
    await page.getByRole('button', { name: 'Join this film' }).click()
    await expect(page.getByRole('heading', { name: 'Locked until reveal' })).toBeVisible()
    expect(await seriousFindings(page), 'locked roll').toEqual([])
    await gotoHydrated(page, '/films/demo-wedding')
    await expect(page.locator('[data-demo-roll] img')).toHaveCount(6)
    expect(await seriousFindings(page), 'demo film').toEqual([])
    await page.getByRole('button', { name: 'Open photo 1' }).click()
    expect(await seriousFindings(page), 'demo viewer').toEqual([])
    // The address has the full form of a film id, so this is the answer for a film that is not
    // there and not for a malformed link.
    await gotoHydrated(page, '/films/00000000-0000-4000-8000-000000000000')
    await expect(page.getByRole('heading', { name: 'Film not found' })).toBeVisible()
    expect(await seriousFindings(page), 'not found').toEqual([])
  })
})
