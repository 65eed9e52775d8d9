/**
 * The image columns take images of the deployment's own CDN account only (and, for photos, bucket
 * files of the row's own film and photographer): a member cannot make other members' browsers
 * load an address of another host. Every refusal leaves the stored rows as they were.
 */
import { describe, expect, it } from 'vitest'
import { randomUUID } from 'node:crypto'
import type { SupabaseClient } from '@supabase/supabase-js'
import { emulatorInfo, isHosted, serviceClient, signedInUser } from '../support/clients.ts'
import { useEmulatorForApp } from '../support/images.ts'
import { setSupabaseClient } from '../../src/data/supabase.ts'
import { getFilm, listMyFilms } from '../../src/data/films.ts'
import { photoDisplayUrl } from '../../src/data/photos.ts'
import { getProfiles } from '../../src/data/profiles.ts'
import { writeImageCdn } from '../../src/server/image-cdn-setting.ts'
import {
  bucketPath,
  cdnImageAddress,
  createFilmAs,
  grantImage,
  joinAs,
  must,
  setProfile,
  stored,
  type FilmRow,
} from '../support/fixtures.ts'

/** A CDN address with its parts replaced, to build near misses of a good one. */
function variant(good: string, from: string, to: string) {
  // replace returns the text unchanged when the part is not found. The "near miss" would then be
  // the good address itself, so the part is checked first.
  expect(good).toContain(from)
  return good.replace(from, to)
}

describe.skipIf(isHosted())('image addresses', () => {
  // The emulator also stands in as the CDN: its own URL is the delivery host and its cloud name
  // the account, which is why addresses here start with e.url.
  const e = emulatorInfo()
  const head = `${e.url}/${e.cdn.cloudName}/image/upload/`

  it('a photo row names a shot of this CDN account carrying its own id, or a bucket file of its film and photographer', async () => {
    const owner = await signedInUser('owner')
    const guest = await signedInUser('guest')
    const film = await createFilmAs(owner)
    // A second film of the same owner, which the guest has not joined, gives a bucket path that is
    // right in form but names the wrong film.
    const other = await createFilmAs(owner)
    await joinAs(guest, film.invite_code)
    const good = cdnImageAddress('photos')
    // Each entry breaks one thing, so a refusal can be put down to that part. For example, the
    // port case changes only the digits at the end of e.url to 1.
    const refused: [string, string][] = [
      ['another host', variant(good, e.url, 'http://tracker.example')],
      ['another port of the same host', variant(good, e.url, e.url.replace(/:\d+$/, ':1'))],
      ['another account', variant(good, `/${e.cdn.cloudName}/`, '/someone-else/')],
      ['a public id outside the app', variant(good, '/nevolo/photos/', '/samples/')],
      ['a cover folder', variant(good, '/nevolo/photos/', '/nevolo/covers/')],
      ['another id after #cld=', good.replace(/#cld=.*$/, `#cld=${encodeURIComponent('nevolo/photos/someone')}`)],
      ['no id after the address', good.split('#')[0]],
      ['a bare public id', 'nevolo/photos/abc'],
      ['a bucket file of another photographer', bucketPath(film.id, owner.id)],
      ['a bucket file of another film', bucketPath(other.id, guest.id)],
      ['a bucket file outside films/', `loose/${guest.id}/x.jpg`],
      ['a bucket path that climbs', `films/${film.id}/${guest.id}/../x.jpg`],
      ['a data address', 'data:image/gif;base64,R0lGODlhAQABAAAAACw='],
      ['a script address', 'javascript:alert(1)'],
    ]
    for (const [what, storage_path] of refused) {
      // The guest is a member writing under their own id, so storage_path is the one thing wrong
      // with the row.
      const r = await guest.client.from('photos').insert({ film_id: film.id, user_id: guest.id, storage_path })
      // No grant has been recorded yet, and still the answer is about the address and not
      // image_not_yours: the form of the address is judged before its ownership.
      expect(r.error?.message, what).toBe('image_address_not_allowed')
      expect(r.error?.code, what).toBe('22023')
    }
    expect(await stored('photos', { film_id: film.id })).toEqual([])

    // A CDN address needs a grant for this user and this film before it can be stored. The bucket
    // path in the next loop has none and is accepted, as its user and film are in the path.
    await grantImage(guest, good, film.id)
    for (const storage_path of [good, bucketPath(film.id, guest.id)]) {
      must(
        'good photo',
        await guest.client.from('photos').insert({ film_id: film.id, user_id: guest.id, storage_path }),
      )
    }
    expect(await stored('photos', { film_id: film.id })).toHaveLength(2)
  })

  it('a cover is an image of the covers folder of this account, its framing in the fragment', async () => {
    const owner = await signedInUser('owner')
    // The fragment holds the cover's framing and is not sent to the CDN, so it may vary, but it is
    // still checked: the markup case below differs from a good address only there.
    const good = cdnImageAddress('covers', '#z=1.5&x=20&y=80')
    const refused: [string, string][] = [
      ['another host', variant(good, e.url, 'https://tracker.example')],
      ['another account', variant(good, `/${e.cdn.cloudName}/`, '/someone-else/')],
      ['a photo folder', variant(good, '/nevolo/covers/', '/nevolo/photos/')],
      ['a query string', variant(good, '.jpg#', '.jpg?x=1#')],
      ['markup in the fragment', `${good.split('#')[0]}#"><img src=x onerror=alert(1)>`],
      ['a transformation that fetches elsewhere', `${head}l_fetch:aHR0cDovL3guZXhhbXBsZQ==/nevolo/covers/a.jpg`],
    ]
    // A refused insert returns no id to look up, so a random name is used to find any film that
    // slipped through.
    const name = `Covers ${randomUUID()}`
    for (const [what, cover_url] of refused) {
      const r = await owner.client.from('films').insert({
        name,
        owner_id: owner.id,
        finish_at: new Date(Date.now() + 86_400_000).toISOString(),
        reveal_mode: 'after',
        camera: 'original',
        max_guests: 5,
        cover_url,
      })
      expect(r.error?.message, what).toBe('image_address_not_allowed')
    }
    expect(await stored('films', { name })).toEqual([])

    const film = await createFilmAs(owner, { cover_url: good })
    // The same list once more as updates, because a rule that held for inserts alone would let a
    // member create a film and change its cover afterwards.
    for (const [what, cover_url] of refused) {
      const r = await owner.client.from('films').update({ cover_url }).eq('id', film.id)
      expect(r.error?.message, what).toBe('image_address_not_allowed')
    }
    const [kept] = await stored<FilmRow>('films', { id: film.id })
    expect(kept.cover_url).toBe(good)
    // Taking the cover away is allowed; null is not judged as an address.
    must('no cover', await owner.client.from('films').update({ cover_url: null }).eq('id', film.id))
  })

  it('an avatar is an image of this account, or none', async () => {
    const me = await signedInUser('me')
    await setProfile(me, 'Me')
    // The first address is foreign throughout, while the second has the right path and folder and
    // differs only in its host.
    for (const avatar_url of [
      'https://tracker.example/me.gif',
      variant(cdnImageAddress('avatars'), e.url, 'http://x.example'),
    ]) {
      const r = await me.client.from('profiles').update({ avatar_url }).eq('user_id', me.id)
      expect(r.error?.message).toBe('image_address_not_allowed')
      // The profile exists already, so this upsert ends as an update by way of an insert. Both
      // ways of writing have to give the same refusal.
      const up = await me.client.from('profiles').upsert({ user_id: me.id, avatar_url }, { onConflict: 'user_id' })
      expect(up.error?.message).toBe('image_address_not_allowed')
    }
    expect(await stored('profiles', { user_id: me.id })).toEqual([
      { user_id: me.id, display_name: 'Me', avatar_url: null },
    ])
    // avatars are the user's own uploads of the covers folder
    const good = await grantImage(me, cdnImageAddress('covers'))
    must('avatar', await me.client.from('profiles').update({ avatar_url: good }).eq('user_id', me.id))
    expect((await stored<{ avatar_url: string }>('profiles', { user_id: me.id }))[0].avatar_url).toBe(good)
  })
})

describe.skipIf(isHosted())('the app, given rows of another host (written before the rule, or by the service)', () => {
  it('shows and saves none of their images: photos refuse, covers and avatars are dropped', async () => {
    // This and setSupabaseClient change settings the app's modules share, so both are put back in
    // the finally block, or later tests would run with this owner's client.
    const undo = useEmulatorForApp()
    try {
      const owner = await signedInUser('owner')
      const film = await createFilmAs(owner)
      // Written below with the service client, whose writes are accepted although the host is
      // foreign. That is how such a row can be there for the app to read.
      const tracker = 'http://tracker.example/pixel.gif'
      must(
        'old cover',
        await serviceClient()
          .from('films')
          .update({ cover_url: `${tracker}#z=1` })
          .eq('id', film.id),
      )
      must('old avatar', await serviceClient().from('profiles').upsert({ user_id: owner.id, avatar_url: tracker }))
      setSupabaseClient(owner.client)
      // The fragment names an id of the right folder, so the refusal has to come from the host and
      // not from the id.
      await expect(photoDisplayUrl(`${tracker}#cld=nevolo%2Fphotos%2Fx`)).rejects.toThrow('image_address_not_allowed')
      await expect(photoDisplayUrl('javascript:alert(1)')).rejects.toThrow('image_address_not_allowed')
      const own = cdnImageAddress('photos')
      // For an address of the own CDN the part from "#" on is cut off, and what is left is the
      // address to load.
      expect(await photoDisplayUrl(own)).toBe(own.split('#')[0])
      // A film that was not found would give undefined and fail toBeNull, so this also shows that
      // the film is still returned, only without its cover.
      expect((await getFilm(film.id))?.cover_url).toBeNull()
      expect((await listMyFilms()).find((f) => f.id === film.id)?.cover_url).toBeNull()
      expect((await getProfiles([owner.id])).get(owner.id)?.avatar_url).toBeNull()
    } finally {
      setSupabaseClient(undefined)
      undo()
    }
  })
})

describe.skipIf(isHosted())('the CDN the database accepts', () => {
  it('is the one the app host is set to, written when it starts', async () => {
    const e = emulatorInfo()
    const owner = await signedInUser('owner')
    const film = await createFilmAs(owner)
    // Runs the same function the app host uses, so the test changes the accepted CDN for the whole
    // database and not just for this film.
    const setTo = (cdnDeliveryHost: string, cdnAccount: string) =>
      writeImageCdn({ supabaseUrl: e.url, supabaseServiceRoleKey: e.serviceRoleKey, cdnDeliveryHost, cdnAccount })
    const cover = (url: string) => owner.client.from('films').update({ cover_url: url }).eq('id', film.id)
    // Both covers are granted to the owner beforehand, so the set CDN alone decides which of them
    // is taken.
    const local = await grantImage(owner, cdnImageAddress('covers'))
    const hosted = await grantImage(
      owner,
      `https://res.cloudinary.com/acme/image/upload/v1/nevolo/covers/${randomUUID().replace(/-/g, '')}.jpg`,
    )
    try {
      await setTo('res.cloudinary.com', 'acme')
      // The emulator's own address, good in the tests above, is refused while the other CDN is
      // set, and the hosted one is accepted: the setting replaces the earlier one and does not add
      // to it.
      expect((await cover(local)).error?.message).toBe('image_address_not_allowed')
      expect((await cover(hosted)).error).toBeNull()
      // only the service role may set it
      const forged = await owner.client.rpc('set_image_cdn', { _origin: 'https://tracker.example', _account: 'x' })
      expect(forged.error?.code).toBe('42501')
    } finally {
      // The emulator is shared by the run, so the setting must go back even after a failure;
      // otherwise other tests' images would be refused.
      await setTo(e.url, e.cdn.cloudName)
    }
    expect((await cover(local)).error).toBeNull()
    expect((await stored<FilmRow>('films', { id: film.id }))[0].cover_url).toBe(local)
  })
})

describe.skipIf(isHosted())('an image address names an upload granted to the row’s own user', () => {
  // Returns the raw result for a film whose other values are valid, so that an error can only be
  // about the cover.
  const newFilm = (owner: { id: string; client: SupabaseClient }, cover_url: string | null = null) =>
    owner.client.from('films').insert({
      name: `Granted ${randomUUID()}`,
      owner_id: owner.id,
      finish_at: new Date(Date.now() + 86_400_000).toISOString(),
      reveal_mode: 'after',
      camera: 'original',
      max_guests: 5,
      cover_url,
    })

  it('refuses another person’s photos, covers and avatars, and another film’s shots; writes nothing', async () => {
    // Both are ordinary accounts with films of their own, so everything the thief writes below is
    // to rows they may change.
    const [victim, thief] = await Promise.all([signedInUser('victim'), signedInUser('thief')])
    const victimsFilm = await createFilmAs(victim)
    const thiefsFilm = await createFilmAs(thief)
    const otherFilm = await createFilmAs(thief)
    await setProfile(thief, 'Thief')
    const victimsPhoto = await grantImage(victim, cdnImageAddress('photos'), victimsFilm.id)
    const victimsCover = await grantImage(victim, cdnImageAddress('covers'))
    // Granted to the thief, but for their other film. A photo's grant is tied to one film, so
    // being the uploader is not enough.
    const otherFilmsShot = await grantImage(thief, cdnImageAddress('photos'), otherFilm.id)
    const neverGranted = cdnImageAddress('photos')

    const photos: [string, string][] = [
      ['a photo granted to somebody else', victimsPhoto],
      ['a photo granted for another film', otherFilmsShot],
      ['a photo nobody was granted', neverGranted],
    ]
    for (const [what, storage_path] of photos) {
      // These addresses are well formed and of the right account, so they pass the address rule
      // and are stopped by the missing grant.
      const r = await thief.client.from('photos').insert({ film_id: thiefsFilm.id, user_id: thief.id, storage_path })
      expect(r.error?.message, what).toBe('image_not_yours')
      expect(r.error?.code, what).toBe('22023')
    }
    // The first case adds a framing to the victim's cover: a different fragment does not make it a
    // different image.
    const covers: [string, string][] = [
      ['somebody else’s cover', `${victimsCover}#z=1.5&x=20&y=80`],
      ['a cover nobody was granted', cdnImageAddress('covers')],
    ]
    for (const [what, cover_url] of covers) {
      // A new film and an existing one are both tried, as insert and update are separate ways to
      // the same column.
      expect((await newFilm(thief, cover_url)).error?.message, what).toBe('image_not_yours')
      const r = await thief.client.from('films').update({ cover_url }).eq('id', thiefsFilm.id)
      expect(r.error?.message, what).toBe('image_not_yours')
    }
    const avatars: [string, string][] = [
      ['somebody else’s cover', victimsCover],
      ['an avatars-folder image (nothing signs that folder)', cdnImageAddress('avatars')],
    ]
    for (const [what, avatar_url] of avatars) {
      const r = await thief.client.from('profiles').update({ avatar_url }).eq('user_id', thief.id)
      expect(r.error?.message, what).toBe('image_not_yours')
    }

    expect(await stored('photos', { film_id: thiefsFilm.id })).toEqual([])
    // These two are thiefsFilm and otherFilm from the top of the test, so none of the refused
    // inserts left a film.
    expect(await stored('films', { owner_id: thief.id })).toHaveLength(2)
    expect((await stored<FilmRow>('films', { id: thiefsFilm.id }))[0].cover_url).toBeNull()
    expect(await stored('profiles', { user_id: thief.id })).toEqual([
      { user_id: thief.id, display_name: 'Thief', avatar_url: null },
    ])
  })

  it('only the app host records grants, and an id granted once stays its uploader’s', async () => {
    const [victim, thief] = await Promise.all([signedInUser('victim'), signedInUser('thief')])
    const victimsCover = await grantImage(victim, cdnImageAddress('covers'))
    // Takes the public id out of the address, up to the dot: ".../nevolo/covers/abc.jpg" gives
    // "nevolo/covers/abc". Grants are kept under this id and not under the full address.
    const publicId = /\/(nevolo\/covers\/[A-Za-z0-9_-]+)\./.exec(victimsCover)![1]
    const grant = { _user_id: thief.id, _folder: 'covers', _film: null, _public_id: publicId }

    // The same arguments are sent twice. A member is stopped by permission; the service may call
    // the function but is refused because the id already has an uploader, so a later grant cannot
    // take it over.
    expect((await thief.client.rpc('record_image_grant', grant)).error?.code).toBe('42501')
    expect((await serviceClient().rpc('record_image_grant', grant)).error?.message).toBe('image_granted_to_another')
    expect((await newFilm(thief, victimsCover)).error?.message).toBe('image_not_yours')
    expect(await stored('films', { owner_id: thief.id })).toEqual([])
    // The refused attempts did not disturb the first grant: the victim can still use the cover.
    must('the uploader', await newFilm(victim, victimsCover))
  })

  it('judges new images only: a stored row keeps its image, and its cover’s framing can change', async () => {
    const owner = await signedInUser('owner')
    const film = await createFilmAs(owner)
    // stored before grants were recorded
    const old = cdnImageAddress('covers')
    must(
      'old cover',
      await serviceClient()
        .from('films')
        .update({ cover_url: `${old}#pos=30` })
        .eq('id', film.id),
    )
    must('old avatar', await serviceClient().from('profiles').upsert({ user_id: owner.id, avatar_url: old }))

    // The part before "#" is the same as in the stored row and only the framing changes, from
    // pos=30 to a zoom with x and y, so it does not count as a new image.
    must(
      'reframed',
      await owner.client
        .from('films')
        .update({ cover_url: `${old}#z=2&x=10&y=10` })
        .eq('id', film.id),
    )
    // An update that leaves the cover alone must not fail over a cover that has no grant.
    must('renamed', await owner.client.from('films').update({ name: 'Renamed' }).eq('id', film.id))
    // Writing the stored avatar again is no change either, as when a profile form sends all its
    // fields.
    must('same avatar', await owner.client.from('profiles').update({ avatar_url: old }).eq('user_id', owner.id))
    // The exception is for the image already stored and not for the row: another image without a
    // grant is refused on the very same film.
    const other = cdnImageAddress('covers')
    expect((await owner.client.from('films').update({ cover_url: other }).eq('id', film.id)).error?.message).toBe(
      'image_not_yours',
    )
    // Shows that the rename and the new framing were both kept, and that the refused cover did not
    // replace the old one.
    expect((await stored<FilmRow>('films', { id: film.id }))[0]).toMatchObject({
      name: 'Renamed',
      cover_url: `${old}#z=2&x=10&y=10`,
    })
  })
})
