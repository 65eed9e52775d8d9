/**
 * Seats and removal of guests, through the client library: the guest limit counts guests only, the
 * owner removes a guest (who then reads nothing of the film and cannot come back by the link until
 * invited again), and nobody else can remove anyone. Each refusal is checked against what is stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { randomUUID } from 'node:crypto'
import type { RealtimeChannel } from '@supabase/supabase-js'
import { anonClient, serviceClient, signedInUser, type TestUser } from '../support/clients.ts'
import {
  createFilmAs,
  hoursFromNow,
  inviteAs,
  joinAs,
  makeCast,
  makeFilmWorld,
  moveFinish,
  removeCast,
  shootAs,
  stored,
  type Cast,
  type GuestRow,
  type PhotoRow,
} from '../support/fixtures.ts'

/**
 * These accounts are shared by the whole file. Each test makes a film of its own and filters by
 * that film's id, so rows left by one test do not disturb the counts of the next.
 */
let cast: Cast
beforeAll(async () => {
  cast = await makeCast()
})
afterAll(async () => {
  await removeCast(cast)
})

/**
 * Hands back the raw result instead of throwing, so a refusal is read from `error`. A test that
 * ignores the result relies on the stored rows it reads afterwards.
 */
const remove = (u: TestUser, guestId: string, withPhotos = false) =>
  u.client.rpc('remove_film_guest', { _guest_id: guestId, _with_photos: withPhotos })
/**
 * Joined guests and open invitations are both rows of film_guests, while the host has none. That
 * is why the films made by makeFilmWorld hold three rows: the guest, the photographer and the
 * invitation.
 */
const guestRows = (filmId: string) => stored<GuestRow>('film_guests', { film_id: filmId })
/**
 * One row per film and removed account. These rows are what later turns the invite link down with
 * "removed".
 */
const removals = (filmId: string) => stored('film_removed_guests', { film_id: filmId })

describe('the guest limit', () => {
  it('seats max_guests guests besides the host, then answers "full" and adds nothing', async () => {
    // With max_guests at 2, the guest and the photographer take both seats and the third account
    // must be refused. If the host counted, the photographer's join would already fail.
    const film = await createFilmAs(cast.owner, { max_guests: 2 })
    const third = await signedInUser('third')
    try {
      await joinAs(cast.guest, film.invite_code)
      await joinAs(cast.photographer, film.invite_code)
      const refused = await third.client.rpc('join_film_by_code', { _code: film.invite_code })
      expect(refused.error?.message).toContain('full')
      // Both sides are sorted because the rows come back in no promised order. The exact
      // comparison also shows that the refused join left no row behind.
      expect((await guestRows(film.id)).map((r) => r.user_id).sort()).toEqual(
        [cast.guest.id, cast.photographer.id].sort(),
      )
    } finally {
      // The third account is not part of the cast, so removeCast does not know of it and it has to
      // be deleted here, even when an expectation fails.
      await serviceClient().auth.admin.deleteUser(third.id)
    }
  })

  it('the preview tells a full film from an open one, and nothing more about its guests', async () => {
    const film = await createFilmAs(cast.owner, { max_guests: 1 })
    // Asks again on each call, signed out, because the same film is compared in three states:
    // empty, with one invitation, and with its one seat taken. The function answers with a list,
    // of which the first row is the film.
    const preview = async () => {
      const { data, error } = await anonClient().rpc('get_film_by_invite_code', { _code: film.invite_code })
      expect(error).toBeNull()
      return (data as Record<string, unknown>[])[0]
    }
    expect((await preview()).is_full).toBe(false)
    // If an invitation took a seat, this one would fill a film of max_guests 1 and the next
    // preview would say full.
    await inviteAs(cast.owner, film.id, cast.invitee.email)
    // an invitation holds no seat
    expect((await preview()).is_full).toBe(false)
    await joinAs(cast.guest, film.invite_code)
    const full = await preview()
    expect(full.is_full).toBe(true)
    // The whole answer is searched as text, so a guest's id would be caught in whichever field it
    // turned up. The "@" below does the same for e-mail addresses.
    expect(JSON.stringify(full)).not.toContain(cast.guest.id)
    expect(JSON.stringify(full)).not.toContain('@')
  })
})

describe('removing a guest', () => {
  it.each([
    ['the guest themself', 'guest'],
    ['another guest', 'photographer'],
    ['a stranger', 'stranger'],
    ['an invitee', 'invitee'],
  ] as const)('is refused to %s, and nothing changes', async (_label, who) => {
    // A revealed film is used, so its two photos are there to be lost if a refusal did not hold.
    const world = await makeFilmWorld(cast, 'revealed')
    const before = await guestRows(world.film.id)
    // The guest aims at the photographer's row and the other three callers at the guest's row, so
    // no case has a caller naming their own row.
    const target = who === 'guest' ? world.photographerRow : world.guestRow
    // Asks for the photos as well, so a call that got through would show in the photo count, not
    // only in the guest list.
    const { error } = await remove(cast[who], target.id, true)
    // The same answer is expected for a member, an invitee and a stranger, so it does not tell
    // them whether the row exists.
    expect(error?.message).toContain('not_found')
    expect(await guestRows(world.film.id)).toEqual(before)
    expect(await stored('photos', { film_id: world.film.id })).toHaveLength(2)
    expect(await removals(world.film.id)).toEqual([])
  })

  it('is refused when signed out, and nothing changes', async () => {
    const world = await makeFilmWorld(cast, 'locked')
    const { error } = await anonClient().rpc('remove_film_guest', { _guest_id: world.guestRow.id })
    // PostgreSQL's code for insufficient privilege: a signed-out caller is stopped by permission,
    // unlike the signed-in callers above, who get not_found from the call.
    expect(error?.code).toBe('42501')
    expect(await guestRows(world.film.id)).toHaveLength(3)
  })

  it('is refused for a guest of somebody else’s film even to an owner', async () => {
    const world = await makeFilmWorld(cast, 'locked')
    // Gives the stranger a film of their own, so the refusal shows that owning some film is not
    // enough; it has to be the film the guest row belongs to.
    const mine = await createFilmAs(cast.stranger)
    const { error } = await remove(cast.stranger, world.guestRow.id)
    expect(error?.message).toContain('not_found')
    expect(await guestRows(world.film.id)).toHaveLength(3)
    // A removal must not be noted under the caller's own film by mistake either.
    expect(await stored('film_removed_guests', { film_id: mine.id })).toEqual([])
  })

  it('by the owner closes the film to the guest: no film, no roll, no guest list', async () => {
    const world = await makeFilmWorld(cast, 'revealed')
    const g = cast.photographer.client
    // The starting point: before the removal this guest reads both photos of the revealed roll.
    // Without it, the shorter lists below would prove nothing.
    expect((await g.from('photos').select('id').eq('film_id', world.film.id)).data).toHaveLength(2)

    const { data, error } = await remove(cast.owner, world.photographerRow.id)
    expect(error).toBeNull()
    // The call returns the photos it deleted. None were asked for here, so the list is empty
    // rather than null.
    expect(data).toEqual([])

    // Row rules hide rows instead of raising an error, so a closed film reads as an empty list.
    expect((await g.from('films').select('id').eq('id', world.film.id)).data).toEqual([])
    expect((await g.from('film_guests').select('id').eq('film_id', world.film.id)).data).toEqual([])
    // their own photo stays theirs to see, the rest of the roll is closed
    const photos = (await g.from('photos').select('id').eq('film_id', world.film.id)).data as { id: string }[]
    // One of the two photos seen before is left, which tells a rule about whose photo it is from
    // one that closes the roll altogether.
    expect(photos.map((p) => p.id)).toEqual([world.photographerPhoto.id])
    // and they can no longer add to it
    const shot = await g.from('photos').insert({
      film_id: world.film.id,
      user_id: cast.photographer.id,
      storage_path: `films/${world.film.id}/${cast.photographer.id}/${randomUUID()}.jpg`,
    })
    expect(shot.error).not.toBeNull()
    // Still the two photos from before: the refused insert wrote nothing, and the removal itself
    // deleted nothing.
    expect(await stored('photos', { film_id: world.film.id })).toHaveLength(2)
  })

  it('keeps their photos unless asked, and with "their photos too" removes exactly theirs', async () => {
    const keep = await makeFilmWorld(cast, 'locked')
    // Passing false keeps the photographer's photo on the roll although their guest row is gone.
    await remove(cast.owner, keep.photographerRow.id, false)
    expect((await stored<PhotoRow>('photos', { film_id: keep.film.id })).map((p) => p.id).sort()).toEqual(
      [keep.photographerPhoto.id, keep.ownerPhoto.id].sort(),
    )

    const drop = await makeFilmWorld(cast, 'locked')
    // The roll now holds four photos: one of the owner, one of the guest and two of the
    // photographer. Removing the photographer with photos must return two and leave two, which a
    // rule deleting a single photo or the whole roll would not do.
    const second = await shootAs(cast.photographer, drop.film.id)
    const guestShot = await shootAs(cast.guest, drop.film.id)
    const { data, error } = await remove(cast.owner, drop.photographerRow.id, true)
    expect(error).toBeNull()
    // The deleted photos may come in either order. arrayContaining allows extra entries, so the
    // length check after it is needed to rule out somebody else's photo in the list.
    expect(data as { storage_path: string; user_id: string }[]).toEqual(
      expect.arrayContaining([
        { storage_path: drop.photographerPhoto.storage_path, user_id: cast.photographer.id },
        { storage_path: second.storage_path, user_id: cast.photographer.id },
      ]),
    )
    expect(data).toHaveLength(2)
    expect((await stored<PhotoRow>('photos', { film_id: drop.film.id })).map((p) => p.id).sort()).toEqual(
      [drop.ownerPhoto.id, guestShot.id].sort(),
    )
  })

  it('remembers the guest: the link does not let them back in, a new invitation does', async () => {
    const world = await makeFilmWorld(cast, 'locked')
    await remove(cast.owner, world.guestRow.id)
    // The removal is stored apart from film_guests, because the guest's row there is gone and
    // could not carry it.
    expect(await removals(world.film.id)).toEqual([expect.objectContaining({ user_id: cast.guest.id })])

    // Calls the function directly, since the refusal's message is what is being checked.
    const again = await cast.guest.client.rpc('join_film_by_code', { _code: world.film.invite_code })
    expect(again.error?.message).toContain('removed')
    expect((await guestRows(world.film.id)).some((r) => r.user_id === cast.guest.id)).toBe(false)

    // The invitation is addressed by e-mail, and the guest then uses the very same invite code
    // that was refused a moment ago.
    await inviteAs(cast.owner, world.film.id, cast.guest.email)
    expect(await joinAs(cast.guest, world.film.invite_code)).toBe(world.film.id)
    const row = (await guestRows(world.film.id)).find((r) => r.user_id === cast.guest.id)
    expect(row).toMatchObject({ joined: true })
    // Once the guest is back in, the record of the removal is gone, so it cannot count against
    // them later.
    expect(await removals(world.film.id)).toEqual([])
  })

  it('is remembered also when the owner deletes the joined row directly, never when the guest leaves', async () => {
    const world = await makeFilmWorld(cast, 'locked')
    // Deletes the row without going through remove_film_guest, so the memory must not depend on
    // that function. throwOnError only reports errors; a delete that matched no row would pass it,
    // which the refused join afterwards rules out.
    await cast.owner.client.from('film_guests').delete().eq('id', world.guestRow.id).throwOnError()
    const back = await cast.guest.client.rpc('join_film_by_code', { _code: world.film.invite_code })
    expect(back.error?.message).toContain('removed')

    // Here the guest deletes their own row, which is leaving. Who deletes decides: the same kind
    // of delete by the owner was remembered above.
    await cast.photographer.client.from('film_guests').delete().eq('id', world.photographerRow.id).throwOnError()
    expect(await joinAs(cast.photographer, world.film.invite_code)).toBe(world.film.id)
    // withdrawing an invitation is no removal either
    await cast.owner.client.from('film_guests').delete().eq('id', world.invitation.id).throwOnError()
    expect(await joinAs(cast.invitee, world.film.invite_code)).toBe(world.film.id)
    // Three rows were deleted in this test, the guest's, the photographer's and the invitation,
    // and just the first left a record.
    expect((await removals(world.film.id)).map((r) => r.user_id)).toEqual([cast.guest.id])
  })

  it('a removed guest cannot write their memory away or read other films’ removals', async () => {
    const world = await makeFilmWorld(cast, 'locked')
    await remove(cast.owner, world.guestRow.id)
    // A delete that the row rules do not allow matches no rows and need not report an error, so
    // the proof is the record still being stored.
    const del = await cast.guest.client.from('film_removed_guests').delete().eq('film_id', world.film.id)
    expect(await removals(world.film.id)).toHaveLength(1)
    expect(del.data ?? []).toEqual([])
    // If a member of the public could write here, they could shut the photographer out of a film
    // that never removed them.
    const ins = await cast.stranger.client
      .from('film_removed_guests')
      .insert({ film_id: world.film.id, user_id: cast.photographer.id })
    expect(ins.error).not.toBeNull()
    expect(await removals(world.film.id)).toHaveLength(1)
    // Four readers of one record: the removed guest and the film's owner see it, another guest and
    // a stranger get an empty list.
    const read = (u: TestUser) => u.client.from('film_removed_guests').select('user_id').eq('film_id', world.film.id)
    expect((await read(cast.guest)).data).toEqual([{ user_id: cast.guest.id }])
    expect((await read(cast.owner)).data).toEqual([{ user_id: cast.guest.id }])
    expect((await read(cast.photographer)).data).toEqual([])
    expect((await read(cast.stranger)).data).toEqual([])
  })

  it('deleting a film with guests still works and leaves no memory behind', async () => {
    const world = await makeFilmWorld(cast, 'locked')
    await remove(cast.owner, world.guestRow.id)
    // An owner's delete of joined rows is itself remembered, so this step adds to the record made
    // above. Deleting the film next has to clear all of it, or the film's deletion would be
    // blocked or leave rows pointing at nothing.
    await cast.owner.client.from('film_guests').delete().eq('film_id', world.film.id).throwOnError()
    await cast.owner.client.from('films').delete().eq('id', world.film.id).throwOnError()
    expect(await stored('films', { id: world.film.id })).toEqual([])
    expect(await removals(world.film.id)).toEqual([])
  })

  it('tells the removed guest’s open page at once on their own topic', async () => {
    const world = await makeFilmWorld(cast, 'during')
    const client = cast.guest.client
    const seen: unknown[] = []
    let channel: RealtimeChannel | undefined
    try {
      // A private topic named after the user, not the film: the removed guest may no longer read
      // the film, so the news has to reach them on a topic that is still theirs.
      channel = client
        .channel(`user:${cast.guest.id}`, { config: { private: true } })
        .on('broadcast', { event: 'changes' }, ({ payload }) => {
          // One broadcast can carry several changes of different tables, so each is looked at and
          // the rest are ignored.
          for (const c of (payload as { changes: { table: string; row?: { film_id?: string } }[] }).changes) {
            // The same guest is removed from other films of this file meanwhile.
            if (c.table === 'film_removed_guests' && c.row?.film_id === world.film.id) seen.push(c.row)
          }
        })
      // Waits until the channel is joined before anyone is removed; a broadcast sent earlier would
      // be missed and the poll would run out. CLOSED is passed over, while an error or a timeout
      // fails the test at once.
      await new Promise<void>((resolve, reject) =>
        channel!.subscribe((s) => (s === 'SUBSCRIBED' ? resolve() : s !== 'CLOSED' && reject(new Error(s)))),
      )
      await remove(cast.owner, world.guestRow.id)
      // The message arrives some time after the call has returned, hence polling for up to ten
      // seconds. The exact list also fails if the removal is announced twice.
      await expect
        .poll(() => seen, { timeout: 10_000 })
        .toEqual([expect.objectContaining({ film_id: world.film.id, user_id: cast.guest.id })])
    } finally {
      // The client belongs to the shared cast, so the subscription is taken off it again. The
      // channel is unset if opening it threw.
      if (channel) await client.removeChannel(channel)
    }
  })

  it('a finished film still refuses a removed guest', async () => {
    const world = await makeFilmWorld(cast, 'locked')
    await remove(cast.owner, world.guestRow.id)
    // The finish is moved to two hours ago after the removal, so the link meets both conditions, a
    // finished film and a removed guest, and the answer must still name the removal.
    await moveFinish(world.film.id, hoursFromNow(-2))
    const back = await cast.guest.client.rpc('join_film_by_code', { _code: world.film.invite_code })
    expect(back.error?.message).toContain('removed')
  })
})
