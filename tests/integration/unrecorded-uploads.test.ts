/**
 * An upload that was signed but never became a row is destroyed once no row can name it any more
 * (a photo an hour after its film's capture grace, a cover a day after its signature), never
 * before; one a row names stays. Deleting the account, or the film, takes such uploads along.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signedInUser, type TestUser } from '../support/clients.ts'
import { createFilmAs, joinAs, must, removeUsers, shootAs, type FilmRow } from '../support/fixtures.ts'
import { statusOf, testJpeg, useEmulatorForApp, actingAs } from '../support/images.ts'
import { emulatorServerSettings } from '../support/mail.ts'
import { sql } from '../support/sql.ts'
import { uploadImage } from '../../src/data/images.ts'
import { storagePathFor } from '../../src/domain/cdn-address.ts'
import { runJobs } from '../../src/server/jobs.ts'
import { deleteAccount } from '../../src/server/account-deletion.ts'
import { deleteFilm } from '../../src/server/photo-removal.ts'
import { emulatorImageSettings } from '../support/images.ts'

/**
 * The function that takes the emulator settings back off the app's code. It runs before the
 * accounts are removed, which needs only the service client.
 */
let undoApp: () => void
beforeAll(() => {
  undoApp = useEmulatorForApp()
})
/**
 * Accounts are listed here as soon as they are made, so afterAll removes them, and their films
 * with them, even when a later assertion fails.
 */
const users: TestUser[] = []
afterAll(async () => {
  undoApp()
  await removeUsers(users)
})

const HOUR = 3_600_000
/**
 * Reads the clock at each call, so two results may differ by some milliseconds; the cases
 * therefore stay minutes or more away from the limits they test.
 */
const ago = (ms: number) => new Date(Date.now() - ms).toISOString()

/** Puts the film's finish `ms` in the past (its start before that). */
async function finishedAgo(film: FilmRow, ms: number) {
  // The start moves as well, so that the film does not finish before it was made: with 14 hours
  // given, it starts 15 hours ago and finishes 14 hours ago.
  await sql(`update public.films set created_at = $2, finish_at = $3 where id = $1`, [film.id, ago(ms + HOUR), ago(ms)])
}

/** Moves the signature of an upload `ms` into the past. */
const signedAgo = (publicId: string, ms: number) =>
  sql(`update private.image_grants set granted_at = $2 where public_id = $1`, [publicId, ago(ms)])

/**
 * Gives null when the grant's row is gone, which differs from a row still there but not settled;
 * the job test relies on telling the two apart.
 */
const grantOf = async (publicId: string) =>
  (
    await sql<{ settled: boolean }>(
      `select settled_at is not null as settled from private.image_grants where public_id = $1`,
      [publicId],
    )
  )[0] ?? null

/**
 * Uploads through the app's own code as the given user. The check for 200 makes a later 404 mean
 * that the image was destroyed, not that it never arrived.
 */
async function upload(user: TestUser, folder: 'photos' | 'covers', film?: FilmRow) {
  const shot = await actingAs(user, async () => uploadImage(folder, await testJpeg(), film?.id))
  expect(await statusOf(shot.secureUrl)).toBe(200)
  return shot
}

describe('uploads no row names', () => {
  type Case = {
    label: string
    /** Makes the upload and moves its clock; gives whether the image must be gone after a run (and, where it matters, whether its grant is then settled). */
    arrange: (
      owner: TestUser,
      film: FilmRow,
    ) => Promise<{ publicId: string; secureUrl: string; gone: boolean; settled?: boolean }>
  }
  // Each limit is tested from both sides: a finish 13 hours 1 minute ago against 12 hours 30
  // minutes for photos, a signature 25 hours old against 23 for covers.
  const cases: Case[] = [
    {
      label: 'a photo of a film whose grace ended over an hour ago is destroyed',
      arrange: async (owner, film) => {
        const shot = await upload(owner, 'photos', film)
        await finishedAgo(film, 13 * HOUR + 60_000)
        // The signature has to be old too: a grant signed seconds ago is not judged yet, and the
        // image would stay whatever the film's finish. Fourteen hours puts it about an hour before
        // the finish.
        await signedAgo(shot.publicId, 14 * HOUR)
        return { ...shot, gone: true }
      },
    },
    {
      label: 'a photo of a film still within its grace and margin is kept',
      arrange: async (owner, film) => {
        const shot = await upload(owner, 'photos', film)
        await finishedAgo(film, 12 * HOUR + 30 * 60_000)
        await signedAgo(shot.publicId, 13 * HOUR)
        return { ...shot, gone: false }
      },
    },
    {
      label: 'a photo of an open film is kept however old its signature',
      arrange: async (owner, film) => {
        const shot = await upload(owner, 'photos', film)
        // The film keeps its default finish, 48 hours ahead, so a photo row could still arrive.
        // Thirty days show that the age of the signature alone does not condemn a photo.
        await sql(`update private.image_grants set granted_at = $2 where public_id = $1`, [
          shot.publicId,
          ago(30 * 24 * HOUR),
        ])
        return { ...shot, gone: false }
      },
    },
    {
      label: 'a photo whose row landed is kept after the grace',
      arrange: async (owner, film) => {
        const shot = await upload(owner, 'photos', film)
        // The row goes in while the film is open; once the finish has moved 14 hours back, the
        // camera lock would refuse it.
        await shootAs(owner, film.id, storagePathFor(shot.secureUrl, shot.publicId))
        await finishedAgo(film, 14 * HOUR)
        await signedAgo(shot.publicId, 15 * HOUR)
        return { ...shot, gone: false, settled: true }
      },
    },
    {
      label: 'a photo whose row landed in an open film is settled at once',
      arrange: async (owner, film) => {
        const shot = await upload(owner, 'photos', film)
        await shootAs(owner, film.id, storagePathFor(shot.secureUrl, shot.publicId))
        // Eleven minutes are enough for the run to judge the grant. The finish stays ahead, so it
        // is the row that settles it, not the end of the film.
        await signedAgo(shot.publicId, 11 * 60_000)
        return { ...shot, gone: false, settled: true }
      },
    },
    {
      label: 'a photo signed a moment ago is not judged yet',
      arrange: async (owner, film) => {
        const shot = await upload(owner, 'photos', film)
        await shootAs(owner, film.id, storagePathFor(shot.secureUrl, shot.publicId))
        // Here false is a real expectation: the grant's row must still exist and carry no settled
        // time. Cases that leave the field out are not checked for it.
        return { ...shot, gone: false, settled: false }
      },
    },
    {
      label: 'a cover signed over a day ago is destroyed',
      arrange: async (owner) => {
        const shot = await upload(owner, 'covers')
        await sql(`update private.image_grants set granted_at = $2 where public_id = $1`, [
          shot.publicId,
          ago(25 * HOUR),
        ])
        return { ...shot, gone: true }
      },
    },
    {
      label: 'a cover signed less than a day ago is kept',
      arrange: async (owner) => {
        const shot = await upload(owner, 'covers')
        await sql(`update private.image_grants set granted_at = $2 where public_id = $1`, [
          shot.publicId,
          ago(23 * HOUR),
        ])
        return { ...shot, gone: false }
      },
    },
    {
      label: 'a cover a film shows is kept after a day',
      arrange: async (owner, film) => {
        const shot = await upload(owner, 'covers')
        // The film stores the address with a position after it, as in "….jpg#pos=40", so the
        // upload must be recognised as named although the two texts are not equal.
        must(
          'cover',
          await owner.client
            .from('films')
            .update({ cover_url: `${shot.secureUrl}#pos=40` })
            .eq('id', film.id),
        )
        await sql(`update private.image_grants set granted_at = $2 where public_id = $1`, [
          shot.publicId,
          ago(25 * HOUR),
        ])
        return { ...shot, gone: false }
      },
    },
    {
      label: 'a cover used as the avatar is kept after a day',
      arrange: async (owner) => {
        const shot = await upload(owner, 'covers')
        // The image comes from the covers folder but only a profile names it, so the run has to
        // look at profiles as well as films before it destroys a cover.
        must('avatar', await owner.client.from('profiles').upsert({ user_id: owner.id, avatar_url: shot.secureUrl }))
        await sql(`update private.image_grants set granted_at = $2 where public_id = $1`, [
          shot.publicId,
          ago(25 * HOUR),
        ])
        return { ...shot, gone: false }
      },
    },
  ]

  // All cases are arranged first and judged by a single run, so images to keep lie beside images
  // to destroy.
  it('are destroyed by the job once no row can name them, and only then', async () => {
    // one after another: the app's data layer has one signed-in client at a time
    const arranged = []
    for (const c of cases) {
      // Each case has its own owner and film, so moving one film's finish or setting its cover
      // cannot change the outcome of another case.
      const owner = await signedInUser('uploader')
      users.push(owner)
      const film = await createFilmAs(owner)
      arranged.push({ c, owner, film, ...(await c.arrange(owner, film)) })
    }
    const report = await runJobs(emulatorServerSettings())
    // A lower bound, since the job is not limited to these users and may find other uploads due in
    // the same database. The cases themselves contribute two.
    expect(report.unrecordedUploads.recorded).toBeGreaterThanOrEqual(arranged.filter((a) => a.gone).length)

    for (const a of arranged) {
      // The label stands on both sides so that a failed comparison names its case.
      expect([a.c.label, await statusOf(a.secureUrl)]).toEqual([a.c.label, a.gone ? 404 : 200])
      const grant = await grantOf(a.publicId)
      // The grant's row goes exactly when the image does; a kept image keeps its grant, settled or
      // not.
      expect([a.c.label, grant === null]).toEqual([a.c.label, a.gone])
      if (a.settled !== undefined) expect([a.c.label, grant?.settled]).toEqual([a.c.label, a.settled])
    }
    // A row naming a destroyed upload is refused and writes nothing.
    const late = arranged.find((a) => a.gone && a.c.label.startsWith('a cover'))!
    // This is the cover signed 25 hours ago. Its owner once held the grant, but that went with the
    // image, so even the owner can no longer name it.
    const refused = await late.owner.client
      .from('films')
      .update({ cover_url: `${late.secureUrl}#pos=10` })
      .eq('id', late.film.id)
    expect(refused.error?.message).toBe('image_not_yours')
    expect(await sql(`select cover_url from public.films where id = $1`, [late.film.id])).toEqual([{ cover_url: null }])

    // Judged once: the next run records nothing more and keeps what it kept.
    const again = await runJobs(emulatorServerSettings())
    // Exactly zero is possible here because the first run has already taken what was due, and a
    // grant it judged and kept is not looked at again within the hour.
    expect(again.unrecordedUploads.recorded).toBe(0)
    for (const a of arranged.filter((x) => !x.gone)) expect(await statusOf(a.secureUrl)).toBe(200)
  })
})

describe('an upload judged too early', () => {
  it('is looked at again an hour later, and goes then once its film can take it no more', async () => {
    const owner = await signedInUser('waiting')
    users.push(owner)
    const film = await createFilmAs(owner)
    const shot = await upload(owner, 'photos', film)
    // Old enough to be judged, while the film is still open: the first run looks at the grant,
    // keeps the image and starts the hour's wait.
    await signedAgo(shot.publicId, 20 * 60_000)
    await runJobs(emulatorServerSettings())
    expect(await statusOf(shot.secureUrl)).toBe(200)

    // The film's grace is over now, but the grant was judged a moment ago.
    await finishedAgo(film, 14 * HOUR)
    await runJobs(emulatorServerSettings())
    expect(await statusOf(shot.secureUrl)).toBe(200)

    // Only the time of judging moves, to 61 minutes ago. Film and signature stay as they were in
    // the run before, so the wait alone was what kept the image.
    await sql(`update private.image_grants set judged_at = $2 where public_id = $1`, [
      shot.publicId,
      ago(HOUR + 60_000),
    ])
    await runJobs(emulatorServerSettings())
    expect(await statusOf(shot.secureUrl)).toBe(404)
  })
})

describe('uploads no row names, many at once', () => {
  it('are all judged in one run, past the batch of one call', async () => {
    const owner = await signedInUser('many')
    users.push(owner)
    // Writes the grants directly, with no images behind them, all two days old and so past a
    // cover's day. The number must stay above the batch of one call, or the test no longer shows
    // that a run carries on. Part of the owner's id keeps the names apart between runs.
    await sql(
      `insert into private.image_grants (public_id, user_id, folder, granted_at)
       select 'nevolo/covers/many' || i || $2, $1, 'covers', now() - interval '2 days' from generate_series(1, 650) i`,
      [owner.id, owner.id.slice(0, 8)],
    )
    const report = await runJobs(emulatorServerSettings())
    expect(report.unrecordedUploads.recorded).toBeGreaterThanOrEqual(650)
    expect(await sql(`select count(*)::int as n from private.image_grants where user_id = $1`, [owner.id])).toEqual([
      { n: 0 },
    ])
  })
})

describe('uploads no row names, when their owner goes', () => {
  it('go with the account that was granted them, at once', async () => {
    const [leaver, host] = await Promise.all([signedInUser('leaver'), signedInUser('host')])
    // Only the host is listed, because the test itself deletes the leaver.
    users.push(host)
    const film = await createFilmAs(host)
    await joinAs(leaver, film.invite_code)
    // The film belongs to the host and outlives the leaver, so this photo can go only because of
    // who uploaded it.
    const photo = await upload(leaver, 'photos', film)
    const cover = await upload(leaver, 'covers')
    const hostsCover = await upload(host, 'covers')

    const result = await deleteAccount({ accessToken: leaver.accessToken }, emulatorServerSettings())
    // No job runs in this test: the images must be gone when deleteAccount returns.
    expect(result.imagesLeft).toBe(0)
    expect(await statusOf(photo.secureUrl)).toBe(404)
    expect(await statusOf(cover.secureUrl)).toBe(404)
    expect(await statusOf(hostsCover.secureUrl)).toBe(200)
    // Nothing may be left queued for a later run either. The ids are nested because the outer
    // array lists the parameters and the inner one is the single array given to any().
    expect(
      await sql(`select 1 from private.image_deletions where public_id = any($1)`, [[photo.publicId, cover.publicId]]),
    ).toEqual([])
  })

  it('go with the film they were granted for, through the job', async () => {
    const [host, guest] = await Promise.all([signedInUser('host'), signedInUser('guest')])
    users.push(host, guest)
    const film = await createFilmAs(host)
    await joinAs(guest, film.invite_code)
    // The uploader keeps their account here, so the photo must go because of its film. Its
    // signature is only seconds old, which does not save it once the film is deleted.
    const unrecorded = await upload(guest, 'photos', film)
    const otherFilm = await createFilmAs(host)
    // The same host's upload for another film, which shows that deleting one film leaves the
    // owner's other uploads alone.
    const elsewhere = await upload(host, 'photos', otherFilm)

    await deleteFilm({ filmId: film.id, accessToken: host.accessToken }, emulatorImageSettings())
    await runJobs(emulatorServerSettings())
    expect(await statusOf(unrecorded.secureUrl)).toBe(404)
    expect(await statusOf(elsewhere.secureUrl)).toBe(200)
  })
})
