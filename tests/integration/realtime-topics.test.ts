/*
 * Follows films from several seats at once: the owner on the host topic, guests on a members'
 * topic whose name the database hands out, and people on their own `user:` topics. `listen` joins
 * a private topic and keeps its messages, `said` turns their changes into short lines, and the
 * tests make changes through the clients and compare those lines. One message may hold several
 * changes, so most checks go by changes and not by messages. The first group shares three people,
 * but each of its tests creates its own film.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { SupabaseClient } from '@supabase/supabase-js'
import { anonClient, serviceClient, signedInUser, type TestUser } from '../support/clients.ts'
import {
  createFilmAs,
  hoursFromNow,
  inviteAs,
  joinAs,
  must,
  removeUsers,
  shootAs,
  type FilmRow,
} from '../support/fixtures.ts'

// A film's live changes as its pages hear them: private topics joined under the row rules of
// realtime.messages, fed by the database. Every test also shows the same socket hearing what it
// may, so a silence is the rules' and not a broken feed's.

interface Item {
  table: string
  op: string
  /**
   * A photo's insert carries `row` and its deletion carries `id` instead, so readers of an item
   * must be ready for either.
   */
  id?: string
  row?: Record<string, unknown>
}

interface Heard {
  event: string
  changes: Item[]
  /**
   * Set when the message tells the page to read the film again; `changes` is then empty.
   */
  reread?: boolean
}

/**
 * What `listen` returns: the outcome of the join, fixed once known, beside a `heard` list that
 * keeps growing until `leave` is called.
 */
interface Listener {
  heard: Heard[]
  status: string
  error?: string
  items(): Item[]
  leave(): Promise<void>
}

/** A change held back by its topic's window goes with the scheduler's flush, which runs each second. */
const FLUSHED = { timeout: 3000 }

const everyone: TestUser[] = []
const sockets: SupabaseClient[] = []

// Channels are left before the users are deleted, so no socket is still following a topic of an
// account that is gone.
afterAll(async () => {
  for (const c of sockets) await c.removeAllChannels()
  await removeUsers(everyone)
})

/**
 * Signs a user in and notes both the account and its client, so the cleanup covers them even when
 * the test fails halfway.
 */
async function person(prefix: string) {
  const u = await signedInUser(prefix)
  everyone.push(u)
  sockets.push(u.client)
  return u
}

async function listen(client: SupabaseClient, topic: string): Promise<Listener> {
  const heard: Heard[] = []
  // A message without `changes` is kept with an empty list, and `reread` is added only when it is
  // set. A plain notice therefore compares as `{ event, changes: [] }`.
  const channel = client
    .channel(topic, { config: { private: true } })
    .on('broadcast', { event: '*' }, (m: { event: string; payload: { changes?: Item[]; reread?: boolean } }) =>
      heard.push({ event: m.event, changes: m.payload.changes ?? [], ...(m.payload.reread ? { reread: true } : {}) }),
    )
  const outcome = await new Promise<{ status: string; error?: string }>((resolve) =>
    channel.subscribe((status, err) => {
      // Refusals resolve too, with their text in `error`, so a test can compare them as values.
      // CLOSED is ignored, as it also follows a normal leave.
      if (status !== 'CLOSED') resolve({ status, error: err?.message })
    }),
  )
  return {
    heard,
    ...outcome,
    // Flattened anew on each call, in order of arrival. Two messages with two and one changes read
    // as three items, so checks do not depend on how changes were grouped.
    items: () => heard.flatMap((h) => h.changes),
    leave: async () => void (await client.removeChannel(channel)),
  }
}

/**
 * Asks through the user's own client, because the answer depends on who is calling: the host
 * topic, the members' topic, or null for someone outside the film.
 */
const topicOf = async (user: TestUser, filmId: string) =>
  must('live topic', await user.client.rpc('film_live_topic', { _film_id: filmId })) as string | null

/** What a list of items says, in order: "table op id". */
const said = (items: Item[]) =>
  items.map((i) => `${i.table} ${i.op} ${i.id ?? i.row?.id ?? i.row?.photo_id ?? i.row?.user_id}`)

describe('a film’s topics', () => {
  let owner: TestUser, guest: TestUser, stranger: TestUser
  beforeAll(async () => {
    ;[owner, guest, stranger] = await Promise.all([person('owner'), person('guest'), person('stranger')])
  })

  it('are named for each caller by the database: the owner’s, a joined guest’s, none for others', async () => {
    const film = await createFilmAs(owner)
    await joinAs(guest, film.invite_code)
    // `Promise.all` keeps the order of its input, so the three names line up with owner, guest and
    // stranger.
    const [own, guests, strangers] = await Promise.all([owner, guest, stranger].map((u) => topicOf(u, film.id)))
    expect(own).toBe(`film:${film.id}:host`)
    // The ending is sixteen hex digits that cannot be worked out from the film's id, so tests
    // always ask the database for this name.
    expect(guests).toMatch(new RegExp(`^film:${film.id}:[0-9a-f]{16}$`))
    expect(strangers).toBeNull()
  })

  it('bring the owner everything about the film in commit order', async () => {
    const film = await createFilmAs(owner)
    // The owner is subscribed before the first change, so the list below can be complete from its
    // first entry.
    const host = await listen(owner.client, `film:${film.id}:host`)
    expect(host.status).toBe('SUBSCRIBED')

    // The address borrows six characters of the film's id, which keeps it distinct between runs
    // and lets the check further down rebuild it.
    const invitation = await inviteAs(owner, film.id, `someone-${film.id.slice(0, 6)}@example.test`)
    await joinAs(guest, film.invite_code)
    const shot = await shootAs(guest, film.id)
    must('react', await owner.client.from('photo_reactions').insert({ photo_id: shot.id, reaction: 'heart' }))
    must('rename', await owner.client.from('films').update({ name: 'Renamed' }).eq('id', film.id))
    must('remove guest', await owner.client.from('film_guests').delete().eq('film_id', film.id).eq('user_id', guest.id))
    must('delete shot', await owner.client.from('photos').delete().eq('id', shot.id))

    // The join does not hand back the id of the guest row, so those two entries are matched by
    // their beginning and the rest by exact text.
    const guestRow = `film_guests insert`
    await vi.waitFor(
      () =>
        expect(said(host.items())).toEqual([
          `film_guests insert ${invitation.id}`,
          expect.stringMatching(new RegExp(`^${guestRow} `)),
          `photos insert ${shot.id}`,
          `photo_reactions insert ${shot.id}`,
          `films update ${film.id}`,
          `film_removed_guests insert ${guest.id}`,
          expect.stringMatching(/^film_guests delete /),
          `photos delete ${shot.id}`,
          // The reaction went with its photo.
          `photo_reactions delete ${shot.id}`,
        ]),
      FLUSHED,
    )
    // The invitation is the first change after subscribing, so it is item 0. The owner does get to
    // see the invited address.
    const invited = host.items()[0].row!
    expect(invited.email).toBe(`someone-${film.id.slice(0, 6)}@example.test`)
    await host.leave()
  })

  it('are refused to a stranger and a signed-out socket, who still hear their own', async () => {
    const film = await createFilmAs(owner)
    await joinAs(guest, film.invite_code)
    // The guest obtains the real name and the stranger then tries it, which shows that knowing a
    // topic's name is not enough to join it.
    const membersTopic = (await topicOf(guest, film.id))!
    const signedOut = anonClient()
    sockets.push(signedOut)
    for (const [client, topic] of [
      [stranger.client, membersTopic],
      [stranger.client, `film:${film.id}:host`],
      [stranger.client, `user:${guest.id}`],
      [signedOut, membersTopic],
      [signedOut, `film:${film.id}:host`],
      [guest.client, `film:${film.id}:host`],
    ] as const) {
      // The refusals are compared with their full text, and the topic is part of the compared
      // object so that a failure shows which pair it was.
      const l = await listen(client, topic)
      expect({ topic, status: l.status, error: l.error }).toEqual({
        topic,
        status: 'CHANNEL_ERROR',
        error: `Unauthorized: You do not have permissions to read from this Channel topic: ${topic}`,
      })
    }
    // The stranger's own film is heard on the same socket.
    const own = await createFilmAs(stranger)
    const strangersHost = await listen(stranger.client, `film:${own.id}:host`)
    const shot = await shootAs(stranger, own.id)
    await vi.waitFor(() => expect(said(strangersHost.items())).toEqual([`photos insert ${shot.id}`]), FLUSHED)
    await strangersHost.leave()
  })

  it('before the reveal give a guest the film and its people, but no one’s photos or reactions but their own', async () => {
    // With 'after' the photos stay hidden until the film finishes, which does not happen during
    // this test.
    const film = await createFilmAs(owner, { reveal_mode: 'after' })
    await joinAs(guest, film.invite_code)
    const members = await listen(guest.client, (await topicOf(guest, film.id))!)
    // The guest's own photos and the reactions to them come on this personal topic, while the
    // members' topic carries the film and its people.
    const mine = await listen(guest.client, `user:${guest.id}`)
    expect([members.status, mine.status]).toEqual(['SUBSCRIBED', 'SUBSCRIBED'])

    const ownerShot = await shootAs(owner, film.id)
    const guestShot = await shootAs(guest, film.id)
    // The owner reacts to both photos. Only the reaction to the guest's own photo may reach the
    // guest, so one of these two must stay unheard.
    must('react', await owner.client.from('photo_reactions').insert({ photo_id: guestShot.id, reaction: 'fire' }))
    must('react', await owner.client.from('photo_reactions').insert({ photo_id: ownerShot.id, reaction: 'fire' }))
    must('delete', await owner.client.from('photos').delete().eq('id', ownerShot.id))
    const late = await person('late')
    await joinAs(late, film.invite_code)

    // The late guest's join comes last: once it is heard, everything before it was decided.
    await vi.waitFor(
      () => expect(said(members.items())).toEqual([expect.stringMatching(/^film_guests insert /)]),
      FLUSHED,
    )
    // Members learn that someone joined, but the row they receive has its address blanked.
    expect(members.items()[0].row).toMatchObject({ user_id: late.id, email: null })
    await vi.waitFor(
      () =>
        expect(said(mine.items())).toEqual([`photos insert ${guestShot.id}`, `photo_reactions insert ${guestShot.id}`]),
      FLUSHED,
    )
    await Promise.all([members.leave(), mine.leave()])
  })

  it('after the reveal give every member the photo rows, reactions and deletions by id', async () => {
    // With 'during' photos are visible at once, so the members' topic carries them and no personal
    // topic is needed here.
    const film = await createFilmAs(owner, { reveal_mode: 'during' })
    await joinAs(guest, film.invite_code)
    const members = await listen(guest.client, (await topicOf(guest, film.id))!)
    const shot = await shootAs(owner, film.id)
    must('react', await guest.client.from('photo_reactions').insert({ photo_id: shot.id, reaction: 'smile' }))
    must('delete', await owner.client.from('photos').delete().eq('id', shot.id))
    await vi.waitFor(
      () =>
        expect(said(members.items())).toEqual([
          `photos insert ${shot.id}`,
          `photo_reactions insert ${shot.id}`,
          `photos delete ${shot.id}`,
          `photo_reactions delete ${shot.id}`,
        ]),
      FLUSHED,
    )
    expect(members.items()[0].row).toMatchObject({ id: shot.id, user_id: owner.id, storage_path: shot.storage_path })
    // An exact comparison: the deletion names the photo and its film and nothing more, such as the
    // path or who took it.
    expect(members.items()[2]).toEqual({ table: 'photos', op: 'delete', id: shot.id, film_id: film.id })
    await members.leave()
  })

  it('leave a removed guest’s socket on a topic nothing is sent on, and shut them out of the new one', async () => {
    const film: FilmRow = await createFilmAs(owner, { reveal_mode: 'during' })
    const removed = await person('removed')
    await joinAs(removed, film.invite_code)
    await joinAs(guest, film.invite_code)
    // Asked for before the removal, because the database gives the removed guest no topic
    // afterwards.
    const oldTopic = (await topicOf(removed, film.id))!
    const before = await listen(removed.client, oldTopic)
    // The personal topic does not depend on membership, so it can still bring the news of the
    // removal.
    const notices = await listen(removed.client, `user:${removed.id}`)

    must('remove', await owner.client.from('film_guests').delete().eq('film_id', film.id).eq('user_id', removed.id))
    // Removing a guest changes the members' topic name. The old socket may stay joined, yet it is
    // cut off because later changes are sent under the new name.
    const newTopic = (await topicOf(guest, film.id))!
    expect(newTopic).not.toBe(oldTopic)
    expect(await topicOf(removed, film.id)).toBeNull()
    const stays = await listen(guest.client, newTopic)
    // Three changes after the removal, of three kinds. Each must show on the new topic and none on
    // the old one.
    const shot = await shootAs(owner, film.id)
    must('react', await guest.client.from('photo_reactions').insert({ photo_id: shot.id, reaction: 'heart' }))
    must('rename', await owner.client.from('films').update({ name: 'After' }).eq('id', film.id))

    // What was waiting when the guest went (their own going included) follows the new topic.
    const afterwards = (l: Listener) => said(l.items()).filter((x) => !x.startsWith('film_guests'))
    await vi.waitFor(
      () =>
        expect(afterwards(stays)).toEqual([
          `photos insert ${shot.id}`,
          `photo_reactions insert ${shot.id}`,
          `films update ${film.id}`,
        ]),
      FLUSHED,
    )
    await vi.waitFor(() => expect(notices.items().map((i) => i.table)).toEqual(['film_removed_guests']), FLUSHED)
    // The old topic was told once that it moved, with nothing in it, and heard nothing after.
    expect(before.heard.at(-1)).toEqual({ event: 'moved', changes: [] })
    // Together with the check above this says that 'moved' came once and was the last message
    // there.
    expect(before.heard.filter((h) => h.event === 'moved')).toHaveLength(1)
    // By now `stays` has received all three changes, so this is looked at after they were sent
    // out.
    expect(afterwards(before)).toEqual([])
    await before.leave()
    // The removed guest tries both names afresh. Having been on the old topic before gives no
    // right to join it again.
    for (const topic of [oldTopic, newTopic]) expect((await listen(removed.client, topic)).status).toBe('CHANNEL_ERROR')
    await Promise.all([notices.leave(), stays.leave()])
  })
})

describe('a burst of changes', () => {
  it('too large for one message tells the page to read again, with nothing in it', async () => {
    const owner = await person('big-owner')
    const film = await createFilmAs(owner, { reveal_mode: 'during', finish_at: hoursFromNow(4) })
    const host = await listen(owner.client, `film:${film.id}:host`)
    // One insert of 201 rows, so the changes belong to a single statement and arrive as one burst.
    const rows = Array.from({ length: 201 }, (_, i) => ({
      film_id: film.id,
      user_id: owner.id,
      storage_path: `films/${film.id}/${owner.id}/many-${i}.jpg`,
    }))
    must('insert', await serviceClient().from('photos').insert(rows))
    await vi.waitFor(() => expect(host.heard).toHaveLength(1), FLUSHED)
    // One message stands in for 201 changes. A page that ignored `reread` would miss them, since
    // none is listed.
    expect(host.heard[0]).toEqual({ event: 'changes', changes: [], reread: true })
    const shot = await shootAs(owner, film.id)
    // The next single photo comes as a normal change, so the feed goes on after a burst. The list
    // holds only this one because the burst added no items.
    await vi.waitFor(() => expect(said(host.items())).toEqual([`photos insert ${shot.id}`]), FLUSHED)
    await host.leave()
  })

  it('reaches a page in fewer messages than changes, none lost, also when the changes stop', async () => {
    const owner = await person('burst-owner')
    const film = await createFilmAs(owner, { reveal_mode: 'during', finish_at: hoursFromNow(4) })
    const host = await listen(owner.client, `film:${film.id}:host`)
    const admin = serviceClient()
    // The paths are built beforehand so that the arrivals can be checked against them afterwards.
    const paths = Array.from({ length: 200 }, (_, i) => `films/${film.id}/${owner.id}/burst-${i}.jpg`)
    // Two hundred writers at once, each its own statement and transaction.
    await Promise.all(
      paths.map(async (storage_path) =>
        must('insert', await admin.from('photos').insert({ film_id: film.id, user_id: owner.id, storage_path })),
      ),
    )
    // A count of 200 here and 200 distinct paths below together rule out both lost and doubled
    // changes.
    await vi.waitFor(() => expect(host.items()).toHaveLength(200), FLUSHED)
    const got = host.items().map((i) => i.row!.storage_path)
    // Compared as sets, because writers running at the same time commit in no fixed order.
    expect(new Set(got)).toEqual(new Set(paths))
    // Fewer messages than changes means that at least one message carried several of them.
    expect(host.heard.length).toBeLessThan(200)
    await host.leave()
  })
})
