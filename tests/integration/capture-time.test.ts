/**
 * A photo carries the moment it was taken, and the camera lock judges by it: a shot taken before
 * the finish lands when it arrives within the grace after the finish, a shot taken after it does
 * not, and a device clock that is wrong can neither reopen a film nor put a shot where it was
 * not taken. Through the client library, as the guest's device sends rows and asks for uploads.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { randomUUID } from 'node:crypto'
import { serviceClient, signedInUser, type TestUser } from '../support/clients.ts'
import { bucketPath, joinAs, moveFinish, must, removeUsers } from '../support/fixtures.ts'
import { emulatorImageSettings, testJpeg, useEmulatorForApp } from '../support/images.ts'
import { sql } from '../support/sql.ts'
import { signImageUpload } from '../../src/server/images.ts'
import { setSupabaseClient } from '../../src/data/supabase.ts'
import { memoryShotStore } from '../../src/features/camera/shot-queue-store.ts'
import { appUploadPorts } from '../../src/features/camera/app-upload-ports.ts'
import { createShotUploader } from '../../src/features/camera/shot-uploader.ts'

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const ago = (ms: number) => new Date(Date.now() - ms).toISOString()

let host: TestUser
let guest: TestUser
const users: TestUser[] = []

beforeAll(async () => {
  ;[host, guest] = await Promise.all([signedInUser('capture-host'), signedInUser('capture-guest')])
  users.push(host, guest)
})
afterAll(() => removeUsers(users))

/**
 * A film the guest has joined, made `createdAgo` ago and finishing `finishIn` from now (negative:
 * finished that long ago).
 */
async function film({
  createdAgo = 10 * HOUR,
  finishIn,
  shots = null as number | null,
}: {
  createdAgo?: number
  finishIn: number
  shots?: number | null
}) {
  // More films of one host than a day allows; that bound has tests of its own.
  await sql(`delete from private.film_creations where user_id = $1`, [host.id])
  const row = must(
    'film',
    await host.client
      .from('films')
      .insert({
        owner_id: host.id,
        name: `Capture ${randomUUID().slice(0, 6)}`,
        finish_at: new Date(Date.now() + 24 * HOUR).toISOString(),
        reveal_mode: 'after',
        camera: 'vintage',
        max_guests: 5,
        shots_per_guest: shots,
      })
      .select()
      .single(),
  ) as { id: string; invite_code: string }
  await joinAs(guest, row.invite_code)
  must(
    'age the film',
    await serviceClient()
      .from('films')
      .update({ created_at: ago(createdAgo) })
      .eq('id', row.id),
  )
  const finishAt = new Date(Date.now() + finishIn).toISOString()
  await moveFinish(row.id, finishAt)
  return { id: row.id, finishAt }
}

const send = (filmId: string, takenAt: string | undefined) =>
  guest.client
    .from('photos')
    .insert({ film_id: filmId, user_id: guest.id, storage_path: bucketPath(filmId, guest.id), taken_at: takenAt })
    .select('taken_at, created_at')
    .maybeSingle()

const rowsOf = async (filmId: string) =>
  must('rows', await serviceClient().from('photos').select('id').eq('film_id', filmId)) as unknown[]

describe('the camera lock judges a shot by when it was taken', () => {
  it.each([
    ['taken 30 min before a finish 1 h ago', { finishIn: -HOUR, taken: 90 * MINUTE }],
    [
      'taken a minute before a finish 11 h 50 min ago',
      { finishIn: -(11 * HOUR + 50 * MINUTE), taken: 11 * HOUR + 51 * MINUTE, createdAgo: 20 * HOUR },
    ],
    ['taken during the event, the film still open', { finishIn: HOUR, taken: 5 * MINUTE }],
  ])('lands with its own time: %s', async (_, c) => {
    const { id } = await film(c)
    const takenAt = ago(c.taken)
    const { data, error } = await send(id, takenAt)
    expect(error).toBeNull()
    expect(Date.parse(data!.taken_at)).toBe(Date.parse(takenAt))
    // It arrived now: the arrival stays the row's creation time.
    expect(Date.parse(data!.created_at)).toBeGreaterThan(Date.now() - MINUTE)
  })

  it.each([
    ['taken after the finish', { finishIn: -HOUR, taken: 30 * MINUTE }],
    ['taken at the very moment of the finish', { finishIn: -HOUR, taken: 'finish' as const }],
    [
      'taken before the finish but arriving more than 12 h after it',
      { finishIn: -13 * HOUR, taken: 13 * HOUR + MINUTE },
    ],
    ['claimed to be taken before the film existed', { createdAgo: 2 * HOUR, finishIn: -HOUR, taken: 3 * HOUR }],
    ['dated ahead of the clock after the finish', { finishIn: -HOUR, taken: -2 * HOUR }],
    ['sent without a time after the finish', { finishIn: -HOUR, taken: null }],
  ])('is refused with "film_finished", nothing written: %s', async (_, c) => {
    const { id, finishAt } = await film(c)
    const { error } = await send(id, c.taken === null ? undefined : c.taken === 'finish' ? finishAt : ago(c.taken))
    expect(error?.message).toBe('film_finished')
    expect(await rowsOf(id)).toEqual([])
  })

  it.each([
    ['ahead of the clock by an hour', -HOUR],
    ['from before the film existed', 20 * HOUR],
    ['none', null],
  ])('takes the arrival as the time of a shot whose device time is %s', async (_, taken) => {
    const { id } = await film({ finishIn: HOUR })
    const before = Date.now()
    const { data, error } = await send(id, taken === null ? undefined : ago(taken))
    expect(error).toBeNull()
    expect(Math.abs(Date.parse(data!.taken_at) - before)).toBeLessThan(MINUTE)
  })

  it('takes a time a little ahead of the clock, as no later than the arrival', async () => {
    const { id } = await film({ finishIn: HOUR })
    const { data, error } = await send(id, ago(-2 * MINUTE))
    expect(error).toBeNull()
    const at = Date.parse(data!.taken_at)
    expect(at).toBeLessThanOrEqual(Date.parse(data!.created_at))
    expect(at).toBeGreaterThan(Date.now() - MINUTE)
  })

  it('holds the quota after the finish as before: late shots count like any other', async () => {
    const { id } = await film({ finishIn: -HOUR, shots: 1 })
    expect((await send(id, ago(2 * HOUR))).error).toBeNull()
    const second = await send(id, ago(2 * HOUR - MINUTE))
    expect(second.error?.message).toBe('roll_full')
    expect(await rowsOf(id)).toHaveLength(1)
  })
})

describe('the upload of a shot is granted by when it was taken', () => {
  const ask = (filmId: string, takenAt?: string) =>
    signImageUpload(
      {
        folder: 'photos',
        film_id: filmId,
        shot_key: randomUUID(),
        taken_at: takenAt,
        accessToken: guest.accessToken,
      },
      emulatorImageSettings(),
    )

  it('grants a shot taken before the finish and refuses one taken after it or sent without a time', async () => {
    const { id } = await film({ finishIn: -HOUR })
    await expect(ask(id, ago(2 * HOUR))).resolves.toMatchObject({ folder: 'nevolo/photos' })
    await expect(ask(id, ago(30 * MINUTE))).rejects.toThrow('film_finished')
    await expect(ask(id)).rejects.toThrow('film_finished')
  })

  it.each(['yesterday', '2027-01-03 10:00', '2027-01-03T10:00:00', 1767434400000])(
    'refuses a time that is not a moment with its zone (%s) before asking the database',
    async (takenAt) => {
      const { id } = await film({ finishIn: HOUR })
      await expect(
        signImageUpload(
          { folder: 'photos', film_id: id, shot_key: randomUUID(), taken_at: takenAt, accessToken: null },
          emulatorImageSettings(),
        ),
      ).rejects.toThrow('Invalid shot time')
    },
  )
})

describe('a shot that waited on the device past the finish', () => {
  it('lands through the queue with the time it was taken, first in the roll of later shots', async () => {
    const undoApp = useEmulatorForApp()
    try {
      const { id } = await film({ finishIn: 10 * MINUTE })
      // Another of the guest's shots, from the last minutes of the event, sent at once.
      const later = must('later', await send(id, ago(2 * MINUTE))) as { taken_at: string }
      await moveFinish(id, ago(HOUR))
      setSupabaseClient(guest.client)
      const queue = createShotUploader({
        store: memoryShotStore(),
        ports: appUploadPorts(),
        online: () => true,
        setTimer: () => null,
        clearTimer: () => {},
        withLock: (fn) => fn(),
      })
      const takenAt = Date.now() - 90 * MINUTE
      const shot = { key: randomUUID(), filmId: id, userId: guest.id, image: await testJpeg(), style: 'bw', takenAt }
      await queue.add(shot)
      await queue.runPass()
      expect(queue.getSnapshot().notices).toEqual([])
      const rows = must(
        'rows',
        await guest.client
          .from('photos')
          .select('client_key, taken_at')
          .eq('film_id', id)
          .order('taken_at', { ascending: false }),
      ) as { client_key: string | null; taken_at: string }[]
      expect(rows.map((r) => [r.client_key, Date.parse(r.taken_at)])).toEqual([
        [null, Date.parse(later.taken_at)],
        [shot.key, takenAt],
      ])
    } finally {
      setSupabaseClient(undefined)
      undoApp()
    }
  })
})
