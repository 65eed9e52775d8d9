/**
 * What one request and one account can write: at most 10 rows in one insert, at most 10 films a
 * day per account. Each refusal leaves the tables as they were.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { serviceClient, signedInUser, type TestUser } from '../support/clients.ts'
import { cdnImageAddress, createFilmAs, grantImage, hoursFromNow, removeUsers, stored } from '../support/fixtures.ts'
import { sql } from '../support/sql.ts'
import { refusalMessage } from '../../src/data/refusals.ts'

/**
 * user() adds each account here as soon as it exists, so afterAll can remove the accounts even
 * when a test stops halfway.
 */
const users: TestUser[] = []
afterAll(async () => {
  await removeUsers(users)
})

async function user(prefix: string) {
  const u = await signedInUser(prefix)
  users.push(u)
  return u
}

const newFilm = (name: string) => ({
  name,
  finish_at: hoursFromNow(24),
  reveal_mode: 'after',
  camera: 'original',
  max_guests: 5,
})

describe('rows in one request', () => {
  it.each([
    [10, null],
    [11, 'too_many_rows'],
    [2000, 'too_many_rows'],
  ])('an insert of %i photos is refused with %s', async (count, refusal) => {
    const owner = await user('bulk')
    const film = await createFilmAs(owner)
    // Each row gets its own grantImage call before the insert, so the cases differ in the number
    // of rows and in nothing else.
    const rows = await Promise.all(
      Array.from({ length: count }, async () => ({
        film_id: film.id,
        user_id: owner.id,
        storage_path: await grantImage(owner, cdnImageAddress('photos'), film.id),
      })),
    )
    const { error } = await owner.client.from('photos').insert(rows)
    expect(error?.message ?? null).toBe(refusal)
    // A refused insert of 11 must store 0 rows, not the first 10: the limit applies to the request
    // as a whole.
    expect((await stored('photos', { film_id: film.id })).length).toBe(refusal ? 0 : count)
  })

  it('bounds clients only: the service role writes what it must', async () => {
    const owner = await user('bulk')
    const film = await createFilmAs(owner)
    // 11 is the smallest count a client was refused above. These paths also go without a
    // grantImage call.
    const rows = Array.from({ length: 11 }, () => ({
      film_id: film.id,
      user_id: owner.id,
      storage_path: cdnImageAddress('photos'),
    }))
    expect((await serviceClient().from('photos').insert(rows)).error).toBeNull()
  })
})

describe('films an account creates in a day', () => {
  it('are at most 10, deleting one gives none back, and a day later there are 10 more', async () => {
    const owner = await user('maker')
    for (let i = 0; i < 10; i++) {
      expect((await owner.client.from('films').insert(newFilm(`Film ${i}`))).error).toBeNull()
    }
    const refused = await owner.client.from('films').insert(newFilm('Eleventh'))
    expect(refused.error?.message).toBe('too_many_films')
    expect(refusalMessage(refused.error, 'fallback')).toBe(
      'One account can create at most 10 films a day. Try again tomorrow.',
    )
    expect((await stored('films', { owner_id: owner.id })).length).toBe(10)

    const [first] = await stored<{ id: string }>('films', { owner_id: owner.id })
    expect((await owner.client.from('films').delete().eq('id', first.id)).error).toBeNull()
    // The deletion left 9 films, yet one more is refused, so the limit cannot rest on the rows now
    // in films.
    expect((await owner.client.from('films').insert(newFilm('Again'))).error?.message).toBe('too_many_films')
    expect((await stored('films', { owner_id: owner.id })).length).toBe(9)

    // Moving the creation records back a day stands in for waiting one. The deleted film's record
    // counts until then.
    await sql(`update private.film_creations set created_at = created_at - interval '1 day' where user_id = $1`, [
      owner.id,
    ])
    expect((await owner.client.from('films').insert(newFilm('Next day'))).error).toBeNull()
  })

  it('are at most 10 also when they are asked for all at once', async () => {
    const owner = await user('racer')
    // The 14 inserts are under way together. A limit that merely counted committed rows before
    // inserting could let several through on the same count. Exactly 10 successes and 4 refusals
    // account for all 14 answers, so no request may fail for another reason.
    const answers = await Promise.all(
      Array.from({ length: 14 }, (_, i) => owner.client.from('films').insert(newFilm(`Burst ${i}`))),
    )
    expect(answers.filter((a) => a.error === null).length).toBe(10)
    expect(answers.filter((a) => a.error?.message === 'too_many_films').length).toBe(4)
    expect((await stored('films', { owner_id: owner.id })).length).toBe(10)
  })

  it('are counted per account', async () => {
    const [busy, other] = await Promise.all([user('busy'), user('other')])
    // These inserts run one after another and use up the whole allowance of the busy account
    // before the other account makes its first film.
    for (let i = 0; i < 10; i++) await busy.client.from('films').insert(newFilm(`Busy ${i}`))
    expect((await other.client.from('films').insert(newFilm('Mine'))).error).toBeNull()
  })
})
