/*
 * Checks who sees a photo on the wall and who may decide that, then how shots are counted per
 * quarter hour. Reads and writes go through each user's own client, so the row rules apply, while
 * the service role shows what is really stored. The wall tests share one cast and one film, whose
 * approval setting carries over from test to test. The count uses a film of its own with fixed
 * times.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { randomUUID } from 'node:crypto'
import { serviceClient, type TestUser } from '../support/clients.ts'
import {
  bucketPath,
  createFilmAs,
  joinAs,
  makeCast,
  must,
  removeCast,
  shootAs,
  stored,
  type Cast,
  type FilmRow,
  type PhotoRow,
} from '../support/fixtures.ts'

// The venue screen's read and the host's approval, through the client library under the row rules.

let cast: Cast
let film: FilmRow

/**
 * Reads as the given user. A failed read throws in must, so an empty list means that the user sees
 * no rows, not that the request was refused.
 */
const wallIds = async (user: TestUser) =>
  (
    must('wall read', await user.client.from('wall_photos').select('id').eq('film_id', film.id)) as { id: string }[]
  ).map((r) => r.id)

const rollIds = async (user: TestUser) =>
  (must('roll read', await user.client.from('photos').select('id').eq('film_id', film.id)) as { id: string }[]).map(
    (r) => r.id,
  )

/**
 * Goes past the row rules, so it tells a write that did not happen from one the user merely cannot
 * see.
 */
const stateOf = async (photo: { id: string }) => (await stored<PhotoRow>('photos', { id: photo.id }))[0].wall_state

const setApproval = async (on: boolean) =>
  must('approval', await cast.owner.client.from('films').update({ wall_approval: on }).eq('id', film.id))

beforeAll(async () => {
  cast = await makeCast()
  // Revealed while shooting, so a guest's gallery holds everyone's photos.
  film = await createFilmAs(cast.owner, { reveal_mode: 'during' })
  await joinAs(cast.guest, film.invite_code)
  await joinAs(cast.photographer, film.invite_code)
})

afterAll(() => removeCast(cast))

describe('the wall with and without approval', () => {
  // Has to run first: it expects a new film's photo to be shown at once, and the later tests
  // switch the shared film's approval on.
  it('shows every photo until the host asks for approval; then new ones wait, off the wall only', async () => {
    const before = await shootAs(cast.photographer, film.id)
    expect(before.wall_state).toBe('shown')
    expect(await wallIds(cast.guest)).toContain(before.id)

    await setApproval(true)
    // Asking for "shown" in the insert changes nothing: the service decides.
    const waiting = must(
      'add photo',
      await cast.photographer.client
        .from('photos')
        .insert({
          film_id: film.id,
          user_id: cast.photographer.id,
          storage_path: bucketPath(film.id, cast.photographer.id),
          wall_state: 'shown',
        })
        .select()
        .single(),
    ) as PhotoRow
    expect(waiting.wall_state).toBe('waiting')

    // The host and the photo's own photographer are included: neither gets to see a waiting photo
    // on the wall.
    for (const viewer of [cast.owner, cast.guest, cast.photographer]) {
      const wall = await wallIds(viewer)
      expect(wall).toContain(before.id)
      expect(wall).not.toContain(waiting.id)
      // Galleries are unaffected.
      expect(await rollIds(viewer)).toEqual(expect.arrayContaining([before.id, waiting.id]))
    }
  })

  it('puts a photo on the wall at the host’s word, and keeps a hidden one off whatever the choice', async () => {
    await setApproval(true)
    // Both start as waiting, since approval is on; the host's two updates below then decide them
    // in opposite ways.
    const [shown, hidden] = [await shootAs(cast.guest, film.id), await shootAs(cast.guest, film.id)]
    must('show', await cast.owner.client.from('photos').update({ wall_state: 'shown' }).eq('id', shown.id))
    must('hide', await cast.owner.client.from('photos').update({ wall_state: 'hidden' }).eq('id', hidden.id))
    let wall = await wallIds(cast.guest)
    expect(wall).toContain(shown.id)
    expect(wall).not.toContain(hidden.id)

    // Approval off: waiting photos show, hidden ones stay hidden.
    const waiting = await shootAs(cast.guest, film.id)
    // Switching approval off is enough to bring the undecided photo onto the wall, without the
    // host touching its row.
    await setApproval(false)
    wall = await wallIds(cast.guest)
    expect(wall).toEqual(expect.arrayContaining([shown.id, waiting.id]))
    expect(wall).not.toContain(hidden.id)
    expect(await stateOf(hidden)).toBe('hidden')
  })

  // The users are given as functions because this table is built before beforeAll has filled the
  // cast. The guest shoots the photo in this test, so "the photographer" is cast.guest and
  // cast.photographer is the other guest.
  it.each([
    { who: 'the photographer', as: () => cast.guest },
    { who: 'another guest', as: () => cast.photographer },
    { who: 'a stranger', as: () => cast.stranger },
  ])('refuses the wall to $who: nothing written', async ({ as }) => {
    await setApproval(true)
    const photo = await shootAs(cast.guest, film.id)
    const user = as()
    // A write the row rules filter out may come back as an empty list without an error, and a
    // refused one as null. Both are accepted here; the stored state read next is the proof.
    const { data } = await user.client.from('photos').update({ wall_state: 'shown' }).eq('id', photo.id).select('id')
    expect(data ?? []).toEqual([])
    expect(await stateOf(photo)).toBe('waiting')

    // The answer is ignored on purpose, as only the stored setting tells whether the write took
    // effect.
    await user.client.from('films').update({ wall_approval: false }).eq('id', film.id)
    expect((await stored<FilmRow>('films', { id: film.id }))[0].wall_approval).toBe(true)
  })

  it('lets the host change only the wall of a photo, nothing else of it', async () => {
    const photo = await shootAs(cast.guest, film.id)
    const { error } = await cast.owner.client
      .from('photos')
      .update({ storage_path: bucketPath(film.id, cast.guest.id) })
      .eq('id', photo.id)
    // PostgreSQL's code for insufficient privilege: the host may update the row, but not this
    // column, so the write fails openly instead of matching no rows.
    expect(error?.code).toBe('42501')
    expect((await stored<PhotoRow>('photos', { id: photo.id }))[0].storage_path).toBe(photo.storage_path)
  })
})

describe('shots per quarter hour', () => {
  it('counts the shots the caller may see in quarter hours, by the backend', async () => {
    // The finish is 48 hours ahead and the reveal comes after it, so the guest cannot see other
    // people's photos yet.
    const other = await createFilmAs(cast.owner, { reveal_mode: 'after' })
    await joinAs(cast.guest, other.invite_code)
    const at = (iso: string, user: TestUser) => ({
      id: randomUUID(),
      film_id: other.id,
      user_id: user.id,
      storage_path: bucketPath(other.id, user.id),
      created_at: iso,
    })
    // Seeded by the service role with chosen times. The shot at 20:14:59.999 still belongs to the
    // 20:00 slot, while 20:15:00 opens the next one.
    must(
      'seed',
      await serviceClient()
        .from('photos')
        .insert([
          at('2026-06-01T20:00:00Z', cast.owner),
          at('2026-06-01T20:14:59.999Z', cast.guest),
          at('2026-06-01T20:15:00Z', cast.owner),
          at('2026-06-01T22:40:00Z', cast.owner),
          at('2026-06-01T22:44:00Z', cast.guest),
        ]),
    )
    const slots = (user: TestUser) => user.client.rpc('film_shots_by_quarter_hour', { _film_id: other.id })
    // Brings the slots into one ISO form in UTC, so the comparison does not depend on how the
    // backend writes its offset.
    const norm = (rows: { slot: string; shots: number }[]) =>
      rows.map((r) => ({ slot: new Date(r.slot).toISOString(), shots: r.shots }))
    // The shots at 22:40 and 22:44 both fall in the slot from 22:30. Quarter hours without shots,
    // such as 21:00, give no row.
    expect(norm(must('owner', await slots(cast.owner)))).toEqual([
      { slot: '2026-06-01T20:00:00.000Z', shots: 2 },
      { slot: '2026-06-01T20:15:00.000Z', shots: 1 },
      { slot: '2026-06-01T22:30:00.000Z', shots: 2 },
    ])
    // Before the reveal a guest counts only their own shots, as their read of the rows would.
    expect(norm(must('guest', await slots(cast.guest)))).toEqual([
      { slot: '2026-06-01T20:00:00.000Z', shots: 1 },
      { slot: '2026-06-01T22:30:00.000Z', shots: 1 },
    ])
    // A stranger gets an empty list and not an error.
    expect(must('stranger', await slots(cast.stranger))).toEqual([])
  })
})
