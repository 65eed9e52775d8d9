/**
 * Live updates on several open pages of one film: a change carries its row, so a new photo
 * appears, a deleted one leaves and a reaction is counted without the pages reading the roll
 * again; after a dropped socket the page catches up with what it missed, in one read.
 */
import type { Page, WebSocketRoute } from '@playwright/test'
import { test, expect } from './support/fixtures.ts'
import { adminClient, storeSession, type Account } from './support/accounts.ts'
import {
  addJoinedGuests,
  createFilm,
  openFilmPage,
  samplePhotoPath,
  seedRoll,
  tiles,
  type FilmRow,
} from './support/rolls.ts'
import { clientAs } from './support/films.ts'

test.beforeEach(({ page: _page }, testInfo) => {
  test.skip(testInfo.project.name !== 'desktop', 'the change feed does not depend on the layout')
})

/** The photo rows a page receives from the backend, from the answers' Content-Range. */
function countPhotoRows(page: Page) {
  const counter = { rows: 0, reads: 0 }
  page.on('response', (r) => {
    if (new URL(r.url()).pathname !== '/rest/v1/photos' || r.request().method() !== 'GET') return
    const range = /^(\d+)-(\d+)\//.exec(r.headers()['content-range'] ?? '')
    counter.reads++
    if (range) counter.rows += Number(range[2]) - Number(range[1]) + 1
  })
  return counter
}

/** Waits until the page's film topic is joined (a reply "ok" to its join), whichever the database named. */
function joined(page: Page, filmId: string) {
  const state = { ok: 0 }
  const refs = new Set<unknown>()
  page.on('websocket', (ws) => {
    ws.on('framesent', ({ payload }) => {
      const f = jsonFrame(payload)
      if (f && String(f[2]).startsWith(`realtime:film:${filmId}:`) && f[3] === 'phx_join') refs.add(f[1])
    })
    ws.on('framereceived', ({ payload }) => {
      const f = jsonFrame(payload)
      if (f && f[3] === 'phx_reply' && refs.has(f[1]) && (f[4] as { status?: string }).status === 'ok') state.ok++
    })
  })
  return state
}

/** A frame of the JSON protocol; none for a broadcast, which the service sends as binary. */
function jsonFrame(payload: string | Buffer): unknown[] | null {
  if (typeof payload !== 'string') return null
  try {
    const value = JSON.parse(payload)
    return Array.isArray(value) ? value : null
  } catch {
    return null
  }
}

async function addPhotoAs(member: Account, film: FilmRow, _tag: string): Promise<string> {
  const { data } = await (
    await clientAs(member)
  )
    .from('photos')
    .insert({ film_id: film.id, user_id: member.id, storage_path: await samplePhotoPath(film, member) })
    .select('id')
    .single()
    .throwOnError()
  return (data as { id: string }).id
}

test('three open pages take a new photo, a deletion and a reaction from the change itself, reading no photo rows', async ({
  browser,
  people,
}) => {
  const owner = await people.account('live-roll-owner')
  const guests = [await people.account('live-roll-a'), await people.account('live-roll-b')]
  const film = await createFilm(owner, { name: 'Dance floor' })
  await addJoinedGuests(film, guests)
  // More than one page of rows, so a full read would show in the count.
  const seeded = await seedRoll(film, [owner, ...guests], 130)

  const pages = await Promise.all(
    [owner, ...guests].map(async (member) => {
      const page = await (await browser.newContext()).newPage()
      await storeSession(page, member)
      const rows = countPhotoRows(page)
      const channel = joined(page, film.id)
      await openFilmPage(page, film)
      await expect(page.getByRole('heading', { level: 2, name: '130 shots' })).toBeVisible()
      await expect.poll(() => channel.ok).toBe(1)
      await page.waitForLoadState('networkidle')
      return { page, rows }
    }),
  )
  const before = pages.map((p) => p.rows.rows)

  const added = await addPhotoAs(guests[0], film, 'live-new')
  for (const { page } of pages) {
    await expect(page.getByRole('heading', { level: 2, name: '131 shots' })).toBeVisible()
    await expect(tiles(page).first()).toHaveAttribute('data-photo-id', added)
  }
  await adminClient().from('photos').delete().eq('id', seeded[0].id).throwOnError()
  for (const { page } of pages) {
    await expect(page.getByRole('heading', { level: 2, name: '130 shots' })).toBeVisible()
    await expect(page.locator(`[data-photo-id="${seeded[0].id}"]`)).toHaveCount(0)
    await expect(tiles(page).nth(1)).toHaveAttribute('data-photo-id', seeded[1].id)
  }
  // A reaction from another device: each page reads the counts of that one photo, no photo rows.
  await (
    await clientAs(guests[1])
  )
    .from('photo_reactions')
    .insert({ photo_id: added, user_id: guests[1].id, reaction: 'fire' })
    .throwOnError()
  for (const { page } of pages) {
    await expect(page.locator(`[data-photo-id="${added}"] [data-reaction-summary]`)).toHaveAttribute(
      'aria-label',
      'Fire 1',
    )
  }
  expect(pages.map((p) => p.rows.rows)).toEqual(before)
  for (const { page } of pages) await page.context().close()
})

test('after a dropped socket the page catches up with the photo it missed, in one read', async ({ page, people }) => {
  const owner = await people.account('drop-owner')
  const guest = await people.account('drop-guest')
  const film = await createFilm(owner, { name: 'Patchy wifi' })
  await addJoinedGuests(film, [guest])
  await seedRoll(film, [owner], 3)

  // The realtime socket runs through here, so the test can drop it and hold back the reconnect.
  const sockets: WebSocketRoute[] = []
  let openGate: () => void = () => {}
  let gate: Promise<void> = Promise.resolve()
  await page.routeWebSocket(/\/realtime\/v1\/websocket/, async (ws) => {
    sockets.push(ws)
    const early: (string | Buffer)[] = []
    ws.onMessage((m) => early.push(m))
    await gate
    const server = ws.connectToServer()
    ws.onMessage((m) => server.send(m))
    server.onMessage((m) => ws.send(m))
    for (const m of early.splice(0)) server.send(m)
  })
  await storeSession(page, owner)
  const rows = countPhotoRows(page)
  const channel = joined(page, film.id)
  await openFilmPage(page, film)
  await expect(tiles(page)).toHaveCount(3)
  await expect.poll(() => channel.ok).toBe(1)
  await page.waitForLoadState('networkidle')
  const readsBefore = rows.reads

  gate = new Promise((r) => (openGate = r))
  await sockets[0].close({ code: 1006, reason: 'dropped' }).catch(() => {})
  const missed = await addPhotoAs(guest, film, 'while-away')
  openGate()

  await expect(page.locator(`[data-photo-id="${missed}"]`)).toBeVisible()
  await expect(page.getByRole('heading', { level: 2, name: '4 shots' })).toBeVisible()
  await expect.poll(() => channel.ok).toBe(2)
  expect(rows.reads - readsBefore).toBe(1)

  // Live again on the new socket: the next photo arrives with its row.
  const next = await addPhotoAs(guest, film, 'after-reconnect')
  await expect(page.locator(`[data-photo-id="${next}"]`)).toBeVisible()
  expect(rows.reads - readsBefore).toBe(1)
})
