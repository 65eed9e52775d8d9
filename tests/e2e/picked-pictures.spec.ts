/**
 * Pictures picked from a device leave it redrawn: a gallery pick and a cover arrive at the CDN as
 * a JPEG of at most 1440 pixels on the long side, without the camera make, owner name and GPS
 * position of the file; read back from the stored bytes.
 */
import { expect, test } from './support/fixtures.ts'
import sharp from 'sharp'
import { adminClient, gotoHydrated, storeSession } from './support/accounts.ts'

/**
 * Searched for in the raw bytes. "Exif" is the marker that opens a JPEG's EXIF block, so a block
 * left behind is caught even when its tag values are gone.
 */
const SECRETS = ['SecretCam', 'Model X9', 'Jane Private', 'Exif']

/** A large JPEG carrying camera, owner and GPS metadata. */
async function pictureWithMetadata(width: number, height: number) {
  // EXIF writes coordinates as fractions for degrees, minutes and seconds: "48/1 51/1 2400/100"
  // reads as 48° 51′ 24″. sharp takes the GPS tags under IFD3.
  const picture = await sharp({ create: { width, height, channels: 3, background: { r: 30, g: 90, b: 160 } } })
    .withExif({
      IFD0: { Make: 'SecretCam', Model: 'Model X9', Artist: 'Jane Private' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '48/1 51/1 2400/100',
        GPSLongitudeRef: 'E',
        GPSLongitude: '2/1 21/1 0/1',
      },
    })
    .jpeg({ quality: 85 })
    .toBuffer()
  // Proves that the source file really carries EXIF; otherwise the later checks for its absence
  // would pass without testing anything.
  expect((await sharp(picture).metadata()).exif).toBeDefined()
  return picture
}

/** The stored bytes of an address: JPEG, the given size, nothing of the file's metadata. */
async function expectRedrawn(address: string, width: number, height: number) {
  // Fetches the file itself, so size and metadata are judged on the stored bytes and not on what
  // the page displays.
  const stored = Buffer.from(await (await fetch(address)).arrayBuffer())
  const meta = await sharp(stored).metadata()
  // sharp leaves exif undefined when a file has none, so any remaining block makes this comparison
  // fail. One object is compared so that a failure shows format, size and metadata together.
  expect({ format: meta.format, width: meta.width, height: meta.height, exif: meta.exif }).toEqual({
    format: 'jpeg',
    width,
    height,
    exif: undefined,
  })
  // The second argument to expect labels the assertion, so a failure names the string that was
  // found.
  for (const secret of SECRETS) expect(stored.includes(Buffer.from(secret)), secret).toBe(false)
}

async function photoRows(filmId: string) {
  const { data, error } = await adminClient().from('photos').select('*').eq('film_id', filmId)
  // Throwing here reports the database's own message; otherwise the callers would trip over null
  // data.
  if (error) throw new Error(error.message)
  return data as { id: string; storage_path: string; style: string | null; width: number; height: number }[]
}

const rowCount = async (filmId: string) => (await photoRows(filmId)).length

test('a gallery picture arrives without its metadata, at most 1440 pixels long, with no style', async ({
  page,
  films,
  people,
}) => {
  const host = await people.account('host')
  const film = await films.of(host, { camera: 'vintage' })
  await storeSession(page, host)
  const picture = await pictureWithMetadata(3000, 2000)

  await gotoHydrated(page, `/films/${film.id}/capture`)
  // The wait starts before the click, since the chooser event could otherwise fire with nobody
  // listening. It is awaited only after the click that causes it.
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: 'Or upload from gallery' }).click()
  await (await chooser).setFiles({ name: 'holiday.jpg', mimeType: 'image/jpeg', buffer: picture })
  // Picking the file returns before the upload is finished, so the test polls for the row.
  await expect.poll(() => rowCount(film.id), { timeout: 20_000 }).toBe(1)

  const [row] = await photoRows(film.id)
  expect(row.style).toBeNull()
  // The long side sets the scale: 1440 / 3000 = 0.48, and 2000 × 0.48 = 960.
  expect([row.width, row.height]).toEqual([1440, 960])
  await expectRedrawn(row.storage_path.split('#')[0], 1440, 960)
})

test('a new cover arrives without its metadata, at most 1440 pixels long', async ({ page, films, people }) => {
  const host = await people.account('host')
  const film = await films.of(host)
  await storeSession(page, host)
  await gotoHydrated(page, `/films/${film.id}`)
  await page.getByRole('button', { name: 'Edit film' }).click()
  const sheet = page.getByRole('dialog', { name: 'Film settings' })
  // The file goes straight to the input, so no chooser event is involved. 4000 × 3000 scaled by
  // 1440 / 4000 = 0.36 gives the 1440 × 1080 expected at the end.
  await sheet
    .getByTestId('sheet-cover-file')
    .setInputFiles({ name: 'cover.jpg', mimeType: 'image/jpeg', buffer: await pictureWithMetadata(4000, 3000) })
  // A picked cover first passes through the focus position step; "Save changes" comes after it is
  // applied.
  await page.getByRole('button', { name: 'Apply Position' }).click()
  await sheet.getByRole('button', { name: 'Save changes' }).click()
  await expect(sheet).toHaveCount(0)

  const stored = async () =>
    (
      (await adminClient().from('films').select('cover_url').eq('id', film.id).single()).data as {
        cover_url: string | null
      }
    ).cover_url
  // The closed sheet is not taken as proof of a stored cover: the row is polled until it holds an
  // http address, and only then are the bytes fetched.
  await expect.poll(stored).toMatch(/^http/)
  await expectRedrawn((await stored())!.split('#')[0], 1440, 1080)
})

test('a cover that is no picture is refused at the pick, and the next good one clears the line', async ({
  page,
  films,
  people,
}) => {
  const host = await people.account('host')
  const film = await films.of(host)
  await storeSession(page, host)
  await gotoHydrated(page, `/films/${film.id}`)
  await page.getByRole('button', { name: 'Edit film' }).click()
  const sheet = page.getByRole('dialog', { name: 'Film settings' })
  // Name and type both claim a JPEG while the content is plain text, so a check of either one
  // alone would let this file through.
  await sheet.getByTestId('sheet-cover-file').setInputFiles({
    name: 'cover.jpg',
    mimeType: 'image/jpeg',
    buffer: Buffer.from('the menu for the night, as text'),
  })
  await expect(sheet.getByRole('alert')).toHaveText('This file could not be read as a picture.')
  // The refusal has to come before the focus position step opens, not after it.
  await expect(page.getByRole('dialog', { name: 'Set Focus Position' })).toHaveCount(0)
  await sheet
    .getByTestId('sheet-cover-file')
    .setInputFiles({ name: 'good.jpg', mimeType: 'image/jpeg', buffer: await pictureWithMetadata(300, 400) })
  // Reaching this button shows that the sheet still accepts a pick after a refusal.
  await page.getByRole('button', { name: 'Apply Position' }).click()
  await expect(sheet.getByRole('alert')).toHaveCount(0)
  await expect(sheet.getByAltText('Cover')).toHaveJSProperty('complete', true)
  // A broken image also reports complete, so the width is what proves decoding. 300 × 400 lies
  // under the 1440 limit and must keep its size.
  expect(await sheet.getByAltText('Cover').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(300)
})

test('the roll shows a rendered shot as stored and lays the film’s filter only over a picked picture', async ({
  page,
  films,
  people,
}) => {
  const host = await people.account('host')
  const film = await films.of(host, { camera: 'vintage' })
  await storeSession(page, host)
  await gotoHydrated(page, `/films/${film.id}/capture`)
  await page.getByRole('button', { name: 'Start camera' }).click()
  // videoWidth stays 0 until the stream's dimensions are known; waiting for that and for playback
  // means there is a picture to shoot.
  await expect
    .poll(() => page.getByTestId('viewfinder-video').evaluate((v: HTMLVideoElement) => v.videoWidth > 0 && !v.paused))
    .toBe(true)
  // A B&W shot in a vintage film, then a picture from the gallery.
  await page.getByRole('button', { name: 'B&W' }).click()
  await page.getByRole('button', { name: 'Take photo' }).click()
  await expect(page.getByTestId('shot-counter')).toHaveText('1 shot · Unlimited')
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: 'Add from gallery' }).click()
  await (
    await chooser
  ).setFiles({ name: 'pick.jpg', mimeType: 'image/jpeg', buffer: await pictureWithMetadata(400, 300) })
  // Both uploads must have landed before the rows are read, or one of the two lookups below would
  // find nothing.
  await expect.poll(() => rowCount(film.id), { timeout: 20_000 }).toBe(2)
  const rows = (await photoRows(film.id)) as { id: string; style: string | null }[]
  // The style column tells the two apart: the rendered shot carries "bw", the gallery pick carries
  // null.
  const shot = rows.find((r) => r.style === 'bw')!
  const pick = rows.find((r) => r.style === null)!

  await page.getByRole('link', { name: 'View roll' }).click()
  // Tiles load their image once near the visible area.
  await page.locator(`[data-photo-id="${shot.id}"]`).scrollIntoViewIfNeeded()
  // The film is "vintage" but this shot was taken as B&W, so a film-wide filter on its tile would
  // tint it a second time.
  await expect(page.locator(`[data-photo-id="${shot.id}"] img`)).toHaveCSS('filter', 'none')
  await expect(page.locator(`[data-photo-id="${pick.id}"] img`)).toHaveCSS(
    'filter',
    'sepia(0.4) contrast(1.1) saturate(1.2)',
  )
  // The lightbox shows each the same way.
  await page.locator(`[data-photo-id="${shot.id}"]`).click()
  await expect(page.locator('img[data-lightbox-image]')).toHaveCSS('filter', 'none')
  // The lightbox has to close first, or it would cover the tile that is clicked next.
  await page.keyboard.press('Escape')
  await page.locator(`[data-photo-id="${pick.id}"]`).click()
  await expect(page.locator('img[data-lightbox-image]')).toHaveCSS('filter', 'sepia(0.4) contrast(1.1) saturate(1.2)')
})
