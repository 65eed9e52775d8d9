/**
 * The reveal, live: a guest has the page of a film open as it reaches its reveal time. The
 * locked panel gives way to the open roll on the next tick of the page's clock, and the photo
 * list is read again at that moment, now with everybody's photos, without a reload.
 */

import { expect, test } from '@playwright/test'
import type { SupabaseClient } from '@supabase/supabase-js'
import { anonClient, createConfirmedUser, gotoHydrated, storeSession, type Account } from './support/accounts.ts'
import { e2e } from './support/env.ts'

async function clientOf(account: Account): Promise<SupabaseClient> {
  const client = anonClient()
  const { error } = await client.auth.signInWithPassword({ email: account.email, password: account.password })
  if (error) throw error
  return client
}

/** Milliseconds the film stays locked after it is made: enough to open the page and see the lock. */
const LOCKED_FOR_MS = 15_000

test('a guest watching the locked roll sees every photo once the reveal time passes', async ({ page }) => {
  test.setTimeout(90_000)
  const host = await createConfirmedUser({ prefix: 'host' })
  const guest = await createConfirmedUser({ prefix: 'guest' })
  const hostDb = await clientOf(host)
  const guestDb = await clientOf(guest)

  const finishAt = Date.now() + LOCKED_FOR_MS
  const { data: film, error } = await hostDb
    .from('films')
    .insert({
      owner_id: host.id,
      name: 'Rooftop countdown',
      finish_at: new Date(finishAt).toISOString(),
      reveal_mode: 'after',
      camera: 'original',
      max_guests: 10,
    })
    .select('id, invite_code')
    .single()
  expect(error).toBeNull()
  expect((await guestDb.rpc('join_film_by_code', { _code: film!.invite_code })).error).toBeNull()

  // One photo each, taken before the finish (pictures served by the app itself).
  const picture = (n: number) => `${e2e().appUrl}/images/demo/newyear-${n}.jpg`
  for (const [db, who, n] of [
    [hostDb, host, 1],
    [guestDb, guest, 2],
  ] as const) {
    const { error: e } = await db
      .from('photos')
      .insert({ film_id: film!.id, user_id: who.id, storage_path: picture(n) })
    expect(e).toBeNull()
  }

  // Every photo list the page receives, with the moment it arrived.
  const lists: { at: number; rows: number }[] = []
  page.on('response', async (r) => {
    const u = new URL(r.url())
    if (u.pathname !== '/rest/v1/photos' || r.request().method() !== 'GET') return
    const rows = ((await r.json()) as unknown[]).length
    lists.push({ at: Date.now(), rows })
  })

  await storeSession(page, guest)
  await gotoHydrated(page, `/films/${film!.id}`)
  await expect(page.getByRole('heading', { name: 'Locked until reveal' })).toBeVisible()
  // Before the reveal the guest receives only their own photo.
  await expect(page.locator('[data-cell="Shots"]')).toHaveText('01')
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

  await expect(page.locator('[data-open-roll]')).toBeVisible({ timeout: LOCKED_FOR_MS + 10_000 })
  await expect(page.getByRole('heading', { name: 'Locked until reveal' })).toHaveCount(0)
  const { openedAt, sameDocument } = await page.evaluate(() => {
    const w = window as unknown as { openedAt?: number; sameDocument?: boolean }
    return { openedAt: w.openedAt ?? Number.NaN, sameDocument: w.sameDocument === true }
  })
  expect(sameDocument).toBe(true)
  expect(openedAt).toBeGreaterThanOrEqual(finishAt)
  // The clock ticks once a second; allow for a busy machine.
  expect(openedAt - finishAt).toBeLessThan(2_500)

  // The next photo list after the reveal holds both photos, and the page shows them.
  await expect.poll(() => lists.find((l) => l.at >= finishAt)?.rows).toBe(2)
  await expect(page.locator('[data-cell="Shots"]')).toHaveText('02')
  await expect(page.locator('[data-open-roll] img')).toHaveCount(2)
})
