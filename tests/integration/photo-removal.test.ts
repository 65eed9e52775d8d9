/**
 * Deleting a photo and removing a guest through the app host's server logic against the emulator:
 * who may take which photo out, that the image goes from the CDN with the row, and that a refusal
 * removes neither the row nor the image.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { emulatorInfo, serviceClient } from '../support/clients.ts'
import { emulatorImageSettings, putBareCdnImage, randomSuffix, statusOf, testJpeg } from '../support/images.ts'
import {
  createFilmAs,
  joinAs,
  makeCast,
  makeFilmWorld,
  must,
  removeCast,
  stored,
  type Cast,
  type FilmWorld,
} from '../support/fixtures.ts'
import type { TestUser } from '../support/clients.ts'
import { signImageUpload } from '../../src/server/images.ts'
import { confirmStoredImage } from '../../src/server/image-stored.ts'
import { deleteFilm, deletePhoto, removeGuest } from '../../src/server/photo-removal.ts'
import { runJobs } from '../../src/server/jobs.ts'
import { storagePathFor } from '../../src/domain/cdn-address.ts'
import { emulatorServerSettings } from '../support/mail.ts'
import { sql } from '../support/sql.ts'

const s = () => emulatorImageSettings()

let cast: Cast
beforeAll(async () => {
  cast = await makeCast()
})
afterAll(async () => {
  await removeCast(cast)
})

/** A shot of `user` in the film as the camera makes it: a signed upload, then the photo row. */
async function shoot(user: TestUser, world: FilmWorld) {
  // The server chooses the folder and the public id. The form below copies the values from its
  // answer unchanged, so that the upload matches what was signed.
  const signed = await signImageUpload({ folder: 'photos', film_id: world.film.id, accessToken: user.accessToken }, s())
  const form = new FormData()
  form.append('file', await testJpeg())
  form.append('api_key', signed.apiKey)
  form.append('timestamp', String(signed.timestamp))
  form.append('folder', signed.folder)
  form.append('public_id', signed.public_id)
  form.append('overwrite', String(signed.overwrite))
  form.append('signature', signed.signature)
  const res = await fetch(signed.uploadUrl, { method: 'POST', body: form })
  const body = (await res.json()) as { secure_url: string; public_id: string }
  // Comes after the upload and before the row, in the user's own name. A row naming an image that
  // its user did not upload is refused with `image_not_yours`, as a later test shows.
  await confirmStoredImage({ public_id: body.public_id, accessToken: user.accessToken }, s())
  // Inserted through the user's own client, so the backend's rules for new photos, such as the
  // film's quota, apply to this shot as well.
  const { data } = await user.client
    .from('photos')
    .insert({ film_id: world.film.id, user_id: user.id, storage_path: storagePathFor(body.secure_url, body.public_id) })
    .select('id')
    .single()
    .throwOnError()
  // The address serves to ask the CDN whether the image is still there, the public id to find its
  // record in `private.image_deletions`.
  return { id: (data as { id: string }).id, url: body.secure_url, publicId: body.public_id }
}

const rowThere = async (id: string) => (await stored('photos', { id })).length === 1
const imageThere = async (url: string) => (await statusOf(url)) === 200

describe('deleting a photo', () => {
  // whose photo, who deletes, allowed
  const CASES: ['photographer' | 'owner', keyof Cast, boolean][] = [
    ['photographer', 'owner', true],
    ['photographer', 'photographer', true],
    ['owner', 'owner', true],
    ['owner', 'photographer', false],
    ['photographer', 'guest', false],
    ['photographer', 'stranger', false],
    ['photographer', 'invitee', false],
  ]
  it.each(CASES)('of the %s, by the %s: allowed %s', async (whose, who, allowed) => {
    // A new world and a new shot for each case, since an allowed deletion uses up the photo. The
    // film's owner may delete a guest's photo, while a guest may not delete the owner's.
    const world = await makeFilmWorld(cast, 'during')
    const shot = await shoot(cast[whose], world)
    // Not awaited here: both branches below hand the promise to `expect`, which waits for the
    // result or the rejection.
    const attempt = deletePhoto({ photoId: shot.id, accessToken: cast[who].accessToken }, s())
    if (allowed) await expect(attempt).resolves.toEqual({ photos: 1, imagesDestroyed: 1, imagesLeft: 0 })
    else await expect(attempt).rejects.toThrow()
    // Row and image are checked as a pair, because they live in two places: an allowed deletion
    // must clear both and a refused one must leave both.
    expect({ row: await rowThere(shot.id), image: await imageThere(shot.url) }).toEqual({
      row: !allowed,
      image: !allowed,
    })
  })

  it('refuses without a valid session or id, and removes nothing', async () => {
    const world = await makeFilmWorld(cast, 'during')
    const shot = await shoot(cast.photographer, world)
    await expect(deletePhoto({ photoId: shot.id, accessToken: null }, s())).rejects.toThrow('Not signed in')
    await expect(deletePhoto({ photoId: shot.id, accessToken: 'not-a-token' }, s())).rejects.toThrow()
    // Uses the owner's valid token, so the malformed id is the reason for the refusal and not the
    // session.
    await expect(deletePhoto({ photoId: 'films/x', accessToken: cast.owner.accessToken }, s())).rejects.toThrow(
      'Invalid id',
    )
    expect(await rowThere(shot.id)).toBe(true)
    expect(await imageThere(shot.url)).toBe(true)
  })
  it('does not give the shot back: the quota still counts it', async () => {
    const { data: film } = await cast.owner.client
      .from('films')
      .insert({
        name: 'One shot each',
        finish_at: new Date(Date.now() + 86_400_000).toISOString(),
        reveal_mode: 'during',
        camera: 'original',
        max_guests: 5,
        shots_per_guest: 1,
      })
      .select('*')
      .single()
      .throwOnError()
    // `shoot` reads nothing of the world but `film.id`, so an object with the film alone is enough
    // here.
    const world = { film } as unknown as FilmWorld
    await cast.photographer.client.rpc('join_film_by_code', { _code: film!.invite_code }).throwOnError()
    const shot = await shoot(cast.photographer, world)
    await deletePhoto({ photoId: shot.id, accessToken: cast.photographer.accessToken }, s())
    // With one shot per guest, the first shot fills the quota and its deletion leaves the film
    // with no rows. This second insert must still fail with `roll_full`, which a quota counting
    // the rows present would not do.
    const again = await cast.photographer.client.from('photos').insert({
      film_id: film!.id,
      user_id: cast.photographer.id,
      storage_path: `films/${film!.id}/${cast.photographer.id}/again.jpg`,
    })
    expect(again.error?.message).toContain('roll_full')
    expect(await stored('photos', { film_id: film!.id })).toEqual([])
  })
})

describe('removing a guest with their photos', () => {
  it('destroys exactly their images; without "their photos too" nothing of theirs goes', async () => {
    const world = await makeFilmWorld(cast, 'during')
    const theirs = [await shoot(cast.photographer, world), await shoot(cast.photographer, world)]
    const others = [await shoot(cast.guest, world), await shoot(cast.owner, world)]

    // A guest who is not the film's owner is told `not_found`. The images are checked before the
    // owner's call, as afterwards they would be gone either way.
    await expect(
      removeGuest({ guestId: world.photographerRow.id, withPhotos: true, accessToken: cast.guest.accessToken }, s()),
    ).rejects.toThrow('not_found')
    for (const p of theirs) expect(await imageThere(p.url)).toBe(true)

    // Three rows for two images: the two shots above and the photo that `makeFilmWorld` put in the
    // film for the photographer, which adds a row to the count but no destroyed image.
    await expect(
      removeGuest({ guestId: world.photographerRow.id, withPhotos: true, accessToken: cast.owner.accessToken }, s()),
    ).resolves.toEqual({ photos: 3, imagesDestroyed: 2, imagesLeft: 0 })
    for (const p of theirs)
      expect({ row: await rowThere(p.id), image: await imageThere(p.url) }).toEqual({
        row: false,
        image: false,
      })
    for (const p of others)
      expect({ row: await rowThere(p.id), image: await imageThere(p.url) }).toEqual({
        row: true,
        image: true,
      })

    // The guest is still a member here, since the first removal concerned the photographer. With
    // `withPhotos` false all three counts are 0 and the image remains, although the guest is
    // removed.
    const keep = await shoot(cast.guest, world)
    await expect(
      removeGuest({ guestId: world.guestRow.id, withPhotos: false, accessToken: cast.owner.accessToken }, s()),
    ).resolves.toEqual({ photos: 0, imagesDestroyed: 0, imagesLeft: 0 })
    expect(await imageThere(keep.url)).toBe(true)
    expect(emulatorInfo().cdn.cloudName).toBeTruthy()
  })
})

describe('a row naming an image its photographer did not upload', () => {
  // The victim's image, as a row of someone else would name it.
  const IMAGES: [string, () => Promise<{ storagePath: string; url: string }>][] = [
    [
      'a tagged image of another photographer',
      async () => {
        // Made inside a function, because `cast` is not yet set when the table of cases is built.
        const shot = await shoot(cast.photographer, await makeFilmWorld(cast, 'during'))
        return { storagePath: storagePathFor(shot.url, shot.publicId), url: shot.url }
      },
    ],
    [
      'an untagged image, named under another version segment',
      async () => {
        const e = emulatorInfo()
        const publicId = `nevolo/photos/${randomSuffix()}`
        await putBareCdnImage(publicId)
        // The address is put together here with the segment `v7`, not taken from an upload's
        // answer, so the stored path names the image by a version the test picked itself.
        const url = `${e.url}/${e.cdn.cloudName}/image/upload/v7/${publicId}.jpg`
        return { storagePath: storagePathFor(url, publicId), url }
      },
    ],
  ]

  it.each(IMAGES)(
    '%s: refused as a new row; an older row of it is removed every way without destroying it',
    async (_, victimsImage) => {
      const { storagePath, url } = await victimsImage()
      // The stranger's own film, with the invitee as an accomplice guest.
      const thief = cast.stranger
      const accomplice = cast.invitee
      const film = await createFilmAs(thief, { reveal_mode: 'during' })
      await joinAs(accomplice, film.invite_code)
      // Tried as the film's owner and as a plain guest: a role in the film gives no right to name
      // somebody else's image.
      for (const who of [thief, accomplice]) {
        const r = await who.client
          .from('photos')
          .insert({ film_id: film.id, user_id: who.id, storage_path: storagePath })
        expect(r.error?.message).toBe('image_not_yours')
      }
      expect(await stored('photos', { film_id: film.id })).toEqual([])

      // Rows from before images needed a grant: written here with the service's rights.
      const oldRow = async (who: TestUser) =>
        (
          must(
            'older row',
            await serviceClient()
              .from('photos')
              .insert({ film_id: film.id, user_id: who.id, storage_path: storagePath })
              .select('id')
              .single(),
          ) as { id: string }
        ).id
      const own = await oldRow(thief)
      // The row goes, and the image counts neither as destroyed nor as left. `imagesLeft` stands
      // for images whose removal is still owed, as in the CDN failure test below, and this one is
      // not owed.
      await expect(deletePhoto({ photoId: own, accessToken: thief.accessToken }, s())).resolves.toEqual({
        photos: 1,
        imagesDestroyed: 0,
        imagesLeft: 0,
      })
      expect(await imageThere(url)).toBe(true)

      // Each way of removing uses up its row, so another one is written before the next call. This
      // one belongs to the accomplice, since `removeGuest` takes the photos of the guest it
      // removes.
      await oldRow(accomplice)
      // `removeGuest` expects the id of the membership row in `film_guests`, not the user's id, so
      // it is looked up first.
      const guestRow = must(
        'guest row',
        await serviceClient()
          .from('film_guests')
          .select('id')
          .eq('film_id', film.id)
          .eq('user_id', accomplice.id)
          .single(),
      ) as { id: string }
      await expect(
        removeGuest({ guestId: guestRow.id, withPhotos: true, accessToken: thief.accessToken }, s()),
      ).resolves.toEqual({ photos: 1, imagesDestroyed: 0, imagesLeft: 0 })
      expect(await imageThere(url)).toBe(true)

      // The two earlier rows are gone by now, so the film holds this one alone and `deleteFilm`
      // reports 1 photo.
      await oldRow(thief)
      await expect(deleteFilm({ filmId: film.id, accessToken: thief.accessToken }, s())).resolves.toEqual({
        photos: 1,
        imagesDestroyed: 0,
        imagesLeft: 0,
      })
      expect(await imageThere(url)).toBe(true)
      // An image that survives the call could still be destroyed later through a record left for
      // the job. No record may therefore exist under this path after any of the three removals.
      expect(await sql(`select public_id from private.image_deletions where storage_path = $1`, [storagePath])).toEqual(
        [],
      )
    },
  )
})

describe('when the CDN fails', () => {
  // Nothing answers there: every destroy fails as when the CDN is down.
  const failing = () => ({ ...s(), cdnApiUrl: 'http://127.0.0.1:9' })
  // One record means that the image is still to be destroyed, an empty list that nothing is owed
  // for it.
  const recordOf = (publicId: string) =>
    sql<{ storage_path: string | null }>(`select storage_path from private.image_deletions where public_id = $1`, [
      publicId,
    ])
  /** Runs the job as if the records' waits were over. */
  const runJobNow = async (publicIds: string[]) => {
    // Clears the wait on the given records alone, so those of other images keep theirs. `runJobs`
    // itself is not limited to these ids.
    await sql(`update private.image_deletions set claimed_until = null where public_id = any($1)`, [publicIds])
    await runJobs(emulatorServerSettings())
  }

  it('the photo still goes, and the job destroys the image it left', async () => {
    const world = await makeFilmWorld(cast, 'during')
    const shot = await shoot(cast.photographer, world)
    // A failing CDN does not reject the call: the photo counts as removed, with 0 images destroyed
    // and 1 left.
    await expect(
      deletePhoto({ photoId: shot.id, accessToken: cast.photographer.accessToken }, failing()),
    ).resolves.toEqual({ photos: 1, imagesDestroyed: 0, imagesLeft: 1 })
    // The state in between: the row is gone, the image still answers, and the record checked next
    // is what connects the two for the job.
    expect({ row: await rowThere(shot.id), image: await imageThere(shot.url) }).toEqual({ row: false, image: true })
    expect(await recordOf(shot.publicId)).toHaveLength(1)

    // The job gets the emulator's ordinary settings and not `failing()`, so this time the destroy
    // can succeed. The record must go with the image, or the job would keep returning to it.
    await runJobNow([shot.publicId])
    expect(await imageThere(shot.url)).toBe(false)
    expect(await recordOf(shot.publicId)).toEqual([])
  })

  it('the job leaves a recorded image that a photo still shows', async () => {
    const world = await makeFilmWorld(cast, 'during')
    const shot = await shoot(cast.photographer, world)
    // The stored path is read back from the row, so the record written below names exactly the
    // path that the photo shows.
    const [row] = await stored<{ storage_path: string }>('photos', { id: shot.id })
    // As left by a removal that recorded the image and then failed before its row went.
    await sql(`insert into private.image_deletions (public_id, user_id, storage_path) values ($1, $2, $3)`, [
      shot.publicId,
      cast.photographer.id,
      row.storage_path,
    ])
    await runJobNow([shot.publicId])
    expect({ row: await rowThere(shot.id), image: await imageThere(shot.url) }).toEqual({ row: true, image: true })
    // The record is kept, not dropped, when the job passes over an image still in use.
    expect(await recordOf(shot.publicId)).toHaveLength(1)
    // Since the job leaves this record in place, the test takes it out itself, so that later runs
    // of the job do not meet it.
    await sql(`delete from private.image_deletions where public_id = $1`, [shot.publicId])
  })
})
