/*
 * Runs the app's own data functions for films, guests, photos, profiles and images against a
 * running service and CDN, then checks what the database and the CDN really hold. A test makes its
 * users, picks who the app acts as, calls the data functions, and reads the outcome back through a
 * service client, direct SQL or plain HTTP. The acting client and the image functions are
 * module-wide state, so the order of user switches matters within a test, and both are reset after
 * each one. Some tests swap in altered image functions, a recording client or failing row rules to
 * reach the error paths.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { SupabaseClient } from '@supabase/supabase-js'
import { decodeJwt } from 'jose'
import pg from 'pg'
import sharp from 'sharp'
import { anonClient, emulatorInfo, isHosted, serviceClient, signedInUser, type TestUser } from '../support/clients.ts'
import {
  emulatorImageSettings,
  putBareCdnImage,
  randomSuffix,
  sendShot,
  recordingClient,
  serverImageFunctions,
  statusOf,
  testJpeg,
  useEmulatorForApp,
} from '../support/images.ts'
import { bucketPath as bucketFile, cdnImageAddress, grantImage, joinAs, must } from '../support/fixtures.ts'
import { emulatorServerSettings } from '../support/mail.ts'
import { sql } from '../support/sql.ts'
import { deleteFilm as deleteFilmWith, FILM_NOT_FOUND } from '../../src/server/photo-removal.ts'
import { runJobs } from '../../src/server/jobs.ts'
import { setSupabaseClient } from '../../src/data/supabase.ts'
import { setImageFunctions } from '../../src/data/image-functions-client.ts'
import { cdnDeliveryUrl, publicIdFromStoragePath, uploadCover, uploadImage } from '../../src/data/images.ts'
import { createFilm, deleteFilm, getFilm, listMyFilms, updateFilm } from '../../src/data/films.ts'
import { getMyProfile, getProfiles, saveMyProfile } from '../../src/data/profiles.ts'
import { inviteGuestByEmail, joinFilmByCode, joinFilmById, leaveFilm, listFilmGuests } from '../../src/data/guests.ts'
import { listFilmPhotos, photoDisplayUrl } from '../../src/data/photos.ts'
import type { Film, NewFilm } from '../../src/data/rows.ts'
import { FILM_GONE } from '../../src/server/invitations.ts'
import { mailsTo } from '../support/mail.ts'
import { newPublicId } from '../../src/server/images.ts'

/**
 * Set by the setup hook and called once at the end, so the app settings changed for this run are
 * put back after the last test.
 */
let undoApp: () => void
beforeAll(() => {
  undoApp = useEmulatorForApp()
})
afterAll(() => undoApp())
// Tests replace the acting client, the image functions and global fetch for the whole module.
// Without this reset the next test would start with the last user still acting, or with a fake CDN
// answer.
afterEach(() => {
  setSupabaseClient(undefined)
  setImageFunctions(serverImageFunctions())
  vi.restoreAllMocks()
})

// a cover of the emulator's CDN account, with its framing
const framedCover = cdnImageAddress('covers', '#z=1.5&x=20&y=80')

const inTwoDays = () => new Date(Date.now() + 2 * 24 * 3600 * 1000).toISOString()

/**
 * Builds a valid film input. The overrides are spread last, so they win over the defaults, and the
 * random name keeps films of different tests apart in a shared database.
 */
function newFilm(over: Partial<NewFilm> = {}): NewFilm {
  return {
    name: `Film ${randomSuffix()}`,
    finish_at: inTwoDays(),
    reveal_mode: 'during',
    camera: 'original',
    max_guests: 10,
    ...over,
  }
}

/**
 * Switches who the data functions act as, until the next call. A test user carries its client in a
 * property, while a bare client (signed out or recording) is used as it is; the property check
 * tells the two apart.
 */
function as(user: TestUser | SupabaseClient) {
  setSupabaseClient('client' in user ? user.client : user)
}

/**
 * Creates a film owned by the user and leaves that user acting afterwards. A test that goes on as
 * somebody else has to call the switch again after this.
 */
async function filmAs(user: TestUser, over: Partial<NewFilm> = {}): Promise<Film> {
  as(user)
  return createFilm(newFilm(over))
}

/**
 * Reads through the service client rather than the acting one, so a check that no row was written
 * does not depend on what the acting user may see. A failed read raises instead of passing for an
 * empty table.
 */
async function rowsOf(table: string, column: string, value: string) {
  const { data, error } = await serviceClient().from(table).select('*').eq(column, value)
  if (error) throw error
  return data
}

describe('signed out', () => {
  it('reads nothing and writes nothing', async () => {
    as(anonClient())
    // Signed-out reads give empty values, an empty list or null, while the writes in the next test
    // raise.
    expect(await listMyFilms()).toEqual([])
    expect(await getMyProfile()).toBeNull()
  })

  it.each([
    ['createFilm', () => createFilm(newFilm({ name: 'signed-out-film' }))],
    ['saveMyProfile', () => saveMyProfile({ display_name: 'Nobody' })],
  ])('%s raises "Not signed in"', async (_name, run) => {
    as(anonClient())
    await expect(run()).rejects.toThrow(/^Not signed in$/)
    expect(await rowsOf('films', 'name', 'signed-out-film')).toEqual([])
  })

  it('a signed-out shot gets "Not signed in" and no signature: nothing reaches the CDN, no row', async () => {
    const host = await signedInUser('host')
    const film = await filmAs(host)
    as(anonClient())
    // The spy still calls the real signing function. Its recorded results are the returned
    // promises, which lets the test look at how the signing itself ended, apart from the error the
    // shot raised.
    const signed = vi.fn(serverImageFunctions().signImageUpload)
    setImageFunctions({ ...serverImageFunctions(), signImageUpload: signed })
    const fetchSpy = vi.spyOn(globalThis, 'fetch')
    await expect(sendShot(film.id)).rejects.toThrow(/^Not signed in$/)
    // The server function refuses it before signing anything.
    expect(await Promise.allSettled(signed.mock.results.map((r) => r.value))).toEqual([
      { status: 'rejected', reason: expect.objectContaining({ status: 401 }) },
    ])
    // Other requests may go out during a refused shot; only those to the upload path would mean
    // that the image was sent.
    expect(fetchSpy.mock.calls.filter(([url]) => String(url).includes('/image/upload'))).toEqual([])
    expect(await rowsOf('photos', 'film_id', film.id)).toEqual([])
  })

  it('a session kept on the device whose user the service no longer knows counts as signed out', async () => {
    // The user is deleted after signing in, so the client keeps a session that looks valid
    // locally. The expectations below hold only if the session's user is also checked with the
    // service.
    const gone = await signedInUser('gone')
    const { error } = await serviceClient().auth.admin.deleteUser(gone.id)
    expect(error).toBeNull()
    // the device still holds the session
    expect((await gone.client.auth.getSession()).data.session?.user.id).toBe(gone.id)
    as(gone)
    expect(await listMyFilms()).toEqual([])
    expect(await getMyProfile()).toBeNull()
    await expect(createFilm(newFilm({ name: 'ghost-film' }))).rejects.toThrow(/^Not signed in$/)
    await expect(saveMyProfile({ display_name: 'Ghost' })).rejects.toThrow(/^Not signed in$/)
    expect(await rowsOf('films', 'name', 'ghost-film')).toEqual([])
  })
})

describe('films', () => {
  // The joined film is created last but expected last, so sorting everything by age would fail
  // here. The expected order is the two own films, newer before older, and then the joined one.
  it('lists own films newest first, then joined films, each once', async () => {
    const me = await signedInUser('me')
    const other = await signedInUser('other')
    const older = await filmAs(me)
    const newer = await filmAs(me)
    const joined = await filmAs(other)
    as(me)
    await joinFilmByCode(joined.invite_code)
    // a guest row of my own film, as if I had joined it too
    const { error } = await serviceClient()
      .from('film_guests')
      .insert({ film_id: older.id, user_id: me.id, joined: true })
    expect(error).toBeNull()

    // The older film is both owned and joined through the extra guest row, yet it must appear
    // once, in its place among the own films.
    expect((await listMyFilms()).map((f) => f.id)).toEqual([newer.id, older.id, joined.id])
  })

  it('skips a joined film the user cannot read', async () => {
    const me = await signedInUser('me')
    const other = await signedInUser('other')
    // The row rule below matches on this name, so its random suffix makes the rule hide this one
    // film and leave the films of other tests readable.
    const hiddenName = `hidden ${randomSuffix()}`
    const visible = await filmAs(other)
    const hidden = await filmAs(other, { name: hiddenName })
    as(me)
    await joinFilmByCode(visible.invite_code)
    await joinFilmByCode(hidden.invite_code)

    const db = new pg.Client({ connectionString: emulatorInfo().databaseUrl })
    await db.connect()
    // A restrictive rule is combined with the existing ones by AND, so it can take a film away
    // from a member whom the other rules let in. The guest row stays, which gives a joined film
    // that cannot be read.
    const policy = `hide_${randomSuffix()}`
    try {
      await db.query(
        `create policy ${policy} on public.films as restrictive for select to authenticated using (name <> '${hiddenName}')`,
      )
      expect((await listMyFilms()).map((f) => f.id)).toEqual([visible.id])
    } finally {
      // The rule belongs to the database and would outlive the test, so it is dropped even when
      // the expectation fails.
      await db.query(`drop policy if exists ${policy} on public.films`)
      await db.end()
    }
  })

  it.each([
    [
      { reveal_mode: 'after', reveal_delay_hours: 5 },
      { reveal_delay_hours: null, cover_url: null },
    ],
    [{ reveal_mode: 'during' }, { reveal_delay_hours: null, cover_url: null }],
    [
      { reveal_mode: 'delay', reveal_delay_hours: 12, cover_url: '' },
      { reveal_delay_hours: 12, cover_url: null },
    ],
    [
      { reveal_mode: 'delay', cover_url: framedCover },
      { reveal_delay_hours: null, cover_url: framedCover },
    ],
  ] as [Partial<NewFilm>, Partial<Film>][])('createFilm %o stores %o', async (input, stored) => {
    const me = await signedInUser('host')
    // the cover is an upload of the host's (one case names it)
    if (input.cover_url) await grantImage(me, input.cover_url)
    // The camera stands before the case's input and differs from the default, so the check below
    // shows that the given value was stored. The cases show that delay hours are kept only in
    // delay mode: 5 hours with "after" is stored as null, 12 with "delay" stays 12. An empty cover
    // becomes null.
    const film = await filmAs(me, { camera: 'vintage', ...input })
    expect(film).toMatchObject({ ...stored, owner_id: me.id, camera: 'vintage', max_guests: 10 })
    // Codes hold only lower-case letters and digits, which is what lets a typed code be
    // lower-cased before it is looked up.
    expect(film.invite_code).toMatch(/^[a-z0-9]{10,}$/)
    expect(await getFilm(film.id)).toEqual(film)
  })

  it.each(['k3v9x2m7q1aa', '123e4567-e89b', 'films%2F..', ''])(
    'getFilm of %j, not a film id, gives none',
    async (id) => {
      as(await signedInUser('reader'))
      // A malformed id gives null rather than a database error about a bad uuid, so callers handle
      // it just like a film that does not exist.
      expect(await getFilm(id)).toBeNull()
    },
  )

  it('getFilm of a film one may not see gives none', async () => {
    const owner = await signedInUser('owner')
    const stranger = await signedInUser('stranger')
    const film = await filmAs(owner)
    as(stranger)
    // The answer is the same as for a missing film, so it does not tell a stranger that the film
    // exists.
    expect(await getFilm(film.id)).toBeNull()
  })

  it('updateFilm changes the owner film and raises for anyone else, changing nothing', async () => {
    const owner = await signedInUser('owner')
    const guest = await signedInUser('guest')
    const film = await filmAs(owner)
    as(guest)
    await joinFilmByCode(film.invite_code)
    // PGRST116 is PostgREST's code for a request that wanted a single row and did not get one. The
    // guest's update matches no row they may change, and this turns into an error instead of a
    // silent success.
    await expect(updateFilm(film.id, { name: 'Taken over' })).rejects.toMatchObject({ code: 'PGRST116' })
    expect((await rowsOf('films', 'id', film.id))[0].name).toBe(film.name)

    as(owner)
    const changed = await updateFilm(film.id, { name: 'Renamed', max_guests: 3 })
    // The invite code must survive a rename, or codes already handed out would stop working.
    expect(changed).toMatchObject({ id: film.id, name: 'Renamed', max_guests: 3, invite_code: film.invite_code })
  })
})

describe('guests and joining', () => {
  it('stores an invited address trimmed and lower-cased, once, and mails it once within the hour', async () => {
    const host = await signedInUser('host')
    const film = await filmAs(host)
    as(host)
    expect(await inviteGuestByEmail(film.id, '  Guest.One@Example.TEST  ')).toEqual({ mailed: true })
    expect(await inviteGuestByEmail(film.id, 'guest.one@example.test ')).toEqual({ mailed: false, skipped: 'recent' })
    expect(await mailsTo('guest.one@example.test')).toHaveLength(1)
    const guests = await listFilmGuests(film.id)
    expect(guests).toHaveLength(1)
    // An invitation is a guest row with an address but no user yet; it counts as joined only once
    // somebody accepts it.
    expect(guests[0]).toMatchObject({ email: 'guest.one@example.test', user_id: null, joined: false })
  })

  it('raises other invite failures', async () => {
    const host = await signedInUser('host')
    const stranger = await signedInUser('stranger')
    const film = await filmAs(host)
    as(stranger)
    // Someone who does not own the film gets the same message as for a film that is gone, and no
    // guest row is left behind.
    await expect(inviteGuestByEmail(film.id, 'x@example.test')).rejects.toThrow(FILM_GONE)
    expect(await rowsOf('film_guests', 'film_id', film.id)).toEqual([])
  })

  it('joins by a code sent trimmed and lower-cased', async () => {
    const host = await signedInUser('host')
    const guest = await signedInUser('guest')
    const film = await filmAs(host)
    // The recording client acts for the guest and keeps each request, so the test can check the
    // code as sent and not just that joining worked.
    const { client, calls } = await recordingClient(guest)
    as(client)
    // The code goes in upper case with two spaces before it and a space and newline after it; the
    // one recorded request must carry it exactly as the film stores it.
    expect(await joinFilmByCode(`  ${film.invite_code.toUpperCase()} \n`)).toBe(film.id)
    expect(calls.filter((c) => c.path.startsWith('/rest/v1/rpc/join_film_by_code')).map((c) => c.body)).toEqual([
      JSON.stringify({ _code: film.invite_code }),
    ])
    as(host)
    const guests = await listFilmGuests(film.id)
    expect(guests).toMatchObject([{ user_id: guest.id, joined: true }])
  })

  it('a code of no film raises the service message', async () => {
    const guest = await signedInUser('guest')
    as(guest)
    await expect(joinFilmByCode('nosuchcode000')).rejects.toThrow(/not_found/)
  })

  it('joinFilmById joins a film one was invited to, and raises "film_not_found" for one never seen', async () => {
    const host = await signedInUser('host')
    const guest = await signedInUser('guest')
    const film = await filmAs(host)
    // The invitation names only the guest's address. It is what lets them join by film id below,
    // without the code.
    await inviteGuestByEmail(film.id, guest.email)
    as(guest)
    await expect(joinFilmById(film.id)).resolves.toBeUndefined()
    expect((await listMyFilms()).map((f) => f.id)).toEqual([film.id])

    const hidden = await filmAs(host)
    // Creating the second film made the host the acting user, so the guest has to be switched back
    // in before trying to join.
    as(guest)
    await expect(joinFilmById(hidden.id)).rejects.toThrow(/^film_not_found$/)
  })

  it("leaveFilm removes only the caller's own guest row; their photos stay; the film leaves their list", async () => {
    const host = await signedInUser('host')
    const leaving = await signedInUser('leaving')
    const staying = await signedInUser('staying')
    const film = await filmAs(host)
    await inviteGuestByEmail(film.id, leaving.email)
    for (const g of [leaving, staying]) {
      as(g)
      await joinFilmByCode(film.invite_code)
    }
    // The photo row is inserted directly with the leaving guest's client; no image is needed,
    // since only the row's survival is checked.
    const left = bucketFile(film.id, leaving.id, 'left')
    const { error } = await leaving.client
      .from('photos')
      .insert({ film_id: film.id, user_id: leaving.id, storage_path: left })
    expect(error).toBeNull()

    as(leaving)
    await leaveFilm(film.id)
    expect(await listMyFilms()).toEqual([])
    // Once the guest row is gone the film itself can no longer be read, even though the person's
    // photo is still in it.
    expect(await getFilm(film.id)).toBeNull()
    expect((await rowsOf('film_guests', 'film_id', film.id)).map((g) => g.user_id)).toEqual([staying.id])
    expect((await rowsOf('photos', 'film_id', film.id)).map((p) => p.storage_path)).toEqual([left])

    // The owner has no guest row to leave: nothing changes; signed out raises and removes nothing.
    as(host)
    await leaveFilm(film.id)
    as(anonClient())
    await expect(leaveFilm(film.id)).rejects.toThrow(/^Not signed in$/)
    expect(await rowsOf('film_guests', 'film_id', film.id)).toHaveLength(1)
    expect(await rowsOf('films', 'id', film.id)).toHaveLength(1)
  })

  it('lists guests oldest first and photos newest first', async () => {
    const host = await signedInUser('host')
    const film = await filmAs(host)
    // The invitations are awaited one after another, so their creation order is certain and the
    // list order can be checked.
    for (const email of ['a@example.test', 'b@example.test', 'c@example.test']) await inviteGuestByEmail(film.id, email)
    expect((await listFilmGuests(film.id)).map((g) => g.email)).toEqual([
      'a@example.test',
      'b@example.test',
      'c@example.test',
    ])
    const [one, two] = ['1', '2'].map((n) => bucketFile(film.id, host.id, n))
    for (const p of [one, two]) {
      const { error } = await host.client.from('photos').insert({ film_id: film.id, user_id: host.id, storage_path: p })
      expect(error).toBeNull()
    }
    // The second path was inserted last and comes first, the opposite of the guest list above.
    expect((await listFilmPhotos(film.id)).map((p) => p.storage_path)).toEqual([two, one])
    // This is a well-formed id that belongs to no film, so the answer is an empty list and not an
    // error.
    expect(await listFilmPhotos('00000000-0000-4000-8000-000000000000')).toEqual([])
  })
})

describe('failed reads', () => {
  // A row rule that fails (division by zero) whenever the given user reads a row of the table.
  async function failReadsOf(db: pg.Client, userId: string, table: string): Promise<string> {
    const policy = `fail_${randomSuffix()}`
    // The rule divides by 0 times the length of the row's text: a row of 80 bytes gives 1 / (0 *
    // 80). Using the row keeps the division from being worked out before any row is read. The case
    // limits the failure to the given user; for everyone else the rule is true and changes
    // nothing.
    await db.query(
      `create policy ${policy} on public.${table} as restrictive for select to authenticated
       using (case when auth.uid() = '${userId}'::uuid then 1 / (0 * octet_length(${table}::text)) = 1 else true end)`,
    )
    // The caller gets the statement that removes the rule and must run it, because the rule stays
    // in the database otherwise.
    return `drop policy if exists ${policy} on public.${table}`
  }

  it.skipIf(isHosted())('are swallowed by listMyFilms and getMyProfile, and raised by every other read', async () => {
    const me = await signedInUser('me')
    const other = await signedInUser('other')
    const own = await filmAs(me)
    const joined = await filmAs(other)
    // The rules added later fail only when a row is actually read, so the tables need rows this
    // user can reach. Joining, saving a profile, inviting and adding a photo provide them, and
    // must come before the rules.
    as(me)
    await joinFilmByCode(joined.invite_code)
    await saveMyProfile({ display_name: 'Me' })
    await inviteGuestByEmail(own.id, 'someone@example.test')
    const shot = await me.client
      .from('photos')
      .insert({ film_id: own.id, user_id: me.id, storage_path: bucketFile(own.id, me.id) })
    expect(shot.error).toBeNull()
    // Shows that both films are listed while reads work, so the shorter lists below come from the
    // failing rules.
    expect((await listMyFilms()).map((f) => f.id)).toEqual([own.id, joined.id])

    const db = new pg.Client({ connectionString: emulatorInfo().databaseUrl })
    await db.connect()
    // Collects a drop statement for each rule as soon as it is made, so a failure halfway still
    // removes the ones already in place.
    const undo: string[] = []
    try {
      // only the read of joined films fails: the own films still come back
      undo.push(await failReadsOf(db, me.id, 'film_guests'))
      expect((await listMyFilms()).map((f) => f.id)).toEqual([own.id])

      for (const table of ['films', 'photos', 'profiles']) undo.push(await failReadsOf(db, me.id, table))
      // Now the read of own films fails too, and the list is empty instead of raising.
      expect(await listMyFilms()).toEqual([])
      expect(await getMyProfile()).toBeNull()
      const raised: [string, () => Promise<unknown>][] = [
        ['getFilm', () => getFilm(own.id)],
        ['listFilmGuests', () => listFilmGuests(own.id)],
        ['listFilmPhotos', () => listFilmPhotos(own.id)],
        ['joinFilmById', () => joinFilmById(own.id)],
        ['getProfiles', () => getProfiles([me.id])],
      ]
      // 22012 is PostgreSQL's code for division by zero, so each read must pass on the database's
      // own error. The name labels the expectation, to show which read failed to raise.
      for (const [name, run] of raised) await expect(run(), name).rejects.toMatchObject({ code: '22012' })
    } finally {
      for (const statement of undo) await db.query(statement)
      await db.end()
    }
  })
})

describe('profiles', () => {
  it('saves and reads one own profile row', async () => {
    const me = await signedInUser('me')
    as(me)
    // A new user has no profile row. The first save creates it and the second changes it, which is
    // why exactly one row is expected at the end.
    expect(await getMyProfile()).toBeNull()
    await saveMyProfile({ display_name: 'First' })
    await saveMyProfile({ display_name: 'Second' })
    expect(await getMyProfile()).toEqual({ user_id: me.id, display_name: 'Second', avatar_url: null })
    expect(await rowsOf('profiles', 'user_id', me.id)).toHaveLength(1)
  })

  it('changes only the columns it is given', async () => {
    const me = await signedInUser('me')
    const avatar = cdnImageAddress('avatars')
    // The row is seeded with an avatar, so a save that wrote the whole row from its input would
    // show up as a lost avatar.
    const { error } = await serviceClient()
      .from('profiles')
      .insert({ user_id: me.id, display_name: 'Before', avatar_url: avatar })
    expect(error).toBeNull()
    as(me)
    await saveMyProfile({ display_name: 'After' })
    expect(await getMyProfile()).toEqual({
      user_id: me.id,
      display_name: 'After',
      avatar_url: avatar,
    })
  })

  it.each([[[]], [['']], [['', '']]])('getProfiles(%o) makes no request', async (ids) => {
    const me = await signedInUser('me')
    const { client, calls } = await recordingClient(me)
    as(client)
    // Blank ids are dropped first; with nothing left the result is an empty map, and no request is
    // made for an empty list.
    const map = await getProfiles(ids)
    expect(map.size).toBe(0)
    expect(calls).toEqual([])
  })

  it('getProfiles asks once for each id and leaves out users without a row', async () => {
    const me = await signedInUser('me')
    const friend = await signedInUser('friend')
    const quiet = await signedInUser('quiet')
    const film = await filmAs(me)
    for (const u of [friend, quiet]) {
      as(u)
      await joinFilmByCode(film.invite_code)
    }
    as(me)
    await saveMyProfile({ display_name: 'Me' })
    as(friend)
    await saveMyProfile({ display_name: 'Friend' })

    const { client, calls } = await recordingClient(me)
    as(client)
    // Five entries shrink to three: the blank is dropped and the friend's repeat is merged. The
    // request names the ids in order of first appearance: friend, me, quiet.
    const map = await getProfiles([friend.id, '', me.id, friend.id, quiet.id])
    expect(calls).toHaveLength(1)
    expect(calls[0].path).toContain(`user_id=in.(${friend.id},${me.id},${quiet.id})`)
    // The user without a profile has no key in the map, so callers must expect a missing entry.
    // Both sides are sorted because the order of the returned rows is not part of the check.
    expect([...map.keys()].sort()).toEqual([friend.id, me.id].sort())
    expect(map.get(friend.id)).toMatchObject({ display_name: 'Friend' })
  })
})

describe('images', () => {
  it('uploadImage posts exactly the seven fields and the image arrives at the CDN', async () => {
    const me = await signedInUser('me')
    as(me)
    // The spy passes requests through, so the upload really happens and its form can be inspected
    // afterwards.
    const fetchSpy = vi.spyOn(globalThis, 'fetch')
    const image = await testJpeg(40, 30)
    const { secureUrl, publicId } = await uploadImage('covers', image)

    const posts = fetchSpy.mock.calls.filter(([url]) => String(url).endsWith('/image/upload'))
    expect(posts).toHaveLength(1)
    const [url, init] = posts[0]
    const e = emulatorInfo()
    expect(url).toBe(`${e.url}/v1_1/${e.cdn.cloudName}/image/upload`)
    expect(init?.method).toBe('POST')
    const form = init!.body as FormData
    // The comparison is exact, so an extra form field fails as surely as a missing one. A CDN
    // signature covers the parameters sent with it, which makes an unplanned field a risk to every
    // upload.
    expect([...form.keys()]).toEqual(['file', 'api_key', 'timestamp', 'folder', 'public_id', 'overwrite', 'signature'])
    expect(form.get('overwrite')).toBe('false')
    expect(form.get('api_key')).toBe(e.cdn.apiKey)
    expect(form.get('timestamp')).toMatch(/^\d+$/)
    expect(form.get('folder')).toBe('nevolo/covers')
    expect(form.get('signature')).toMatch(/^[0-9a-f]{40}$/)
    expect(await (form.get('file') as Blob).arrayBuffer()).toEqual(await image.arrayBuffer())

    // The form carries the folder and the id separately, while the returned id joins them: folder
    // nevolo/covers and id abc give nevolo/covers/abc.
    expect(publicId).toBe(`nevolo/covers/${form.get('public_id')}`)
    const served = await fetch(secureUrl)
    expect(served.status).toBe(200)
    // Decoding the served file shows that a real JPEG of the original 40 by 30 size arrived, which
    // the status alone would not.
    const meta = await sharp(Buffer.from(await served.arrayBuffer())).metadata()
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 40, 30])
    expect(await statusOf(cdnDeliveryUrl(publicId))).toBe(200)
  })

  it('a CDN refusal raises "Upload failed: {body}" with the CDN text', async () => {
    const me = await signedInUser('me')
    as(me)
    const real = serverImageFunctions()
    setImageFunctions({
      ...real,
      // Everything but the signature comes from the real signing function, so the signature is the
      // only reason for the CDN to refuse.
      signImageUpload: async (input) => ({ ...(await real.signImageUpload(input)), signature: '0'.repeat(40) }),
    })
    const bodies: string[] = []
    // The real fetch is kept before the spy replaces it; calling the global one inside the mock
    // would call the mock again without end.
    const realFetch = globalThis.fetch
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const res = await realFetch(input, init)
      // A response body can be read only once, and the upload code needs it for its error message,
      // so the test reads a clone.
      if (String(input).endsWith('/image/upload')) bodies.push(await res.clone().text())
      return res
    })
    // Turns the rejection into a value, so its message can be compared with the body captured from
    // the CDN.
    const error = await uploadCover(await testJpeg()).catch((e: Error) => e)
    expect(bodies).toHaveLength(1)
    expect(bodies[0]).toContain('Invalid Signature')
    expect(error).toBeInstanceOf(Error)
    expect((error as Error).message).toBe(`Upload failed: ${bodies[0]}`)
  })

  it('a shot stores the secure address with the public id as one URL value', async () => {
    const host = await signedInUser('host')
    const film = await filmAs(host)
    await sendShot(film.id)
    const [photo] = await listFilmPhotos(film.id)
    expect(photo.user_id).toBe(host.id)
    // The stored value is the delivery address followed by #cld= and the encoded public id.
    // Everything after the # is a fragment that is not sent to a server, so the value still works
    // as an address.
    const [address, carried] = photo.storage_path.split('#cld=')
    expect(carried).toMatch(/^nevolo%2Fphotos%2F[A-Za-z0-9_-]+$/)
    const publicId = publicIdFromStoragePath(photo.storage_path)!
    // The id can go into the pattern unescaped because the check above limits it to letters,
    // digits, underscores, hyphens and the two folder slashes.
    expect(address).toMatch(new RegExp(`/image/upload/v\\d+/${publicId}\\.jpg$`))
    expect(await photoDisplayUrl(photo.storage_path)).toBe(address)
    expect(await statusOf(address)).toBe(200)
  })

  it('a stranger gets no upload signed: nothing reaches the CDN and no row is written', async () => {
    const host = await signedInUser('host')
    const stranger = await signedInUser('stranger')
    const film = await filmAs(host)
    as(stranger)
    const fetchSpy = vi.spyOn(globalThis, 'fetch')
    // A signed-in stranger gets 403, unlike the 401 of someone signed out; in both cases the
    // refusal comes before the upload.
    await expect(sendShot(film.id)).rejects.toMatchObject({ status: 403 })
    expect(fetchSpy.mock.calls.filter(([url]) => String(url).endsWith('/image/upload'))).toEqual([])
    expect(await rowsOf('photos', 'film_id', film.id)).toEqual([])
  })

  it('a failed photo row raises and leaves no row', async () => {
    const host = await signedInUser('host')
    const film = await filmAs(host)
    // an upload signed into another folder: the app host will not vouch for it as a photo, so
    // the row naming it is never sent (the database refuses such a row too: image-addresses)
    const real = serverImageFunctions()
    setImageFunctions({
      ...real,
      // The requested folder is ignored and covers is signed instead, with the caller's own token
      // passed on. The upload therefore succeeds, and the failure comes only at the later step
      // that records the photo.
      signImageUpload: (input) => real.signImageUpload({ folder: 'covers', accessToken: input.accessToken }),
    })
    as(host)
    await expect(sendShot(film.id)).rejects.toMatchObject({ status: 400, message: 'Invalid image id' })
    expect(await rowsOf('photos', 'film_id', film.id)).toEqual([])
  })

  it('a bucket path is signed for 3600 s, for who may see the photo only', async () => {
    const host = await signedInUser('host')
    const stranger = await signedInUser('stranger')
    const film = await filmAs(host)
    const path = bucketFile(film.id, host.id)
    const bytes = Buffer.from(await (await testJpeg(12, 12)).arrayBuffer())
    // The service client puts the file in the bucket, and the photo row is then added by the host.
    // That row ties the path to a film, which is what decides who may have it signed.
    const put = await serviceClient().storage.from('film-photos').upload(path, bytes, { contentType: 'image/jpeg' })
    expect(put.error).toBeNull()
    expect(
      (await host.client.from('photos').insert({ film_id: film.id, user_id: host.id, storage_path: path })).error,
    ).toBeNull()

    as(host)
    const signed = await photoDisplayUrl(path)
    const token = new URL(signed).searchParams.get('token')!
    // The token is only decoded here, not verified. Its lifetime is the expiry minus the issue
    // time, so the check does not depend on the clock of the test machine.
    const claims = decodeJwt(token)
    expect(claims.exp! - claims.iat!).toBe(3600)
    const res = await fetch(signed)
    expect(res.status).toBe(200)
    expect(Buffer.from(await res.arrayBuffer())).toEqual(bytes)

    as(stranger)
    await expect(photoDisplayUrl(path)).rejects.toThrow()
  })
})

describe('deleteFilm', () => {
  it.skipIf(isHosted())(
    'removes every image of a roll of 1,200, past a deletion that fails, and every row',
    async () => {
      const host = await signedInUser('host')
      const film = await filmAs(host)
      const e = emulatorInfo()
      // Each id is made for the host, so it is tied to the user whose photo rows will name it.
      const ids = Array.from({ length: 1200 }, () => `nevolo/photos/${newPublicId(emulatorImageSettings(), host.id)}`)
      const address = (id: string) => `${e.url}/${e.cdn.cloudName}/image/upload/v1/${id}.jpg`
      // Works through the items with 16 loops sharing one index. Reading and advancing the index
      // happens without an await in between, so no item is taken twice or skipped. One rejection
      // rejects the whole call.
      const inPool = async <T>(items: T[], fn: (t: T) => Promise<unknown>) => {
        let next = 0
        await Promise.all(
          Array.from({ length: 16 }, async () => {
            while (next < items.length) await fn(items[next++])
          }),
        )
      }
      await inPool(ids, (id) => putBareCdnImage(id))
      const rows = ids.map((id, i) => ({
        film_id: film.id,
        user_id: host.id,
        // one row in the middle names an id the image functions refuse
        storage_path: i === 600 ? 'nevolo/legacy/not*valid' : `${address(id)}#cld=${encodeURIComponent(id)}`,
      }))
      // Inserts the rows in slices of 500: 0 to 499, 500 to 999, and the last 200.
      for (let i = 0; i < rows.length; i += 500) {
        must(
          'seed photos',
          await serviceClient()
            .from('photos')
            .insert(rows.slice(i, i + 500)),
        )
      }
      // The image at index 600 exists at the CDN, but no row names it, so the deletion cannot know
      // of it. That leaves 1,199 images to check.
      const kept = ids.filter((_, i) => i !== 600)

      as(host)
      await deleteFilm(film.id)
      // Whatever the request left for lack of time on a busy machine, the job takes.
      await runJobs(emulatorServerSettings())

      expect(await rowsOf('photos', 'film_id', film.id)).toEqual([])
      expect(await rowsOf('films', 'id', film.id)).toEqual([])
      // Counts the answers by status instead of stopping at the first wrong one, so a failure
      // shows how many images were left. The only accepted result is 404 for all 1,199.
      const statuses = new Map<number, number>()
      await inPool(kept, async (id) => {
        const status = await statusOf(address(id))
        statuses.set(status, (statuses.get(status) ?? 0) + 1)
      })
      expect(Object.fromEntries(statuses)).toEqual({ 404: kept.length })
    },
    120_000,
  )

  it('takes its rows and the images its photographers uploaded; bare ids and bucket files stay', async () => {
    const host = await signedInUser('host')
    const guest = await signedInUser('guest')
    // The host has to be acting before the cover is uploaded, since the upload is signed for the
    // acting user. The framing is added after a # and has to be cut off again before the address
    // is fetched.
    const coverUrl = `${await (async () => {
      as(host)
      return uploadCover(await testJpeg())
    })()}#z=1.5&x=20&y=80`
    const film = await filmAs(host, { cover_url: coverUrl })
    as(guest)
    await joinFilmByCode(film.invite_code)
    // One shot comes from the guest and one from the host, so the deletion has to take images
    // uploaded by somebody other than the film's owner.
    await sendShot(film.id)
    as(host)
    await sendShot(film.id)
    await inviteGuestByEmail(film.id, 'late@example.test')

    const bare = `nevolo/legacy/${randomSuffix()}`
    await putBareCdnImage(bare)
    const bucketPath = bucketFile(film.id, host.id)
    const stored = await serviceClient()
      .storage.from('film-photos')
      .upload(bucketPath, Buffer.from(await (await testJpeg()).arrayBuffer()), { contentType: 'image/jpeg' })
    expect(stored.error).toBeNull()
    expect(
      (await host.client.from('photos').insert({ film_id: film.id, user_id: host.id, storage_path: bucketPath })).error,
    ).toBeNull()
    // Rows of the older forms, as stored before addresses were checked: a bare id (nothing proves
    // who uploaded it, so it is refused and stays) and one the image functions refuse as
    // malformed. Their deletions fail and must not stop the rest.
    for (const storage_path of [bare, 'nevolo/legacy/not*valid']) {
      expect(
        (await serviceClient().from('photos').insert({ film_id: film.id, user_id: host.id, storage_path })).error,
      ).toBeNull()
    }
    const photos = await listFilmPhotos(film.id)
    // Keeps the rows that hold full addresses, which are the two shots, and adds the cover. The
    // bare id, the malformed id and the bucket path do not start with http and are left out.
    const cdnAddresses = [
      ...photos.filter((p) => p.storage_path.startsWith('http')).map((p) => p.storage_path.split('#')[0]),
      coverUrl.split('#')[0],
    ]
    // All images must be served before the deletion; otherwise a 404 afterwards would prove
    // nothing.
    expect(await statusOf(cdnDeliveryUrl(bare))).toBe(200)
    for (const url of cdnAddresses) expect(await statusOf(url)).toBe(200)

    as(host)
    await deleteFilm(film.id)

    for (const url of cdnAddresses) expect(await statusOf(url)).toBe(404)
    expect(await statusOf(cdnDeliveryUrl(bare))).toBe(200)
    for (const [table, column] of [
      ['films', 'id'],
      ['photos', 'film_id'],
      ['film_guests', 'film_id'],
    ]) {
      expect(await rowsOf(table, column, film.id)).toEqual([])
    }
    // The photo row is gone, so the service client signs the path; a working address shows that
    // the bucket file itself is still there.
    const kept = await serviceClient().storage.from('film-photos').createSignedUrl(bucketPath, 60)
    expect(kept.error).toBeNull()
    expect(await statusOf(kept.data!.signedUrl)).toBe(200)
  })

  it.each([
    ['signed out', () => null, (id: string) => id, 'Not signed in'],
    ['given a malformed id', (u: TestUser) => u, () => 'not-a-uuid', 'Invalid id'],
    ['a guest of the film', (_: TestUser, guest: TestUser) => guest, (id: string) => id, FILM_NOT_FOUND],
  ] as const)('is refused %s, and nothing is deleted or recorded', async (_case, who, idOf, message) => {
    // Each case changes one thing: no session, a bad id sent by the rightful owner, or a valid id
    // sent by a guest. The failing message therefore belongs to that one cause.
    const host = await signedInUser('host')
    const guest = await signedInUser('guest')
    as(host)
    const cover = `${await uploadCover(await testJpeg())}#z=1&x=50&y=50`
    const film = await filmAs(host, { cover_url: cover })
    await joinAs(guest, film.invite_code)
    const caller = who(host, guest)
    if (caller) as(caller)
    else as(anonClient())
    // The guest gets the not-found message although they can see the film, so only the owner's
    // request goes through.
    await expect(deleteFilm(idOf(film.id))).rejects.toThrow(message)
    expect(await rowsOf('films', 'id', film.id)).toHaveLength(1)
    expect(await rowsOf('film_guests', 'film_id', film.id)).toHaveLength(1)
    expect(await statusOf(cover.split('#')[0])).toBe(200)
    // A refused request must leave no deletion record either, because the job works from these
    // records and could destroy images later.
    expect(await sql('select * from private.image_deletions where film_id = $1', [film.id])).toEqual([])
  })

  it('still goes when the CDN fails; the job destroys the images once the film is gone', async () => {
    const host = await signedInUser('host')
    as(host)
    const film = await filmAs(host)
    await sendShot(film.id)
    const [photo] = await listFilmPhotos(film.id)
    const image = photo.storage_path.split('#')[0]
    // Only the film deletion is replaced, and it still runs the real server code with a different
    // CDN address. Signing and uploading are untouched.
    setImageFunctions({
      ...serverImageFunctions(),
      // Nothing answers there: every destroy fails as when the CDN is down.
      deleteFilm: (input) => deleteFilmWith(input, { ...emulatorImageSettings(), cdnApiUrl: 'http://127.0.0.1:9' }),
    })
    await deleteFilm(film.id)
    expect(await rowsOf('films', 'id', film.id)).toEqual([])
    // The row is gone but the image is still served. What links the two now is the deletion record
    // kept in the database.
    expect(await statusOf(image)).toBe(200)

    // Clears any claim the request left on its records, so that the job run below does not depend
    // on when such a claim would expire.
    await sql('update private.image_deletions set claimed_until = null where film_id = $1', [film.id])
    await runJobs(emulatorServerSettings())
    expect(await statusOf(image)).toBe(404)
    // The record goes once the image is destroyed, so nothing is left for a later run to repeat.
    expect(await sql('select * from private.image_deletions where film_id = $1', [film.id])).toEqual([])
  })

  it('leaves for the job no image of a film that is still there', async () => {
    const host = await signedInUser('host')
    as(host)
    const film = await filmAs(host)
    await sendShot(film.id)
    const [photo] = await listFilmPhotos(film.id)
    const publicId = publicIdFromStoragePath(photo.storage_path)!
    // As left by a deletion that recorded its images and then stopped before the film went.
    await sql('insert into private.image_deletions (public_id, user_id, film_id) values ($1, $2, $3)', [
      publicId,
      host.id,
      film.id,
    ])
    await runJobs(emulatorServerSettings())
    expect(await statusOf(photo.storage_path.split('#')[0])).toBe(200)
    // The job neither destroys the image nor drops the record while the film exists; the record
    // simply waits.
    expect(await sql('select public_id from private.image_deletions where film_id = $1', [film.id])).toEqual([
      { public_id: publicId },
    ])
    // Since the job keeps this record, the test removes it itself, so that it does not linger for
    // later job runs.
    await sql('delete from private.image_deletions where film_id = $1', [film.id])
  })
})
