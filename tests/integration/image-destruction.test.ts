/**
 * Every path that destroys images (deleting a photo, removing a guest with their photos, deleting
 * a film, deleting an account) destroys only images their rows' owners uploaded: any member can
 * write a row naming someone else's image, and removing that row must never take the image.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { randomUUID } from 'node:crypto'
import { emulatorInfo, serviceClient, signedInUser, type TestUser } from '../support/clients.ts'
import {
  createFilmAs,
  joinAs,
  must,
  removeUsers,
  seedBucketFile,
  shootAs,
  stored,
  type FilmRow,
} from '../support/fixtures.ts'
import {
  emulatorImageSettings,
  putBareCdnImage,
  statusOf,
  testJpeg,
  useEmulatorForApp,
  actingAs,
} from '../support/images.ts'
import { emulatorServerSettings } from '../support/mail.ts'
import { uploadCover, uploadImage } from '../../src/data/images.ts'
import { storagePathFor } from '../../src/domain/cdn-address.ts'
import { newPublicId } from '../../src/server/images.ts'
import {
  deleteFilm,
  deletePhoto,
  FILM_NOT_DELETED,
  FILM_NOT_FOUND,
  removeGuest,
} from '../../src/server/photo-removal.ts'
import { DELETE_FAILED, deleteAccount } from '../../src/server/account-deletion.ts'
import { startFailingBackend, type FailingBackend } from '../support/failing-backend.ts'
import { sql } from '../support/sql.ts'

/**
 * Set in beforeAll and called in afterAll ahead of removeUsers, so the app's settings are put back
 * even if removing the users fails.
 */
let undoApp: () => void
beforeAll(() => {
  undoApp = useEmulatorForApp()
})
/**
 * Accounts to remove at the end. The account deletion test leaves its stranger in this list
 * although that account is already gone by then.
 */
const users: TestUser[] = []
afterAll(async () => {
  undoApp()
  await removeUsers(users)
})

const delivery = (address: string) => address.split('#')[0]

/**
 * A victim with a photo in their film, a cover on it and an avatar; a stranger whose own film,
 * profile and accomplice's photo row name those very images. The database refuses such rows from
 * a client now, so they are the kind stored before it did: written with the service's rights.
 */
async function scene() {
  // Promise.all keeps the order of the names, so the destructuring matches each user to the right
  // role.
  const [victim, stranger, accomplice] = await Promise.all(
    ['victim', 'stranger', 'accomplice'].map((p) => signedInUser(p)),
  )
  const service = serviceClient()
  const victimFilm = await createFilmAs(victim)
  const shot = await actingAs(victim, async () => uploadImage('photos', await testJpeg(), victimFilm.id))
  // One string serves three photo rows: the victim's, the stranger's and the accomplice's. The two
  // planted rows therefore name exactly the image the victim's own row names.
  const photoPath = storagePathFor(shot.secureUrl, shot.publicId)
  await shootAs(victim, victimFilm.id, photoPath)
  const cover = `${await actingAs(victim, async () => uploadCover(await testJpeg()))}#z=1&x=50&y=50`
  must('victim cover', await victim.client.from('films').update({ cover_url: cover }).eq('id', victimFilm.id))
  const e = emulatorInfo()
  // The id is made with the victim's user id, so the avatar counts as the victim's upload. It is
  // put at the CDN directly because signing an upload refuses the 'avatars' folder.
  const avatarId = `nevolo/avatars/${newPublicId(emulatorImageSettings(), victim.id)}`
  await putBareCdnImage(avatarId)
  const avatar = `${e.url}/${e.cdn.cloudName}/image/upload/v1/${avatarId}.jpg`
  must('victim avatar', await service.from('profiles').upsert({ user_id: victim.id, avatar_url: avatar }))

  const strangerFilm: FilmRow = await createFilmAs(stranger)
  must('stranger cover', await service.from('films').update({ cover_url: cover }).eq('id', strangerFilm.id))
  // The insert returns the new row because deletePhoto needs its id.
  const [strangerPhoto] = must(
    'stranger photo',
    await service
      .from('photos')
      .insert({ film_id: strangerFilm.id, user_id: stranger.id, storage_path: photoPath })
      .select('*'),
  ) as { id: string }[]
  // Joining comes before the planted photo, and it creates the film_guests row that is read back
  // below. removeGuest takes the id of that row, not the accomplice's user id.
  await joinAs(accomplice, strangerFilm.invite_code)
  must(
    'accomplice photo',
    await service.from('photos').insert({ film_id: strangerFilm.id, user_id: accomplice.id, storage_path: photoPath }),
  )
  const accompliceRow = must(
    'accomplice guest row',
    await stranger.client.from('film_guests').select('id').eq('film_id', strangerFilm.id).eq('user_id', accomplice.id),
  ) as { id: string }[]
  must('stranger avatar', await service.from('profiles').upsert({ user_id: stranger.id, avatar_url: avatar }))

  const victimImages = [delivery(photoPath), delivery(cover), avatar]
  // Checks that the images are served before anything is removed, so a later status other than 200
  // points to the removal and not to the set-up.
  for (const url of victimImages) expect(await statusOf(url)).toBe(200)
  users.push(victim, stranger, accomplice)
  return { stranger, strangerFilm, strangerPhoto, accompliceGuestId: accompliceRow[0].id, victimImages }
}

type Scene = Awaited<ReturnType<typeof scene>>

const s = () => emulatorImageSettings()

describe("removing rows that name another user's images", () => {
  // In each case the caller is the stranger, acting with their own token on their own film. The
  // removal is therefore permitted, and what is tested is which images go with the rows. Settings
  // are read inside the callbacks, so they are taken when the test runs and not while the table is
  // built.
  const PATHS: [string, (w: Scene) => Promise<unknown>][] = [
    [
      'deleting the photo',
      (w) => deletePhoto({ photoId: w.strangerPhoto.id, accessToken: w.stranger.accessToken }, s()),
    ],
    [
      'removing a guest with their photos',
      (w) => removeGuest({ guestId: w.accompliceGuestId, withPhotos: true, accessToken: w.stranger.accessToken }, s()),
    ],
    ['deleting the film', (w) => deleteFilm({ filmId: w.strangerFilm.id, accessToken: w.stranger.accessToken }, s())],
  ]
  it.each(PATHS)('%s destroys none of them', async (_path, remove) => {
    // Each path gets a new scene, because removing a row or film uses up what the next path would
    // need.
    const w = await scene()
    // A refused removal rejects here and fails the test. Otherwise images kept by a removal that
    // did nothing would look like a pass.
    await remove(w)
    const statuses = await Promise.all(w.victimImages.map(statusOf))
    expect(statuses).toEqual([200, 200, 200])
  })

  it('deleting the account destroys none of them', async () => {
    const w = await scene()
    // The stranger's account reaches the victim's images in three ways at once: the film cover,
    // the photo rows and the profile's avatar.
    await deleteAccount({ accessToken: w.stranger.accessToken }, emulatorServerSettings())
    const statuses = await Promise.all(w.victimImages.map(statusOf))
    expect(statuses).toEqual([200, 200, 200])
  })
})

describe('when the backend fails part-way through a deletion', () => {
  let backend: FailingBackend
  // Names the one call to fail, or null to fail none. The backend's callback reads it on each
  // request, so a test can change it without restarting the server.
  let failing: { method: string; path: RegExp } | null = null
  beforeAll(async () => {
    backend = await startFailingBackend((method, path) =>
      Boolean(failing && method === failing.method && failing.path.test(path)),
    )
  })
  afterAll(() => backend.close())

  /** A member with a film, its cover, a photo at the CDN and one in the bucket. */
  async function owner() {
    const user = await signedInUser('leaving')
    // Registered before the rest of the set-up, so the account is still removed if a later step
    // throws.
    users.push(user)
    const film = await createFilmAs(user)
    const shot = await actingAs(user, async () => uploadImage('photos', await testJpeg(), film.id))
    await shootAs(user, film.id, storagePathFor(shot.secureUrl, shot.publicId))
    const cover = await actingAs(user, async () => uploadCover(await testJpeg()))
    must(
      'cover',
      await user.client
        .from('films')
        .update({ cover_url: `${cover}#z=1&x=50&y=50` })
        .eq('id', film.id),
    )
    // Without a path argument, shootAs supplies the row's storage_path itself; the file is then
    // put in the bucket under that name. The film now has two photo rows but only one photo at the
    // CDN.
    const bucketFile = (await shootAs(user, film.id)).storage_path
    await seedBucketFile(bucketFile)
    return { user, film, images: [delivery(shot.secureUrl), cover], bucketFile }
  }

  // Looks in each place a deletion touches: the CDN, the film and photo rows, the user, the bucket
  // and the record of images to delete. That record must be empty too, whichever call failed, so
  // no listed image is left behind for a film or account that still exists.
  async function expectAllKept(w: Awaited<ReturnType<typeof owner>>) {
    expect(await Promise.all(w.images.map(statusOf))).toEqual([200, 200])
    expect(await stored('films', { id: w.film.id })).toHaveLength(1)
    expect(await stored('photos', { film_id: w.film.id })).toHaveLength(2)
    expect((await serviceClient().auth.admin.getUserById(w.user.id)).data.user?.id).toBe(w.user.id)
    expect(await sql(`select name from storage.objects where name = $1`, [w.bucketFile])).toHaveLength(1)
    expect(
      await sql(`select public_id from private.image_deletions where user_id = $1 or film_id = $2`, [
        w.user.id,
        w.film.id,
      ]),
    ).toEqual([])
  }

  // The call that fails, and what the caller is told.
  const ACCOUNT: [string, string, RegExp][] = [
    ['reading the image addresses', 'POST', /\/rpc\/account_image_rows$/],
    ['recording the images', 'POST', /\/rpc\/record_image_deletions$/],
    ['deleting the user', 'DELETE', /\/auth\/v1\/admin\/users\//],
  ]
  // The pattern for deleting the user has no end anchor because the user's id follows in the path;
  // the two rpc patterns are anchored at the end.
  it.each(ACCOUNT)('account deletion: when %s fails, it is refused and nothing goes', async (_call, method, path) => {
    const w = await owner()
    // Set only after the owner is built and cleared in finally, so a failed assertion cannot leave
    // the next test with a failing call.
    failing = { method, path }
    try {
      await expect(
        deleteAccount({ accessToken: w.user.accessToken }, emulatorServerSettings({ supabaseUrl: backend.url })),
      ).rejects.toThrow(DELETE_FAILED())
    } finally {
      failing = null
    }
    // Proves that the refusal came from the intended call. If the deletion stopped using that
    // path, or failed earlier for another reason, this would catch it.
    expect(backend.failed.some((r) => r.startsWith(method) && path.test(r))).toBe(true)
    await expectAllKept(w)
  })

  // The last column is the message expected. The first two failures give the general refusal,
  // while a failure on the film row itself gives a different text.
  const FILM: [string, string, RegExp, string][] = [
    ['reading the image addresses', 'POST', /\/rpc\/film_image_addresses$/, FILM_NOT_DELETED()],
    ['recording the images', 'POST', /\/rpc\/record_film_image_deletions$/, FILM_NOT_DELETED()],
    ['deleting the film row', 'DELETE', /\/rest\/v1\/films$/, 'service unavailable'],
  ]
  it.each(FILM)('film deletion: when %s fails, it is refused and nothing goes', async (_call, method, path, told) => {
    const w = await owner()
    failing = { method, path }
    try {
      // Only the database address is replaced; the CDN settings stay real, so an image destroyed
      // too early would show up in expectAllKept.
      await expect(
        deleteFilm({ filmId: w.film.id, accessToken: w.user.accessToken }, { ...s(), supabaseUrl: backend.url }),
      ).rejects.toThrow(told)
    } finally {
      failing = null
    }
    expect(backend.failed.some((r) => r.startsWith(method) && path.test(r))).toBe(true)
    await expectAllKept(w)
  })

  it('film deletion: a film that is not there is not found, and nothing is recorded', async () => {
    const user = await signedInUser('nobody-film')
    users.push(user)
    // A well-formed id that belongs to no film, so the answer is about a missing film and not a
    // malformed id.
    const filmId = randomUUID()
    await expect(deleteFilm({ filmId, accessToken: user.accessToken }, s())).rejects.toThrow(FILM_NOT_FOUND())
    expect(await sql('select public_id from private.image_deletions where film_id = $1', [filmId])).toEqual([])
  })

  it('film deletion: when the CDN fails the film goes, and the answer counts the images left', async () => {
    const w = await owner()
    // Nothing answers there: every destroy fails as when the CDN is down.
    const result = await deleteFilm(
      { filmId: w.film.id, accessToken: w.user.accessToken },
      { ...s(), cdnApiUrl: 'http://127.0.0.1:9' },
    )
    // Both photo rows are counted, the bucket one included. The two images left are the CDN photo
    // and the cover; the bucket file is not among them.
    expect(result).toEqual({ photos: 2, imagesDestroyed: 0, imagesLeft: 2 })
    expect(await stored('films', { id: w.film.id })).toEqual([])
    // Clears by film id any record still held for these images, since the film row is already
    // gone.
    await sql('delete from private.image_deletions where film_id = $1', [w.film.id])
  })
})
