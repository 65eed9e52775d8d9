/**
 * Signing an upload records it for its user (and, for a photo, its film); only such images can be
 * named by that user's rows. A grant that cannot be recorded signs nothing.
 */
import { describe, expect, it } from 'vitest'
import { randomUUID } from 'node:crypto'
import { emulatorInfo, signedInUser, type TestUser } from '../support/clients.ts'
import { createFilmAs, joinAs, stored, type FilmRow } from '../support/fixtures.ts'
import { emulatorImageSettings, testJpeg } from '../support/images.ts'
import { confirmStoredImage } from '../../src/server/image-stored.ts'
import { sql } from '../support/sql.ts'
import { signImageUpload, type SignedImageUpload } from '../../src/server/images.ts'
import { storagePathFor } from '../../src/domain/cdn-address.ts'

/**
 * A function rather than a constant, so the emulator's settings are looked up when a test asks for
 * them and not while the module loads. The last test spreads the result to swap one key.
 */
const s = () => emulatorImageSettings()

/** The address a signed upload's image has at the CDN (the upload itself is not needed here). */
function addressOf(signed: SignedImageUpload) {
  const e = emulatorInfo()
  // The signed reply carries folder and name apart, while a grant stores them joined. Folder
  // 'photos' with name 'abc' gives 'photos/abc' here, which must equal the grant's public_id, and
  // the address ends in /image/upload/v1/photos/abc.jpg.
  const publicId = `${signed.folder}/${signed.public_id}`
  const url = `${e.url}/${e.cdn.cloudName}/image/upload/v1/${publicId}.jpg`
  return { publicId, url, storagePath: storagePathFor(url, publicId) }
}

/** Sends a picture to the CDN under a signed upload, as the camera does. */
async function uploadSigned(signed: SignedImageUpload) {
  // The values go out just as signImageUpload returned them, because a signature fits only the
  // values it was made for. Changing one of them here would make the upload fail.
  const form = new FormData()
  form.append('file', await testJpeg())
  form.append('api_key', signed.apiKey)
  form.append('timestamp', String(signed.timestamp))
  form.append('folder', signed.folder)
  form.append('public_id', signed.public_id)
  form.append('overwrite', signed.overwrite)
  form.append('signature', signed.signature)
  const res = await fetch(signed.uploadUrl, { method: 'POST', body: form })
  // The reply's text serves as the assertion's message, so a refused upload shows the CDN's
  // reason. Reading a clone leaves the body of res itself unread.
  expect(res.status, await res.clone().text()).toBe(200)
}

/**
 * Inserts with the person's own client and own id, so what varies between calls is the person, the
 * film and the path. A refusal comes back in the result's error field, which the callers read,
 * instead of being thrown.
 */
const photoIn = (who: TestUser, film: FilmRow, storage_path: string) =>
  who.client.from('photos').insert({ film_id: film.id, user_id: who.id, storage_path })

const grantsOf = (user: TestUser) =>
  sql<{ public_id: string; folder: string; film_id: string | null }>(
    `select public_id, folder, film_id from private.image_grants where user_id = $1 order by granted_at`,
    [user.id],
  )

describe('a signed upload', () => {
  it('is recorded for its user and film, and only their rows there may name it', async () => {
    const [host, guest] = await Promise.all([signedInUser('host'), signedInUser('guest')])
    const film = await createFilmAs(host)
    const otherFilm = await createFilmAs(host)
    // The guest joins both films, so the refusal in otherFilm below comes from the image's grant
    // and not from a missing seat.
    await joinAs(guest, film.invite_code)
    await joinAs(guest, otherFilm.invite_code)

    const signedPhoto = await signImageUpload(
      { folder: 'photos', film_id: film.id, accessToken: guest.accessToken },
      s(),
    )
    const photo = addressOf(signedPhoto)
    const cover = addressOf(await signImageUpload({ folder: 'covers', accessToken: host.accessToken }, s()))
    // Exact lists: the host owns the film but gets no grant for the guest's photo. A cover's grant
    // has film_id null, since it is signed without a film.
    expect(await grantsOf(guest)).toEqual([{ public_id: photo.publicId, folder: 'photos', film_id: film.id }])
    expect(await grantsOf(host)).toEqual([{ public_id: cover.publicId, folder: 'covers', film_id: null }])

    // Not in another film of the same guest, not as somebody else's photo or cover.
    expect((await photoIn(guest, otherFilm, photo.storagePath)).error?.message).toBe('image_not_yours')
    expect((await photoIn(host, film, photo.storagePath)).error?.message).toBe('image_not_yours')
    const guestsFilm = await guest.client.from('films').insert({
      name: 'Not mine',
      finish_at: new Date(Date.now() + 86_400_000).toISOString(),
      reveal_mode: 'after',
      camera: 'original',
      max_guests: 5,
      cover_url: cover.url,
    })
    expect(guestsFilm.error?.message).toBe('image_not_yours')
    expect(await stored('photos', { storage_path: photo.storagePath })).toEqual([])
    expect(await stored('films', { owner_id: guest.id })).toEqual([])

    // Its own row, too, only once the CDN holds the image and the app host saw it there.
    expect((await photoIn(guest, film, photo.storagePath)).error?.message).toBe('image_not_stored')
    expect(await stored('photos', { storage_path: photo.storagePath })).toEqual([])
    await expect(
      confirmStoredImage({ public_id: photo.publicId, accessToken: guest.accessToken }, s()),
    ).rejects.toMatchObject({ status: 409 })
    await uploadSigned(signedPhoto)
    // The image is at the CDN by now, yet the film's owner cannot confirm it for the guest who
    // signed it. The status moves from 409 (nothing uploaded) to 403 (someone else's image).
    await expect(
      confirmStoredImage({ public_id: photo.publicId, accessToken: host.accessToken }, s()),
    ).rejects.toMatchObject({ status: 403 })
    // Neither the upload nor the host's refused attempt marks the image as stored. The same insert
    // passes two lines on, after the guest's own confirmation.
    expect((await photoIn(guest, film, photo.storagePath)).error?.message).toBe('image_not_stored')
    await confirmStoredImage({ public_id: photo.publicId, accessToken: guest.accessToken }, s())
    expect((await photoIn(guest, film, photo.storagePath)).error).toBeNull()
    // The cover is matched to the host's grant although the address carries a '#pos=40' fragment,
    // so a check on cover_url must not compare the whole text with the signed address.
    expect(
      (
        await host.client
          .from('films')
          .update({ cover_url: `${cover.url}#pos=40` })
          .eq('id', film.id)
      ).error,
    ).toBeNull()
  })

  it('of a queued shot, signed again, stays one grant', async () => {
    const host = await signedInUser('host')
    const film = await createFilmAs(host)
    const input = { folder: 'photos', film_id: film.id, shot_key: randomUUID(), accessToken: host.accessToken }
    const first = await signImageUpload(input, s())
    // The same input, shot_key included, must lead to the same public_id. A fresh name here would
    // leave a second grant behind for one shot.
    const again = await signImageUpload(input, s())
    expect(again.public_id).toBe(first.public_id)
    expect(await grantsOf(host)).toHaveLength(1)
  })

  it('is not signed when its grant cannot be recorded, and nothing is recorded', async () => {
    const host = await signedInUser('host')
    // Replacing the service key makes the recording step fail while the user's own token stays
    // valid. The check afterwards reads through sql, which does not use the altered settings.
    await expect(
      signImageUpload({ folder: 'covers', accessToken: host.accessToken }, { ...s(), supabaseServiceRoleKey: 'wrong' }),
    ).rejects.toMatchObject({ status: 503 })
    expect(await grantsOf(host)).toEqual([])
  })
})
