/**
 * The two procedures clients call, through the client library's rpc: joining by invite code and the
 * public preview behind a code. Runs against a hosted project too (tests/support/clients.ts).
 */
import { afterAll, describe, expect, it } from 'vitest'
import { anonClient, isHosted, serviceClient, signedInUser as newUser, type TestUser } from '../support/clients.ts'
import {
  cdnImageAddress,
  createFilmAs,
  hoursFromNow,
  inviteAs,
  joinAs,
  setProfile,
  stored,
  type FilmRow,
  type GuestRow,
  type NewFilmValues,
} from '../support/fixtures.ts'

// Accounts made here are removed afterwards on a hosted project (their films and rows go with them).
const made: TestUser[] = []
/**
 * Wraps the shared helper under its usual name and notes each account in `made`. Tests here must
 * create accounts through this wrapper, or the cleanup below won't know of them.
 */
const signedInUser = async (prefix: string) => {
  const u = await newUser(prefix)
  made.push(u)
  return u
}
afterAll(async () => {
  if (!isHosted()) return
  // Deletes one account after another through the service client's admin calls.
  for (const u of made) await serviceClient().auth.admin.deleteUser(u.id)
})

/**
 * Returns the client library's { data, error } as it is, since half of the tests are about the
 * error.
 */
const join = (user: TestUser, code: string) => user.client.rpc('join_film_by_code', { _code: code })
const rowsOf = (film: FilmRow) => stored<GuestRow>('film_guests', { film_id: film.id })

describe('join_film_by_code', () => {
  it('answers "not_found" for a code of no film and adds nothing', async () => {
    const user = await signedInUser('joiner')
    // The film is looked up by code alone, so any code that no film carries will do here.
    const { data, error } = await join(user, 'nosuchcode00')
    expect(data).toBeNull()
    expect(error?.message).toContain('not_found')
    expect(await stored('film_guests', { user_id: user.id })).toEqual([])
  })

  it('refuses signed-out callers and adds nothing', async () => {
    const owner = await signedInUser('owner')
    const film = await createFilmAs(owner)
    const { error } = await anonClient().rpc('join_film_by_code', { _code: film.invite_code })
    // signed-out callers may not call it at all
    expect(error?.code).toBe('42501')
    expect(await rowsOf(film)).toEqual([])
  })

  it('answers "full" once max_guests guests are in (the host is not one of them) and adds nothing', async () => {
    const owner = await signedInUser('owner')
    // The awaits inside the array run in order, so the two accounts are made one after the other.
    const [first, second] = [await signedInUser('first'), await signedInUser('second')]
    const solo = await createFilmAs(owner, { max_guests: 1 })
    // With max_guests at 1, the owner would already fill the film if hosts were counted. The first
    // guest getting in shows they aren't.
    expect((await join(first, solo.invite_code)).data).toBe(solo.id)
    const refused = await join(second, solo.invite_code)
    expect(refused.error?.message).toContain('full')
    expect((await rowsOf(solo)).map((r) => r.user_id)).toEqual([first.id])

    const pair = await createFilmAs(owner, { max_guests: 2 })
    expect((await join(first, pair.invite_code)).data).toBe(pair.id)
    expect((await join(second, pair.invite_code)).data).toBe(pair.id)
    const late = await join(await signedInUser('third'), pair.invite_code)
    expect(late.error?.message).toContain('full')
    // The rows come back in no promised order, so both sides are sorted before they are compared.
    expect((await rowsOf(pair)).map((r) => r.user_id).sort()).toEqual([first.id, second.id].sort())
  })

  it('gives the owner the film id and adds no row', async () => {
    const owner = await signedInUser('owner')
    const film = await createFilmAs(owner)
    // The owner uses the same code as a guest would. The answer is the film id, so a client needs
    // no special case, but the owner must not take up a guest's place.
    const { data, error } = await join(owner, film.invite_code)
    expect(error).toBeNull()
    expect(data).toBe(film.id)
    expect(await rowsOf(film)).toEqual([])
  })

  it('makes the caller a joined guest once, however often they join', async () => {
    const owner = await signedInUser('owner')
    const guest = await signedInUser('guest')
    const film = await createFilmAs(owner)
    expect((await join(guest, film.invite_code)).data).toBe(film.id)
    const again = await join(guest, film.invite_code)
    // The second call must look like the first to the caller: same id, no error. Only the row
    // count below shows that nothing was added.
    expect(again).toMatchObject({ data: film.id, error: null })
    const rows = await rowsOf(film)
    expect(rows).toHaveLength(1)
    // a joined row keeps no address: other members read it
    expect(rows[0]).toMatchObject({ user_id: guest.id, email: null, joined: true })
  })

  it('still answers a guest who is in when the film has become full', async () => {
    const owner = await signedInUser('owner')
    const guest = await signedInUser('guest')
    const film = await createFilmAs(owner, { max_guests: 1 })
    // This takes the only place, 1 of 1. The next join succeeds only if being a guest already is
    // weighed before the film being full.
    await joinAs(guest, film.invite_code)
    expect(await join(guest, film.invite_code)).toMatchObject({ data: film.id, error: null })
  })

  it('takes up the e-mail invitation of the caller’s address instead of adding a row', async () => {
    const owner = await signedInUser('owner')
    const invitee = await signedInUser('invitee')
    const film = await createFilmAs(owner)
    // The address is sent in capitals and expected back as the account holds it, so the invitation
    // is stored in a form that can be matched to the caller's.
    const invitation = await inviteAs(owner, film.id, invitee.email.toUpperCase())
    expect(invitation).toMatchObject({ user_id: null, joined: false, email: invitee.email })

    expect((await join(invitee, film.invite_code)).data).toBe(film.id)
    // Comparing with the whole invitation, its other columns included, proves the same row was
    // updated: only user_id, joined and email may differ. A new row beside it would make the list
    // longer.
    expect(await rowsOf(film)).toEqual([{ ...invitation, user_id: invitee.id, joined: true, email: null }])
  })

  // Each case carries a function that alters the code, because the film's code isn't known until
  // the test has made the film.
  it.each([
    ['in capitals', (c: string) => c.toUpperCase()],
    ['with spaces around it', (c: string) => `  ${c}\t `],
    ['in capitals with spaces', (c: string) => ` ${c.toUpperCase()} `],
  ])('finds the film for a code sent %s', async (_label, dress) => {
    const owner = await signedInUser('owner')
    const guest = await signedInUser('guest')
    const film = await createFilmAs(owner)
    expect(await join(guest, dress(film.invite_code))).toMatchObject({ data: film.id, error: null })
    expect((await rowsOf(film)).map((r) => r.user_id)).toEqual([guest.id])
  })

  // Joining together tests that counting the guests and adding one can't interleave. If two calls
  // both saw nine guests and both added a row, eleven would be seated. The longer limit of 60
  // seconds leaves time to make 51 accounts.
  it('seats exactly max_guests of 50 people joining at once; the others hear "full"', async () => {
    const owner = await signedInUser('owner')
    const film = await createFilmAs(owner, { max_guests: 10 })
    const crowd: TestUser[] = []
    // Makes the 50 accounts in five rounds of ten, so no more than ten sign-ups run at a time. The
    // joins below are what must all run together.
    for (let i = 0; i < 50; i += 10) {
      crowd.push(...(await Promise.all(Array.from({ length: 10 }, () => signedInUser('crowd')))))
    }
    const results = await Promise.all(crowd.map((u) => join(u, film.invite_code)))

    // Promise.all keeps the order of its input, so results[i] is the answer to crowd[i].
    const seated = crowd.filter((_, i) => results[i].data === film.id)
    const refused = results.filter((r) => r.error)
    expect(seated).toHaveLength(10)
    expect(refused).toHaveLength(40)
    // Keeps only the messages that don't say "full" and expects none, so a failure prints the
    // unexpected ones, such as a timeout or a deadlock.
    expect(refused.map((r) => r.error!.message).filter((m) => !m.includes('full'))).toEqual([])
    const rows = await rowsOf(film)
    expect(rows.filter((r) => r.joined)).toHaveLength(10)
    // Ties the answers to the table: those told they are in are exactly those with a row.
    expect(rows.map((r) => r.user_id).sort()).toEqual(seated.map((u) => u.id).sort())
  }, 60_000)
})

describe('get_film_by_invite_code', () => {
  // Called signed out, as by someone who has the code but no account yet.
  const preview = (code: string) => anonClient().rpc('get_film_by_invite_code', { _code: code })

  it('shows a signed-out visitor exactly the preview fields, with the owner’s display name', async () => {
    const owner = await signedInUser('owner')
    await setProfile(owner, 'Olivia Host')
    // The address ends in a fragment with zoom and position. The preview must return it whole,
    // since the comparison below is with the full string.
    const cover = cdnImageAddress('covers', '#z=1.5&x=20&y=80')
    const film = await createFilmAs(owner, {
      name: 'Garden party',
      camera: 'bw',
      max_guests: 12,
      cover_url: cover,
      finish_at: hoursFromNow(30),
    })
    const { data, error } = await preview(film.invite_code)
    expect(error).toBeNull()
    expect(data).toHaveLength(1)
    const [row] = data as Record<string, unknown>[]
    // The exact list of keys is the rule here: a column added to the procedure's answer fails this
    // test until it is listed, so nothing more becomes public unnoticed.
    expect(Object.keys(row).sort()).toEqual([
      'camera',
      'cover_url',
      'finish_at',
      'is_full',
      'max_guests',
      'name',
      'owner_name',
      'reveal_at',
    ])
    expect(row).toMatchObject({
      name: 'Garden party',
      owner_name: 'Olivia Host',
      cover_url: cover,
      camera: 'bw',
      max_guests: 12,
    })
    // Compares instants and not strings, as the same moment can be written in more than one way.
    expect(new Date(row.finish_at as string).getTime()).toBe(new Date(film.finish_at).getTime())
    expect(JSON.stringify(data)).not.toContain('@')
  })

  // The last value is the hours from finish to reveal, or null when no time is to be told. With a
  // finish 3 hours from now and a delay of 5, reveal_at must be 8 hours from now.
  it.each<[string, NewFilmValues, number | null]>([
    ['open from the start', { reveal_mode: 'during' }, null],
    ['opening at the finish', { reveal_mode: 'after' }, 0],
    ['opening hours after the finish', { reveal_mode: 'delay', reveal_delay_hours: 5 }, 5],
  ])('tells when the roll opens for a film %s', async (_label, values, hoursAfterFinish) => {
    const owner = await signedInUser('owner')
    const film = await createFilmAs(owner, { finish_at: hoursFromNow(3), ...values })
    const { data } = await preview(film.invite_code)
    const revealAt = (data as Record<string, unknown>[])[0].reveal_at as string | null
    // Null is checked apart because new Date(null) is the year 1970 and not an error, so a missing
    // time would otherwise only show up as an odd number.
    if (hoursAfterFinish === null) expect(revealAt).toBeNull()
    else expect(new Date(revealAt!).getTime()).toBe(new Date(film.finish_at).getTime() + hoursAfterFinish * 3_600_000)
  })

  it.each<[string, string | null]>([
    ['has no profile', null],
    ['has a blank display name', '   '],
  ])('gives owner_name null, never an address, when the owner %s', async (_label, name) => {
    const owner = await signedInUser('owner')
    // Null means the profile is never written, while '   ' writes one with only spaces. Both must
    // end as null, so a client has one case to handle.
    if (name !== null) await setProfile(owner, name)
    const film = await createFilmAs(owner)
    // Capitals and spaces around the code are accepted here as they are in joining.
    const { data } = await preview(` ${film.invite_code.toUpperCase()} `)
    expect(data).toHaveLength(1)
    expect((data as Record<string, unknown>[])[0].owner_name).toBeNull()
    expect(JSON.stringify(data)).not.toContain('@')
  })

  it('gives no rows for an unknown code', async () => {
    // Unlike joining, which answers "not_found" as an error, the preview answers an unknown code
    // with an empty list and no error.
    expect(await preview('nosuchcode00')).toMatchObject({ data: [], error: null })
  })
})
