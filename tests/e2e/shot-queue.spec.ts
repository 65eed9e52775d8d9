/**
 * Shots that outlive a bad network, end to end in Chromium with its fake camera: offline shots
 * wait on the device ("2 waiting to upload") with the shutter free, and land exactly once when the
 * network returns, also after the page was closed; every second request failing still lands each
 * shot once; a queued shot the backend refuses says so and leaves nothing on the CDN; the camera
 * page opens offline after one online visit; twenty shots land with none of their rows read back.
 */
import { randomUUID } from 'node:crypto'
import type { Page, Route } from '@playwright/test'
import { expect, test } from './support/fixtures.ts'
import { e2e } from './support/env.ts'
import { adminClient, gotoHydrated, storeSession, waitHydrated, type Account } from './support/accounts.ts'
import { clientAs, hoursFromNow, joinAs } from './support/films.ts'
import { shotPublicId } from '../../src/server/shot-images.ts'
import { queuedKeys, queuedShots } from './support/device-queue.ts'
import { tiles } from './support/rolls.ts'

/**
 * The shape is asserted by a cast in photoRows, not checked at run time. client_key is null for
 * rows the tests insert directly without a key, which is how such a row is told apart from one the
 * camera sent.
 */
interface PhotoRow {
  id: string
  user_id: string
  storage_path: string
  client_key: string | null
  style: string | null
  taken_at: string
}

/**
 * Reads through the service-role client, so what the signed-in page may see plays no part. Rows
 * come in the order they were created, not the order the shots were taken; an offline shot can
 * therefore stand last here although its taken_at is earliest.
 */
async function photoRows(filmId: string): Promise<PhotoRow[]> {
  const { data, error } = await adminClient()
    .from('photos')
    .select('*')
    .eq('film_id', filmId)
    .order('created_at', { ascending: true })
  if (error) throw new Error(error.message)
  return data as PhotoRow[]
}

const rowCount = async (filmId: string) => (await photoRows(filmId)).length

/** The CDN address of a shot's image, from its id as the server derives it. */
function shotImageUrl(account: Account, filmId: string, key: string): string {
  const { emulatorUrl, cdn } = e2e()
  // The name comes from account, film and shot key through the server's own function, so a test
  // can ask the CDN about an image even when no row holds its address, as the quota test does
  // after the refusal.
  const leaf = shotPublicId(
    {
      cdnApiSecret: cdn.apiSecret,
      supabaseUrl: '',
      supabaseAnonKey: '',
      cdnApiUrl: '',
      cdnAccount: cdn.cloudName,
      cdnApiKey: cdn.apiKey,
      cdnDeliveryHost: emulatorUrl,
    },
    account.id,
    filmId,
    key,
  )
  return `${emulatorUrl}/${cdn.cloudName}/image/upload/nevolo/photos/${leaf}.jpg`
}

/**
 * Locators are looked up anew at each use, so these helpers also work after a reload, a move to
 * another screen or on a second page.
 */
const shutter = (page: Page) => page.getByRole('button', { name: 'Take photo' })
const waiting = (page: Page) => page.getByTestId('upload-waiting')

async function openCamera(page: Page, filmId: string) {
  await gotoHydrated(page, `/films/${filmId}/capture`)
  await startCamera(page)
}

/**
 * Kept apart from openCamera so that a page reloaded while offline can start its camera without
 * another navigation.
 */
async function startCamera(page: Page) {
  await page.getByRole('button', { name: 'Start camera' }).click()
  // A click alone does not prove there is a picture: the width stays 0 until the stream's metadata
  // has arrived, and the video must also be playing. Without this wait a test could press the
  // shutter before any frame exists.
  await expect
    .poll(() => page.getByTestId('viewfinder-video').evaluate((v: HTMLVideoElement) => v.videoWidth > 0 && !v.paused))
    .toBe(true)
}

/** Presses the shutter and waits until it is free for the next shot. */
async function shoot(page: Page) {
  await expect(shutter(page)).toBeEnabled()
  await shutter(page).click()
  // Needs a film that still has room after this shot. When the shot fills the roll the shutter
  // stays disabled and this would time out, so the quota test clicks the shutter directly.
  await expect(shutter(page)).toBeEnabled()
}

/** Waits until the service worker controls the page and holds the app's files. */
async function offlineReady(page: Page) {
  // The registration that ready resolves to cannot be passed out of the page, so it is replaced by
  // undefined.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  // An active worker need not control a page that was loaded before it. Requests of the page go
  // through the worker only once controller is set, so going offline earlier could leave the page
  // without its files.
  await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true)
}

/**
 * Matches the path's end, so a query does not matter, while a delivery address such as
 * "/name/image/upload/nevolo/photos/x.jpg" fails for want of the "/v1_1/" part.
 */
const isUpload = (url: string) => /\/v1_1\/[^/]+\/image\/upload$/.test(new URL(url).pathname)
const isPhotoInsert = (route: Route) =>
  route.request().method() === 'POST' && new URL(route.request().url()).pathname === '/rest/v1/photos'

test.describe('shots wait on the device', () => {
  test('offline: two shots wait with the shutter free; online: exactly two rows, the line gone', async ({
    page,
    context,
    films,
    people,
  }) => {
    const host = await people.account('host')
    const film = await films.of(host, { camera: 'bw' })
    await storeSession(page, host)
    await openCamera(page, film.id)
    // The film page's code comes from the worker while offline.
    await offlineReady(page)

    await context.setOffline(true)
    await shoot(page)
    await shoot(page)
    await expect(waiting(page)).toHaveText('2 waiting to upload')
    await expect(page.getByTestId('shot-counter')).toHaveText('2 shots · Unlimited')
    // The last shot shows at once, from the device.
    await expect(page.getByRole('img', { name: 'Last shot' })).toHaveAttribute('src', /^blob:/)
    // Checked together with the row count: both shots are on the device and neither has reached
    // the backend, so the later two rows can only come from the queue.
    expect(await queuedKeys(page)).toHaveLength(2)
    expect(await rowCount(film.id)).toBe(0)

    // The film page counts them too.
    await page.getByRole('link', { name: 'View roll' }).click()
    await expect(waiting(page)).toHaveText('2 waiting to upload')

    // Nothing is clicked or reloaded after this; the return of the network alone has to set the
    // uploads going.
    await context.setOffline(false)
    await expect.poll(() => rowCount(film.id), { timeout: 20_000 }).toBe(2)
    await expect(waiting(page)).toBeHidden()
    const rows = await photoRows(film.id)
    // Two rows could also be one shot landed twice and the other lost; two different keys rule
    // that out.
    expect(new Set(rows.map((r) => r.client_key)).size).toBe(2)
    expect(rows.map((r) => r.style)).toEqual(['bw', 'bw'])
    // Once a row exists the shot is gone from the device.
    expect(await queuedKeys(page)).toEqual([])
  })

  test('an offline shot of a closed page is uploaded once when the app opens again online', async ({
    page,
    context,
    films,
    people,
  }) => {
    const host = await people.account('host')
    const film = await films.of(host)
    await storeSession(page, host)
    await openCamera(page, film.id)
    await context.setOffline(true)
    await shoot(page)
    await expect(waiting(page)).toHaveText('1 waiting to upload')
    // Read before the page closes, because the device store is reached through a page. The key
    // later proves that the row belongs to this very shot.
    const [key] = await queuedKeys(page)
    // Closes the page but not its context, so the device store survives for the next page opened
    // in that context.
    await page.close()

    await context.setOffline(false)
    const again = await context.newPage()
    await gotoHydrated(again, `/films/${film.id}`)
    await expect.poll(() => rowCount(film.id), { timeout: 20_000 }).toBe(1)
    await expect.poll(() => queuedKeys(again)).toEqual([])
    // A second opening finds nothing more to send.
    await again.reload()
    await expect.poll(() => queuedKeys(again)).toEqual([])
    const rows = await photoRows(film.id)
    // Comparing the whole list checks count and identity at once: a second row from the reload
    // would fail here just as a row with another key would.
    expect(rows.map((r) => r.client_key)).toEqual([key])
    expect((await fetch(shotImageUrl(host, film.id, key))).status).toBe(200)
  })

  test('a shot taken offline before the finish lands after it, in its place and with the time it was taken', async ({
    page,
    context,
    people,
    films,
  }) => {
    const host = await people.account('host')
    const film = await films.of(host, { finish_at: hoursFromNow(2) })
    // The event began hours ago; the device's clock stands 40 minutes before now.
    const minute = 60_000
    const created = new Date(Date.now() - 3 * 60 * minute).toISOString()
    // Moves the film's start to three hours ago; otherwise a shot dated 40 minutes back would be
    // older than the film itself.
    await adminClient().from('films').update({ created_at: created }).eq('id', film.id).throwOnError()
    // Changes only the page's clock, and must come before the app loads. Date.now() in the test
    // body still gives the real time.
    await page.clock.install({ time: Date.now() - 40 * minute })
    await storeSession(page, host)
    await openCamera(page, film.id)
    await context.setOffline(true)
    await shoot(page)
    const [shot] = await queuedShots(page)
    // With the page 40 minutes behind, takenAt lies well before the 30-minute mark. A shot stamped
    // with the real time would fail here, before the rest of the test could mislead.
    expect(shot.takenAt).toBeLessThan(Date.now() - 30 * minute)

    // Another shot, taken later, arrived at once; then the film finished, after both were taken.
    const { data: later } = await adminClient()
      .from('photos')
      .insert({
        film_id: film.id,
        user_id: host.id,
        storage_path: `films/${film.id}/${host.id}/${randomUUID()}.jpg`,
        taken_at: new Date(Date.now() - 20 * minute).toISOString(),
      })
      .select('id')
      .single()
      .throwOnError()
    // The order in time is now: queued shot at -40 minutes, other shot at -20, finish at -10,
    // upload at 0. The queued shot arrives after the finish but was taken before it, which is why
    // it must be accepted.
    await adminClient()
      .from('films')
      .update({ finish_at: new Date(Date.now() - 10 * minute).toISOString() })
      .eq('id', film.id)
      .throwOnError()

    await context.setOffline(false)
    await expect.poll(() => rowCount(film.id), { timeout: 20_000 }).toBe(2)
    await expect(waiting(page)).toBeHidden()
    await expect(page.getByText('A shot could not be added')).toHaveCount(0)
    const row = (await photoRows(film.id)).find((r) => r.client_key === shot.key)!
    // Equal to the millisecond: the row carries the device's moment, not the time of arrival.
    expect(Date.parse(row.taken_at)).toBe(shot.takenAt)

    // The roll puts it after the later shot, and the lightbox tells when it was taken.
    await gotoHydrated(page, `/films/${film.id}`)
    await expect(tiles(page)).toHaveCount(2)
    // Newest first by time taken: -20 minutes stands before -40. Sorted by arrival, the queued
    // shot would come first, since it landed last.
    await expect(tiles(page).nth(0)).toHaveAttribute('data-photo-id', (later as { id: string }).id)
    await expect(tiles(page).nth(1)).toHaveAttribute('data-photo-id', row.id)
    await tiles(page).nth(1).click()
    // Formatted inside the page so that locale and time zone are the browser's, which may differ
    // from those of the test process.
    const expected = await page.evaluate((at) => {
      const d = new Date(at)
      return `${d.toLocaleDateString()} · ${d.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' })}`
    }, shot.takenAt)
    await expect(page.getByRole('dialog', { name: 'Photo viewer' }).locator('time')).toHaveText(expected)
  })

  test('every second upload request failing, and every second row answer lost: each shot arrives once', async ({
    page,
    films,
    people,
  }) => {
    test.slow() // retries wait their pauses
    const host = await people.account('host')
    const film = await films.of(host, { camera: 'original' })
    await storeSession(page, host)
    // Even-numbered requests are aborted before they reach the CDN. Four successes then need at
    // least seven requests: 1, 3, 5 and 7 pass while 2, 4 and 6 fail.
    let uploads = 0
    await page.route(
      (url) => isUpload(url.href),
      (route) => (++uploads % 2 === 0 ? route.abort('failed') : route.continue()),
    )
    let inserts = 0
    await page.route('**/rest/v1/photos*', async (route) => {
      // Reads of photo rows match the same pattern; they are handed on so that they neither fail
      // nor shift the odd and even count.
      if (!isPhotoInsert(route)) return route.fallback()
      if (++inserts % 2 === 1) return route.continue()
      // The row lands; its answer never reaches the page.
      await route.fetch()
      return route.abort('failed')
    })
    await openCamera(page, film.id)
    for (let i = 0; i < 4; i++) await shoot(page)
    await expect(waiting(page)).toBeHidden({ timeout: 30_000 })

    const rows = await photoRows(film.id)
    expect(rows).toHaveLength(4)
    expect(new Set(rows.map((r) => r.client_key)).size).toBe(4)
    // The part before "#" is the image's address. Four different ones show that no two rows share
    // an image.
    expect(new Set(rows.map((r) => r.storage_path.split('#')[0])).size).toBe(4)
    // More requests than shots proves that failures were really met and retried; without it the
    // test could pass on a smooth run.
    expect(uploads).toBeGreaterThan(4)
    expect(inserts).toBeGreaterThan(4)
    for (const r of rows) expect((await fetch(r.storage_path.split('#')[0])).status).toBe(200)
  })
})

test.describe('refused queued shots', () => {
  test('a queued shot beyond the quota is refused in words and leaves nothing on the CDN', async ({
    page,
    context,
    films,
    people,
  }) => {
    const host = await people.account('host')
    const guest = await people.account('guest')
    const film = await films.of(host, { shots_per_guest: 1 } as never)
    await joinAs(guest, film.invite_code)
    await storeSession(page, guest)
    await openCamera(page, film.id)
    await context.setOffline(true)
    // Clicked directly, since shoot() would wait for a shutter that a full roll keeps disabled.
    await shutter(page).click()
    await expect(page.getByTestId('shot-counter')).toHaveText('1/1')
    await expect(waiting(page)).toHaveText('1 waiting to upload')
    // The queued shot counts: the roll is full on this device already.
    await expect(shutter(page)).toBeDisabled()
    const [key] = await queuedKeys(page)

    // Meanwhile the guest's one shot was used on another device.
    await adminClient()
      .from('photos')
      .insert({ film_id: film.id, user_id: guest.id, storage_path: `films/${film.id}/${guest.id}/${randomUUID()}.jpg` })
      .throwOnError()
    await context.setOffline(false)
    await expect(page.getByText('A shot could not be added: you have used all your shots for this film.')).toBeVisible({
      timeout: 20_000,
    })
    await expect(waiting(page)).toBeHidden()
    // The single null belongs to the row inserted above without a key, so the queued shot left no
    // row.
    expect((await photoRows(film.id)).map((r) => r.client_key)).toEqual([null])
    await expect.poll(async () => (await fetch(shotImageUrl(guest, film.id, key))).status).toBe(404)
    await expect.poll(() => queuedKeys(page)).toEqual([])
  })

  test('a shot refused at its row after the finish has its uploaded image deleted', async ({ page, films, people }) => {
    const host = await people.account('host')
    const film = await films.of(host, { finish_at: hoursFromNow(1) })
    await storeSession(page, host)
    const uploaded: string[] = []
    // Listens from before the camera opens, so the address is caught although no row will ever
    // hold it.
    page.on('response', async (r) => {
      if (isUpload(r.url()) && r.ok()) uploaded.push(((await r.json()) as { secure_url: string }).secure_url)
    })
    // The event ends between the image's upload and its row.
    await page.route('**/rest/v1/photos*', async (route) => {
      if (!isPhotoInsert(route)) return route.fallback()
      await (
        await clientAs(host)
      )
        .from('films')
        .update({ finish_at: new Date(Date.now() - 60_000).toISOString() })
        .eq('id', film.id)
        .throwOnError()
      // The insert goes on only after the finish is stored. That finish lies 60 seconds back,
      // before the shot was taken, unlike the offline shot above that was taken before its film's
      // finish and is accepted.
      return route.continue()
    })
    await openCamera(page, film.id)
    await shutter(page).click()
    await expect(page.getByText('A shot could not be added: the film had already finished.')).toBeVisible({
      timeout: 20_000,
    })
    // Shows that an image did arrive, so the 404 that follows means it was deleted and not that it
    // was never sent.
    expect(uploaded).toHaveLength(1)
    await expect.poll(async () => (await fetch(uploaded[0])).status).toBe(404)
    expect(await rowCount(film.id)).toBe(0)
    await expect.poll(() => queuedKeys(page)).toEqual([])
  })
})

test('the camera page opens offline after one online visit, and shoots into the queue', async ({
  page,
  context,
  films,
  people,
}) => {
  const host = await people.account('host')
  const film = await films.of(host)
  await storeSession(page, host)
  await gotoHydrated(page, `/films/${film.id}/capture`)
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  // An active worker may not have stored this page yet. Going offline before its address is found
  // in a cache would make the reload below fail.
  await expect
    .poll(() => page.evaluate(async (url) => Boolean(await caches.match(url)), page.url()), { timeout: 20_000 })
    .toBe(true)

  await context.setOffline(true)
  await page.reload()
  await waitHydrated(page)
  await startCamera(page)
  await shoot(page)
  await expect(waiting(page)).toHaveText('1 waiting to upload')

  await context.setOffline(false)
  await expect(waiting(page)).toBeHidden({ timeout: 20_000 })
  expect(await rowCount(film.id)).toBe(1)
})

/**
 * The page's requests for photo rows and own counts (reads), the rows those answers held, and its
 * photo inserts.
 */
function countRowTraffic(page: Page) {
  // One object that the listeners keep changing; a caller who wants a baseline must copy it.
  const seen = { reads: 0, rows: 0, inserts: 0 }
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname
    if (path === '/rest/v1/photos' && r.method() === 'POST') seen.inserts++
    if ((path === '/rest/v1/photos' || path === '/rest/v1/shots_taken') && r.method() === 'GET') seen.reads++
  })
  page.on('response', (r) => {
    const path = new URL(r.url()).pathname
    if ((path !== '/rest/v1/photos' && path !== '/rest/v1/shots_taken') || r.request().method() !== 'GET') return
    const range = /^(\d+)-(\d+)\//.exec(r.headers()['content-range'] ?? '')
    if (range) seen.rows += Number(range[2]) - Number(range[1]) + 1
  })
  return seen
}

test('the camera lands 20 shots and reads none of them back', async ({ page, films, people }, testInfo) => {
  test.skip(testInfo.project.name !== 'desktop', 'what the camera reads does not depend on the layout')
  const host = await people.account('host')
  const film = await films.of(host)
  await storeSession(page, host)
  const traffic = countRowTraffic(page)
  await openCamera(page, film.id)
  await expect(page.getByTestId('shot-counter')).toHaveText('0 shots · Unlimited')
  // Lets the reads of opening the page finish first, so that they fall into the baseline and not
  // into the shots' share.
  await page.waitForLoadState('networkidle')
  const before = { ...traffic }

  for (let i = 0; i < 20; i++) await shoot(page)
  // This polling runs from the test process, so its own reads do not enter the page's traffic.
  await expect.poll(() => rowCount(film.id), { timeout: 20_000 }).toBe(20)
  await expect(waiting(page)).toBeHidden()
  await expect(page.getByTestId('shot-counter')).toHaveText('20 shots · Unlimited')

  // Exactly one insert a shot: a repeated request would show here even if it created no second
  // row.
  expect(traffic.inserts - before.inserts).toBe(20)
  expect({ reads: traffic.reads - before.reads, rows: traffic.rows - before.rows }).toEqual({ reads: 0, rows: 0 })
})
