import type { Page } from '@playwright/test'
import { test, expect } from './support/fixtures.ts'
import { adminClient, storeSession, type Account } from './support/accounts.ts'
import { clientAs } from './support/films.ts'
import {
  addJoinedGuests,
  createFilm,
  openFilmPage,
  samplePhotoPath,
  seedRoll,
  tiles,
  type FilmRow,
} from './support/rolls.ts'

test.beforeEach(({ page: _page }, testInfo) => {
  test.skip(testInfo.project.name !== 'desktop', 'the change feed does not depend on the layout')
})

/**
 * What the page sends and receives for its film's topic (the owner's or the members', whichever
 * the database named), and every topic it joins.
 */
function watchChannel(page: Page, filmId: string) {
  const isFilmTopic = (t: unknown) => typeof t === 'string' && t.startsWith(`realtime:film:${filmId}:`)
  const seen = {
    joins: 0,
    leaves: 0,
    joinedOk: 0,
    configs: [] as { topic: unknown; private: unknown; postgres_changes: unknown }[],
    topics: new Set<unknown>(),
  }
  const joinRefs = new Set<unknown>()
  page.on('websocket', (ws) => {
    if (!ws.url().includes('/realtime/v1/websocket')) return
    ws.on('framesent', ({ payload }) => {
      const frame = parse(payload)
      if (frame && frame[3] === 'phx_join') seen.topics.add(frame[2])
      if (!frame || !isFilmTopic(frame[2])) return
      if (frame[3] === 'phx_join') {
        seen.joins++
        joinRefs.add(frame[1])
        const config = (frame[4] as { config?: { private?: unknown; postgres_changes?: unknown } }).config
        seen.configs.push({ topic: frame[2], private: config?.private, postgres_changes: config?.postgres_changes })
      }
      if (frame[3] === 'phx_leave') seen.leaves++
    })
    ws.on('framereceived', ({ payload }) => {
      const frame = parse(payload)
      if (frame && isFilmTopic(frame[2]) && frame[3] === 'phx_reply' && joinRefs.has(frame[1])) {
        if ((frame[4] as { status?: string }).status === 'ok') seen.joinedOk++
      }
    })
  })
  return seen
}

function parse(payload: string | Buffer): unknown[] | null {
  try {
    const value = JSON.parse(String(payload))
    return Array.isArray(value) ? value : null
  } catch {
    return null
  }
}

/** Counts the page's reads of a table's rows through the REST interface. */
function countReads(page: Page, table: 'photos' | 'film_guests') {
  const counter = { n: 0 }
  page.on('request', (r) => {
    if (r.method() === 'GET' && new URL(r.url()).pathname === `/rest/v1/${table}`) counter.n++
  })
  return counter
}

async function markDocument(page: Page) {
  await page.evaluate(() => ((window as unknown as { __sameDocument: boolean }).__sameDocument = true))
}
async function sameDocument(page: Page) {
  return page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument === true)
}

/** A member adds a photo from their own device (their own client, their own rights). */
async function addPhotoAs(member: Account, film: FilmRow, _tag: string) {
  const client = await clientAs(member)
  await client
    .from('photos')
    .insert({ film_id: film.id, user_id: member.id, storage_path: await samplePhotoPath(film, member) })
    .throwOnError()
}

test("a second member's new photo shows on an open page without a reload; another film's photo fetches nothing", async ({
  page,
  people,
}) => {
  const owner = await people.account('live-owner', page)
  const guest = await people.account('live-guest')
  const film = await createFilm(owner, { name: 'Night market' })
  const otherFilm = await createFilm(owner, { name: 'Another night' })
  await addJoinedGuests(film, [guest])
  await seedRoll(film, [owner], 2)

  const channel = watchChannel(page, film.id)
  const photoReads = countReads(page, 'photos')
  const guestReads = countReads(page, 'film_guests')
  await openFilmPage(page, film)
  await expect(tiles(page)).toHaveCount(2)
  await expect.poll(() => channel.joinedOk).toBe(1)
  // The owner's page joins one private topic, the owner's, which carries everything about the
  // film; nothing follows the table-change feed.
  expect(channel.configs).toEqual([{ topic: `realtime:film:${film.id}:host`, private: true, postgres_changes: [] }])
  expect([...channel.topics]).toEqual([`realtime:film:${film.id}:host`])
  await markDocument(page)
  await page.waitForLoadState('networkidle')
  const readsBefore = photoReads.n

  // Another film of the same owner gets a photo; then, as a barrier, a guest joins this film and
  // the page's guests chip counts them from the notification: by then the other film's photo
  // would have arrived. Neither made the page read its photos or guests.
  await seedRoll(otherFilm, [owner], 1)
  const guestsBefore = guestReads.n
  const barrier = await people.account('live-barrier')
  await addJoinedGuests(film, [barrier])
  await expect(page.locator('[data-guests-chip]')).toContainText('2/')
  expect(guestReads.n).toBe(guestsBefore)
  expect(photoReads.n).toBe(readsBefore)

  // The guest shoots from their own device: the notification carries the row, nothing is read.
  await addPhotoAs(guest, film, 'from-guest')
  await expect(tiles(page)).toHaveCount(3)
  await expect(page.locator('[data-cell="Shots"]')).toHaveText('03')
  await expect(page.getByRole('heading', { level: 2, name: '3 shots' })).toBeVisible()
  expect(photoReads.n).toBe(readsBefore)
  expect(await sameDocument(page)).toBe(true)
})

test("a guest joining on another device raises the owner's guests chip", async ({ page, people }) => {
  const owner = await people.account('chip-owner', page)
  const film = await createFilm(owner, { name: 'Beach day', max_guests: 10 })
  await addJoinedGuests(film, [await people.account('chip-guest')])
  const channel = watchChannel(page, film.id)
  await openFilmPage(page, film)
  const chip = page.locator('[data-guests-chip]')
  await expect(chip).toContainText('1/10')
  await expect.poll(() => channel.joinedOk).toBe(1)

  const newcomer = await people.account('chip-newcomer')
  const { error } = await (await clientAs(newcomer)).rpc('join_film_by_code', { _code: film.invite_code })
  expect(error).toBeNull()
  await expect(chip).toContainText('2/10')
})

test('a changed film row keeps the channel, which keeps delivering; leaving removes it', async ({ page, people }) => {
  const owner = await people.account('remake-owner', page)
  const guest = await people.account('remake-guest')
  const film = await createFilm(owner, { name: 'Old name' })
  await addJoinedGuests(film, [guest])
  const channel = watchChannel(page, film.id)
  await openFilmPage(page, film)
  await expect.poll(() => channel.joinedOk).toBe(1)

  // An edit made on another device reaches the page from its topic; what the topic carries is
  // decided when it is sent, so the channel stays.
  await adminClient().from('films').update({ name: 'New name' }).eq('id', film.id).throwOnError()
  await expect(page.getByRole('heading', { level: 1, name: 'New name' })).toBeVisible()
  expect([channel.leaves, channel.joins, channel.joinedOk]).toEqual([0, 1, 1])

  await addPhotoAs(guest, film, 'after-edit')
  await expect(tiles(page)).toHaveCount(1)

  await page.getByRole('link', { name: 'Back to films' }).click()
  await expect.poll(() => channel.leaves).toBe(1)
  expect(channel.joins).toBe(1)
})

test("before the reveal, a guest's own new photo is counted from its notification, and the roll stays locked", async ({
  page,
  people,
}) => {
  const owner = await people.account('locked-owner')
  const guest = await people.account('locked-guest')
  const film = await createFilm(owner, { name: 'Sealed roll', reveal_mode: 'after' })
  await addJoinedGuests(film, [guest])
  await storeSession(page, guest)
  const channel = watchChannel(page, film.id)
  const photoReads = countReads(page, 'photos')
  await openFilmPage(page, film)
  await expect(page.getByRole('heading', { name: 'Locked until reveal' })).toBeVisible()
  await expect.poll(() => channel.joinedOk).toBe(1)
  await page.waitForLoadState('networkidle')
  const before = photoReads.n

  // The guest's own shot from another device: a row this guest may read, so it is notified, and
  // the row it carries is counted without a read.
  await addPhotoAs(guest, film, 'own-shot')
  await expect(page.locator('[data-cell="Shots"]')).toHaveText('01')
  expect(photoReads.n).toBe(before)
  // The roll stays locked for the guest.
  await expect(page.getByRole('heading', { name: 'Locked until reveal' })).toBeVisible()
})
