/**
 * A wedding-sized roll: 1,200 photos (past the backend's 1,000 rows a read), each its own image
 * at the CDN. The heading counts them all, scrolling reaches the oldest, the lightbox steps over
 * a page boundary, and deleting the film leaves no row and no image behind.
 */
import pg from 'pg'
import sharp from 'sharp'
import type { Page } from '@playwright/test'
import { test, expect } from './support/fixtures.ts'
import { adminClient } from './support/accounts.ts'
import { e2e } from './support/env.ts'
import { createFilm, openFilmPage, tiles, uploadToCdn } from './support/rolls.ts'
import { storagePathFor } from '../../src/domain/cdn-address.ts'
import { newPublicId, type ImageSettings } from '../../src/server/images.ts'

const COUNT = 1200
/** The rows of one page read, as the roll asks for them. */
const PAGE = 120

test.beforeEach(({ page: _page }, testInfo) => {
  test.skip(testInfo.project.name !== 'desktop', 'one roll, one layout')
})

/**
 * Small distinct JPEGs, so each photo is its own image at the CDN, each under an id naming the
 * owner as its uploader, as the app's own uploads are (only such images are the owner's to delete).
 */
async function distinctImages(n: number, uploader: string) {
  const { cdn } = e2e()
  const settings = { cdnApiSecret: cdn.apiSecret } as ImageSettings
  const out: { secureUrl: string; publicId: string }[] = new Array(n)
  let next = 0
  await Promise.all(
    Array.from({ length: 12 }, async () => {
      while (next < n) {
        const i = next++
        const bytes = await sharp({
          create: {
            width: 48,
            height: 64,
            channels: 3,
            background: { r: i % 256, g: (i * 7) % 256, b: (i * 13) % 256 },
          },
        })
          .jpeg({ quality: 70 })
          .toBuffer()
        out[i] = await uploadToCdn(bytes, 'nevolo/photos', newPublicId(settings, uploader))
      }
    }),
  )
  return out
}

const stageShot = (page: Page) =>
  page.getByRole('dialog', { name: 'Photo viewer' }).locator('img[data-lightbox-image]').getAttribute('src')

test('a roll of 1,200 photos: every photo reachable, the lightbox crosses pages, and deleting the film removes all', async ({
  page,
  people,
}) => {
  test.setTimeout(180_000)
  const owner = await people.account('big-roll-owner', page)
  const film = await createFilm(owner, { name: 'Big wedding' })
  const images = await distinctImages(COUNT, owner.id)
  const base = Date.now() - COUNT * 1000
  // Oldest first, one second apart: image i is shot i. Straight into the database, without
  // change notices (1,200 of them would hold up the live journeys running beside this one) and
  // so without the triggers that give a row its time of taking: it is given here.
  const db = new pg.Client({ connectionString: e2e().databaseUrl })
  await db.connect()
  let inserted: { id: string; created_at: string }[]
  try {
    await db.query('begin')
    await db.query('set local session_replication_role = replica')
    const r = await db.query<{ id: string; created_at: Date }>(
      `insert into public.photos (film_id, user_id, storage_path, created_at, taken_at)
       select $1, $2, path, at, at from unnest($3::text[], $4::timestamptz[]) as t(path, at)
       returning id, created_at`,
      [
        film.id,
        owner.id,
        images.map((im, i) => storagePathFor(`${im.secureUrl}?shot=${i}`, im.publicId)),
        images.map((_, i) => new Date(base + i * 1000).toISOString()),
      ],
    )
    await db.query('commit')
    inserted = r.rows.map((row) => ({ id: row.id, created_at: row.created_at.toISOString() }))
  } finally {
    await db.end()
  }
  const newestFirst = inserted.sort((a, b) => b.created_at.localeCompare(a.created_at))
  expect(newestFirst).toHaveLength(COUNT)

  await openFilmPage(page, film)
  await expect(page.getByRole('heading', { level: 2, name: '1200 shots' })).toBeVisible()
  await expect(page.locator('[data-cell="Shots"]')).toHaveText('1200')
  // Only what is near the screen is in the document.
  expect(await tiles(page).count()).toBeLessThan(200)

  // The lightbox steps from the last photo of the first page to the first of the second.
  const lastOfFirst = page.locator(`[data-photo-id="${newestFirst[PAGE - 1].id}"]`)
  await expect
    .poll(
      async () => {
        if ((await lastOfFirst.count()) > 0) return true
        await page.evaluate(() => window.scrollBy(0, window.innerHeight * 0.8))
        return false
      },
      { intervals: [50], timeout: 30_000 },
    )
    .toBe(true)
  await lastOfFirst.scrollIntoViewIfNeeded()
  await lastOfFirst.click()
  await expect
    .poll(() => stageShot(page).then((s) => new URL(s ?? 'about:blank').searchParams.get('shot')))
    .toBe(String(COUNT - PAGE))
  await page.keyboard.press('ArrowRight')
  await expect
    .poll(() => stageShot(page).then((s) => new URL(s ?? 'about:blank').searchParams.get('shot')))
    .toBe(String(COUNT - PAGE - 1))
  await page.keyboard.press('Escape')

  // Scrolling to the end shows the oldest photo.
  const oldest = page.locator(`[data-photo-id="${newestFirst[COUNT - 1].id}"]`)
  await expect
    .poll(
      async () => {
        if ((await oldest.count()) > 0) return true
        await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight))
        return false
      },
      { intervals: [50], timeout: 60_000 },
    )
    .toBe(true)
  await oldest.scrollIntoViewIfNeeded()
  await expect(oldest).toBeInViewport()
  await expect(oldest.locator('img:not([aria-hidden])')).toHaveJSProperty('complete', true)

  // Deleting the film: no photo row and no image of it stays.
  await page.evaluate(() => window.scrollTo(0, 0))
  await page.getByRole('button', { name: 'Edit film' }).click()
  await page.getByRole('button', { name: 'Delete film' }).click()
  await page.getByRole('button', { name: 'Yes, permanently delete' }).click()
  await expect.poll(() => new URL(page.url()).pathname, { timeout: 60_000 }).toBe('/film')
  const { count } = await adminClient()
    .from('photos')
    .select('id', { count: 'exact', head: true })
    .eq('film_id', film.id)
    .throwOnError()
  expect(count).toBe(0)
  const { emulatorUrl, cdn, appUrl, jobSecret } = e2e()
  const stillThere = async () => {
    const left: string[] = []
    let next = 0
    await Promise.all(
      Array.from({ length: 16 }, async () => {
        while (next < images.length) {
          const { publicId } = images[next++]
          const r = await fetch(`${emulatorUrl}/${cdn.cloudName}/image/upload/${publicId}`, { method: 'HEAD' })
          if (r.status !== 404) left.push(publicId)
        }
      }),
    )
    return left
  }
  // What the request could not finish in its time, the host's job takes on its next run.
  await expect
    .poll(
      async () => {
        const left = await stillThere()
        if (left.length > 0) {
          const run = await fetch(`${appUrl}/jobs/run`, {
            method: 'POST',
            headers: { authorization: `Bearer ${jobSecret}` },
          })
          expect(run.status).toBe(200)
        }
        return left
      },
      { intervals: [0], timeout: 120_000 },
    )
    .toEqual([])
})
