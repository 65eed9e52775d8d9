/**
 * The host ends a running film now, opens a later roll now, and changes the shots per guest of a
 * running film, by the database's clock and under the films rules: nobody else can, a second
 * press changes nothing, and the limit never goes below what a member has taken. Through the
 * client library, as the film page calls them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signedInUser, type TestUser } from '../support/clients.ts'
import {
  bucketPath,
  createFilmAs,
  hoursFromNow,
  joinAs,
  moveFinish,
  must,
  removeUsers,
  shootAs,
  stored,
  type FilmRow,
  type NewFilmValues,
} from '../support/fixtures.ts'

/**
 * Filled in by beforeAll, so these are unset while the tests are being collected. The tables below
 * therefore hold functions that return a user, not the user.
 */
let host: TestUser
let guest: TestUser
let stranger: TestUser
const users: TestUser[] = []

beforeAll(async () => {
  ;[host, guest, stranger] = await Promise.all([
    signedInUser('ends-host'),
    signedInUser('ends-guest'),
    signedInUser('ends-stranger'),
  ])
  users.push(host, guest, stranger)
})
afterAll(() => removeUsers(users))

/**
 * Makes a film of the host that the guest has joined, and returns the row as stored after all of
 * that, so that tests can later compare the whole row with it to show nothing changed.
 */
async function joinedFilm(values: NewFilmValues & { shots_per_guest?: number | null } = {}): Promise<FilmRow> {
  // The limit is taken out of the values given to createFilmAs and set by a separate update.
  const { shots_per_guest, ...rest } = values
  const film = await createFilmAs(host, rest)
  // Leaving the limit out keeps the film's default, while null is a value of its own and means
  // unlimited, so the check is for undefined and not for a falsy value.
  if (shots_per_guest !== undefined) {
    must('limit', await host.client.from('films').update({ shots_per_guest }).eq('id', film.id))
  }
  await joinAs(guest, film.invite_code)
  return (await stored<FilmRow>('films', { id: film.id }))[0]
}

/**
 * With maybeSingle an empty result becomes null data without an error. That is how a refusal looks
 * here, so tests check both fields.
 */
const endNow = (user: TestUser, id: string) => user.client.rpc('end_film_now', { _film_id: id }).maybeSingle()
const revealNow = (user: TestUser, id: string) => user.client.rpc('reveal_film_now', { _film_id: id }).maybeSingle()
const storedFilm = async (id: string) => (await stored<FilmRow>('films', { id }))[0]
/**
 * Compares moments rather than text, because the same time can be written in more than one ISO
 * form.
 */
const ms = (iso: string) => new Date(iso).getTime()

describe('End now', () => {
  it('ends a running film at the backend clock: the camera locks and an "after" roll opens for guests', async () => {
    const film = await joinedFilm({ finish_at: hoursFromNow(5), reveal_mode: 'after' })
    await shootAs(host, film.id)
    const before = Date.now()
    const { data, error } = await endNow(host, film.id)
    expect(error).toBeNull()
    const finish = ms((data as FilmRow).finish_at)
    // Five seconds of slack on either side allow for the test and the backend reading different
    // clocks. A finish left five hours ahead would still fail the upper bound.
    expect(finish).toBeGreaterThanOrEqual(before - 5_000)
    expect(finish).toBeLessThanOrEqual(Date.now() + 5_000)
    expect(ms((await storedFilm(film.id)).finish_at)).toBe(finish)

    // A shot taken from now on is refused; the roll is open to the guest.
    const late = await guest.client
      .from('photos')
      .insert({ film_id: film.id, user_id: guest.id, storage_path: bucketPath(film.id, guest.id) })
      .select()
      .maybeSingle()
    expect(late.error).not.toBeNull()
    // Nothing of the guest is stored, so the single photo they see next must be the host's shot.
    expect(await stored('photos', { film_id: film.id, user_id: guest.id })).toEqual([])
    const seen = await guest.client.from('photos').select('id').eq('film_id', film.id)
    expect(seen.data).toHaveLength(1)
  })

  it('a second press, on an ended film, keeps the finish it has', async () => {
    const film = await joinedFilm({ finish_at: hoursFromNow(5) })
    const first = (await endNow(host, film.id)).data as FilmRow
    const again = await endNow(host, film.id)
    expect(again.error).toBeNull()
    expect((again.data as FilmRow).finish_at).toBe(first.finish_at)
    // The finish is now three hours old. A press that wrote the current time would move it
    // visibly, which two presses in quick succession might not show.
    await moveFinish(film.id, hoursFromNow(-3))
    // Read back from the database, so that the comparison is between two strings written in the
    // same form.
    const earlier = (await storedFilm(film.id)).finish_at
    expect(((await endNow(host, film.id)).data as FilmRow).finish_at).toBe(earlier)
  })

  it.each<[string, () => TestUser]>([
    ['a guest', () => guest],
    ['a stranger', () => stranger],
  ])('%s gets no row and the film runs on', async (_who, who) => {
    const film = await joinedFilm({ finish_at: hoursFromNow(5) })
    // Both calls are tried while the film is running, and the row is compared as a whole
    // afterwards, so a change to the finish or to the reveal would show.
    for (const call of [endNow, revealNow]) {
      const { data, error } = await call(who(), film.id)
      expect(error).toBeNull()
      expect(data).toBeNull()
    }
    expect(await storedFilm(film.id)).toEqual(film)
  })
})

describe('Reveal now', () => {
  // Each film ended two hours ago. A delay of 24 hours leaves 22 to wait, so there is something to
  // open; a delay of 1 hour ran out an hour ago, and "after" opened at the finish.
  it.each<[string, NewFilmValues, boolean]>([
    ['an ended film whose roll opens in 24 hours opens now', { reveal_mode: 'delay', reveal_delay_hours: 24 }, true],
    ['an ended film whose roll is already open stays as it is', { reveal_mode: 'after' }, false],
    ['an ended film whose delay has passed stays as it is', { reveal_mode: 'delay', reveal_delay_hours: 1 }, false],
  ])('%s', async (_label, values, opens) => {
    const film = await joinedFilm({ finish_at: hoursFromNow(5), ...values })
    await shootAs(host, film.id)
    await moveFinish(film.id, hoursFromNow(-2))
    const before = await storedFilm(film.id)
    const { data, error } = await revealNow(host, film.id)
    expect(error).toBeNull()
    const after = await storedFilm(film.id)
    // The call answers with the film as it is stored, changed or not.
    expect(data).toEqual(after)
    if (opens) {
      // Opening now means turning the delay into "after" and clearing its hours. Everything else,
      // the finish included, must equal the row from before.
      expect(after).toEqual({ ...before, reveal_mode: 'after', reveal_delay_hours: null })
    } else {
      expect(after).toEqual(before)
    }
    // Open either way now: the guest sees the host's shot.
    expect((await guest.client.from('photos').select('id').eq('film_id', film.id)).data).toHaveLength(1)
  })

  it('a running film is left running and locked: its host ends it first', async () => {
    const film = await joinedFilm({ finish_at: hoursFromNow(5), reveal_mode: 'delay', reveal_delay_hours: 24 })
    await shootAs(host, film.id)
    // The host gets the unchanged row back, whereas a guest or stranger gets null, so a page can
    // tell "nothing to do" from "not yours".
    expect((await revealNow(host, film.id)).data).toEqual(film)
    expect(await storedFilm(film.id)).toEqual(film)
    expect((await guest.client.from('photos').select('id').eq('film_id', film.id)).data).toEqual([])
  })
})

describe('shots per guest of a running film', () => {
  // Asks for the updated row back: if the row rules let the update match nothing, data is null and
  // there is still no error.
  const setLimit = (user: TestUser, id: string, limit: number | null) =>
    user.client.from('films').update({ shots_per_guest: limit }).eq('id', id).select('shots_per_guest').maybeSingle()

  it.each<[string, number | null, number | null]>([
    ['raised', 3, 10],
    ['made unlimited', 3, null],
    ['lowered to exactly what the busiest member took', 5, 2],
    ['limited from unlimited, above what anyone took', null, 4],
  ])('may be %s', async (_label, from, to) => {
    const film = await joinedFilm({ shots_per_guest: from })
    // Two shots are taken before each change, so the third case, from 5 down to 2, sits exactly on
    // the lowest limit allowed.
    await shootAs(guest, film.id)
    await shootAs(guest, film.id)
    const { data, error } = await setLimit(host, film.id, to)
    expect(error).toBeNull()
    expect(data).toEqual({ shots_per_guest: to })
    expect((await storedFilm(film.id)).shots_per_guest).toBe(to)
  })

  it('never below what a member has taken: refused in words, nothing written', async () => {
    const film = await joinedFilm({ shots_per_guest: 5 })
    // Three of five shots are used. A limit of 2 is one too low, and the details must give the
    // number really taken.
    for (let i = 0; i < 3; i++) await shootAs(guest, film.id)
    const { error } = await setLimit(host, film.id, 2)
    expect(error).toMatchObject({
      message: 'shots_below_taken',
      details: 'Someone has already taken 3 shots; the limit can be no lower.',
    })
    expect((await storedFilm(film.id)).shots_per_guest).toBe(5)
  })

  it('a raised limit lets a member whose roll was full shoot again', async () => {
    const film = await joinedFilm({ shots_per_guest: 1 })
    await shootAs(guest, film.id)
    // One shot of one is used, so the second fails with roll_full. The same call goes through
    // after the limit is raised to 2, leaving two photos.
    await expect(shootAs(guest, film.id)).rejects.toThrow(/roll_full/)
    must('raise', await setLimit(host, film.id, 2))
    await shootAs(guest, film.id)
    expect(await stored('photos', { film_id: film.id, user_id: guest.id })).toHaveLength(2)
  })

  it('a guest may not change it', async () => {
    const film = await joinedFilm({ shots_per_guest: 1 })
    const { data } = await setLimit(guest, film.id, 50)
    // No row matched for the guest, so there is no error to look for; the stored limit is what
    // shows the refusal.
    expect(data).toBeNull()
    expect((await storedFilm(film.id)).shots_per_guest).toBe(1)
  })
})
