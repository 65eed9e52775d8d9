/*
 * Exercises a film's roll in the browser: the lanes of tiles, the lightbox under mouse, keys and
 * touch, and its reactions and download. Many tests share a helper that signs the owner in and
 * seeds photos by two photographers, returned newest first, so an index into them is also a tile's
 * place. The shot index in a seeded address runs the other way, with 0 as the oldest. Listeners
 * and init scripts are set up before the navigation or click they observe, and layout-bound tests
 * skip themselves by project name.
 */
import { readFile } from 'node:fs/promises'
import type { Page } from '@playwright/test'
import { test, expect, type People } from './support/fixtures.ts'
import { seriousFindings } from './support/axe.ts'
import { storeSession } from './support/accounts.ts'
import {
  addJoinedGuests,
  createFilm,
  jpegBytes,
  openFilmPage,
  seedBucketPhoto,
  seedRoll,
  setProfile,
  tiles,
} from './support/rolls.ts'

/**
 * The two locators below search inside this dialog, so pictures in the tiles behind it never
 * match. All three depend on the dialog's accessible name.
 */
const dialog = (page: Page) => page.getByRole('dialog', { name: 'Photo viewer' })
const stageImage = (page: Page) => dialog(page).locator('img[data-lightbox-image]')
const stage = (page: Page) => dialog(page).locator('[data-lightbox-part="stage"]')

/** The shot index carried in a seeded photo's address ("?shot={film}-{i}"), as shown on the stage. */
async function shownShot(page: Page): Promise<string> {
  // Needs an absolute address, since new URL throws on anything else. A photo whose address
  // carries no "shot" gives an empty string, which equals none of the expected values.
  const src = (await stageImage(page).getAttribute('src')) ?? ''
  return new URL(src).searchParams.get('shot') ?? ''
}

/** A film of a fresh owner with `count` photos by two named photographers, opened on `page`. */
async function ownerWithRoll(
  people: People,
  page: Page,
  count: number,
  camera: 'original' | 'vintage' | 'bw' = 'original',
) {
  // Places the session on the page but does not navigate; callers open the film themselves, which
  // leaves them room to install init scripts first.
  const owner = await people.account('roll-owner', page)
  const guest = await people.account('roll-guest')
  // Set explicitly because tests look for these names, and for the initials AL and BC, on the
  // tiles.
  await setProfile(owner, 'Ana Lima')
  await setProfile(guest, 'Bo Chen')
  const film = await createFilm(owner, { name: 'Harbour walk', camera })
  await addJoinedGuests(film, [guest])
  const photos = await seedRoll(film, [owner, guest], count)
  return { owner, guest, film, photos }
}

/**
 * Every tile of the roll by its place, read while scrolling the whole roll past the screen: its
 * photo, its lane, whether it stands where its lane is (the lane's left edge on screen), its top
 * within the grid and its shape (height ÷ width).
 */
async function allTiles(page: Page): Promise<{ id: string; lane: number; top: number; aspect: number }[]> {
  // Keyed by the tile's index, because successive scroll positions overlap and the same tile is
  // read several times; the latest reading replaces the earlier one.
  const seen = new Map<number, { id: string; lane: number; top: number; aspect: number }>()
  // The bound ends the loop even if the page's end is never reached. At half a screen per round it
  // covers about fifty screens.
  for (let i = 0; i < 100; i++) {
    const rendered = await page.evaluate(() => {
      const gridEl = document.querySelector('[data-roll-grid]')
      if (!gridEl) return []
      // Tiles are measured against the grid's box in the same call, so the scroll position cancels
      // out and readings from different rounds can be compared.
      const grid = gridEl.getBoundingClientRect()
      const lanes = Number(gridEl.getAttribute('data-lanes'))
      return [...gridEl.querySelectorAll(':scope > [data-index]')].map((el) => {
        const box = el.getBoundingClientRect()
        const lane = Number(el.getAttribute('data-lane'))
        // The width the lanes leave over, shared among the gaps between them. A 1000 px grid with
        // four 235 px lanes leaves 60 px, so 20 px a gap, and lane 2 should start at 2 × 255 = 510
        // px. A tile a pixel or more off gets lane -1, which the caller's range check rejects.
        // Math.max avoids dividing by zero with a single lane.
        const gap = (grid.width - box.width * lanes) / Math.max(1, lanes - 1)
        return {
          index: Number(el.getAttribute('data-index')),
          id: el.querySelector('[data-photo-id]')!.getAttribute('data-photo-id')!,
          lane: Math.abs(box.left - grid.left - lane * (box.width + gap)) < 1 ? lane : -1,
          top: box.top - grid.top,
          aspect: box.height / box.width,
        }
      })
    })
    for (const r of rendered) seen.set(r.index, { id: r.id, lane: r.lane, top: r.top, aspect: r.aspect })
    // The end is tested before scrolling, at the position whose tiles were just read, so the last
    // screen is recorded before the loop stops. The 2 px allowance absorbs fractional scroll
    // positions.
    const atEnd = await page.evaluate(() => {
      const done = window.scrollY + window.innerHeight >= document.documentElement.scrollHeight - 2
      window.scrollBy(0, window.innerHeight / 2)
      return done
    })
    if (atEnd) break
  }
  // Sorts by index, so the result follows the roll whatever order the tiles stood in the document.
  return [...seen.entries()].sort((a, b) => a[0] - b[0]).map(([, t]) => t)
}

/** Sums the page's layout shifts from its first paint on (the cumulative layout shift). */
async function watchLayoutShifts(page: Page) {
  // Must be called before the page is opened: the script runs at the start of each new document
  // and resets the sum there. Shifts shortly after user input are left out, and "buffered" also
  // delivers those recorded before the observer started.
  await page.addInitScript(() => {
    const w = window as unknown as { __layoutShift: number }
    w.__layoutShift = 0
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[])
        if (!e.hadRecentInput) w.__layoutShift += e.value
    }).observe({ type: 'layout-shift', buffered: true })
  })
  // Hands back a reader rather than a number, so the caller picks the moment at which the sum is
  // taken.
  return () => page.evaluate(() => (window as unknown as { __layoutShift: number }).__layoutShift)
}

test('a roll of 30 photos shows in lanes of tiles at their shapes, newest first, with the photographers', async ({
  page,
  people,
}, testInfo) => {
  const { film, photos } = await ownerWithRoll(people, page, 30, 'vintage')
  // Installed between signing in and opening the film, so the film page is watched from its first
  // paint.
  const layoutShift = await watchLayoutShifts(page)
  await openFilmPage(page, film)

  await expect(page.getByRole('heading', { level: 2, name: '30 shots' })).toBeVisible()
  await expect(page.locator('[data-cell="Shots"]')).toHaveText('30')

  // The first screen of the roll with every image in, and nothing moved while they came.
  await page.getByRole('heading', { level: 2, name: '30 shots' }).scrollIntoViewIfNeeded()
  await expect
    .poll(() =>
      page.evaluate(() => {
        // Images marked aria-hidden are left out of the check.
        const imgs = [...document.querySelectorAll<HTMLImageElement>('[data-roll-grid] img:not([aria-hidden])')]
        const onScreen = imgs.filter((i) => i.getBoundingClientRect().top < innerHeight)
        // The length check matters because every() is true for an empty list, and naturalWidth
        // because a failed image also counts as complete.
        return onScreen.length > 0 && onScreen.every((i) => i.complete && i.naturalWidth > 0)
      }),
    )
    .toBe(true)
  // Exactly zero: tiles must have their final height before their images arrive. It is read before
  // allTiles scrolls through the roll.
  expect(await layoutShift()).toBe(0)

  // Newest first; each tile at its photo's shape (the seeded shapes are 600 × 800, 800 × 600 and
  // 600 × 600 in turn), in its lane, and no tile above one that comes before it.
  const lanes = testInfo.project.name === 'phone' ? 2 : 4
  const all = await allTiles(page)
  expect(await page.locator('[data-roll-grid]').getAttribute('data-lanes')).toBe(String(lanes))
  expect(all.map((t) => t.id)).toEqual(photos.map((p) => p.id))
  expect(all.every((t) => t.lane >= 0 && t.lane < lanes)).toBe(true)
  for (const [i, t] of all.entries()) {
    // Height ÷ width, compared to within 0.005: a 600 × 800 photo gives 1.333, an 800 × 600 one
    // 0.75.
    expect(t.aspect).toBeCloseTo(photos[i].height! / photos[i].width!, 2)
    // Half a pixel of slack covers rounding between tiles that start at the same height.
    if (i > 0) expect(t.top).toBeGreaterThanOrEqual(all[i - 1].top - 0.5)
  }
  // allTiles leaves the page at its end, where the newest tiles may no longer be in the document;
  // the place-based lookups below need them back.
  await page.evaluate(() => window.scrollTo(0, 0))
  await page.getByRole('heading', { level: 2, name: '30 shots' }).scrollIntoViewIfNeeded()

  // Names on the chips: the seeded photographers alternate, Bo Chen shot the newest.
  await expect(tiles(page).nth(0)).toContainText('BCBo Chen')
  await expect(tiles(page).nth(1)).toContainText('ALAna Lima')

  // The image fills its tile, drawn through the vintage filter; the lightbox shows it whole.
  for (const index of [1, 2]) {
    const tile = tiles(page).nth(index)
    await tile.scrollIntoViewIfNeeded()
    const image = tile.locator('img:not([aria-hidden])')
    await expect(image).toHaveJSProperty('complete', true)
    await expect(image).toHaveCSS('filter', 'sepia(0.4) contrast(1.1) saturate(1.2)')
    await expect(image).toHaveCSS('object-fit', 'cover')
    const box = (await tile.boundingBox())!
    expect(box.height / box.width).toBeCloseTo(photos[index].height! / photos[index].width!, 2)
  }
})

test.describe('lightbox', () => {
  // testInfo arrives as the second argument, so a fixture pattern has to stand first although the
  // page is not used.
  test.beforeEach(({ page: _page }, testInfo) => {
    test.skip(testInfo.project.name !== 'desktop', 'keys and mouse on the wide layout')
  })

  test('opens at the clicked photo, moves by keys and buttons, stops at the ends, zooms, closes', async ({
    page,
    people,
  }) => {
    const { film } = await ownerWithRoll(people, page, 6)
    await openFilmPage(page, film)
    const shot = (i: number) => `${film.id}-${i}`
    // Newest first: tile k shows shot 5 − k.
    await tiles(page).nth(2).click()
    await expect(dialog(page)).toBeVisible()
    await expect.poll(() => shownShot(page)).toBe(shot(3))

    const previous = dialog(page).getByRole('button', { name: 'Previous' })
    const next = dialog(page).getByRole('button', { name: 'Next' })
    // Left leads to newer photos, so the shot index goes up: 3, 4, then 5, the newest of six.
    await page.keyboard.press('ArrowLeft')
    await expect.poll(() => shownShot(page)).toBe(shot(4))
    await previous.click()
    await expect.poll(() => shownShot(page)).toBe(shot(5))
    await expect(previous).toBeDisabled()
    // The key has to stop at the end just as the disabled button does.
    await page.keyboard.press('ArrowLeft')
    await expect.poll(() => shownShot(page)).toBe(shot(5))

    // Keys go from shot 5 down to 1 and the button takes the last step to 0, so both ways of
    // moving are covered in this direction too.
    for (const i of [4, 3, 2, 1]) {
      await page.keyboard.press('ArrowRight')
      await expect.poll(() => shownShot(page)).toBe(shot(i))
    }
    await next.click()
    await expect.poll(() => shownShot(page)).toBe(shot(0))
    await expect(next).toBeDisabled()
    await page.keyboard.press('ArrowRight')
    await expect.poll(() => shownShot(page)).toBe(shot(0))
    await expect(dialog(page).getByText('Ana Lima')).toBeVisible()

    // Double-click zooms to 2.2 and back.
    await stageImage(page).dblclick()
    await expect(stage(page)).toHaveAttribute('data-zoom', '2.2')
    // A pure scale: the last two zeros say the picture is not shifted when zoomed from its centre.
    await expect(stageImage(page)).toHaveCSS('transform', 'matrix(2.2, 0, 0, 2.2, 0, 0)')
    await stageImage(page).dblclick()
    await expect(stage(page)).toHaveAttribute('data-zoom', '1')

    await page.keyboard.press('Escape')
    await expect(dialog(page)).toHaveCount(0)

    // The backdrop (outside the bars and the stage) closes it; the stage does not.
    await tiles(page).nth(0).click()
    await expect.poll(() => shownShot(page)).toBe(shot(5))
    // The position counts from the stage's own top left corner, so this click lands on the stage
    // beside its middle.
    await stage(page).click({ position: { x: 5, y: 5 } })
    await expect(dialog(page)).toBeVisible()
    const viewport = page.viewportSize()!
    // Four pixels in from the window's bottom left corner, which lies outside the stage and the
    // bars.
    await page.mouse.click(4, viewport.height - 4)
    await expect(dialog(page)).toHaveCount(0)
  })

  test('a reaction survives a reload and follows the member to another device', async ({ page, browser, people }) => {
    const { owner, film } = await ownerWithRoll(people, page, 3)
    await openFilmPage(page, film)
    await tiles(page).nth(1).click()
    // A string name matches as a substring, so this also finds the button once its label has
    // become "Love, 1".
    const love = dialog(page).getByRole('button', { name: 'Love' })
    await expect(love).toHaveAttribute('aria-pressed', 'false')
    // Shown at once, stored when the backend has answered.
    await Promise.all([
      page.waitForResponse((r) => new URL(r.url()).pathname === '/rest/v1/photo_reactions' && r.ok()),
      love.click(),
    ])
    await expect(love).toHaveAttribute('aria-pressed', 'true')

    await page.reload()
    // Waits for the roll to be back after the reload before a tile is picked by its place.
    await expect(tiles(page)).toHaveCount(3)
    await tiles(page).nth(1).click()
    await expect(dialog(page).getByRole('button', { name: 'Love' })).toHaveAttribute('aria-pressed', 'true')
    await expect(dialog(page).getByRole('button', { name: 'Fire' })).toHaveAttribute('aria-pressed', 'false')
    // The neighbouring photo was never reacted to; an unpressed button there shows that the state
    // belongs to the photo, not to the viewer.
    await page.keyboard.press('ArrowRight')
    await expect(dialog(page).getByRole('button', { name: 'Love' })).toHaveAttribute('aria-pressed', 'false')

    // A new context shares no storage with the first, so the reaction can only reach it through
    // the backend.
    const other = await browser.newContext()
    // The finally block closes the extra context even when an expectation fails.
    try {
      const otherPage = await other.newPage()
      await storeSession(otherPage, owner)
      await openFilmPage(otherPage, film)
      await tiles(otherPage).nth(1).click()
      await expect(dialog(otherPage).getByRole('button', { name: 'Love, 1' })).toHaveAttribute('aria-pressed', 'true')
    } finally {
      await other.close()
    }
  })

  test('"Download" saves nevolo-{photo id}.jpg with the image\'s bytes', async ({ page, people }) => {
    const { film, photos } = await ownerWithRoll(people, page, 2)
    await openFilmPage(page, film)
    await tiles(page).nth(1).click()
    await expect(stageImage(page)).toBeVisible()
    // The download is awaited from before the click, so its event cannot be missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      dialog(page).getByRole('button', { name: 'Download' }).click(),
    ])
    expect(download.suggestedFilename()).toBe(`nevolo-${photos[1].id}.jpg`)
    const saved = await readFile((await download.path())!)
    const served = Buffer.from(await (await fetch((await stageImage(page).getAttribute('src'))!)).arrayBuffer())
    // Two empty buffers would count as equal, so the file must be shown to hold something first.
    expect(saved.length).toBeGreaterThan(0)
    expect(saved.equals(served)).toBe(true)
  })

  test('an address that arrives for a photo no longer shown is ignored', async ({ page, people }) => {
    const owner = await people.account('stale-owner', page)
    const film = await createFilm(owner, { name: 'Slow signatures' })
    // Both photos are dated from one timestamp, a minute apart, which fixes their order: the newer
    // is tile 0, the older tile 1.
    const stamp = Date.now()
    const older = await seedBucketPhoto(
      film,
      owner,
      `films/${film.id}/${owner.id}/older.jpg`,
      await jpegBytes(400, 300, { r: 30, g: 30, b: 200 }),
      new Date(stamp - 60_000),
    )
    const newer = await seedBucketPhoto(
      film,
      owner,
      `films/${film.id}/${owner.id}/newer.jpg`,
      await jpegBytes(300, 400, { r: 200, g: 30, b: 30 }),
      new Date(stamp),
    )
    await openFilmPage(page, film)
    await expect(tiles(page)).toHaveCount(2)
    await tiles(page).nth(0).scrollIntoViewIfNeeded()
    // The tile's picture is in before the route is installed, so its own signing request is not
    // caught by the hold below.
    await expect(tiles(page).nth(0).locator('img')).toHaveJSProperty('complete', true)

    // From now on, signing the newer photo's address takes a while.
    let release!: () => void
    // The promise's executor runs at once, so release is assigned before anything can call it; the
    // "!" on its declaration tells the compiler so.
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route(`**/storage/v1/object/sign/film-photos/${newer.storage_path}`, async (route) => {
      await held
      await route.continue()
    })
    // Created now but awaited only after release(): the route holds this answer back, so awaiting
    // it earlier would block the test.
    const slowAnswer = page.waitForResponse((r) => r.url().includes(`/object/sign/film-photos/${newer.storage_path}`))

    await tiles(page).nth(0).click()
    await expect(dialog(page).getByRole('img', { name: 'Loading photo' })).toBeVisible()
    // Moves on to the older photo while the newer one's address is still outstanding, which sets
    // up the late answer.
    await page.keyboard.press('ArrowRight')
    await expect(stageImage(page)).toHaveAttribute('src', new RegExp(`/film-photos/${older.storage_path}\\?`))
    release()
    await slowAnswer
    // Let the answer reach the page before looking again.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50))))
    // Same expectation as before the release, and the one that counts: the late address must not
    // have replaced the older photo.
    await expect(stageImage(page)).toHaveAttribute('src', new RegExp(`/film-photos/${older.storage_path}\\?`))
  })
})

test('only the tiles near the screen are in the document, also at the end of the roll', async ({
  page,
  people,
}, testInfo) => {
  test.skip(testInfo.project.name !== 'desktop')
  const owner = await people.account('big-roll', page)
  const film = await createFilm(owner, { name: 'Two hundred frames' })
  const photos = await seedRoll(film, [owner], 200)
  const images: string[] = []
  // Registered before the page opens so that the first tiles' requests are recorded as well.
  page.on('request', (r) => {
    if (r.resourceType() === 'image' && r.url().includes('/image/upload/')) images.push(r.url())
  })
  await openFilmPage(page, film)
  // Bring the top of the roll into view (the hero fills the first screen).
  await page.getByRole('heading', { level: 2, name: '200 shots' }).scrollIntoViewIfNeeded()
  await expect(tiles(page).first()).toHaveAttribute('data-photo-id', photos[0].id)
  await page.waitForLoadState('networkidle')
  // A loose ceiling, well under the 200 photos seeded, so it does not depend on the exact number
  // rendered around the screen.
  expect(await tiles(page).count()).toBeLessThan(60)
  // Tiles ask the CDN for a derived width, not the full picture.
  expect(images.length).toBeGreaterThan(0)
  expect(images.every((u) => /\/image\/upload\/w_\d+,c_limit,q_auto,f_auto\//.test(u))).toBe(true)

  const last = page.locator(`[data-photo-id="${photos[199].id}"]`)
  // The last tile is not in the document until the page is scrolled near it, so there is nothing
  // to scroll into view directly. Each attempt moves 0.8 of a screen, and the 50 ms interval gives
  // the page time to render in between.
  await expect
    .poll(
      async () => {
        if ((await last.count()) > 0) return true
        await page.evaluate(() => window.scrollBy(0, window.innerHeight * 0.8))
        return false
      },
      { intervals: [50], timeout: 30_000 },
    )
    .toBe(true)
  // The first tile has to be gone again: tiles are removed when they leave the screen, not merely
  // added as the roll is scrolled.
  await expect(page.locator(`[data-photo-id="${photos[0].id}"]`)).toHaveCount(0)
  expect(await tiles(page).count()).toBeLessThan(100)
})

test('the host’s lightbox shows the whole time of the shot beside its four buttons, on every screen', async ({
  page,
  people,
}) => {
  const { film } = await ownerWithRoll(people, page, 2)
  await openFilmPage(page, film)
  await tiles(page).first().click()
  const top = dialog(page).locator('[data-lightbox-part="top"]')
  // This test skips no project, so the narrow layout must fit the buttons too. A ratio of 1 asks
  // for the whole button inside the viewport.
  for (const name of ['Delete photo', 'Share', 'Download', 'Close']) {
    await expect(top.getByRole('button', { name })).toBeInViewport({ ratio: 1 })
  }
  const time = top.locator('time')
  await expect(time).toHaveText(/\d{2}:\d{2}/)
  // Not cut: the line holding the time is as wide as its text.
  const cut = await time.evaluate((el) => {
    const line = el.parentElement!
    return line.scrollWidth > line.clientWidth
  })
  expect(cut).toBe(false)
})

test.describe('touch', () => {
  test.beforeEach(({ page: _page }, testInfo) => {
    test.skip(testInfo.project.name !== 'phone', 'a touch screen')
  })

  type Point = [number, number]
  /**
   * Finger strokes on the stage, each a touch start at its first point and a touch end at its
   * last, dispatched as the browser's own touch events in one go (so no stroke is slowed down
   * by the test machine).
   */
  async function strokes(page: Page, ...list: Array<[Point, Point]>) {
    // The function runs inside the page, so the strokes are handed over as an argument; it cannot
    // see variables of the test.
    await page.locator('[data-lightbox-part="stage"]').evaluate((stageEl, all) => {
      const touch = (x: number, y: number) =>
        new Touch({ identifier: 1, target: stageEl, clientX: x, clientY: y, pageX: x, pageY: y })
      for (const [[x0, y0], [x1, y1]] of all) {
        const start = touch(x0, y0)
        stageEl.dispatchEvent(
          new TouchEvent('touchstart', { bubbles: true, cancelable: true, touches: [start], changedTouches: [start] }),
        )
        // When a finger lifts, it is no longer listed in touches and appears only in
        // changedTouches, which is where the end point is carried.
        const end = touch(x1, y1)
        stageEl.dispatchEvent(
          new TouchEvent('touchend', { bubbles: true, cancelable: true, touches: [], changedTouches: [end] }),
        )
      }
    }, list)
  }
  const swipe = (page: Page, from: Point, to: Point) => strokes(page, [from, to])
  // Two strokes that end where they begin are two taps, dispatched back to back in the same call.
  const doubleTap = (page: Page, at: Point) => strokes(page, [at, at], [at, at])

  test('a tap opens a photo, a left swipe goes to the next, a double tap zooms, a swipe down closes', async ({
    page,
    people,
  }) => {
    const { film } = await ownerWithRoll(people, page, 4)
    await openFilmPage(page, film)
    await tiles(page).nth(1).tap()
    // Of four photos the newest is shot 3, so tile 1 shows shot 2.
    await expect.poll(() => shownShot(page)).toBe(`${film.id}-2`)

    const box = (await stage(page).boundingBox())!
    const mid: [number, number] = [box.x + box.width / 2, box.y + box.height / 2]
    // 200 px to the left across the middle, which leads to the next older photo, shot 1.
    await swipe(page, [mid[0] + 100, mid[1]], [mid[0] - 100, mid[1]])
    await expect.poll(() => shownShot(page)).toBe(`${film.id}-1`)

    await doubleTap(page, mid)
    await expect(stage(page)).toHaveAttribute('data-zoom', '2.2')
    // Zoomed: swipes neither move nor close.
    await swipe(page, [mid[0] + 100, mid[1]], [mid[0] - 100, mid[1]])
    await swipe(page, [mid[0], mid[1] - 100], [mid[0], mid[1] + 100])
    // Shot 1 still showing means the sideways swipe did not move on to shot 0 and the downward one
    // did not close the viewer.
    await expect.poll(() => shownShot(page)).toBe(`${film.id}-1`)
    // Keys still change the photo while zoomed, and doing so resets the zoom to 1, which the
    // closing swipe below depends on.
    await page.keyboard.press('ArrowLeft')
    await expect.poll(() => shownShot(page)).toBe(`${film.id}-2`)
    await expect(stage(page)).toHaveAttribute('data-zoom', '1')

    await swipe(page, [mid[0], mid[1] - 100], [mid[0], mid[1] + 100])
    await expect(dialog(page)).toHaveCount(0)
  })
})

test('the roll, the invite panel and the lightbox have no serious accessibility findings', async ({
  page,
  people,
}, testInfo) => {
  test.skip(testInfo.project.name !== 'desktop')
  // Three scans of a busy page; give them room on a loaded machine.
  test.slow()
  const { film } = await ownerWithRoll(people, page, 4)
  await openFilmPage(page, film)
  const scope = (include: string) => seriousFindings(page, include)
  // The QR code is opened first so that the scan of the invite panel includes it.
  await page.getByRole('button', { name: 'Show invite QR' }).click()
  await expect(page.getByRole('img', { name: 'Invite QR code' })).toBeVisible()
  expect(await scope('[data-invite-panel]')).toEqual([])
  expect(await scope('[data-roll]')).toEqual([])
  await tiles(page).nth(0).click()
  // The scan waits for the picture, so it covers the viewer with its photo rather than its loading
  // state.
  await expect(stageImage(page)).toBeVisible()
  expect(await scope('[data-lightbox]')).toEqual([])
})
