/**
 * Shared reactions, through the client library: who may read, add and take back which reaction
 * (the photo's own read rule decides), the counts per photo with the caller's own marked, and the
 * change notices a member's open roll receives.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { randomUUID } from 'node:crypto'
import type { RealtimeChannel } from '@supabase/supabase-js'
import { anonClient, type TestUser } from '../support/clients.ts'
import {
  makeCast,
  makeFilmWorld,
  removeCast,
  stored,
  type Cast,
  type FilmKind,
  type FilmWorld,
  type PhotoRow,
} from '../support/fixtures.ts'

let cast: Cast
/**
 * Filled one kind at a time by the hook below, so it is still empty while vitest collects the
 * tests. The case table therefore names a film kind and a photo key, and the test body looks the
 * photo up when it runs. The worlds are shared by several cases, so a case that adds reactions to
 * them takes them back out.
 */
const worlds = {} as Record<FilmKind, FilmWorld>
beforeAll(async () => {
  cast = await makeCast()
  for (const kind of ['locked', 'revealed', 'during'] as const) worlds[kind] = await makeFilmWorld(cast, kind)
})
afterAll(async () => {
  await removeCast(cast)
})

type Who = keyof Cast
/**
 * Returns the query unawaited, and the request goes out when a caller awaits it. Setup steps chain
 * `throwOnError()` so that a failed insert stops the test there; the refusal cases await it plain
 * and read `error`.
 */
const react = (u: TestUser, photo: PhotoRow, reaction = 'heart') =>
  u.client.from('photo_reactions').insert({ photo_id: photo.id, user_id: u.id, reaction })
/**
 * Read after a refusal as well as after a success, since an error answer alone would not show
 * whether a row was written.
 */
const storedReactions = (photo: PhotoRow) => stored('photo_reactions', { photo_id: photo.id })
/**
 * The answer holds a row for a photo that has reactions the caller may see, and none for the
 * others: a photo without reactions is left out, not listed with zeros.
 */
const counts = (u: TestUser, world: FilmWorld, photos: PhotoRow[]) =>
  u.client.rpc('photo_reaction_counts', { _film_id: world.film.id, _photo_ids: photos.map((p) => p.id) })

describe('adding a reaction', () => {
  // film kind, photo, who, outcome: the same people who may see a photo may react to it
  const CASES: [FilmKind, 'photographerPhoto' | 'ownerPhoto', Who, boolean][] = [
    ['locked', 'ownerPhoto', 'owner', true],
    ['locked', 'photographerPhoto', 'owner', true],
    ['locked', 'photographerPhoto', 'photographer', true],
    ['locked', 'ownerPhoto', 'photographer', false],
    ['locked', 'ownerPhoto', 'guest', false],
    ['revealed', 'ownerPhoto', 'guest', true],
    ['during', 'photographerPhoto', 'guest', true],
    ['revealed', 'ownerPhoto', 'invitee', false],
    ['revealed', 'ownerPhoto', 'stranger', false],
  ]
  it.each(CASES)('%s film, %s, by the %s: allowed %s', async (kind, which, who, allowed) => {
    const photo = worlds[kind][which]
    const reaction = allowed ? 'fire' : 'smile'
    const { error } = await react(cast[who], photo, reaction)
    // Narrowed to this person and this reaction, so that rows of other people on the same shared
    // photo cannot change the result.
    const mine = (await storedReactions(photo)).filter((r) => r.user_id === cast[who].id && r.reaction === reaction)
    // Both halves are compared in one object, so a failure shows them together. For the guest and
    // the owner's photo in the locked film, `allowed` is false and the expected value is an error
    // with 0 rows written; for the guest in the revealed film it is no error and 1 row.
    expect({ error: error !== null, written: mine.length }).toEqual({ error: !allowed, written: allowed ? 1 : 0 })
    if (allowed) {
      // The filter names no user: the backend limits a delete to the caller's own reactions.
      // Without this step the next test, which expects no rows at all on the revealed film's owner
      // photo, would find the guest's "fire" there.
      await cast[who].client.from('photo_reactions').delete().eq('photo_id', photo.id).eq('reaction', reaction)
    }
  })

  it('is refused in somebody else’s name, for an unknown reaction and signed out; nothing is written', async () => {
    // The case table shows that the guest may react to this very photo. What is refused below is
    // therefore the borrowed user id and the unknown reaction, not the guest's view of the photo.
    const photo = worlds.revealed.ownerPhoto
    const forged = await cast.guest.client
      .from('photo_reactions')
      .insert({ photo_id: photo.id, user_id: cast.photographer.id, reaction: 'heart' })
    const odd = await react(cast.guest, photo, 'thumbs')
    const anon = await anonClient().from('photo_reactions').insert({ photo_id: photo.id, reaction: 'heart' })
    expect([forged.error, odd.error, anon.error].every((e) => e !== null)).toBe(true)
    expect(await storedReactions(photo)).toEqual([])
  })

  it('belongs to the film of its photo whatever film a client names, and counts once', async () => {
    const photo = worlds.during.photographerPhoto
    const other = worlds.locked.film.id
    const sent = await cast.guest.client
      .from('photo_reactions')
      .insert({ photo_id: photo.id, user_id: cast.guest.id, reaction: 'heart', film_id: other })
    // the film is not the client's to set at all
    expect(sent.error).not.toBeNull()
    // The same reaction goes through once `film_id` is left out, which shows that naming the film
    // was what got the insert above refused.
    await react(cast.guest, photo).throwOnError()
    const twice = await react(cast.guest, photo)
    // 23505 is PostgreSQL's code for a unique violation: the second identical reaction is stopped
    // by a constraint, not quietly merged into the first.
    expect(twice.error?.code).toBe('23505')
    // The row carries the id of the "during" film although the accepted insert sent none, so the
    // backend takes it from the photo. The array of one element also proves that the repeat left
    // no second row.
    expect(await storedReactions(photo)).toEqual([
      expect.objectContaining({ film_id: worlds.during.film.id, user_id: cast.guest.id, reaction: 'heart' }),
    ])
    await cast.guest.client.from('photo_reactions').delete().eq('photo_id', photo.id).throwOnError()
  })
})

describe('reading and taking back', () => {
  it('counts per photo for who may see it, with one’s own reactions marked', async () => {
    const w = worlds.revealed
    await react(cast.owner, w.photographerPhoto, 'heart').throwOnError()
    await react(cast.guest, w.photographerPhoto, 'heart').throwOnError()
    await react(cast.guest, w.photographerPhoto, 'smile').throwOnError()
    try {
      // The owner's and the guest's hearts make 2, the guest's smile makes 1, and `mine` lists the
      // guest's two. The owner's photo is asked for too but has no reactions, so one row comes
      // back for two ids.
      const asGuest = await counts(cast.guest, w, [w.photographerPhoto, w.ownerPhoto])
      expect(asGuest.error).toBeNull()
      expect(asGuest.data).toEqual([
        { photo_id: w.photographerPhoto.id, heart: 2, fire: 0, smile: 1, mine: ['heart', 'smile'] },
      ])
      // The same totals for a reader who has not reacted: just `mine` changes with the caller,
      // here to an empty list.
      const asPhotographer = await counts(cast.photographer, w, [w.photographerPhoto])
      expect(asPhotographer.data).toEqual([{ photo_id: w.photographerPhoto.id, heart: 2, fire: 0, smile: 1, mine: [] }])
      // people who may not see the roll learn nothing
      for (const u of [cast.stranger, cast.invitee]) {
        // Passes whether the function answers with an error and null data or with an empty list.
        // The direct read on the next line is stricter: it must succeed and return no rows.
        expect((await counts(u, w, [w.photographerPhoto])).data ?? []).toEqual([])
        expect((await u.client.from('photo_reactions').select('*').eq('film_id', w.film.id)).data).toEqual([])
      }
    } finally {
      // In `finally`, so that a failed expectation does not leave reactions behind for the tests
      // that share this world.
      for (const u of [cast.owner, cast.guest]) {
        await u.client.from('photo_reactions').delete().eq('photo_id', w.photographerPhoto.id)
      }
    }
  })

  it('before the reveal a guest sees no reaction to others’ photos, the photographer those to their own', async () => {
    const w = worlds.locked
    // Both photos get a reaction, so a photo absent from the counts is one hidden from the reader
    // and not one without reactions. The guest took neither and gets an empty list; the
    // photographer gets the row of their own photo alone.
    await react(cast.owner, w.photographerPhoto, 'fire').throwOnError()
    await react(cast.owner, w.ownerPhoto, 'fire').throwOnError()
    try {
      const both = [w.photographerPhoto, w.ownerPhoto]
      expect((await counts(cast.guest, w, both)).data).toEqual([])
      expect((await counts(cast.photographer, w, both)).data).toEqual([
        { photo_id: w.photographerPhoto.id, heart: 0, fire: 1, smile: 0, mine: [] },
      ])
    } finally {
      await cast.owner.client.from('photo_reactions').delete().eq('film_id', w.film.id)
    }
  })

  it('takes back only one’s own reaction', async () => {
    const photo = worlds.during.ownerPhoto
    await react(cast.guest, photo, 'heart').throwOnError()
    await react(cast.photographer, photo, 'heart').throwOnError()
    // A delete that matches no permitted row is no error, so the attempt's own answer would prove
    // nothing. The check is the stored count after both attempts, which must still be 2.
    await cast.guest.client
      .from('photo_reactions')
      .delete()
      .eq('photo_id', photo.id)
      .eq('user_id', cast.photographer.id)
    // The owner holds the film and took this photo, but has no reaction on it. Neither role lets
    // them remove the two reactions of others.
    await cast.owner.client.from('photo_reactions').delete().eq('photo_id', photo.id)
    expect((await storedReactions(photo)).length).toBe(2)
    // Again without a user in the filter: of the two hearts on the photo the guest's goes and the
    // photographer's stays.
    await cast.guest.client.from('photo_reactions').delete().eq('photo_id', photo.id).throwOnError()
    expect((await storedReactions(photo)).map((r) => r.user_id)).toEqual([cast.photographer.id])
    await cast.photographer.client.from('photo_reactions').delete().eq('photo_id', photo.id)
  })

  it('asks for at most 500 photos at once', async () => {
    // One id over the limit. The random ids belong to no photo of the film, so the limit applies
    // to the ids sent, not to the photos found.
    const many = Array.from({ length: 501 }, () => randomUUID())
    const { error } = await cast.owner.client.rpc('photo_reaction_counts', {
      _film_id: worlds.during.film.id,
      _photo_ids: many,
    })
    expect(error?.message).toContain('too_many_photos')
  })

  it('goes with its photo', async () => {
    // A world of its own, because the test deletes the owner's photo and the shared worlds must
    // keep theirs. The guest's reaction is never deleted by hand, so its absence afterwards comes
    // from the photo's removal.
    const w = await makeFilmWorld(cast, 'during')
    await react(cast.guest, w.ownerPhoto).throwOnError()
    await cast.owner.client.from('photos').delete().eq('id', w.ownerPhoto.id).throwOnError()
    expect(await storedReactions(w.ownerPhoto)).toEqual([])
  })
})

describe('change notices', () => {
  it('another member’s open roll hears a reaction come and go; a stranger hears nothing', async () => {
    // A film of its own: the reactions of the cases above may still be on their way.
    const w = await makeFilmWorld(cast, 'during')
    const topicOf = async (u: TestUser) => (await u.client.rpc('film_live_topic', { _film_id: w.film.id })).data
    const subscribe = async (u: TestUser, topic: string, seen: string[]) => {
      const ch: RealtimeChannel = u.client
        .channel(topic, { config: { private: true } })
        .on('broadcast', { event: 'changes' }, ({ payload }) => {
          // One broadcast carries a list of changes, which may concern other tables too. Keeping
          // the reactions as short strings such as "insert fire" lets the test compare kind and
          // order in one go.
          for (const c of (payload as { changes: { table: string; op: string; row?: { reaction?: string } }[] })
            .changes) {
            if (c.table === 'photo_reactions') seen.push(`${c.op} ${c.row?.reaction}`)
          }
        })
      // Resolves on the first status other than CLOSED, and later calls of `resolve` have no
      // effect. A refused join resolves as well, with CHANNEL_ERROR, so the stranger's result can
      // be compared like the others instead of ending the test.
      const status = await new Promise<string>((resolve) => ch.subscribe((s) => s !== 'CLOSED' && resolve(s)))
      return { ch, status }
    }
    const ownerSeen: string[] = []
    const guestSeen: string[] = []
    const strangerSeen: string[] = []
    // Fetched as the photographer and used below by the guest and the stranger. The guest's join
    // succeeds with it, so the topic is not tied to the member who asked, and the stranger is
    // refused even when knowing its name.
    const membersTopic = (await topicOf(cast.photographer)) as string
    // The stranger has no topic of this film and may not join the members'.
    expect(await topicOf(cast.stranger)).toBeNull()
    // Each join is awaited before any reaction is made, since a notice sent before a member has
    // joined would be missed.
    const joined = [
      await subscribe(cast.owner, (await topicOf(cast.owner)) as string, ownerSeen),
      await subscribe(cast.guest, membersTopic, guestSeen),
      await subscribe(cast.stranger, membersTopic, strangerSeen),
    ]
    expect(joined.map((j) => j.status)).toEqual(['SUBSCRIBED', 'SUBSCRIBED', 'CHANNEL_ERROR'])
    try {
      await react(cast.guest, w.photographerPhoto, 'fire').throwOnError()
      // Waits for the insert to arrive before the delete is sent, which fixes the expected order
      // of the two notices.
      await expect.poll(() => ownerSeen, { timeout: 10_000 }).toEqual(['insert fire'])
      await cast.guest.client.from('photo_reactions').delete().eq('photo_id', w.photographerPhoto.id).throwOnError()
      await expect.poll(() => ownerSeen, { timeout: 10_000 }).toEqual(['insert fire', 'delete fire'])
      await expect.poll(() => guestSeen, { timeout: 10_000 }).toEqual(['insert fire', 'delete fire'])
      // Checked last, when both members have already received both notices, so an empty list means
      // more than that nothing has arrived yet.
      expect(strangerSeen).toEqual([])
    } finally {
      // Pairs each person with their channel by position, so this list must keep the order of
      // `joined`. The channels are closed on the clients that opened them, the refused one
      // included.
      for (const [u, { ch }] of [cast.owner, cast.guest, cast.stranger].map((u, i) => [u, joined[i]] as const)) {
        await u.client.removeChannel(ch)
      }
    }
  })
})
