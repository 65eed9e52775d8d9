/**
 * The shot quota in the database: a film's `shots_per_guest` holds each member (the host too) to
 * that many photo rows, refusing the next with "roll_full", counted under a lock so that shots
 * sent together cannot pass the limit; null is unlimited, and the finish lock still applies.
 * Everything goes through the client library, as the camera screen sends its rows, except the
 * lock's own check, which holds a transaction open on the emulator's database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { randomUUID } from 'node:crypto'
import pg from 'pg'
import { emulatorInfo, isHosted, serviceClient, signedInUser, type TestUser } from '../support/clients.ts'
import { bucketPath, hoursFromNow, joinAs, moveFinish, must, stored, type FilmRow } from '../support/fixtures.ts'
import { useEmulatorForApp } from '../support/images.ts'
import { setSupabaseClient } from '../../src/data/supabase.ts'
import { createFilm } from '../../src/data/films.ts'
import type { NewFilm } from '../../src/data/rows.ts'

/**
 * The extra column is only a compile-time claim: casts to this type check nothing at run time, so
 * the tests compare the stored value themselves.
 */
type QuotaFilm = FilmRow & { shots_per_guest: number | null }

/**
 * The part of a database error the tests look at. The code tells the kind of refusal, the message
 * tells which rule spoke.
 */
interface Refusal {
  message: string
  code?: string
}

/**
 * Inserts through the owner's own client, so the access rules apply to the film as they would in
 * the app. The finish lies 24 hours ahead so that the finish lock stays out of the quota tests,
 * and `over` is spread last so that it wins over any default above it.
 */
async function filmWithQuota(owner: TestUser, shots: number | null, over: Record<string, unknown> = {}) {
  return must(
    'create film',
    await owner.client
      .from('films')
      .insert({
        owner_id: owner.id,
        name: `Quota ${randomUUID().slice(0, 8)}`,
        finish_at: hoursFromNow(24),
        reveal_mode: 'after',
        camera: 'original',
        max_guests: 10,
        shots_per_guest: shots,
        ...over,
      })
      .select()
      .single(),
  ) as QuotaFilm
}

/** One photo row sent as the user; gives the refusal, or null when the row went in. */
async function shot(user: TestUser, filmId: string): Promise<Refusal | null> {
  // A refusal comes back as a value and is not thrown, which lets callers send many shots through
  // Promise.all and count the refusals afterwards. No image is uploaded here; only the row is
  // sent.
  const { error } = await user.client
    .from('photos')
    .insert({ film_id: filmId, user_id: user.id, storage_path: bucketPath(filmId, user.id) })
  return error ? { message: error.message, code: error.code } : null
}

/**
 * Filters on film and user together, since the quota is counted per member and another member's
 * rows would spoil the expected lengths.
 */
async function photosOf(filmId: string, userId: string) {
  return stored('photos', { film_id: filmId, user_id: userId })
}

/** A film with its host and one joined guest. */
async function party(shots: number | null) {
  // The film has to exist before the guest can join, because the invite code comes from its row.
  // The host is never joined here, yet can take shots as a member.
  const host = await signedInUser('host')
  const guest = await signedInUser('guest')
  const film = await filmWithQuota(host, shots)
  await joinAs(guest, film.invite_code)
  return { host, guest, film }
}

describe('shots per guest on the film row', () => {
  it.each([
    [5, 5],
    [null, null],
  ])('a film inserted with %s stores %s', async (sent, kept) => {
    const host = await signedInUser('host')
    const film = await filmWithQuota(host, sent)
    expect(film.shots_per_guest).toBe(kept)
  })

  it.each([0, -3])('refuses %s shots per guest and writes no film', async (shots) => {
    const host = await signedInUser('host')
    // The refused insert returns no id, so a name unique to this attempt is what the last check
    // uses to look for a leftover row.
    const name = `Bad quota ${randomUUID()}`
    const { error } = await host.client.from('films').insert({
      owner_id: host.id,
      name,
      finish_at: hoursFromNow(24),
      reveal_mode: 'after',
      camera: 'original',
      max_guests: 10,
      shots_per_guest: shots,
    })
    // 23514 is Postgres's check violation. The constraint's name in the message shows that the
    // quota's own check refused the row and not some other check on the table.
    expect(error?.code).toBe('23514')
    expect(error?.message).toContain('films_shots_per_guest_check')
    expect(await stored('films', { name })).toEqual([])
  })

  // The host may raise it later; a limit below what a member took is refused
  // (host-ends-film.test.ts has the cases).
  it('is raised by the host once the film exists', async () => {
    const host = await signedInUser('host')
    const film = await filmWithQuota(host, 5)
    const { error } = await host.client.from('films').update({ shots_per_guest: 50 }).eq('id', film.id)
    expect(error).toBeNull()
    // An update that the access rules filter down to no rows still reports no error, so the new
    // value is proved by reading the row again.
    const [row] = await stored<QuotaFilm>('films', { id: film.id })
    expect(row.shots_per_guest).toBe(50)
  })

  describe('through createFilm', () => {
    let undo: () => void
    beforeAll(() => {
      undo = useEmulatorForApp()
    })
    // Clears the client set by the last case before the app's settings are put back, so no
    // signed-in host is left behind in the shared module.
    afterAll(() => {
      setSupabaseClient(undefined)
      undo()
    })

    it.each([
      [{ shots_per_guest: 25 }, 25],
      [{ shots_per_guest: null }, null],
      [{}, null],
    ] as [Partial<NewFilm>, number | null][])('%o stores %s', async (extra, kept) => {
      const host = await signedInUser('host')
      // createFilm takes no client as an argument and works with the one set here, so this has to
      // come before the call.
      setSupabaseClient(host.client)
      const film = await createFilm({
        name: `Wizard ${randomUUID().slice(0, 8)}`,
        finish_at: hoursFromNow(24),
        reveal_mode: 'after',
        camera: 'bw',
        max_guests: 5,
        ...extra,
      })
      expect(film.shots_per_guest).toBe(kept)
      // Both the row createFilm hands back and the one in the database are compared. In the third
      // case the field is left out altogether and must still end up as null.
      const [row] = await stored<QuotaFilm>('films', { id: film.id })
      expect(row.shots_per_guest).toBe(kept)
    })
  })
})

describe('the quota on photo rows', () => {
  it.each(['host', 'guest'] as const)('the %s adds up to the limit, then is refused with roll_full', async (who) => {
    const p = await party(3)
    const user = p[who]
    // Sent one after another, so the order is fixed: shots 1, 2 and 3 fit a quota of 3, and the
    // fourth, sent below, is the first over it.
    for (let i = 0; i < 3; i++) expect(await shot(user, p.film.id)).toBeNull()
    const refusal = await shot(user, p.film.id)
    expect(refusal?.message).toContain('roll_full')
    // P0001 is the general code of an exception raised in PL/pgSQL, so it can't name the rule by
    // itself; the message has to be checked with it.
    expect(refusal?.code).toBe('P0001')
    expect(await photosOf(p.film.id, user.id)).toHaveLength(3)
  })

  it('counts each member alone: a full guest leaves the others their shots', async () => {
    const p = await party(2)
    const other = await signedInUser('guest')
    await joinAs(other, p.film.invite_code)
    // The guest uses 2 of 2 and is refused a third. The film then holds two rows, so a count over
    // the whole film would also refuse the next two senders.
    for (let i = 0; i < 2; i++) expect(await shot(p.guest, p.film.id)).toBeNull()
    expect((await shot(p.guest, p.film.id))?.message).toContain('roll_full')
    expect(await shot(other, p.film.id)).toBeNull()
    expect(await shot(p.host, p.film.id)).toBeNull()
  })

  it('ten shots sent at once at a quota of 5 leave exactly 5 rows', async () => {
    const p = await party(5)
    // All ten inserts are started before any is awaited. With a quota of 5, five must be refused
    // and five stored, whichever ones win.
    const results = await Promise.all(Array.from({ length: 10 }, () => shot(p.guest, p.film.id)))
    const refused = results.filter((r) => r !== null)
    expect(refused).toHaveLength(5)
    for (const r of refused) expect(r!.message).toContain('roll_full')
    expect(await photosOf(p.film.id, p.guest.id)).toHaveLength(5)
  })

  it('a multi-row insert beyond the quota is refused whole', async () => {
    const p = await party(2)
    expect(await shot(p.guest, p.film.id)).toBeNull()
    // With 1 of 2 taken, the first of these rows would fit and the second would make 3. Both
    // travel in a single statement, which Postgres applies wholly or not at all, so the count
    // below stays at 1.
    const rows = [0, 1].map(() => ({
      film_id: p.film.id,
      user_id: p.guest.id,
      storage_path: bucketPath(p.film.id, p.guest.id),
    }))
    const { error } = await p.guest.client.from('photos').insert(rows)
    expect(error?.message).toContain('roll_full')
    expect(await photosOf(p.film.id, p.guest.id)).toHaveLength(1)
  })

  it('a deleted shot never gives a shot back, to the photographer or when the host removes it', async () => {
    const p = await party(2)
    expect(await shot(p.guest, p.film.id)).toBeNull()
    expect(await shot(p.guest, p.film.id)).toBeNull()
    const rows = await photosOf(p.film.id, p.guest.id)
    must(
      'photographer deletes',
      await p.guest.client
        .from('photos')
        .delete()
        .eq('id', rows[0].id as string),
    )
    must(
      'host deletes',
      await p.host.client
        .from('photos')
        .delete()
        .eq('id', rows[1].id as string),
    )
    expect(await photosOf(p.film.id, p.guest.id)).toEqual([])
    // No photo rows are left at this point, so counting them would give 0 of 2 and let a shot in.
    // The refusal shows that the quota goes by shots taken; repeating it shows that refused tries
    // don't loosen it either.
    for (let i = 0; i < 3; i++) expect((await shot(p.guest, p.film.id))?.message).toContain('roll_full')
    expect(await photosOf(p.film.id, p.guest.id)).toEqual([])
  })

  it("each member reads their own count of shots taken, deleted ones included, and nobody else's", async () => {
    const p = await party(3)
    expect(await shot(p.guest, p.film.id)).toBeNull()
    expect(await shot(p.guest, p.film.id)).toBeNull()
    const [first] = await photosOf(p.film.id, p.guest.id)
    must(
      'delete',
      await p.guest.client
        .from('photos')
        .delete()
        .eq('id', first.id as string),
    )
    // Filters by film but not by user, so it is left to the access rules to decide whose counts
    // the reader gets.
    const read = async (reader: TestUser) =>
      must('read counts', await reader.client.from('shots_taken').select('user_id, taken').eq('film_id', p.film.id))
    expect(await read(p.guest)).toEqual([{ user_id: p.guest.id, taken: 2 }])
    // The host has taken no shot and has no count of their own; an empty list therefore means that
    // the guest's count is hidden, without an error.
    expect(await read(p.host)).toEqual([])
    const forged = await p.guest.client
      .from('shots_taken')
      .update({ taken: 0 })
      .eq('film_id', p.film.id)
      .eq('user_id', p.guest.id)
    // 42501 is Postgres's insufficient privilege: the write itself is forbidden, as opposed to an
    // update that quietly matches no row. The count is read again to see that it still stands at
    // 2.
    expect(forged.error?.code).toBe('42501')
    expect(await read(p.guest)).toEqual([{ user_id: p.guest.id, taken: 2 }])
  })

  it('null shots per guest is unlimited', async () => {
    const p = await party(null)
    // Sent together, as in the quota of 5 above, so the unlimited case is also tried under
    // concurrent inserts.
    const results = await Promise.all(Array.from({ length: 12 }, () => shot(p.guest, p.film.id)))
    expect(results.filter((r) => r !== null)).toEqual([])
    expect(await photosOf(p.film.id, p.guest.id)).toHaveLength(12)
  })

  it('holds the service role to the quota too', async () => {
    const p = await party(1)
    expect(await shot(p.guest, p.film.id)).toBeNull()
    // The service role passes over row level security, so this refusal has to come from the quota
    // rule itself and not from an access policy.
    const { error } = await serviceClient()
      .from('photos')
      .insert({ film_id: p.film.id, user_id: p.guest.id, storage_path: bucketPath(p.film.id, p.guest.id) })
    expect(error?.message).toContain('roll_full')
    expect(await photosOf(p.film.id, p.guest.id)).toHaveLength(1)
  })

  it('after the finish the lock refuses a row first, with film_finished, whatever is left', async () => {
    const p = await party(5)
    expect(await shot(p.guest, p.film.id)).toBeNull()
    // Puts the finish one minute in the past. The first shot had to be taken before this, as the
    // lock would have refused it too.
    await moveFinish(p.film.id, new Date(Date.now() - 60_000).toISOString())
    // The guest has used 1 of 5 and the host none, so both still have shots left and only the
    // finish can be the reason for refusing them.
    for (const user of [p.guest, p.host]) {
      const refusal = await shot(user, p.film.id)
      expect(refusal?.message).toContain('film_finished')
      expect(refusal?.message).not.toContain('roll_full')
    }
    expect(await stored('photos', { film_id: p.film.id })).toHaveLength(1)
  })

  it("a row in another member's name is refused by the access rules alone, telling nothing of their count", async () => {
    const p = await party(1)
    expect(await shot(p.guest, p.film.id)).toBeNull()
    const stranger = await signedInUser('stranger')
    // The guest is full at 1 of 1, so a quota check that answered before the access rules would
    // say roll_full and reveal the count. The host is tried as well, since owning the film gives
    // no right to add rows in a guest's name.
    for (const sender of [stranger, p.host]) {
      const { error } = await sender.client
        .from('photos')
        .insert({ film_id: p.film.id, user_id: p.guest.id, storage_path: bucketPath(p.film.id, p.guest.id) })
      expect(error?.code).toBe('42501')
      expect(error?.message).not.toContain('roll_full')
    }
    expect(await photosOf(p.film.id, p.guest.id)).toHaveLength(1)
  })

  it('a non-member is refused without any row, quota or not', async () => {
    const p = await party(5)
    const stranger = await signedInUser('stranger')
    // Asserts only that the shot is refused, not with which message; the check after it makes sure
    // nothing was written.
    expect(await shot(stranger, p.film.id)).not.toBeNull()
    expect(await photosOf(p.film.id, stranger.id)).toEqual([])
  })
})

describe.skipIf(isHosted())('the count waits for a shot still being written', () => {
  /** A transaction as the signed-in user, left open until the test ends it. */
  async function openAs(user: TestUser) {
    // A plain database connection is needed because each request of the client library is a
    // transaction of its own and can't be held open between two steps.
    const c = new pg.Client({ connectionString: emulatorInfo().databaseUrl })
    await c.connect()
    await c.query('begin')
    // The last argument `true` keeps each setting to the current transaction, which is why `begin`
    // comes first. After this the inserts run with the user's role and claims, as a request of
    // theirs would.
    await c.query(
      `select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true),
        set_config('request.jwt.claim.sub', $2, true)`,
      [JSON.stringify({ role: 'authenticated', sub: user.id, email: user.email }), user.id],
    )
    return c
  }

  it('the second of two open shots at a quota of 1 waits for the first, then is refused', async () => {
    const p = await party(1)
    const first = await openAs(p.guest)
    const second = await openAs(p.guest)
    // A third connection, because the second one is blocked inside its insert and can't report on
    // itself.
    const watcher = new pg.Client({ connectionString: emulatorInfo().databaseUrl })
    await watcher.connect()
    try {
      // Asked before the insert: a pg client runs its queries in turn, so a later question would
      // queue up behind the blocked one.
      const secondPid = (await second.query('select pg_backend_pid() as pid')).rows[0].pid as number
      const insert = (c: pg.Client) =>
        c.query('insert into public.photos (film_id, user_id, storage_path) values ($1, $2, $3)', [
          p.film.id,
          p.guest.id,
          bucketPath(p.film.id, p.guest.id),
        ])
      // Written but not committed, so the first transaction still holds its lock while the second
      // tries.
      await insert(first)
      let settled = false
      // Either outcome becomes a string, so a refusal that arrives while the loop below is polling
      // can't surface as an unhandled rejection.
      const pending = insert(second).then(
        () => 'inserted',
        (e: Error) => e.message,
      )
      void pending.finally(() => (settled = true))
      // Without the lock the second insert would not see the first, uncommitted row and would
      // finish at once; with it, it waits on the first transaction's lock.
      let waiting = false
      // Looks every 20 ms and stops on either outcome: the second insert is seen waiting on a
      // lock, or it has finished without waiting.
      while (!settled && !waiting) {
        const r = await watcher.query('select wait_event_type from pg_stat_activity where pid = $1', [secondPid])
        waiting = r.rows[0]?.wait_event_type === 'Lock'
        if (!waiting) await new Promise((r) => setTimeout(r, 20))
      }
      // If the insert did finish early, the failure message shows what it answered instead of a
      // bare false.
      expect(settled ? await pending : 'waiting').toBe('waiting')
      // Committing releases the lock. The second insert goes on, now finds 1 of 1 taken, and is
      // refused.
      await first.query('commit')
      expect(await pending).toContain('roll_full')
      // The error has aborted the second transaction, and Postgres accepts nothing more in it
      // until it is rolled back.
      await second.query('rollback')
      expect(await photosOf(p.film.id, p.guest.id)).toHaveLength(1)
    } finally {
      // Runs after a failed check too. Closing a connection rolls back what it left open, so no
      // lock outlives the test.
      await Promise.all([first.end(), second.end(), watcher.end()])
    }
  })
})
