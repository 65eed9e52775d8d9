/*
 * Runs upload signing, caller confirmation and image deletion against the emulator with signed-in
 * users, and judges them by the returned values, the claim rows in the database and whether the
 * CDN still serves an image. The app's data functions share one Supabase client, so a test sets it
 * to a user before acting as that user, and it is cleared after each test. The server functions
 * are instead handed an access token and settings, which lets a test swap in a forged token or
 * another backend address. Tests that count or age claims open their own database connection and
 * are skipped on a hosted backend.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { SignJWT } from 'jose'
import { randomBytes, randomUUID } from 'node:crypto'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import pg from 'pg'
import { emulatorInfo, isHosted, serviceClient, signedInUser, type TestUser } from '../support/clients.ts'
import {
  emulatorImageSettings,
  putBareCdnImage,
  randomSuffix,
  sendShot,
  statusOf,
  testJpeg,
  useEmulatorForApp,
} from '../support/images.ts'
import { setSupabaseClient } from '../../src/data/supabase.ts'
import { cdnDeliveryUrl, publicIdFromStoragePath, uploadCover } from '../../src/data/images.ts'
import { createFilm, updateFilm } from '../../src/data/films.ts'
import { joinFilmByCode } from '../../src/data/guests.ts'
import { listFilmPhotos } from '../../src/data/photos.ts'
import type { Film } from '../../src/data/rows.ts'
import {
  cdnSignature,
  deleteImage,
  signImageUpload,
  uploadedBy,
  type SignedImageUpload,
} from '../../src/server/images.ts'
import { confirmCaller as confirmAccountCaller, SERVICE_UNAVAILABLE } from '../../src/server/backend.ts'

let undoApp: () => void
beforeAll(() => {
  undoApp = useEmulatorForApp()
})
afterAll(() => undoApp())
// Clears the shared client so that the last user of one test does not act in the next.
afterEach(() => setSupabaseClient(undefined))

const s = () => emulatorImageSettings()

/**
 * Builds a token with the user's real id, the usual role and audience and an hour left to run,
 * signed with 32 random bytes. Its claims look right, so only checking the signature can expose
 * it.
 */
async function forgedToken(userId: string, secret: Uint8Array = randomBytes(32)): Promise<string> {
  // JWT times are whole seconds, while Date.now() gives milliseconds.
  const now = Math.floor(Date.now() / 1000)
  return new SignJWT({ sub: userId, role: 'authenticated', aud: 'authenticated' })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(now)
    .setExpirationTime(now + 3600)
    .sign(secret)
}

/**
 * Leaves the given user as the shared client's user. A test that goes on as someone else must set
 * the client again after this call.
 */
async function filmOf(user: TestUser): Promise<Film> {
  setSupabaseClient(user.client)
  return createFilm({
    name: `Images ${randomSuffix()}`,
    finish_at: new Date(Date.now() + 48 * 3600 * 1000).toISOString(),
    reveal_mode: 'during',
    camera: 'original',
    max_guests: 5,
  })
}

/** The user's newest photo in the film, uploaded through the app's own operation. */
async function photoOf(user: TestUser, film: Film): Promise<{ publicId: string; url: string }> {
  setSupabaseClient(user.client)
  await sendShot(film.id)
  // Takes the first of the user's photos, so it relies on the list being newest first. When a
  // guest shoots twice, the second call must return the second shot, or two deletion cases below
  // would name the same image.
  const mine = (await listFilmPhotos(film.id)).find((p) => p.user_id === user.id)!
  return { publicId: publicIdFromStoragePath(mine.storage_path)!, url: mine.storage_path.split('#')[0] }
}

describe('signImageUpload', () => {
  /** An upload sent exactly as the app sends it, with these signed parameters. */
  async function send(signed: SignedImageUpload, image: Blob) {
    const form = new FormData()
    form.append('file', image)
    for (const [k, v] of Object.entries({
      api_key: signed.apiKey,
      timestamp: signed.timestamp,
      folder: signed.folder,
      public_id: signed.public_id,
      overwrite: signed.overwrite,
      signature: signed.signature,
    }))
      form.append(k, String(v))
    // No content type is set here, because fetch adds the multipart header with its boundary for a
    // FormData body.
    const res = await fetch(signed.uploadUrl, { method: 'POST', body: form })
    return { status: res.status, body: (await res.json()) as { secure_url?: string; existing?: boolean } }
  }

  it('signs a photo for a member of an open film and a cover for anyone signed in, never to overwrite', async () => {
    const host = await signedInUser('host')
    const guest = await signedInUser('guest')
    const film = await filmOf(host)
    setSupabaseClient(guest.client)
    await joinFilmByCode(film.invite_code)
    const e = emulatorInfo()
    for (const [who, input] of [
      ['the host, a photo', { folder: 'photos', film_id: film.id, accessToken: host.accessToken }],
      ['a guest, a photo', { folder: 'photos', film_id: film.id, accessToken: guest.accessToken }],
      ['anyone, a cover', { folder: 'covers', accessToken: (await signedInUser('anyone')).accessToken }],
    ] as const) {
      // The label is passed to expect as well, so a failure in this loop says which caller and
      // folder it was.
      const signed = await signImageUpload(input, s())
      expect(signed, who).toMatchObject({
        apiKey: e.cdn.apiKey,
        folder: `nevolo/${input.folder}`,
        overwrite: 'false',
        uploadUrl: `${e.url}/v1_1/${e.cdn.cloudName}/image/upload`,
      })
      expect(Math.abs(signed.timestamp - Date.now() / 1000)).toBeLessThan(600)
      expect(signed.public_id).toMatch(/^[A-Za-z0-9_-]{20,}$/)
      // Recomputes the signature from these four parameters and the secret. As overwrite is among
      // them, a client that changed 'false' to 'true' would no longer match its signature.
      expect(signed.signature).toBe(
        cdnSignature(
          { folder: signed.folder, overwrite: 'false', public_id: signed.public_id, timestamp: signed.timestamp },
          e.cdn.apiSecret,
        ),
      )
      // The whole reply is searched, so the secret cannot slip out under some other field.
      expect(JSON.stringify(signed)).not.toContain(e.cdn.apiSecret)
    }
    // Same user and same folder, yet without a shot key each call must yield a new id; a repeated
    // one would collide with the earlier cover.
    const a = await signImageUpload({ folder: 'covers', accessToken: host.accessToken }, s())
    const b = await signImageUpload({ folder: 'covers', accessToken: host.accessToken }, s())
    expect(a.public_id).not.toBe(b.public_id)
  })

  it('cannot be replayed to replace the image under its id', async () => {
    const me = await signedInUser('me')
    const signed = await signImageUpload({ folder: 'covers', accessToken: me.accessToken }, s())
    // Red first and blue on the replay, so a replaced image would differ in its bytes.
    const first = await send(signed, await testJpeg(16, 16, { r: 255, g: 0, b: 0 }))
    expect(first.status).toBe(200)
    const before = Buffer.from(await (await fetch(first.body.secure_url!)).arrayBuffer())
    const replay = await send(signed, await testJpeg(16, 16, { r: 0, g: 0, b: 255 }))
    // A replay is not an error: it answers 200 and marks the image as existing. The status alone
    // proves nothing, which is why the delivered bytes are compared.
    expect(replay).toMatchObject({ status: 200, body: { existing: true } })
    const after = Buffer.from(await (await fetch(first.body.secure_url!)).arrayBuffer())
    expect(after.equals(before)).toBe(true)
  })

  // Inputs are functions because they need the user's token, which exists only once the test runs.
  // The status separates the causes: 401 for the session, 400 for a malformed request and 403 for
  // a film the caller is not in.
  it.each([
    ['no session', async () => ({ folder: 'covers', accessToken: null }), /^Not signed in$/, 401],
    ['an empty token', async () => ({ folder: 'covers', accessToken: '' }), /^Not signed in$/, 401],
    [
      'a forged token',
      async (u: TestUser) => ({ folder: 'covers', accessToken: await forgedToken(u.id) }),
      /^Not signed in$/,
      401,
    ],
    ['a token that is no token', async () => ({ folder: 'covers', accessToken: 'not-a-jwt' }), /^Not signed in$/, 401],
    [
      'another folder',
      async (u: TestUser) => ({ folder: 'avatars', accessToken: u.accessToken }),
      /^Unknown image folder$/,
      400,
    ],
    [
      'a folder path',
      async (u: TestUser) => ({ folder: 'nevolo/photos', accessToken: u.accessToken }),
      /^Unknown image folder$/,
      400,
    ],
    [
      'a photo without its film',
      async (u: TestUser) => ({ folder: 'photos', accessToken: u.accessToken }),
      /^A photo upload needs the id of its film$/,
      400,
    ],
    [
      'a photo for a film the caller is not in',
      async (u: TestUser) => ({
        folder: 'photos',
        film_id: (await filmOf(await signedInUser('other'))).id,
        accessToken: u.accessToken,
      }),
      /^not_member$/,
      403,
    ],
  ])('refuses %s', async (_case, input, message, status) => {
    const me = await signedInUser('me')
    // Catching turns the error into a value whose message and status can both be checked. If
    // signing succeeded, the signed object would land here and fail the instance check.
    const err = await signImageUpload(await input(me), s()).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(Error)
    expect((err as Error).message).toMatch(message)
    expect((err as { status?: number }).status).toBe(status)
  })

  it('refuses a photo once the camera is locked or the caller has no shot left, deleted shots included', async () => {
    const host = await signedInUser('host')
    setSupabaseClient(host.client)
    const finished = await createFilm({
      name: `Done ${randomSuffix()}`,
      finish_at: new Date(Date.now() + 3600_000).toISOString(),
      reveal_mode: 'after',
      camera: 'original',
      max_guests: 5,
    })
    // The film is created with an end an hour ahead, then moved to a minute ago with the service's
    // rights, so the test need not wait for it to finish.
    await serviceClient()
      .from('films')
      .update({ finish_at: new Date(Date.now() - 60_000).toISOString() })
      .eq('id', finished.id)
    await expect(
      signImageUpload({ folder: 'photos', film_id: finished.id, accessToken: host.accessToken }, s()),
    ).rejects.toThrow(/^film_finished$/)

    const one = await createFilm({
      name: `One shot ${randomSuffix()}`,
      finish_at: new Date(Date.now() + 3600_000).toISOString(),
      reveal_mode: 'during',
      camera: 'original',
      max_guests: 5,
      shots_per_guest: 1,
    })
    await sendShot(one.id)
    const [shot] = await listFilmPhotos(one.id)
    // After this the film has no photo row left. The refusal below therefore shows that the single
    // shot stays spent and is not worked out from the rows that remain.
    expect((await host.client.from('photos').delete().eq('id', shot.id)).error).toBeNull()
    await expect(
      signImageUpload({ folder: 'photos', film_id: one.id, accessToken: host.accessToken }, s()),
    ).rejects.toThrow(/^roll_full$/)
  })

  it.skipIf(isHosted())('limits how many uploads one user may have signed in a while', async () => {
    const me = await signedInUser('me')
    const db = new pg.Client({ connectionString: emulatorInfo().databaseUrl })
    await db.connect()
    try {
      // The driver returns a count as a string, since it is a 64-bit number, so it is converted
      // before comparing.
      const claims = async () =>
        Number(
          (await db.query('select count(*) as n from private.upload_claims where user_id = $1', [me.id])).rows[0].n,
        )
      // Twenty covers are signed one after another and fill the allowance; the twenty-first is the
      // one refused.
      for (let i = 0; i < 20; i++) await signImageUpload({ folder: 'covers', accessToken: me.accessToken }, s())
      const err = await signImageUpload({ folder: 'covers', accessToken: me.accessToken }, s()).catch((e) => e)
      expect([(err as Error).message, (err as { status?: number }).status]).toEqual([
        'Too many uploads; try again in a few minutes',
        429,
      ])
      // Still 20 and not 21: a refused request adds no claim, so trying again does not lengthen
      // the wait.
      expect(await claims()).toBe(20)
      // another user, and another folder, have their own allowance
      const other = await signedInUser('other')
      await expect(signImageUpload({ folder: 'covers', accessToken: other.accessToken }, s())).resolves.toBeTruthy()
      // an hour later the allowance is back
      await db.query(
        `update private.upload_claims set claimed_at = claimed_at - interval '61 minutes' where user_id = $1`,
        [me.id],
      )
      // The 20 claims were aged and not deleted, so this grant shows that claims are counted by
      // their time and drop out once older than an hour.
      await expect(signImageUpload({ folder: 'covers', accessToken: me.accessToken }, s())).resolves.toBeTruthy()
    } finally {
      // Closed in finally so that a failed assertion does not leave the connection open.
      await db.end()
    }
  })
})

describe('a shot signed again', () => {
  it.skipIf(isHosted())('is granted again without counting, while another shot counts', async () => {
    const me = await signedInUser('me')
    const film = await filmOf(me)
    const db = new pg.Client({ connectionString: emulatorInfo().databaseUrl })
    await db.connect()
    try {
      const claims = async () =>
        Number(
          (await db.query(`select count(*) as n from private.upload_claims where user_id = $1`, [me.id])).rows[0].n,
        )
      // Called without an argument, it signs with no shot key, as for an upload that cannot be
      // recognised when repeated.
      const sign = (shot_key?: string) =>
        signImageUpload({ folder: 'photos', film_id: film.id, shot_key, accessToken: me.accessToken }, s())
      const [first, key] = [randomUUID(), randomUUID()]
      // The third try sends the same key in capitals. UUIDs do not depend on case, so all three
      // must get one public id and use one claim.
      const tries = [await sign(first), await sign(first), await sign(first.toUpperCase())]
      expect(new Set(tries.map((t) => t.public_id)).size).toBe(1)
      expect(await claims()).toBe(1)
      await sign(key)
      await sign()
      // One claim for the first key, one for the second and one for the signing without a key make
      // 3. The 57 rows added next bring the total to 60, the limit for photos.
      expect(await claims()).toBe(3)

      // At the limit a shot already granted still gets its signature; a new one does not.
      await db.query(
        `insert into private.upload_claims (user_id, folder) select $1, 'photos' from generate_series(1, 57)`,
        [me.id],
      )
      await expect(sign(first)).resolves.toMatchObject({ public_id: tries[0].public_id })
      // A new key at 60 claims is refused, although the known key just above was still granted.
      const refused = await sign(randomUUID()).catch((e: unknown) => e)
      expect([(refused as Error).message, (refused as { status?: number }).status]).toEqual([
        'Too many uploads; try again in a few minutes',
        429,
      ])
      // Neither the repeated grant nor the refusal added a row.
      expect(await claims()).toBe(60)
    } finally {
      await db.end()
    }
  })

  it('is refused once its photographer has left the film, and counts nothing', async () => {
    const host = await signedInUser('host')
    const guest = await signedInUser('guest')
    const film = await filmOf(host)
    setSupabaseClient(guest.client)
    await joinFilmByCode(film.invite_code)
    const key = randomUUID()
    const sign = () =>
      signImageUpload({ folder: 'photos', film_id: film.id, shot_key: key, accessToken: guest.accessToken }, s())
    // The first signing records the grant for this key while the guest is still a member. The
    // second call shows that membership is checked again and an earlier grant does not stand in
    // for it.
    await sign()
    // throwOnError makes a failed removal stop the test here, where it would otherwise surface as
    // a puzzling grant below.
    await serviceClient().from('film_guests').delete().eq('film_id', film.id).eq('user_id', guest.id).throwOnError()
    await expect(sign()).rejects.toThrow(/^not_member$/)
  })
})

describe('confirming the caller', () => {
  /** An auth service that answers every request with this status. */
  async function answering(status: number): Promise<{ url: string; close(): Promise<void> }> {
    // The request is ignored, so the answer is the same whichever auth path is called.
    const server = createServer((_req, res) => {
      res.writeHead(status, { 'content-type': 'application/json' })
      res.end(JSON.stringify({ code: status, error_code: 'unexpected_failure', msg: 'Database error loading user' }))
    })
    // Port 0 lets the system pick a free port. The port can be read only once the server is
    // listening, hence the wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    const { port } = server.address() as AddressInfo
    return { url: `http://127.0.0.1:${port}`, close: () => new Promise((r) => server.close(() => r())) }
  }

  /** An address nothing listens on. */
  async function unreachable(): Promise<{ url: string; close(): Promise<void> }> {
    // Listens briefly to obtain a port that was free, then closes, so connecting to it is refused.
    // The empty close keeps the same shape as answering, and the test can treat both alike.
    const server = createServer()
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    const { port } = server.address() as AddressInfo
    await new Promise((r) => server.close(r))
    return { url: `http://127.0.0.1:${port}`, close: async () => {} }
  }

  // Two entries that confirm a caller by different functions, run through the same checks so that
  // their answers stay alike. The parameter s hides the outer function of that name and holds the
  // settings themselves.
  const callers = [
    [
      'signing an upload',
      (s: ReturnType<typeof emulatorImageSettings>, token: string) =>
        signImageUpload({ folder: 'covers', accessToken: token }, s),
    ],
    [
      'the account functions',
      (s: ReturnType<typeof emulatorImageSettings>, token: string) => confirmAccountCaller(s, token),
    ],
  ] as const

  it.each([
    ['unreachable', unreachable],
    ['answering 503', () => answering(503)],
    ['answering 500', () => answering(500)],
  ])('answers "unavailable" (503) when the auth service is %s', async (_case, service) => {
    const me = await signedInUser('me')
    const backend = await service()
    try {
      for (const [, call] of callers) {
        // The token is genuine and only the backend's address is changed. An outage must give 503:
        // answering "Not signed in" would tell a user with a good session that it had ended.
        const err = await call({ ...s(), supabaseUrl: backend.url }, me.accessToken).catch((e: unknown) => e)
        expect([(err as Error).message, (err as { status?: number }).status]).toEqual([SERVICE_UNAVAILABLE, 503])
      }
    } finally {
      await backend.close()
    }
  })

  it('answers "Not signed in" for a token the auth service refuses', async () => {
    const me = await signedInUser('me')
    // One token is well formed with a wrong signature and the other cannot be parsed at all; both
    // must get the same answer.
    for (const token of [await forgedToken(me.id), 'not-a-jwt']) {
      for (const [, call] of callers) {
        await expect(call(s(), token)).rejects.toThrow(/^Not signed in$/)
      }
    }
  })

  it('signs for the token the app host checks itself, and without the project secret asks the auth service', async () => {
    const me = await signedInUser('me')
    // The second settings object lacks the project secret, so the token cannot be checked on the
    // spot and the auth service has to be asked.
    for (const settings of [s(), { ...s(), supabaseJwtSecret: undefined }]) {
      const signed = await signImageUpload({ folder: 'covers', accessToken: me.accessToken }, settings)
      // The public id is tied to its uploader, so this shows that the right user was recognised
      // and not merely that some token passed.
      expect(uploadedBy(settings, signed.public_id, me.id)).toBe(true)
      await expect(
        signImageUpload({ folder: 'covers', accessToken: await forgedToken(me.id) }, settings),
      ).rejects.toThrow(/^Not signed in$/)
    }
  })
})

describe('deleteImage', () => {
  it('deletes the images a user controls', async () => {
    const host = await signedInUser('host')
    const guest = await signedInUser('guest')
    const film = await filmOf(host)
    setSupabaseClient(guest.client)
    await joinFilmByCode(film.invite_code)
    const hostPhoto = await photoOf(host, film)
    const guestPhoto = await photoOf(guest, film)
    const ownPhoto = await photoOf(guest, film)
    // The last photoOf call left the guest as the current user. Without this switch the cover
    // would be the guest's upload and not the host's.
    setSupabaseClient(host.client)
    const cover = await uploadCover(await testJpeg())
    // The stored cover carries a fragment that the image id lacks, so deleting must still
    // recognise the film's cover behind it.
    await updateFilm(film.id, { cover_url: `${cover}#pos=30` })
    // Recovers the public id from the address: a path of
    // '/cloud/image/upload/v1/nevolo/covers/abc.jpg' becomes 'nevolo/covers/abc'.
    const coverId = new URL(cover).pathname.replace(/^.*\/image\/upload\/v\d+\//, '').replace(/\.jpg$/, '')

    // The guest took two photos so that each right is tried on its own image: the guest deletes
    // one as its photographer and the host deletes the other as the film's owner.
    const cases: [string, TestUser, string, string][] = [
      ['the photographer, their own photo', guest, ownPhoto.publicId, ownPhoto.url],
      ['the owner, a photo of their film', host, guestPhoto.publicId, guestPhoto.url],
      ['the owner, their own photo', host, hostPhoto.publicId, hostPhoto.url],
      ['the owner, their film cover', host, coverId, cover],
    ]
    for (const [what, user, publicId, url] of cases) {
      // Checked before deleting too, since an image that was never there would also answer 404
      // afterwards.
      expect(await statusOf(url), what).toBe(200)
      await expect(deleteImage({ public_id: publicId, accessToken: user.accessToken }, s()), what).resolves.toEqual({
        result: 'ok',
      })
      expect(await statusOf(url), what).toBe(404)
    }
  })

  it('refuses everything else and deletes nothing', async () => {
    const host = await signedInUser('host')
    const guest = await signedInUser('guest')
    const stranger = await signedInUser('stranger')
    const film = await filmOf(host)
    setSupabaseClient(guest.client)
    await joinFilmByCode(film.invite_code)
    const hostPhoto = await photoOf(host, film)
    setSupabaseClient(host.client)
    const cover = await uploadCover(await testJpeg())
    await updateFilm(film.id, { cover_url: cover })
    const coverId = new URL(cover).pathname.replace(/^.*\/image\/upload\/v\d+\//, '').replace(/\.jpg$/, '')
    // an uploaded image no row names yet
    setSupabaseClient(stranger.client)
    // Uploaded by the stranger but stored in no row, to show that having uploaded an image is not
    // enough to delete it here.
    const loose = await uploadCover(await testJpeg())
    const looseId = new URL(loose).pathname.replace(/^.*\/image\/upload\/v\d+\//, '').replace(/\.jpg$/, '')

    // A guest who has seen the host's photo and cover names them in rows of a film of their own
    // (the database refuses the photo row of another host now; such a row may predate that rule).
    const decoy = await filmOf(guest)
    // The address points to another host and names the host's photo only in its fragment, encoded
    // so that the slashes in the id become %2F.
    const forgedPath = `https://elsewhere.test/x.jpg#cld=${encodeURIComponent(hostPhoto.publicId)}`
    const forged = await guest.client.from('photos').insert({ film_id: decoy.id, storage_path: forgedPath })
    expect(forged.error?.message).toBe('image_address_not_allowed')
    // The same row goes in with the service's rights, which gives the guest a film of their own
    // whose photo row names the host's image.
    const old = await serviceClient()
      .from('photos')
      .insert({ film_id: decoy.id, user_id: guest.id, storage_path: forgedPath })
    expect(old.error).toBeNull()
    setSupabaseClient(guest.client)
    // Changing the fragment does not make the cover another image: the guest still did not upload
    // it.
    await expect(updateFilm(decoy.id, { cover_url: `${cover}#z=2&x=1&y=1` })).rejects.toThrow('image_not_yours')
    // as stored before covers needed their owner's upload
    const oldCover = async (cover_url: string) =>
      expect((await serviceClient().from('films').update({ cover_url }).eq('id', decoy.id)).error).toBeNull()
    await oldCover(`${cover}#z=2&x=1&y=1`)
    // Ids without the uploader tag (the older form) prove nothing, even in a row of one's own film.
    const bare = `nevolo/legacy/${randomSuffix()}`
    await putBareCdnImage(bare)
    expect(
      (await serviceClient().from('photos').insert({ film_id: decoy.id, user_id: guest.id, storage_path: bare })).error,
    ).toBeNull()
    setSupabaseClient(guest.client)
    // The id sits in the same folder as real covers but has no uploader tag, so the folder alone
    // must not count as proof.
    const bareCover = `nevolo/covers/${randomSuffix()}`
    await putBareCdnImage(bareCover)
    const bareCoverUrl = `${emulatorInfo().url}/${emulatorInfo().cdn.cloudName}/image/upload/v1/${bareCover}.jpg`
    await expect(updateFilm(decoy.id, { cover_url: bareCoverUrl })).rejects.toThrow('image_not_yours')
    await oldCover(bareCoverUrl)

    const cases: [string, TestUser | null, string][] = [
      ['a stranger, a photo', stranger, hostPhoto.publicId],
      ['a stranger, a cover', stranger, coverId],
      ['a guest, the host photo', guest, hostPhoto.publicId],
      ['a guest, the film cover', guest, coverId],
      ['the uploader, an image no row names', stranger, looseId],
      ['the owner, a bare id in a photo row of their film', guest, bare],
      ['the owner, a bare id as their film cover', guest, bareCover],
      ['no session', null, hostPhoto.publicId],
    ]
    for (const [what, user, publicId] of cases) {
      // A null user sends no token and must hear that they are not signed in; the signed-in users
      // hear that the image is not theirs.
      await expect(
        deleteImage({ public_id: publicId, accessToken: user?.accessToken ?? null }, s()),
        what,
      ).rejects.toThrow(user ? /^This image is not yours to delete$/ : /^Not signed in$/)
    }
    // The token claims to be the host, who could delete this very photo, so nothing but its
    // signature stands in the way.
    await expect(
      deleteImage({ public_id: hostPhoto.publicId, accessToken: await forgedToken(host.id) }, s()),
    ).rejects.toThrow(/^Not signed in$/)
    // These ids are refused for their form, with a message of its own: among them one outside the
    // nevolo folder, one with a parent step and one with an asterisk.
    for (const publicId of ['samples/x', 'nevolo/../x', 'nevolo/a*b', '']) {
      await expect(deleteImage({ public_id: publicId, accessToken: host.accessToken }, s())).rejects.toThrow(
        /^Invalid image id$/,
      )
    }
    // One check at the end covers every refused attempt above, since a single wrongful deletion
    // would leave one of these five images missing.
    for (const url of [hostPhoto.url, cover, loose, cdnDeliveryUrl(bare), bareCoverUrl]) {
      expect(await statusOf(url)).toBe(200)
    }
  })
})
