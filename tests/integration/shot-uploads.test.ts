/**
 * The backend side of the device shot queue: a shot's upload is signed under one id per
 * photographer, film and key; its photo row's key is unique per photographer, so a repeated
 * insert lands nothing; a row records the style; a refused shot's image is discarded by its
 * photographer only while no row carries the shot.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { randomUUID } from 'node:crypto'
import { emulatorInfo, serviceClient, signedInUser, type TestUser } from '../support/clients.ts'
import { createFilmAs, joinAs, must, type FilmRow } from '../support/fixtures.ts'
import { emulatorImageSettings, statusOf, testJpeg, useEmulatorForApp } from '../support/images.ts'
import {
  cdnSignature,
  signImageUpload,
  signShotUploads,
  uploadedBy,
  type SignedImageUpload,
} from '../../src/server/images.ts'
import { confirmStoredImage } from '../../src/server/image-stored.ts'
import { SHOT_IN_ROLL, discardShotImage } from '../../src/server/shot-images.ts'

let undoApp: () => void
beforeAll(() => {
  undoApp = useEmulatorForApp()
})
afterAll(() => undoApp())

/**
 * A function and not a constant, so the settings are asked for when a test runs, after beforeAll,
 * and not while the module loads.
 */
const s = () => emulatorImageSettings()

/** Uploads the image with a signature of the shot, as the device does; gives the CDN's answer. */
async function uploadShot(user: TestUser, filmId: string, key: string, image: Blob) {
  // The first of three steps in a fixed order: sign, upload, then confirm the stored image. The
  // photo row is left to the caller, so a test can also leave an image without one.
  const signed = await signImageUpload(
    { folder: 'photos', film_id: filmId, shot_key: key, accessToken: user.accessToken },
    s(),
  )
  const form = new FormData()
  form.append('file', image)
  form.append('api_key', signed.apiKey)
  form.append('timestamp', String(signed.timestamp))
  form.append('folder', signed.folder)
  form.append('public_id', signed.public_id)
  // The signature covers this field, so it must be sent exactly when it was signed. Its value is
  // the string 'false', which is truthy, so the condition holds and the field does go out.
  if (signed.overwrite) form.append('overwrite', signed.overwrite)
  form.append('signature', signed.signature)
  const res = await fetch(signed.uploadUrl, { method: 'POST', body: form })
  // The answer's text becomes the failure message. It is read from a clone because a response body
  // can be read only once and is needed as JSON on the next line.
  expect(res.status, await res.clone().text()).toBe(200)
  const body = (await res.json()) as { secure_url: string; public_id: string }
  // as the app host records before the row names it
  await confirmStoredImage({ public_id: body.public_id, accessToken: user.accessToken }, s())
  return { signed, body }
}

/**
 * Hands back the client's answer without throwing, so callers can check `error` for both accepted
 * and refused rows. A null key stands for a row from outside the queue, and a null style for none
 * recorded.
 */
function rowOf(
  user: TestUser,
  filmId: string,
  key: string | null,
  answer: { secure_url: string; public_id: string },
  style: string | null = 'vintage',
) {
  // The path joins the image's address and its encoded id after `#cld=`; encoding turns a slash in
  // the id into %2F, so the id stays one piece.
  return user.client.from('photos').insert({
    film_id: filmId,
    user_id: user.id,
    storage_path: `${answer.secure_url}#cld=${encodeURIComponent(answer.public_id)}`,
    client_key: key,
    style,
  })
}

async function party(): Promise<{ host: TestUser; guest: TestUser; film: FilmRow }> {
  const host = await signedInUser('host')
  const guest = await signedInUser('guest')
  const film = await createFilmAs(host)
  await joinAs(guest, film.invite_code)
  return { host, guest, film }
}

describe('a queued shot at the backend', () => {
  it('is signed under one id per photographer, film and key, tagged with the photographer', async () => {
    const { host, guest, film } = await party()
    const key = randomUUID()
    const sign = (user: TestUser, k: string) =>
      signImageUpload({ folder: 'photos', film_id: film.id, shot_key: k, accessToken: user.accessToken }, s())
    const first = await sign(guest, key)
    // The same UUID in capitals must give the same id, so a device that writes its key differently
    // on a retry doesn't end up with a second image.
    const again = await sign(guest, key.toUpperCase())
    expect(again.public_id).toBe(first.public_id)
    expect(first.overwrite).toBe('false')
    // The signature is computed again from exactly these four fields. If the signer covered one
    // more or one fewer, or another value, the two would differ.
    expect(first.signature).toBe(
      cdnSignature(
        { folder: 'nevolo/photos', public_id: first.public_id, timestamp: first.timestamp, overwrite: 'false' },
        emulatorInfo().cdn.apiSecret,
      ),
    )
    // The id is checked with its folder in front here. The two lines after it change one input at
    // a time, first the photographer and then the key, and each must lead to another id.
    expect(uploadedBy(s(), `nevolo/photos/${first.public_id}`, guest.id)).toBe(true)
    expect((await sign(host, key)).public_id).not.toBe(first.public_id)
    expect((await sign(guest, randomUUID())).public_id).not.toBe(first.public_id)
  })

  it('lands one row per key: a repeated insert is a unique violation that writes nothing', async () => {
    const { guest, film } = await party()
    const key = randomUUID()
    const { body } = await uploadShot(guest, film.id, key, await testJpeg())
    expect((await rowOf(guest, film.id, key, body)).error).toBeNull()
    // The very same row again, as a device would send it when the first answer got lost. 23505 is
    // Postgres's unique violation, which the sender can tell apart from a real refusal.
    const second = await rowOf(guest, film.id, key, body)
    expect(second.error?.code).toBe('23505')
    // Read with the service client and by film alone, so a second row would show up whoever it
    // belonged to.
    const rows = must('rows', await serviceClient().from('photos').select('client_key, style').eq('film_id', film.id))
    expect(rows).toEqual([{ client_key: key, style: 'vintage' }])
  })

  it('keeps keys apart per photographer, and rows without a key never collide', async () => {
    const { host, guest, film } = await party()
    const key = randomUUID()
    const a = await uploadShot(guest, film.id, key, await testJpeg())
    const b = await uploadShot(host, film.id, key, await testJpeg())
    // The same key goes in twice, once for each photographer, so uniqueness has to span the two
    // together and not the key alone.
    expect((await rowOf(guest, film.id, key, a.body)).error).toBeNull()
    expect((await rowOf(host, film.id, key, b.body)).error).toBeNull()
    const c = await uploadShot(host, film.id, randomUUID(), await testJpeg())
    const d = await uploadShot(host, film.id, randomUUID(), await testJpeg())
    // Both rows belong to the host and have a null key. A Postgres unique rule treats nulls as
    // distinct by default, so neither blocks the other; with the two keyed rows that makes 4.
    expect((await rowOf(host, film.id, null, c.body, null)).error).toBeNull()
    expect((await rowOf(host, film.id, null, d.body, null)).error).toBeNull()
    expect(must('rows', await serviceClient().from('photos').select('id').eq('film_id', film.id))).toHaveLength(4)
  })

  it('records only the three styles, or none', async () => {
    const { guest, film } = await party()
    const { body } = await uploadShot(guest, film.id, randomUUID(), await testJpeg())
    // A fresh key rules out a unique violation, so the check on the style is what answers, with
    // 23514.
    const refused = await rowOf(guest, film.id, randomUUID(), body, 'sepia')
    expect(refused.error?.code).toBe('23514')
    expect(must('rows', await serviceClient().from('photos').select('id').eq('film_id', film.id))).toEqual([])
  })

  it('discards a refused shot’s image for its photographer, never one a row carries or another’s', async () => {
    const { host, guest, film } = await party()
    const refusedKey = randomUUID()
    const refused = await uploadShot(guest, film.id, refusedKey, await testJpeg())
    const landedKey = randomUUID()
    const landed = await uploadShot(guest, film.id, landedKey, await testJpeg())
    expect((await rowOf(guest, film.id, landedKey, landed.body)).error).toBeNull()

    // Another member naming the refused shot's film and key derives an id of their own.
    await discardShotImage({ film_id: film.id, shot_key: refusedKey, accessToken: host.accessToken }, s())
    // The host's call had no effect on the guest's image, which is still served. The refusals are
    // all tried before the real discard, while there is still an image to lose.
    expect(await statusOf(refused.body.secure_url)).toBe(200)
    // A row carries this key, so the discard is rejected even for the photographer, and the image
    // must still be there afterwards.
    await expect(
      discardShotImage({ film_id: film.id, shot_key: landedKey, accessToken: guest.accessToken }, s()),
    ).rejects.toThrow(SHOT_IN_ROLL)
    expect(await statusOf(landed.body.secure_url)).toBe(200)
    await expect(discardShotImage({ film_id: film.id, shot_key: refusedKey, accessToken: null }, s())).rejects.toThrow(
      'Not signed in',
    )

    expect(
      await discardShotImage({ film_id: film.id, shot_key: refusedKey, accessToken: guest.accessToken }, s()),
    ).toEqual({ result: 'ok' })
    // The result 'ok' alone wouldn't prove the removal, so the CDN is asked as well.
    expect(await statusOf(refused.body.secure_url)).toBe(404)
    // Done twice, the second finds nothing: a retried discard is harmless.
    expect(
      await discardShotImage({ film_id: film.id, shot_key: refusedKey, accessToken: guest.accessToken }, s()),
    ).toEqual({ result: 'not found' })
  })
})

describe('several queued shots signed in one call', () => {
  it('signs each as a lone signing would, and refuses only the shot the database refuses', async () => {
    const { host, guest, film } = await party()
    // A film of the same host the guest never joined.
    const other = await createFilmAs(host)
    // The film the guest never joined sits in the middle, so the test also shows that a refusal
    // doesn't stop the shots after it.
    const shots = [film.id, other.id, film.id].map((film_id) => ({ film_id, shot_key: randomUUID() }))
    const answers = await signShotUploads({ shots, accessToken: guest.accessToken }, s())
    // Answers come back in the order of the shots. Signed ones are reduced to a word here, and
    // their ids are compared below.
    expect(answers.map((a) => ('signed' in a ? 'signed' : a))).toEqual([
      'signed',
      { refused: 'not_member', status: 403 },
      'signed',
    ])
    // Each under the id a lone signing of its key gives, tagged with the photographer.
    for (const i of [0, 2]) {
      const one = (answers[i] as { signed: SignedImageUpload }).signed
      // Signing the same shot again is harmless to the comparison because the id is derived from
      // the photographer, film and key. Only ids are compared, as the timestamp may have moved on
      // between the two calls.
      const lone = await signImageUpload({ folder: 'photos', ...shots[i], accessToken: guest.accessToken }, s())
      expect(one.public_id).toBe(lone.public_id)
      expect(uploadedBy(s(), one.public_id, guest.id)).toBe(true)
    }
  })

  it.each([
    ['no shots', { shots: [] }],
    ['eleven shots', { shots: Array.from({ length: 11 }, () => ({ film_id: randomUUID(), shot_key: randomUUID() })) }],
    ['a shot without its key', { shots: [{ film_id: randomUUID() }] }],
    [
      'a shot with a time that is no time',
      { shots: [{ film_id: randomUUID(), shot_key: randomUUID(), taken_at: 'soon' }] },
    ],
  ])('refuses %s before asking anything', async (_name, input) => {
    const guest = await signedInUser('guest')
    // The caller is signed in, so the session isn't the reason. The whole call rejects with 400,
    // whereas a film the database refuses would give a refusal inside a normal answer, as in the
    // test above.
    await expect(signShotUploads({ ...input, accessToken: guest.accessToken }, s())).rejects.toMatchObject({
      status: 400,
    })
  })

  it('refuses a caller without a session, for every shot at once', async () => {
    // A missing session rejects the call as a whole; it isn't reported shot by shot in the list of
    // answers.
    await expect(
      signShotUploads({ shots: [{ film_id: randomUUID(), shot_key: randomUUID() }], accessToken: null }, s()),
    ).rejects.toMatchObject({ status: 401, message: 'Not signed in' })
  })
})
