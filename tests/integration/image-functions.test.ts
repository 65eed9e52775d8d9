import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { SignJWT } from 'jose'
import { randomBytes } from 'node:crypto'
import { emulatorInfo, serviceClient, signedInUser, type TestUser } from '../support/clients.ts'
import {
  emulatorImageSettings,
  putBareCdnImage,
  randomSuffix,
  statusOf,
  testJpeg,
  useEmulatorForApp,
} from '../support/images.ts'
import { setSupabaseClient } from '../../src/data/supabase.ts'
import { cdnDeliveryUrl, publicIdFromStoragePath, uploadCover } from '../../src/data/images.ts'
import { createFilm, updateFilm } from '../../src/data/films.ts'
import { joinFilmByCode } from '../../src/data/guests.ts'
import { listFilmPhotos, uploadPhoto } from '../../src/data/photos.ts'
import type { Film } from '../../src/data/rows.ts'
import { cdnSignature, deleteImage, signImageUpload } from '../../src/server/images.ts'

let undoApp: () => void
beforeAll(() => {
  undoApp = useEmulatorForApp()
})
afterAll(() => undoApp())
afterEach(() => setSupabaseClient(undefined))

const s = () => emulatorImageSettings()

async function forgedToken(userId: string, secret: Uint8Array = randomBytes(32)): Promise<string> {
  const now = Math.floor(Date.now() / 1000)
  return new SignJWT({ sub: userId, role: 'authenticated', aud: 'authenticated' })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(now)
    .setExpirationTime(now + 3600)
    .sign(secret)
}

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
  await uploadPhoto(film.id, await testJpeg())
  const mine = (await listFilmPhotos(film.id)).find((p) => p.user_id === user.id)!
  return { publicId: publicIdFromStoragePath(mine.storage_path)!, url: mine.storage_path.split('#')[0] }
}

describe('signImageUpload', () => {
  it('signs one upload into the app folder for a confirmed user', async () => {
    const me = await signedInUser('me')
    const e = emulatorInfo()
    const signed = await signImageUpload({ folder: 'photos', accessToken: me.accessToken }, s())
    expect(signed).toMatchObject({
      apiKey: e.cdn.apiKey,
      folder: 'nevolo/photos',
      uploadUrl: `${e.url}/v1_1/${e.cdn.cloudName}/image/upload`,
    })
    expect(Number.isInteger(signed.timestamp)).toBe(true)
    expect(Math.abs(signed.timestamp - Date.now() / 1000)).toBeLessThan(600)
    expect(signed.public_id).toMatch(/^[A-Za-z0-9_-]{20,}$/)
    expect(signed.signature).toBe(
      cdnSignature(
        { folder: signed.folder, public_id: signed.public_id, timestamp: signed.timestamp },
        e.cdn.apiSecret,
      ),
    )
    expect(JSON.stringify(signed)).not.toContain(e.cdn.apiSecret)
    const again = await signImageUpload({ folder: 'photos', accessToken: me.accessToken }, s())
    expect(again.public_id).not.toBe(signed.public_id)
  })

  it.each([
    ['no session', async () => ({ folder: 'photos', accessToken: null }), /^Not signed in$/],
    ['an empty token', async () => ({ folder: 'covers', accessToken: '' }), /^Not signed in$/],
    [
      'a forged token',
      async (u: TestUser) => ({ folder: 'photos', accessToken: await forgedToken(u.id) }),
      /^Not signed in$/,
    ],
    ['a token that is no token', async () => ({ folder: 'photos', accessToken: 'not-a-jwt' }), /^Not signed in$/],
    [
      'another folder',
      async (u: TestUser) => ({ folder: 'avatars', accessToken: u.accessToken }),
      /^Unknown image folder$/,
    ],
    [
      'a folder path',
      async (u: TestUser) => ({ folder: 'nevolo/photos', accessToken: u.accessToken }),
      /^Unknown image folder$/,
    ],
  ])('refuses %s', async (_case, input, message) => {
    const me = await signedInUser('me')
    await expect(signImageUpload(await input(me), s())).rejects.toThrow(message)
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
    setSupabaseClient(host.client)
    const cover = await uploadCover(await testJpeg())
    await updateFilm(film.id, { cover_url: `${cover}#pos=30` })
    const coverId = new URL(cover).pathname.replace(/^.*\/image\/upload\/v\d+\//, '').replace(/\.jpg$/, '')

    const cases: [string, TestUser, string, string][] = [
      ['the photographer, their own photo', guest, ownPhoto.publicId, ownPhoto.url],
      ['the owner, a photo of their film', host, guestPhoto.publicId, guestPhoto.url],
      ['the owner, their own photo', host, hostPhoto.publicId, hostPhoto.url],
      ['the owner, their film cover', host, coverId, cover],
    ]
    for (const [what, user, publicId, url] of cases) {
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
    const loose = await uploadCover(await testJpeg())
    const looseId = new URL(loose).pathname.replace(/^.*\/image\/upload\/v\d+\//, '').replace(/\.jpg$/, '')

    // A guest who has seen the host's photo and cover names them in rows of a film of their own
    // (the database refuses the photo row of another host now; such a row may predate that rule).
    const decoy = await filmOf(guest)
    const forgedPath = `https://elsewhere.test/x.jpg#cld=${encodeURIComponent(hostPhoto.publicId)}`
    const forged = await guest.client.from('photos').insert({ film_id: decoy.id, storage_path: forgedPath })
    expect(forged.error?.message).toBe('image_address_not_allowed')
    const old = await serviceClient()
      .from('photos')
      .insert({ film_id: decoy.id, user_id: guest.id, storage_path: forgedPath })
    expect(old.error).toBeNull()
    setSupabaseClient(guest.client)
    await updateFilm(decoy.id, { cover_url: `${cover}#z=2&x=1&y=1` })
    // Ids without the uploader tag (the older form) prove nothing, even in a row of one's own film.
    const bare = `nevolo/legacy/${randomSuffix()}`
    await putBareCdnImage(bare)
    expect(
      (await serviceClient().from('photos').insert({ film_id: decoy.id, user_id: guest.id, storage_path: bare })).error,
    ).toBeNull()
    setSupabaseClient(guest.client)
    const bareCover = `nevolo/covers/${randomSuffix()}`
    await putBareCdnImage(bareCover)
    const bareCoverUrl = `${emulatorInfo().url}/${emulatorInfo().cdn.cloudName}/image/upload/v1/${bareCover}.jpg`
    await updateFilm(decoy.id, { cover_url: bareCoverUrl })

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
      await expect(
        deleteImage({ public_id: publicId, accessToken: user?.accessToken ?? null }, s()),
        what,
      ).rejects.toThrow(user ? /^This image is not yours to delete$/ : /^Not signed in$/)
    }
    await expect(
      deleteImage({ public_id: hostPhoto.publicId, accessToken: await forgedToken(host.id) }, s()),
    ).rejects.toThrow(/^Not signed in$/)
    for (const publicId of ['samples/x', 'nevolo/../x', 'nevolo/a*b', '']) {
      await expect(deleteImage({ public_id: publicId, accessToken: host.accessToken }, s())).rejects.toThrow(
        /^Invalid image id$/,
      )
    }
    for (const url of [hostPhoto.url, cover, loose, cdnDeliveryUrl(bare), bareCoverUrl]) {
      expect(await statusOf(url)).toBe(200)
    }
  })
})
