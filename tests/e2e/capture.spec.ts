/**
 * The camera screen end to end, in Chromium with its fake camera: shooting in every frame shape
 * (each shot reaches the CDN as a JPEG of its size and shows in the roll), the style in the stored
 * pixels, the 220 ms flash, haptics, flipping, stopping the stream on the way out, a refused camera
 * with the gallery pickers still at hand, a gallery PNG arriving as that PNG, the shot quota of a
 * film created by its host in another browser context (through the backend and through the
 * wizard), the backend's refusals in plain words, and the lock at the film's finish.
 */
import type { PhotoRow as DbPhotoRow } from '../../src/domain/database.ts'
import { randomUUID } from 'node:crypto'
import type { Browser, Page } from '@playwright/test'
import { expect, test } from './support/fixtures.ts'
import sharp from 'sharp'
import { seriousFindings } from './support/axe.ts'
import { e2e } from './support/env.ts'
import { adminClient, expectAt, gotoHydrated, storeSession, type Account } from './support/accounts.ts'
import { clientAs, hoursFromNow, joinAs, type FilmRow } from './support/films.ts'

/**
 * Frame shapes with the pixel size a stored shot must have: the long side is 1440 and the short
 * side follows from the ratio, so 9:16 gives 1440 × 9 / 16 = 810 and 4:5 gives 1440 × 4 / 5 =
 * 1152. The order matters: shots are taken in this order and the stored rows are compared by
 * index.
 */
const SHOT_SIZES = [
  ['9:16', 810, 1440],
  ['4:5', 1152, 1440],
  ['1:1', 1440, 1440],
  ['16:9', 1440, 810],
] as const

/**
 * Compared as the whole text of the alert, so a change of wording on the screen has to be made
 * here as well.
 */
const PERMISSION_TEXT =
  'Camera permission denied. Allow camera access in your browser settings, or use the gallery option below.'

type PhotoRow = DbPhotoRow

/** The fields the wizard hands to createFilm, with the host's choices laid over them. */
function newFilm(over: Partial<FilmRow> = {}): Partial<FilmRow> {
  // `over` is spread last, so a test's choice replaces the default. The finish lies 24 hours ahead
  // to keep the camera open unless a test asks otherwise, and the random part of the name keeps
  // films of different tests apart. No shot limit is set here; tests of the quota pass
  // `shots_per_guest`.
  return {
    name: `Capture ${randomUUID().slice(0, 8)}`,
    finish_at: hoursFromNow(24),
    reveal_mode: 'after',
    reveal_delay_hours: null,
    camera: 'vintage',
    cover_url: null,
    max_guests: 10,
    ...over,
  }
}

/**
 * The host, signed in in a browser context of their own, creates the film through the backend's
 * REST interface with their session, in the shape createFilm sends.
 */
async function createFilmInHostContext(browser: Browser, host: Account, over: Partial<FilmRow>) {
  // A separate context has its own cookies and local storage, so nothing the host's session leaves
  // behind can reach the guest's page.
  const context = await browser.newContext()
  try {
    const page = await context.newPage()
    const session = await storeSession(page, host)
    await gotoHydrated(page, '/film')
    const { emulatorUrl, anonKey } = e2e()
    // The callback runs in the browser and cannot see this function's variables, so everything it
    // needs travels in as one serialisable argument.
    const row = await page.evaluate(
      async ({ url, key, token, body }) => {
        // `return=representation` asks for the inserted row in the answer, and the `pgrst.object`
        // type makes it a single object instead of an array of one, which is what the caller gets
        // as the film.
        const r = await fetch(`${url}/rest/v1/films?select=*`, {
          method: 'POST',
          headers: {
            apikey: key,
            Authorization: `Bearer ${token}`,
            'Content-Type': 'application/json',
            Accept: 'application/vnd.pgrst.object+json',
            Prefer: 'return=representation',
          },
          body: JSON.stringify(body),
        })
        // An error thrown in the page rejects `evaluate`, so a refused insert fails the test here
        // with the backend's own status and text.
        if (!r.ok) throw new Error(`create film: ${r.status} ${await r.text()}`)
        return r.json()
      },
      { url: emulatorUrl, key: anonKey, token: session.access_token, body: { owner_id: host.id, ...newFilm(over) } },
    )
    return row as FilmRow
  } finally {
    // The row has already been copied out of the browser as plain data, so it outlives the
    // context, which is closed on failure too.
    await context.close()
  }
}

/** The film's photo rows as stored, oldest first. */
async function photoRows(filmId: string): Promise<PhotoRow[]> {
  // Reads through the admin client, not the session of the person on the page. Ascending
  // `created_at` is what lets callers treat `rows[0]` as the first shot taken.
  const { data, error } = await adminClient()
    .from('photos')
    .select('*')
    .eq('film_id', filmId)
    .order('created_at', { ascending: true })
  // The client reports a failed query in `error` instead of throwing; without this line a failure
  // would be returned as if it were rows.
  if (error) throw new Error(error.message)
  return data as PhotoRow[]
}

/**
 * The film's rows once every shot the page took has left its device queue: shots go up behind
 * the shutter, so the counter moves before the rows exist.
 */
async function landedRows(page: Page, filmId: string, n: number): Promise<PhotoRow[]> {
  // Waits for exactly `n` rows: one too many fails just as one too few does. Call it while the
  // capture screen is still open, because the check for `upload-waiting` also passes on a screen
  // that has no such element.
  await expect.poll(async () => (await photoRows(filmId)).length, { timeout: 20_000 }).toBe(n)
  await expect(page.getByTestId('upload-waiting')).toHaveCount(0)
  // Read afresh after the queue has emptied, so the result is the settled state and not the
  // snapshot that ended the poll.
  return photoRows(filmId)
}

/** Mean red, green and blue of a stored picture. */
async function meanColour(bytes: Buffer): Promise<number[]> {
  // Keeping the first three channels drops an alpha channel if there is one. For a picture of one
  // flat colour the mean is that colour, give or take what JPEG encoding shifts.
  const { channels } = await sharp(bytes).stats()
  return channels.slice(0, 3).map((c) => Math.round(c.mean))
}

/** The bytes the CDN serves for a photo row. */
async function imageOf(row: PhotoRow): Promise<Buffer> {
  // The row keeps the image's URL with extra data after a `#`; only the part before it is fetched.
  // This works for rows whose path is a full URL, not for the bare `films/…` paths some tests
  // insert by hand.
  const url = row.storage_path.split('#')[0]
  const r = await fetch(url)
  expect(r.ok, `${url} answered ${r.status}`).toBe(true)
  return Buffer.from(await r.arrayBuffer())
}

/**
 * Keeps every camera stream the page opens and the constraints it asked with, without changing
 * what the browser answers.
 */
async function recordCameraStreams(page: Page) {
  // Init scripts run before the page's own scripts, so this must be called before the first
  // navigation. Each new document starts with empty lists; moves within the same document keep
  // adding to them.
  await page.addInitScript(() => {
    const w = window as unknown as { __streams: MediaStream[]; __asked: MediaStreamConstraints[] }
    w.__streams = []
    w.__asked = []
    const media = navigator.mediaDevices
    // Browsers leave `mediaDevices` undefined outside a secure context, and then there is nothing
    // to wrap.
    if (!media) return
    // `getUserMedia` throws when called without its `MediaDevices` object as `this`, hence the
    // bind.
    const original = media.getUserMedia.bind(media)
    media.getUserMedia = async (constraints) => {
      // Noted before the browser answers, so a refused request is recorded too and `__asked` can
      // be longer than `__streams`. The JSON round trip stores a copy that later changes to the
      // constraints object cannot alter.
      w.__asked.push(JSON.parse(JSON.stringify(constraints ?? {})))
      const stream = await original(constraints)
      w.__streams.push(stream)
      return stream
    }
  })
}

/**
 * Streams cannot be passed out of the page, so their track states are read there as strings. The
 * result has one inner list per stream in opening order: `[['ended'], ['live']]` means the first
 * stream was stopped and the second is running.
 */
const streamStates = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __streams: MediaStream[] }).__streams.map((s) => s.getTracks().map((t) => t.readyState)),
  )

/**
 * Expects each request to carry `video.facingMode.ideal`; constraints of another form would make
 * this throw inside the page.
 */
const askedFacings = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __asked: { video: { facingMode: { ideal: string } } }[] }).__asked.map(
      (c) => c.video.facingMode.ideal,
    ),
  )

/**
 * Needs the session stored beforehand. It waits for the invitation to open the camera, so it suits
 * only films that are still running; the test of a finished film navigates by itself.
 */
async function openCamera(page: Page, filmId: string) {
  await gotoHydrated(page, `/films/${filmId}/capture`)
  await expect(page.getByText("Tap to open the camera. You'll be asked for camera permission.")).toBeVisible()
}

async function startCamera(page: Page) {
  // The button going away does not yet mean there is a picture. `videoWidth` stays 0 until the
  // video knows its stream's size, so the poll below waits for a video that has a size and is
  // playing.
  await page.getByRole('button', { name: 'Start camera' }).click()
  await expect(page.getByRole('button', { name: 'Start camera' })).toBeHidden()
  await expect
    .poll(() => page.getByTestId('viewfinder-video').evaluate((v: HTMLVideoElement) => v.videoWidth > 0 && !v.paused))
    .toBe(true)
}

const counter = (page: Page) => page.getByTestId('shot-counter')
/** The counter of a film without a limit. */
const unlimited = (n: number) => (n === 1 ? '1 shot · Unlimited' : `${n} shots · Unlimited`)
/**
 * A locator is looked up again at each use, so the same helper can click the button and later
 * assert with `toHaveCount(0)` that the camera screen is gone.
 */
const shutter = (page: Page) => page.getByRole('button', { name: 'Take photo' })

/** Presses the shutter and waits until the counter reads `after`. */
async function shoot(page: Page, after: string) {
  // Waiting for the counter after each click keeps consecutive shots apart. The counter says
  // nothing about the upload, so tests that read rows call `landedRows` afterwards.
  await expect(shutter(page)).toBeEnabled()
  await shutter(page).click()
  await expect(counter(page)).toHaveText(after)
}

async function pickFile(
  page: Page,
  opener: () => Promise<void>,
  file: { name: string; mimeType: string; buffer: Buffer },
) {
  // The wait starts before the click and is deliberately not awaited yet; begun after the click,
  // it could miss the event.
  const chooser = page.waitForEvent('filechooser')
  await opener()
  await (await chooser).setFiles(file)
}

/**
 * A picture of a single flat colour, so a test can recognise it after re-encoding by its size and
 * mean colour alone.
 */
async function png(width: number, height: number, colour: { r: number; g: number; b: number }) {
  return sharp({ create: { width, height, channels: 3, background: colour } })
    .png()
    .toBuffer()
}

test.describe('camera', () => {
  test('shoots in every frame shape: JPEGs of the listed sizes at the CDN, in the roll', async ({
    page,
    films,
    people,
  }) => {
    test.slow() // four shots rendered and uploaded, then the roll
    const host = await people.account('host')
    const film = await films.of(host, newFilm({ camera: 'bw' }))
    await storeSession(page, host)
    await openCamera(page, film.id)

    // The film's own style: the B&W chip is on and the header names it.
    await expect(page.getByTestId('camera-chip')).toContainText('B&W')
    await expect(page.getByRole('button', { name: 'B&W' })).toHaveAttribute('aria-pressed', 'true')
    await expect(counter(page)).toHaveText('0 shots · Unlimited')
    await startCamera(page)
    const video = page.getByTestId('viewfinder-video')
    await expect(video).toHaveCSS('filter', /grayscale\(1\)/)
    await page.getByRole('button', { name: 'Vintage' }).click()
    await expect(video).toHaveCSS('filter', /sepia\(0\.45\)/)
    // The header names the style the shots are taken in, the picked one.
    await expect(page.getByTestId('camera-chip')).toContainText('Vintage')
    await expect(page.getByTestId('camera-chip')).not.toContainText('B&W')

    let n = 0
    for (const [shape] of SHOT_SIZES) {
      await page.getByRole('button', { name: shape, exact: true }).click()
      await expect(page.getByTestId('viewfinder')).toHaveAttribute('data-shape', shape)
      await shoot(page, unlimited(++n))
    }
    await expect(page.getByRole('img', { name: 'Last shot' })).toBeVisible()

    const rows = await landedRows(page, film.id, SHOT_SIZES.length)
    for (const [i, [shape, width, height]] of SHOT_SIZES.entries()) {
      expect(rows[i].user_id).toBe(host.id)
      expect(rows[i].storage_path).toMatch(/^http.*#cld=/)
      const meta = await sharp(await imageOf(rows[i])).metadata()
      expect({ shape, format: meta.format, width: meta.width, height: meta.height }).toEqual({
        shape,
        format: 'jpeg',
        width,
        height,
      })
      // The row carries the shape the roll lays the tile out at.
      expect([rows[i].width, rows[i].height]).toEqual([width, height])
    }

    await page.getByRole('link', { name: 'View roll' }).click()
    await expectAt(page, `/films/${film.id}`)
    for (const row of rows) await expect(page.locator(`[data-photo-id="${row.id}"]`)).toBeVisible({ timeout: 20_000 })
  })

  test('shots are drawn in a Worker and carry their style: B&W arrives grey, Original in colour', async ({
    page,
    films,
    people,
  }) => {
    const host = await people.account('host')
    const film = await films.of(host, newFilm({ camera: 'bw' }))
    await storeSession(page, host)
    await openCamera(page, film.id)
    await expect
      .poll(() =>
        page
          .workers()
          .map((w) => w.url())
          .some((u) => u.includes('shot-worker')),
      )
      .toBe(true)
    await startCamera(page)
    await page.getByRole('button', { name: '1:1', exact: true }).click()
    await shoot(page, '1 shot · Unlimited')
    await page.getByRole('button', { name: 'Original' }).click()
    await shoot(page, '2 shots · Unlimited')

    /** The largest difference between two colour channels of any pixel. */
    const spread = async (row: PhotoRow) => {
      const { data, info } = await sharp(await imageOf(row))
        .raw()
        .toBuffer({ resolveWithObject: true })
      let most = 0
      for (let i = 0; i < data.length; i += info.channels) {
        const [r, g, b] = [data[i], data[i + 1], data[i + 2]]
        most = Math.max(most, Math.abs(r - g), Math.abs(g - b), Math.abs(r - b))
      }
      return most
    }
    const [grey, colour] = await landedRows(page, film.id, 2)
    // Equal channels before encoding; JPEG's colour rounding moves them a little apart.
    expect(await spread(grey)).toBeLessThanOrEqual(8)
    expect(await spread(colour)).toBeGreaterThan(60)
  })

  test('the shutter flash shows for 220 ms', async ({ page, films, people }) => {
    const host = await people.account('host')
    const film = await films.of(host, newFilm())
    await page.clock.install()
    await storeSession(page, host)
    await openCamera(page, film.id)
    await startCamera(page)
    const flash = page.getByTestId('flash')
    await expect(flash).toHaveClass(/opacity-0/)
    // From here on the page's time moves only when the test moves it.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000)
    await shutter(page).click()
    await expect(flash).toHaveClass(/opacity-90/)
    await page.clock.runFor(219)
    await expect(flash).toHaveClass(/opacity-90/)
    await page.clock.runFor(1)
    await expect(flash).toHaveClass(/opacity-0/)
    await page.clock.resume()
    await expect(counter(page)).toHaveText('1 shot · Unlimited')
  })

  test('flips to the front camera; "View roll" and the back arrow stop the stream', async ({ page, films, people }) => {
    const host = await people.account('host')
    const film = await films.of(host, newFilm())
    await recordCameraStreams(page)
    await storeSession(page, host)
    await openCamera(page, film.id)
    await expect(page.getByRole('button', { name: 'Flip camera' })).toBeDisabled()
    await startCamera(page)

    await page.getByRole('button', { name: 'Flip camera' }).click()
    await expect.poll(() => askedFacings(page)).toEqual(['environment', 'user'])
    await expect.poll(() => streamStates(page)).toEqual([['ended'], ['live']])
    await expect
      .poll(() => page.getByTestId('viewfinder-video').evaluate((v: HTMLVideoElement) => v.videoWidth > 0 && !v.paused))
      .toBe(true)

    await page.getByRole('link', { name: 'View roll' }).click()
    await expectAt(page, `/films/${film.id}`)
    await expect(shutter(page)).toHaveCount(0)
    expect(await streamStates(page)).toEqual([['ended'], ['ended']])

    // Back to the camera in the same visit, and out by the back arrow.
    await page.goBack()
    await expectAt(page, `/films/${film.id}/capture`)
    await startCamera(page)
    await expect.poll(() => streamStates(page)).toEqual([['ended'], ['ended'], ['live']])
    await page.getByRole('button', { name: 'Back' }).click()
    await expectAt(page, `/films/${film.id}`)
    await expect(shutter(page)).toHaveCount(0)
    expect(await streamStates(page)).toEqual([['ended'], ['ended'], ['ended']])
  })

  test('a refused camera shows the permission text; both pickers add the picture, redrawn as a JPEG of its size', async ({
    page,
    films,
    people,
  }) => {
    // This is how the browser answers when camera access is refused.
    await page.addInitScript(() => {
      if (!navigator.mediaDevices) return
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException('Permission denied', 'NotAllowedError'))
    })
    const host = await people.account('host')
    const film = await films.of(host, newFilm())
    await storeSession(page, host)
    await openCamera(page, film.id)
    await page.getByRole('button', { name: 'Start camera' }).click()
    await expect(page.getByRole('alert')).toHaveText(PERMISSION_TEXT)
    await expect(shutter(page)).toBeDisabled()
    expect(await seriousFindings(page)).toEqual([])

    const first = await png(300, 200, { r: 220, g: 40, b: 90 })
    const second = await png(64, 640, { r: 20, g: 160, b: 70 })
    await pickFile(page, () => page.getByRole('button', { name: 'Pick a photo' }).click(), {
      name: 'first.png',
      mimeType: 'image/png',
      buffer: first,
    })
    await expect(counter(page)).toHaveText('1 shot · Unlimited')
    await pickFile(page, () => page.getByRole('button', { name: 'Add from gallery' }).click(), {
      name: 'second.png',
      mimeType: 'image/png',
      buffer: second,
    })
    await expect(counter(page)).toHaveText('2 shots · Unlimited')
    await expect(page.getByRole('alert')).toHaveText(PERMISSION_TEXT)

    const rows = await landedRows(page, film.id, 2)
    const stored = await Promise.all(rows.map(imageOf))
    const metas = await Promise.all(stored.map((b) => sharp(b).metadata()))
    expect(metas.map((m) => [m.format, m.width, m.height])).toEqual([
      ['jpeg', 300, 200],
      ['jpeg', 64, 640],
    ])
    expect(rows.map((r) => [r.width, r.height])).toEqual([
      [300, 200],
      [64, 640],
    ])
    // The pixels are the picture's (JPEG moves a flat colour by a level or two).
    for (const [bytes, want] of [
      [stored[0], [220, 40, 90]],
      [stored[1], [20, 160, 70]],
    ] as const) {
      for (const [i, c] of (await meanColour(bytes)).entries()) expect(Math.abs(c - want[i])).toBeLessThanOrEqual(4)
    }
    expect(rows.map((r) => (r as PhotoRow & { style: string | null }).style)).toEqual([null, null])
  })

  test('with "Capture haptics" on a shot vibrates briefly; with it off, not at all', async ({
    page,
    films,
    people,
  }) => {
    // Records what the page asks of the platform's vibration, and says it vibrated.
    await page.addInitScript(() => {
      const w = window as unknown as { __vibrations: unknown[] }
      w.__vibrations = []
      Object.defineProperty(navigator, 'vibrate', {
        configurable: true,
        value: (pattern: unknown) => {
          w.__vibrations.push(pattern)
          return true
        },
      })
    })
    const vibrations = () => page.evaluate(() => (window as unknown as { __vibrations: unknown[] }).__vibrations)
    const host = await people.account('host')
    const film = await films.of(host, newFilm())
    await storeSession(page, host)
    await openCamera(page, film.id)
    await startCamera(page)

    // The preference is on unless turned off.
    await shoot(page, '1 shot · Unlimited')
    expect(await vibrations()).toEqual([12])

    // Turned off in settings (kept on this device), the next shot is silent.
    await page.evaluate(() =>
      localStorage.setItem(
        'nevolo:prefs',
        JSON.stringify({ notifications: false, defaultCamera: 'original', haptics: false }),
      ),
    )
    await shoot(page, '2 shots · Unlimited')
    expect(await vibrations()).toEqual([12])
  })

  test('"Or upload from gallery" works before the camera is started', async ({ page, films, people }) => {
    const host = await people.account('host')
    const film = await films.of(host, newFilm())
    await storeSession(page, host)
    await openCamera(page, film.id)
    expect(await seriousFindings(page)).toEqual([])
    const picture = await png(120, 90, { r: 250, g: 200, b: 10 })
    await pickFile(page, () => page.getByRole('button', { name: 'Or upload from gallery' }).click(), {
      name: 'early.png',
      mimeType: 'image/png',
      buffer: picture,
    })
    await expect(counter(page)).toHaveText('1 shot · Unlimited')
    const [row] = await landedRows(page, film.id, 1)
    const stored = await imageOf(row)
    const meta = await sharp(stored).metadata()
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 120, 90])
    for (const [i, c] of (await meanColour(stored)).entries())
      expect(Math.abs(c - [250, 200, 10][i])).toBeLessThanOrEqual(4)
  })

  test('a file that is no picture is refused at the pick; the next good pick clears the message', async ({
    page,
    films,
    people,
  }) => {
    const host = await people.account('host')
    const film = await films.of(host, newFilm())
    await storeSession(page, host)
    await openCamera(page, film.id)
    await pickFile(page, () => page.getByRole('button', { name: 'Or upload from gallery' }).click(), {
      name: 'notes.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from('these are the notes for the speech, not a picture'),
    })
    const viewfinder = page.getByTestId('viewfinder')
    await expect(viewfinder.getByRole('alert')).toHaveText('This file could not be read as a picture.')
    await expect(counter(page)).toHaveText('0 shots · Unlimited')
    await pickFile(page, () => page.getByRole('button', { name: 'Add from gallery' }).click(), {
      name: 'good.png',
      mimeType: 'image/png',
      buffer: await png(60, 40, { r: 20, g: 120, b: 200 }),
    })
    await expect(counter(page)).toHaveText('1 shot · Unlimited')
    await expect(viewfinder.getByRole('alert')).toHaveCount(0)
    await expect(viewfinder.getByRole('button', { name: 'Start camera' })).toBeVisible()
    await landedRows(page, film.id, 1)
  })
})

test.describe('quota and finish', () => {
  test('a guest takes the 5 shots the host allowed, then the roll is full and the backend refuses a sixth', async ({
    page,
    browser,
    people,
  }) => {
    test.slow() // two browser contexts and five shots
    const host = await people.account('host')
    const guest = await people.account('guest')
    const film = await createFilmInHostContext(browser, host, { shots_per_guest: 5, camera: 'original' })
    expect(film.shots_per_guest).toBe(5)
    await joinAs(guest, film.invite_code)

    await storeSession(page, guest)
    await openCamera(page, film.id)
    await expect(counter(page)).toHaveText('0/5')
    await startCamera(page)
    const tones: string[] = []
    for (let i = 1; i <= 5; i++) {
      await shoot(page, `${i}/5`)
      tones.push((await counter(page).getAttribute('data-tone')) ?? '')
    }
    expect(tones).toEqual(['plain', 'plain', 'amber', 'amber', 'red'])
    await expect(page.getByText('Roll full · 5/5 shots used')).toBeVisible()
    await expect(shutter(page)).toBeDisabled()
    await expect(page.getByRole('button', { name: 'Add from gallery' })).toBeDisabled()
    expect(await seriousFindings(page)).toEqual([])
    await landedRows(page, film.id, 5)

    const db = await clientAs(guest)
    const { error } = await db
      .from('photos')
      .insert({ film_id: film.id, user_id: guest.id, storage_path: `films/${film.id}/${guest.id}/sixth.jpg` })
    expect(error?.message).toContain('roll_full')
    const rows = await photoRows(film.id)
    expect(rows).toHaveLength(5)
    expect(rows.every((r) => r.user_id === guest.id)).toBe(true)
  })

  test('the host picks 5 shots per guest in the wizard; the guest is held to 5 on a device that never saw the answer', async ({
    page,
    browser,
    people,
  }) => {
    test.slow() // the whole wizard in one context, five shots in another
    const host = await people.account('host')
    const guest = await people.account('guest')

    // The host, in a browser context of their own, answers every step of the wizard.
    const hostContext = await browser.newContext()
    let filmId: string
    try {
      const hostPage = await hostContext.newPage()
      await storeSession(hostPage, host)
      await gotoHydrated(hostPage, '/create-film')
      const next = hostPage.getByRole('button', { name: 'Continue' })
      await hostPage.getByLabel('Event name').fill('Quota party')
      await next.click()
      // A finish a week ahead, written as the device's local time.
      const finish = await hostPage.evaluate(() => {
        const d = new Date(Date.now() + 7 * 24 * 3600_000)
        const p = (n: number) => String(n).padStart(2, '0')
        return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}`
      })
      await hostPage.getByLabel('Event finish').fill(finish)
      await next.click()
      await expect(hostPage.getByRole('heading', { name: 'When should we reveal your photos?' })).toBeVisible()
      await next.click()
      await hostPage.getByRole('button', { name: 'Original' }).click()
      await next.click()
      await next.click()
      await hostPage.getByRole('button', { name: 'Up to 10', exact: true }).click()
      await next.click()
      await hostPage.getByRole('button', { name: '5', exact: true }).click()
      await hostPage.getByRole('button', { name: 'Create film' }).click()
      await expect.poll(() => new URL(hostPage.url()).pathname).toMatch(/^\/films\/[0-9a-f-]{36}$/)
      filmId = new URL(hostPage.url()).pathname.split('/')[2]
      // The answer is still kept on the host's device as well.
      expect(await hostPage.evaluate((id) => localStorage.getItem(`nevolo:shots:${id}`), filmId)).toBe('5')
    } finally {
      await hostContext.close()
    }

    const { data: film, error: readError } = await adminClient().from('films').select('*').eq('id', filmId).single()
    expect(readError).toBeNull()
    expect(film).toMatchObject({ owner_id: host.id, name: 'Quota party', shots_per_guest: 5 })
    await joinAs(guest, (film as FilmRow).invite_code)

    // The guest's device holds no answer of the wizard: the limit comes from the film.
    const session = await storeSession(page, guest)
    await openCamera(page, filmId)
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('nevolo:shots:')))).toEqual(
      [],
    )
    await expect(counter(page)).toHaveText('0/5')
    await startCamera(page)
    for (let i = 1; i <= 5; i++) await shoot(page, `${i}/5`)
    await expect(counter(page)).toHaveAttribute('data-tone', 'red')
    await expect(page.getByText('Roll full · 5/5 shots used')).toBeVisible()
    await expect(shutter(page)).toBeDisabled()
    await expect(page.getByRole('button', { name: 'Add from gallery' })).toBeDisabled()
    await landedRows(page, filmId, 5)

    // A sixth row sent straight to the backend's REST interface with the guest's token.
    const { emulatorUrl, anonKey } = e2e()
    const sixth = await fetch(`${emulatorUrl}/rest/v1/photos`, {
      method: 'POST',
      headers: {
        apikey: anonKey,
        Authorization: `Bearer ${session.access_token}`,
        'Content-Type': 'application/json',
        Prefer: 'return=minimal',
      },
      body: JSON.stringify({
        film_id: filmId,
        user_id: guest.id,
        storage_path: `films/${filmId}/${guest.id}/sixth.jpg`,
      }),
    })
    expect(sixth.ok).toBe(false)
    expect(await sixth.text()).toContain('roll_full')
    const rows = await photoRows(filmId)
    expect(rows).toHaveLength(5)
    expect(rows.every((r) => r.user_id === guest.id)).toBe(true)
  })

  test('a shot the backend refuses after the finish reads as a plain sentence, and the screen locks', async ({
    page,
    films,
    people,
  }) => {
    const host = await people.account('host')
    const guest = await people.account('guest')
    const film = await films.of(host, newFilm({ finish_at: hoursFromNow(1) }))
    await joinAs(guest, film.invite_code)
    await storeSession(page, guest)
    // No live channel (a venue's network lets it drop): the screen cannot hear the host's edit.
    await page.routeWebSocket(/\/realtime\/v1\/websocket/, () => {})
    await openCamera(page, film.id)
    await startCamera(page)
    await expect(shutter(page)).toBeEnabled()

    // The host ends the event early; the screen still holds the finish it loaded.
    const { error } = await adminClient()
      .from('films')
      .update({ finish_at: new Date(Date.now() - 60_000).toISOString() })
      .eq('id', film.id)
    expect(error).toBeNull()
    await shutter(page).click()
    await expect(page.getByText('This film has finished, so the camera is locked.')).toBeVisible()
    await expect(shutter(page)).toBeDisabled()
    await expect(page.getByRole('button', { name: 'Add from gallery' })).toBeDisabled()
    await expect(page.locator('body')).not.toContainText('film_finished')
    expect(await photoRows(film.id)).toEqual([])
  })

  test('a gallery picture refused as beyond the quota says so in a plain sentence', async ({ page, films, people }) => {
    const host = await people.account('host')
    const guest = await people.account('guest')
    const film = await films.of(host, newFilm({ shots_per_guest: 1 }))
    await joinAs(guest, film.invite_code)
    await storeSession(page, guest)
    // The screen's own read of the guest's shots, answered before the other device shoots: a read
    // still on its way would see that shot, and the counter would rightly say 1/1 at once.
    const ownShotsRead = Promise.all(
      ['/rest/v1/shots_taken?', `/rest/v1/photos?select=*&film_id=eq.${film.id}&user_id=eq.`].map((read) =>
        page.waitForResponse((r) => r.url().includes(read) && r.request().method() === 'GET'),
      ),
    )
    await openCamera(page, film.id)
    await ownShotsRead
    await expect(counter(page)).toHaveText('0/1')

    // The guest's one shot arrives from another device; this screen has not seen it yet.
    const { error } = await (
      await clientAs(guest)
    )
      .from('photos')
      .insert({ film_id: film.id, user_id: guest.id, storage_path: `films/${film.id}/${guest.id}/elsewhere.jpg` })
    expect(error).toBeNull()
    await expect(counter(page)).toHaveText('0/1')

    await pickFile(page, () => page.getByRole('button', { name: 'Or upload from gallery' }).click(), {
      name: 'late.png',
      mimeType: 'image/png',
      buffer: await png(80, 60, { r: 10, g: 90, b: 200 }),
    })
    await expect(page.getByRole('alert')).toHaveText(
      'A shot could not be added: you have used all your shots for this film.',
    )
    await expect(page.getByTestId('upload-waiting')).toHaveCount(0)
    await expect(counter(page)).toHaveText('1/1')
    await expect(page.getByText('Roll full · 1/1 shots used')).toBeVisible()
    await expect(page.locator('body')).not.toContainText('roll_full')
    expect(await photoRows(film.id)).toHaveLength(1)
  })

  test('after the finish the camera is locked and the backend refuses a row', async ({ page, films, people }) => {
    const host = await people.account('host')
    const guest = await people.account('guest')
    const film = await films.of(host, newFilm({ finish_at: hoursFromNow(-1) }))
    await joinAs(guest, film.invite_code)

    await storeSession(page, guest)
    await gotoHydrated(page, `/films/${film.id}/capture`)
    await expect(page.getByText('This film has finished, so the camera is locked.')).toBeVisible()
    await expect(page.getByRole('button', { name: 'Start camera' })).toHaveCount(0)
    await expect(page.getByRole('button', { name: 'Or upload from gallery' })).toHaveCount(0)
    await expect(shutter(page)).toBeDisabled()
    await expect(page.getByRole('button', { name: 'Add from gallery' })).toBeDisabled()
    await expect(page.getByRole('button', { name: 'Flip camera' })).toBeDisabled()

    const { error } = await (
      await clientAs(guest)
    )
      .from('photos')
      .insert({ film_id: film.id, user_id: guest.id, storage_path: `films/${film.id}/${guest.id}/late.jpg` })
    expect(error?.message).toContain('film_finished')
    expect(await photoRows(film.id)).toEqual([])
  })

  test('the camera locks at the finish while the screen is open', async ({ page, films, people }) => {
    const host = await people.account('host')
    const film = await films.of(host, newFilm({ finish_at: hoursFromNow(1) }))
    await page.clock.install()
    await storeSession(page, host)
    await openCamera(page, film.id)
    await startCamera(page)
    await expect(shutter(page)).toBeEnabled()
    await page.clock.fastForward('01:00:05')
    await expect(page.getByText('This film has finished, so the camera is locked.')).toBeVisible()
    await expect(shutter(page)).toBeDisabled()
  })
})
