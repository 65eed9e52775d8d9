/*
 * Checks the IndexedDB store of queued shots and film values through its public calls. The
 * fake-indexeddb import puts an in-memory IndexedDB on the globals, so openDeviceDb runs as in a
 * browser. Both tests open the same named database and nothing empties it in between; they stay
 * apart by using different object stores.
 */
import 'fake-indexeddb/auto'
import { describe, expect, it } from 'vitest'
import { idbShotStore, openDeviceDb } from './shot-queue-store'
import { queuedShot } from './shot-queue-rules'

describe('device shot store', () => {
  it('keeps a shot with its image across openings of the database, until deleted', async () => {
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])
    const shot = queuedShot({
      key: 'k-1',
      filmId: 'f',
      userId: 'u',
      image: new Blob([bytes], { type: 'image/jpeg' }),
      style: null,
      takenAt: 5,
    })
    const first = idbShotStore(openDeviceDb())
    await first.put(shot)
    await first.put({ ...shot, key: 'k-2' })

    // A second connection shares no objects with the first, so whatever it reads must have come
    // out of the database.
    const again = idbShotStore(openDeviceDb())
    const read = await again.get('k-1')
    expect(read).toMatchObject({ key: 'k-1', filmId: 'f', stage: 'stored', style: null })
    expect(new Uint8Array(await read!.image.arrayBuffer())).toEqual(bytes)
    expect(read!.image.type).toBe('image/jpeg')

    await again.delete('k-1')
    expect((await again.all()).map((s) => s.key)).toEqual(['k-2'])
  })

  it('keeps a film’s camera values per photographer', async () => {
    const store = idbShotStore(openDeviceDb())
    const film = {
      id: 'f',
      userId: 'u',
      name: 'Party',
      camera: 'bw',
      finish_at: '2030-01-01T00:00:00Z',
      shots_per_guest: 5,
      ownCount: 2,
      savedAt: 1,
    }
    await store.putFilm(film)
    // Same film id, other userId: the key is the pair, so this adds a record and must not replace
    // the one for u.
    await store.putFilm({ ...film, userId: 'v', ownCount: 0 })
    expect(await store.getFilm('f', 'u')).toEqual(film)
    expect((await store.getFilm('f', 'v'))?.ownCount).toBe(0)
    expect(await store.getFilm('f', 'w')).toBeUndefined()
  })
})
