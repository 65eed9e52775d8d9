/**
 * Deleting one's own account against the emulator: no row of the user is left in any table, no
 * CDN image they uploaded or that belonged to their films, their sessions stop working; a CDN
 * that fails still leaves the account deleted, and the job destroys what it left.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createClient } from '@supabase/supabase-js'
import { emulatorInfo, signedInUser, type TestUser } from '../support/clients.ts'
import { joinAs, moveFinish, must, seedBucketFile, shootAs, stored } from '../support/fixtures.ts'
import {
  putBareCdnImage,
  randomSuffix,
  sendShot,
  statusOf,
  testJpeg,
  useEmulatorForApp,
  actingAs,
} from '../support/images.ts'
import { randomUUID } from 'node:crypto'
import { hoursFromNow } from '../support/time.ts'
import { serviceClient } from '../support/clients.ts'
import { fetchInvitePreview } from '../../src/data/invite-preview.ts'
import { emulatorServerSettings } from '../support/mail.ts'
import { sql } from '../support/sql.ts'
import { setSupabaseClient } from '../../src/data/supabase.ts'
import { createFilm, updateFilm } from '../../src/data/films.ts'
import { listFilmPhotos } from '../../src/data/photos.ts'
import { uploadCover } from '../../src/data/images.ts'
import type { Film } from '../../src/data/rows.ts'
import { deleteAccount } from '../../src/server/account-deletion.ts'
import { runJobs } from '../../src/server/jobs.ts'

/**
 * Holds the function that useEmulatorForApp returns, so that afterAll can undo the setup once
 * every test here has run.
 */
let undoApp: () => void
beforeAll(() => {
  undoApp = useEmulatorForApp()
})
afterAll(() => undoApp())
// The app's data functions share one module-wide client. Clearing it after each test, failed or
// not, keeps the next one from running as the previous test's user.
afterEach(() => setSupabaseClient(undefined))

/** Every row in the app's schemas and the auth tables that names the user, as "table: count". */
async function rowsNaming(userId: string): Promise<string[]> {
  // The tables come from the catalog, so a new table with such a column is covered without a
  // change here. The match is by column name and uuid type: a user id stored as text or under
  // another column name is not counted. Views are skipped, and so is private.image_deletions,
  // whose records may outlive the account; the tests query it on their own.
  const columns = await sql<{ schema: string; table: string; column: string }>(
    `select c.table_schema as schema, c.table_name as table, c.column_name as column
     from information_schema.columns c join information_schema.tables t
       on t.table_schema = c.table_schema and t.table_name = c.table_name and t.table_type = 'BASE TABLE'
     where c.table_schema in ('public', 'private', 'auth', '_emulator', 'storage')
       and c.column_name in ('id', 'user_id', 'owner_id', 'owner') and c.data_type = 'uuid'
       and not (c.table_schema = 'private' and c.table_name = 'image_deletions')`,
  )
  const found: string[] = []
  for (const c of columns) {
    // Identifiers cannot be bound as parameters, so schema, table and column are quoted into the
    // text, while the user id goes in as $1. The cast turns count's bigint into the plain number
    // that the comparison below expects.
    const [{ n }] = await sql<{ n: number }>(
      `select count(*)::int as n from "${c.schema}"."${c.table}" where "${c.column}" = $1`,
      [userId],
    )
    // Tables without a match add nothing, so a clean result is an empty list, and a failing
    // comparison prints entries such as "public.photos.user_id: 2".
    if (n > 0) found.push(`${c.schema}.${c.table}.${c.column}: ${n}`)
  }
  return found
}

const deliveryOf = (storagePathOrCover: string) => storagePathOrCover.split('#')[0]

/**
 * The leaving user owns a film with a cover, a photo of their own and a guest's photo in it, and
 * took a photo in a friend's film; the friend's own photo and film must survive.
 */
async function scene() {
  const [leaving, friend, guest] = await Promise.all(['leaving', 'friend', 'guest'].map((p) => signedInUser(p)))
  // Creates the film for whichever user is acting when it is called. The finish lies 48 hours
  // ahead, so the film is still open while the shots below are sent.
  const newFilm = (name: string) =>
    createFilm({
      name,
      finish_at: new Date(Date.now() + 48 * 3600_000).toISOString(),
      reveal_mode: 'after',
      camera: 'original',
      max_guests: 5,
    })
  // The cover is set in a second step because it goes on an existing film's id; the row returned
  // by the update is kept, as it carries the cover_url checked later.
  const own: Film = await actingAs(leaving, async () => {
    const film = await newFilm('Mine')
    return updateFilm(film.id, { cover_url: await uploadCover(await testJpeg()) })
  })
  const friends: Film = await actingAs(friend, () => newFilm('Theirs'))
  // Both joins come before the shots, so that everyone who sends into another person's film is
  // already a member of it.
  await joinAs(guest, own.invite_code)
  await joinAs(leaving, friends.invite_code)
  // The four shots run one after another, each finished before the next user acts. They leave two
  // CDN photos in each film.
  await actingAs(leaving, async () => sendShot(own.id))
  await actingAs(guest, async () => sendShot(own.id))
  await actingAs(leaving, async () => sendShot(friends.id))
  await actingAs(friend, async () => sendShot(friends.id))
  // A photo from before the CDN, its file in the storage bucket.
  const bucketPhoto = await shootAs(leaving, friends.id, `films/${friends.id}/${leaving.id}/old.jpg`)
  // The file is put at the very path the row holds, so the deletion has both a row and a stored
  // object to remove.
  await seedBucketFile(bucketPhoto.storage_path)
  // Gives the user a row outside films and photos, so the later search for leftover rows covers a
  // settings table too.
  must('settings', await leaving.client.from('member_settings').upsert({ user_id: leaving.id, notifications: false }))

  const ownPhotos = await actingAs(leaving, () => listFilmPhotos(own.id))
  const friendsPhotos = await actingAs(friend, () => listFilmPhotos(friends.id))
  // Four images must go: the cover, two photos in the user's own film (the guest's included) and
  // the user's one CDN photo in the friend's film. The bucket photo is filtered out because it has
  // no CDN address; it is returned separately as bucketFile.
  const gone = [
    own.cover_url!,
    ...ownPhotos.map((p) => p.storage_path),
    ...friendsPhotos
      .filter((p) => p.user_id === leaving.id && p.storage_path !== bucketPhoto.storage_path)
      .map((p) => p.storage_path),
  ].map(deliveryOf)
  const kept = friendsPhotos.filter((p) => p.user_id === friend.id).map((p) => deliveryOf(p.storage_path))
  expect(gone).toHaveLength(4)
  expect(kept).toHaveLength(1)
  // Every image has to be served before the deletion, otherwise a 404 afterwards would prove
  // nothing.
  for (const url of [...gone, ...kept]) expect(await statusOf(url)).toBe(200)
  return { leaving, friend, guest, own, friends, gone, kept, bucketFile: bucketPhoto.storage_path }
}

async function expectSessionsEnded(user: TestUser) {
  const e = emulatorInfo()
  // Passing the token makes the auth server look the user up, so a token that has not yet expired
  // is still refused once the account is gone.
  expect((await user.client.auth.getUser(user.accessToken)).data.user).toBeNull()
  expect((await user.client.auth.refreshSession()).error).not.toBeNull()
  // A client with no stored session, so the sign-in result depends on the email and password
  // alone.
  const fresh = createClient(e.url, e.anonKey, { auth: { persistSession: false } })
  expect((await fresh.auth.signInWithPassword({ email: user.email, password: user.password })).error).not.toBeNull()
}

describe('account deletion', () => {
  it('leaves no row and no CDN image of the user, ends their sessions, and keeps everyone else’s', async () => {
    const { leaving, friend, guest, own, friends, gone, kept, bucketFile } = await scene()
    // A second session on another device.
    const e = emulatorInfo()
    // Automatic refresh is off, so this session is refreshed only by the explicit call after the
    // deletion.
    const secondDevice = createClient(e.url, e.anonKey, { auth: { persistSession: false, autoRefreshToken: false } })
    const second = await secondDevice.auth.signInWithPassword({ email: leaving.email, password: leaving.password })
    expect(second.error).toBeNull()

    expect(await deleteAccount({ accessToken: leaving.accessToken }, emulatorServerSettings())).toEqual({
      imagesLeft: 0,
    })

    expect(await rowsNaming(leaving.id)).toEqual([])
    for (const url of gone) expect(await statusOf(url)).toBe(404)
    for (const url of kept) expect(await statusOf(url)).toBe(200)
    // Checked apart from rowsNaming, which leaves this table out. With no image left over, no
    // record may remain either.
    expect(await sql(`select * from private.image_deletions where user_id = $1`, [leaving.id])).toEqual([])
    expect(await sql(`select name from storage.objects where name = $1`, [bucketFile])).toEqual([])
    await expectSessionsEnded(leaving)
    expect((await secondDevice.auth.refreshSession()).error).not.toBeNull()

    // Their film went with them; the friend's film and photo stay, the guest's account too.
    expect(await sql(`select id from public.films where id = any($1)`, [[own.id, friends.id]])).toEqual([
      { id: friends.id },
    ])
    // Without an argument getUser uses the client's own session, so this shows that both the
    // account and its session still work.
    expect((await friend.client.auth.getUser()).data.user?.id).toBe(friend.id)
    expect((await guest.client.auth.getUser()).data.user?.id).toBe(guest.id)
  })

  it('still deletes the account when the CDN fails, and the job destroys the images it left', async () => {
    const { leaving, gone, kept } = await scene()
    // Nothing answers there: every destroy fails as when the CDN is down (the secret stays right, it
    // also checks whose the images are).
    const failingCdn = emulatorServerSettings({ cdnApiUrl: 'http://127.0.0.1:9' })

    // All four CDN images count as left, yet the call resolves instead of throwing: a failing CDN
    // does not stop the account from being removed.
    expect(await deleteAccount({ accessToken: leaving.accessToken }, failingCdn)).toEqual({ imagesLeft: 4 })
    expect(await rowsNaming(leaving.id)).toEqual([])
    await expectSessionsEnded(leaving)
    for (const url of gone) expect(await statusOf(url)).toBe(200)
    // One record for each image left. The records keep the user's id after the account is gone,
    // and that is how this test finds them.
    expect(
      await sql(`select count(*)::int as n from private.image_deletions where user_id = $1`, [leaving.id]),
    ).toEqual([{ n: 4 }])

    // The records were just tried: the job takes them once their wait is over. While the CDN
    // still fails, the job's report says none was done and all are left, and they stay recorded.
    const retry = () => sql(`update private.image_deletions set claimed_until = null where user_id = $1`, [leaving.id])
    await retry()
    const failed = await runJobs(failingCdn)
    // Done is exactly 0 because no destroy can succeed here, while left is a lower bound: the job
    // works on the whole table, which may hold records from elsewhere.
    expect(failed.imageDeletions.done).toBe(0)
    expect(failed.imageDeletions.left).toBeGreaterThanOrEqual(4)
    for (const url of gone) expect(await statusOf(url)).toBe(200)
    expect(
      await sql(`select count(*)::int as n from private.image_deletions where user_id = $1`, [leaving.id]),
    ).toEqual([{ n: 4 }])

    // The failed run has just tried the records again, so their wait has to be cleared a second
    // time before the next run can take them.
    await retry()
    const report = await runJobs(emulatorServerSettings())
    expect(report.imageDeletions.done).toBeGreaterThanOrEqual(4)
    // Left can be exact here, unlike done: with a working CDN no record may remain, whoever it
    // belonged to.
    expect(report.imageDeletions.left).toBe(0)
    for (const url of gone) expect(await statusOf(url)).toBe(404)
    for (const url of kept) expect(await statusOf(url)).toBe(200)
    expect(await sql(`select * from private.image_deletions where user_id = $1`, [leaving.id])).toEqual([])
  })

  it('is refused without a valid session, and deletes nothing', async () => {
    const user = await signedInUser('stays')
    // The token is the only thing in the call that could name a user. Each value must be refused
    // with the same message, and the account must still answer afterwards.
    for (const accessToken of [null, '', 'not-a-token']) {
      await expect(deleteAccount({ accessToken }, emulatorServerSettings())).rejects.toThrow('Not signed in')
    }
    expect((await user.client.auth.getUser()).data.user?.id).toBe(user.id)
  })

  it('one run of the job destroys more than one batch of left images', async () => {
    const e = emulatorInfo()
    // Records of an account already gone, each of an image still at the CDN.
    const ids = Array.from({ length: 130 }, () => `nevolo/photos/left-${randomSuffix()}`)
    let next = 0
    // Eight workers share one counter, so at most eight uploads run at a time. The check and
    // next++ happen with no await between them, so no two workers take the same id and none runs
    // past the end.
    await Promise.all(
      Array.from({ length: 8 }, async () => {
        while (next < ids.length) await putBareCdnImage(ids[next++])
      }),
    )
    // unnest turns the one array parameter into 130 rows, all paired with the same random user id,
    // which belongs to no account.
    await sql('insert into private.image_deletions (public_id, user_id) select unnest($1::text[]), $2', [
      ids,
      randomUUID(),
    ])
    const address = (id: string) => `${e.url}/${e.cdn.cloudName}/image/upload/v1/${id}.jpg`

    const report = await runJobs(emulatorServerSettings())
    expect(report.imageDeletions.done).toBeGreaterThanOrEqual(ids.length)
    expect(await sql('select public_id from private.image_deletions where public_id = any($1)', [ids])).toEqual([])
    // The set folds 130 statuses into the distinct ones, so it equals [404] only if every image is
    // gone.
    const statuses = new Set(await Promise.all(ids.map((id) => statusOf(address(id)))))
    expect([...statuses]).toEqual([404])
  })

  it('takes none of another person’s images, whatever its rows name', async () => {
    const [victim, thief] = await Promise.all([signedInUser('victim'), signedInUser('thief')])
    // A function rather than a constant, so each film gets a finish counted from its own creation.
    // "as const" keeps the literal types that a plain string would lose.
    const open = () => ({
      finish_at: new Date(Date.now() + 48 * 3600_000).toISOString(),
      reveal_mode: 'after' as const,
      camera: 'original' as const,
      max_guests: 5,
    })
    const victims: Film = await actingAs(victim, async () => {
      const film = await createFilm({ name: 'Victim', ...open() })
      return updateFilm(film.id, { cover_url: await uploadCover(await testJpeg()) })
    })
    await joinAs(thief, victims.invite_code)
    await actingAs(victim, async () => sendShot(victims.id))
    await actingAs(victim, async () => sendShot(victims.id))
    // Moved only after the join and the shots, which need an open film. With reveal mode 'after',
    // a finish one hour in the past lets the other member list the photos.
    await moveFinish(victims.id, hoursFromNow(-1))
    // An untagged image of the victim's, from before uploads were tagged.
    const e = emulatorInfo()
    const bareId = `nevolo/covers/${randomSuffix()}`
    await putBareCdnImage(bareId)
    const bareCover = `${e.url}/${e.cdn.cloudName}/image/upload/v3/${bareId}.jpg`

    // What the thief can read: the cover through the public preview, the photos of the revealed roll.
    const cover = await actingAs(thief, async () => (await fetchInvitePreview(victims.invite_code))!.cover_url!)
    const photos = (await actingAs(thief, () => listFilmPhotos(victims.id))).map((p) => p.storage_path)
    // Confirms that the thief holds the exact stored value, so the refusals below concern a real
    // image of the victim.
    expect(cover).toBe(victims.cover_url)
    expect(photos).toHaveLength(2)
    const victimsImages = [deliveryOf(cover), bareCover, ...photos.map(deliveryOf)]

    const thiefs: Film = await actingAs(thief, () => createFilm({ name: 'Thief', ...open() }))
    // Supabase queries are sent only when awaited, so these three go out together in Promise.all.
    // They try a film cover, an avatar without the '#' part, and photo rows.
    const attempts = [
      thief.client.from('films').update({ cover_url: cover }).eq('id', thiefs.id),
      thief.client.from('profiles').upsert({ user_id: thief.id, avatar_url: deliveryOf(cover) }),
      thief.client
        .from('photos')
        .insert(photos.map((storage_path) => ({ film_id: thiefs.id, user_id: thief.id, storage_path }))),
    ]
    // Supabase returns a refusal in error instead of throwing, so each result is inspected; the
    // reads that follow show that nothing was stored.
    for (const r of await Promise.all(attempts)) expect(r.error?.message).toBe('image_not_yours')
    expect(await stored('photos', { film_id: thiefs.id })).toEqual([])
    expect((await stored<Film>('films', { id: thiefs.id }))[0].cover_url).toBeNull()
    expect(await stored('profiles', { user_id: thief.id })).toEqual([])

    // Rows like these stored before the rule: the deletion must still leave the images alone.
    const service = serviceClient()
    must('old cover', await service.from('films').update({ cover_url: cover }).eq('id', thiefs.id))
    // A film holds a single cover, so the untagged image needs a second film owned by the thief.
    const second = must(
      'old film',
      await service
        .from('films')
        .insert({ owner_id: thief.id, name: 'Thief 2', cover_url: bareCover, ...open() })
        .select('id')
        .single(),
    ) as { id: string }
    must('old avatar', await service.from('profiles').upsert({ user_id: thief.id, avatar_url: deliveryOf(cover) }))
    must(
      'old photos',
      await service
        .from('photos')
        .insert(photos.map((storage_path) => ({ film_id: thiefs.id, user_id: thief.id, storage_path }))),
    )
    // bucket rows naming the victim's film and files
    must(
      'old bucket row',
      await service.from('photos').insert({
        film_id: second.id,
        user_id: thief.id,
        storage_path: `films/${victims.id}/${victim.id}/kept.jpg`,
      }),
    )
    // Without a real object at that path, the later check that it survived would have nothing to
    // find.
    await seedBucketFile(`films/${victims.id}/${victim.id}/kept.jpg`)

    // Zero left although the rows named several images: those of someone else are neither
    // destroyed nor counted as left over.
    expect(await deleteAccount({ accessToken: thief.accessToken }, emulatorServerSettings())).toEqual({ imagesLeft: 0 })
    expect(await rowsNaming(thief.id)).toEqual([])
    // The second argument to expect puts the address in the failure message, which tells the four
    // images apart.
    for (const url of victimsImages) expect(await statusOf(url), url).toBe(200)
    expect(
      await sql(`select name from storage.objects where name = $1`, [`films/${victims.id}/${victim.id}/kept.jpg`]),
    ).toHaveLength(1)
    expect((await stored<Film>('films', { id: victims.id }))[0].cover_url).toBe(victims.cover_url)
    expect(await stored('photos', { film_id: victims.id })).toHaveLength(2)
    // A record here would let a later run of the job destroy the victim's images, so none may have
    // been written.
    expect(await sql(`select public_id from private.image_deletions where user_id = $1`, [thief.id])).toEqual([])
  })
})
