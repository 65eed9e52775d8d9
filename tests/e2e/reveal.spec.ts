/**
 * The reveal, live: a guest has the page of a film open as it reaches its reveal time. The
 * locked panel gives way to the open roll on the next tick of the page's clock, and the photo
 * list is read again at that moment, now with everybody's photos, without a reload.
 *
 * No real time is waited for: the page runs on its own clock, and when that clock is moved past
 * the finish the film's stored finish is moved into the past too, so the backend reveals the roll.
 */

import { adminClient, gotoHydrated } from './support/accounts.ts'
import { clientAs, grantImage, joinAs } from './support/films.ts'
import { expect, test } from './support/fixtures.ts'
import { bundledImageOnCdn } from './support/rolls.ts'

/** How far ahead the finish lies while the page shows the lock. */
const LOCKED_FOR_MS = 10 * 60_000

test('a guest watching the locked roll sees every photo once the reveal time passes', async ({
  page,
  people,
  films,
}) => {
  const host = await people.account('host')
  const guest = await people.account('guest', page)
  const hostDb = await clientAs(host)
  const guestDb = await clientAs(guest)

  const start = Date.now()
  const finishAt = start + LOCKED_FOR_MS
  const film = await films.of(host, {
    name: 'Rooftop countdown',
    finish_at: new Date(finishAt).toISOString(),
    reveal_mode: 'after',
    camera: 'original',
  })
  await joinAs(guest, film.invite_code)

  // One photo each, taken before the finish (the app's own pictures, put on the CDN).
  for (const [db, who, n] of [
    [hostDb, host, 1],
    [guestDb, guest, 2],
  ] as const) {
    const storage_path = await grantImage(
      who,
      await bundledImageOnCdn(`demo/newyear-${n}.jpg`, 'nevolo/photos'),
      film.id,
    )
    const { error: e } = await db.from('photos').insert({ film_id: film.id, user_id: who.id, storage_path })
    expect(e).toBeNull()
  }

  // Every photo list the page receives, and whether the stored finish had been moved by then.
  let finishMoved = false
  const lists: { afterMove: boolean; rows: number }[] = []
  page.on('response', async (r) => {
    const u = new URL(r.url())
    if (u.pathname !== '/rest/v1/photos' || r.request().method() !== 'GET') return
    // A read the page dropped for a newer one (its body never read) gave the page nothing.
    const body = (await r.json().catch(() => null)) as unknown[] | null
    if (body) lists.push({ afterMove: finishMoved, rows: body.length })
  })

  await page.clock.install({ time: start })
  await gotoHydrated(page, `/films/${film.id}`)
  await expect(page.getByRole('heading', { name: 'Locked until reveal' })).toBeVisible()
  // Before the reveal the guest receives only their own photo, and the count says so.
  await expect(page.locator('[data-cell="Shots"]')).toHaveText('01')
  await expect(page.locator('[data-cell="Shots"] + span')).toHaveText('Your shots')
  await expect(page.locator('[data-open-roll]')).toHaveCount(0)
  expect(Date.now()).toBeLessThan(finishAt)

  // The page records when the open roll first appears; a reload would lose the mark.
  await page.evaluate(() => {
    const w = window as unknown as { openedAt?: number; sameDocument: boolean }
    w.sameDocument = true
    new MutationObserver((_m, observer) => {
      if (document.querySelector('[data-open-roll]')) {
        w.openedAt = Date.now()
        observer.disconnect()
      }
    }).observe(document.body, { childList: true, subtree: true })
  })

  // The reveal: the page's clock passes the finish it was shown, and then the backend's stored
  // finish moves into the past too, so the backend reveals the roll. (Moved first, the film row's
  // change would reach the open page before its clock does.)
  const pageNow = await page.evaluate(() => Date.now())
  const readsBefore = lists.length
  await page.clock.fastForward(finishAt - pageNow + 100)

  await expect(page.locator('[data-open-roll]')).toBeVisible()
  // The read the unlock made is answered before the backend reveals (so it counts as before).
  await expect.poll(() => lists.length).toBeGreaterThan(readsBefore)
  await adminClient()
    .from('films')
    .update({ finish_at: new Date(Date.now() - 1_000).toISOString() })
    .eq('id', film.id)
    .throwOnError()
  finishMoved = true
  await expect(page.getByRole('heading', { name: 'Locked until reveal' })).toHaveCount(0)
  const { openedAt, sameDocument } = await page.evaluate(() => {
    const w = window as unknown as { openedAt?: number; sameDocument?: boolean }
    return { openedAt: w.openedAt ?? Number.NaN, sameDocument: w.sameDocument === true }
  })
  expect(sameDocument).toBe(true)
  expect(openedAt).toBeGreaterThanOrEqual(finishAt)
  // The clock ticks once a second.
  expect(openedAt - finishAt).toBeLessThan(2_500)

  // The next photo list after the reveal holds both photos, and the page shows them.
  await expect.poll(() => lists.find((l) => l.afterMove)?.rows).toBe(2)
  await expect(page.locator('[data-cell="Shots"]')).toHaveText('02')
  await expect(page.locator('[data-cell="Shots"] + span')).toHaveText('Shots')
  await expect(page.locator('[data-open-roll] img')).toHaveCount(2)
})
