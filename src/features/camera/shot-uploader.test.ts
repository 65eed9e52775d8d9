import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { memoryShotStore } from './shot-queue-store'
import { createShotUploader, type UploadPorts } from './shot-uploader'
import { queuedShot, type NewShot, type QueuedShot } from './shot-queue-rules'
import type { Photo } from '../../data/rows'
import { IMAGE_NOT_YOURS, INVALID_IMAGE_ID, INVALID_SHOT, SHOT_IN_ROLL } from '../../domain/refusal-words'

/**
 * A backend with the properties the uploader relies on: a CDN that keeps one image per public id
 * (a second upload of an id replaces nothing), photo rows unique by key, a quota and a finish.
 */
function fakeBackend(opts: { quota?: number } = {}) {
  const cdn = new Map<string, Blob>()
  const rows = new Map<string, { filmId: string; publicId: string; style: string | null }>()
  const calls = { upload: 0, saveRow: 0, discardImage: 0 }
  let finished = false
  let online = true
  /** Decides, per call, whether a request fails before (or after) the backend acted on it. */
  let faults: (step: 'upload' | 'saveRow', n: number) => 'none' | 'before' | 'answer-lost' = () => 'none'

  const netError = () => new TypeError('Failed to fetch')
  const ports: UploadPorts = {
    currentUser: async () => 'u1',
    async upload(shot) {
      const n = ++calls.upload
      if (!online) throw netError()
      const fault = faults('upload', n)
      if (fault === 'before') throw netError()
      const publicId = `nevolo/photos/${shot.key}`
      if (!cdn.has(publicId)) cdn.set(publicId, shot.image)
      if (fault === 'answer-lost') throw netError()
      return { publicId, secureUrl: `https://cdn.test/${publicId}.jpg` }
    },
    async saveRow(shot, image) {
      const n = ++calls.saveRow
      if (!online) throw netError()
      const fault = faults('saveRow', n)
      if (fault === 'before') throw netError()
      if (finished) throw Object.assign(new Error('film_finished'), { code: 'P0001' })
      if (opts.quota !== undefined && [...rows.values()].length >= opts.quota) {
        throw Object.assign(new Error('roll_full'), { code: 'P0001' })
      }
      if (rows.has(shot.key)) throw Object.assign(new Error('duplicate key'), { code: '23505' })
      rows.set(shot.key, { filmId: shot.filmId, publicId: image.publicId, style: shot.style })
      if (fault === 'answer-lost') throw netError()
      return { id: `row-${shot.key}`, film_id: shot.filmId, user_id: shot.userId, client_key: shot.key } as Photo
    },
    rowExists: async (shot) => rows.has(shot.key),
    async discardImage(shot) {
      calls.discardImage++
      if (!online) throw netError()
      cdn.delete(`nevolo/photos/${shot.key}`)
    },
  }
  return {
    cdn,
    rows,
    calls,
    ports,
    setOnline: (v: boolean) => (online = v),
    isOnline: () => online,
    finish: () => (finished = true),
    setFaults: (f: typeof faults) => (faults = f),
  }
}

/** A clock the test moves, with timers that fire when it passes them. */
function manualClock() {
  let t = 1_000_000
  const timers = new Map<number, { at: number; fn: () => void }>()
  let id = 0
  return {
    now: () => t,
    setTimer: (fn: () => void, ms: number) => {
      timers.set(++id, { at: t + ms, fn })
      return id
    },
    clearTimer: (timer: unknown) => timers.delete(timer as number),
    /** Moves to the next timer and fires it; false when none is set. */
    next(): boolean {
      const first = [...timers.entries()].sort((a, b) => a[1].at - b[1].at)[0]
      if (!first) return false
      timers.delete(first[0])
      // Keeps time from running backwards when a timer was due earlier than now.
      t = Math.max(t, first[1].at)
      first[1].fn()
      return true
    },
    pending: () => timers.size,
  }
}

/**
 * Shared by all the tests, so keys stay unique and takenAt grows with each new shot.
 */
let keys = 0
const newShot = (over: Partial<NewShot> = {}): NewShot => ({
  key: `shot-${++keys}`,
  filmId: 'f1',
  userId: 'u1',
  image: new Blob([`image ${keys}`], { type: 'image/jpeg' }),
  style: 'vintage',
  takenAt: 1_000_000 + keys,
  ...over,
})

function setUp(opts: { quota?: number } = {}) {
  const backend = fakeBackend(opts)
  const clock = manualClock()
  const store = memoryShotStore()
  const make = () =>
    createShotUploader({
      store,
      ports: backend.ports,
      now: clock.now,
      // A fixed value in place of chance makes the retry pauses repeatable, which the exact gaps
      // checked below need.
      random: () => 0.5,
      online: backend.isOnline,
      setTimer: clock.setTimer,
      clearTimer: clock.clearTimer,
      // Runs the work at once without a lock, as no two uploaders work at the same time here.
      withLock: (fn) => fn(),
    })
  const uploader = make()
  /** Lets timers fire until the queue has nothing left to wait for. */
  const settle = async () => {
    // The pass comes before the clock moves, since a pass may set the next retry timer. The cap of
    // 200 rounds ends the loop for a queue that would retry for ever.
    for (let i = 0; i < 200; i++) {
      await uploader.runPass()
      if (!clock.next()) break
    }
    await uploader.runPass()
  }
  return { backend, clock, store, uploader, make, settle }
}

describe('shot uploader', () => {
  it('keeps offline shots on the device and lands each once when the network returns', async () => {
    const { backend, store, uploader } = setUp()
    backend.setOnline(false)
    await uploader.add(newShot())
    await uploader.add(newShot())
    await uploader.runPass()
    expect((await store.all()).length).toBe(2)
    // While offline the uploader must not even try: the fake would have counted a call that
    // failed.
    expect(backend.calls.upload).toBe(0)

    backend.setOnline(true)
    await uploader.resume()
    expect(backend.rows.size).toBe(2)
    expect(backend.cdn.size).toBe(2)
    expect(await store.all()).toEqual([])
    expect(uploader.getSnapshot().shots).toEqual([])
  })

  it('lands every shot once when every second request fails, before or after the backend acted', async () => {
    for (const fault of ['before', 'answer-lost'] as const) {
      const { backend, uploader, settle } = setUp()
      // Even-numbered calls of each step fail. With answer-lost the backend has already stored the
      // image or row, so the retry runs into its own earlier result.
      backend.setFaults((_step, n) => (n % 2 === 0 ? fault : 'none'))
      const shots = Array.from({ length: 6 }, () => newShot())
      for (const s of shots) await uploader.add(s)
      await settle()
      expect([...backend.rows.keys()].sort()).toEqual(shots.map((s) => s.key).sort())
      expect(backend.cdn.size).toBe(6)
      expect(uploader.getSnapshot().shots).toEqual([])
    }
  })

  it('waits growing pauses between tries while the network fails', async () => {
    const { backend, clock, uploader } = setUp()
    backend.setFaults(() => 'before')
    await uploader.add(newShot())
    const tries: number[] = []
    // Each round is one failed try followed by a jump to the retry timer, so the clock readings
    // are the times of the tries.
    for (let i = 0; i < 5; i++) {
      await uploader.runPass()
      tries.push(clock.now())
      clock.next()
    }
    const gaps = tries.slice(1).map((t, i) => t - tries[i])
    // Counted from the first try, the tries fall at 0, 1000, 3000, 7000 and 15000, so each pause
    // is twice the one before.
    expect(gaps).toEqual([1000, 2000, 4000, 8000])
  })

  it('continues after a restart from the step it had reached, without a second upload', async () => {
    const { backend, store, make } = setUp()
    backend.setFaults((step) => (step === 'saveRow' ? 'before' : 'none'))
    const first = make()
    await first.add(newShot())
    await first.runPass()
    // Ends the first uploader; only the shared store carries the shot over to the second.
    first.dispose()
    const [waiting] = await store.all()
    expect(waiting).toMatchObject({ stage: 'uploaded', attempts: 1 })

    backend.setFaults(() => 'none')
    const second = make()
    await second.resume()
    // The one upload is the first uploader's. The stored stage lets the second go straight to
    // saving the row.
    expect(backend.calls.upload).toBe(1)
    expect(backend.rows.size).toBe(1)
    expect(await store.all()).toEqual([])
  })

  it('ends a refused shot’s tries in words and deletes its uploaded image', async () => {
    const { backend, uploader, settle } = setUp({ quota: 1 })
    const kept = newShot()
    const refused = newShot()
    await uploader.add(kept)
    // With a quota of 1 the first shot takes the only place, so this one is turned down by saveRow
    // after its image was uploaded.
    await uploader.add(refused)
    await settle()
    expect([...backend.rows.keys()]).toEqual([kept.key])
    expect([...backend.cdn.keys()]).toEqual([`nevolo/photos/${kept.key}`])
    expect(uploader.getSnapshot().shots).toEqual([])
    expect(uploader.getSnapshot().notices).toEqual([
      {
        key: refused.key,
        filmId: 'f1',
        refusal: 'roll_full',
        text: 'A shot could not be added: you have used all your shots for this film.',
      },
    ])
    // One call per shot: a refusal is final and the row is not sent again.
    expect(backend.calls.saveRow).toBe(2)
  })

  it('after the finish, refuses and keeps deleting the image until the network lets it', async () => {
    const { backend, clock, uploader, settle } = setUp()
    backend.finish()
    // The image is uploaded, then the row refused; the deletion first meets no network.
    const realDiscard = backend.ports.discardImage
    let deletions = 0
    backend.ports.discardImage = async (shot) => {
      if (++deletions === 1) throw new TypeError('Failed to fetch')
      return realDiscard(shot)
    }
    await uploader.add(newShot())
    await uploader.runPass()
    // The refused shot stays queued while its image is still on the CDN, so the deletion can be
    // tried again.
    expect(uploader.getSnapshot().shots[0]).toMatchObject({ stage: 'refused', refusal: 'film_finished' })
    expect(backend.cdn.size).toBe(1)
    // The pending timer is the retry of the failed deletion.
    expect(clock.pending()).toBe(1)
    await settle()
    expect(backend.cdn.size).toBe(0)
    expect(backend.rows.size).toBe(0)
    expect(uploader.getSnapshot().shots).toEqual([])
  })

  it('treats a refusal caused by its own landed copy as landed, keeping the image', async () => {
    const { backend, uploader, settle } = setUp({ quota: 1 })
    // The insert lands but its answer is lost; the retry then meets the full roll.
    backend.setFaults((step, n) => (step === 'saveRow' && n === 1 ? 'answer-lost' : 'none'))
    const s = newShot()
    await uploader.add(s)
    await settle()
    // The retry met a roll filled by this very row. The rowExists port can tell that from a real
    // refusal; taking it for one would delete the image of a saved row.
    expect([...backend.rows.keys()]).toEqual([s.key])
    expect(backend.cdn.size).toBe(1)
    expect(uploader.getSnapshot().notices).toEqual([])
  })

  it.each<[string, string | null]>([
    ['signed out', null],
    ['another account signed in', 'u2'],
  ])(
    'a shot whose photographer is %s mid-upload stays on the device and lands when they are back',
    async (_case, next) => {
      const { backend, store, uploader, settle } = setUp()
      // The device's session changes once the image is up; the row rules then refuse the insert.
      let user: string | null = 'u1'
      backend.ports.currentUser = async () => user
      const realUpload = backend.ports.upload
      backend.ports.upload = async (shot) => {
        const image = await realUpload(shot)
        user = next
        return image
      }
      const realSave = backend.ports.saveRow
      backend.ports.saveRow = async (shot, image) => {
        if (user !== shot.userId)
          throw Object.assign(new Error('new row violates row-level security policy'), { code: '42501' })
        return realSave(shot, image)
      }
      const s = newShot()
      await uploader.add(s)
      await uploader.runPass()

      expect(uploader.getSnapshot().notices).toEqual([])
      expect(await store.all()).toEqual([expect.objectContaining({ key: s.key, stage: 'uploaded' })])
      expect(backend.cdn.size).toBe(1)
      expect(backend.calls.discardImage).toBe(0)

      user = 'u1'
      await uploader.resume()
      await settle()
      expect([...backend.rows.keys()]).toEqual([s.key])
      expect(await store.all()).toEqual([])
      expect(backend.calls.upload).toBe(1)
    },
  )

  it('leaves the shots of another user on the device alone', async () => {
    const { backend, store, uploader } = setUp()
    // The fake session is u1, so this shot must wait in the store rather than upload under another
    // account.
    await uploader.add(newShot({ userId: 'someone-else' }))
    await uploader.runPass()
    expect(backend.calls.upload).toBe(0)
    expect((await store.all()).length).toBe(1)
  })

  it('tells listeners of every change, with the shot stored before add resolves', async () => {
    const { backend, uploader } = setUp()
    backend.setOnline(false)
    const seen: number[] = []
    uploader.subscribe(() => seen.push(uploader.getSnapshot().shots.length))
    const entry: QueuedShot = await uploader.add(newShot())
    expect(entry.stage).toBe('stored')
    expect(uploader.getSnapshot().shots.map((s) => s.key)).toEqual([entry.key])
    backend.setOnline(true)
    await uploader.resume()
    // The last notice comes once the landed shot has left the snapshot, so a screen that reads on
    // each notice ends with an empty queue.
    expect(seen.at(-1)).toBe(0)
    expect(seen).toContain(1)
  })
})

describe('the queue as screens read it', () => {
  it('moves each landed shot from the waiting list to the landed list in one change, and keeps every landed one', async () => {
    const { backend, clock, uploader } = setUp()
    backend.setOnline(false)
    const changes: { shots: string[]; landed: string[] }[] = []
    uploader.subscribe(() => {
      const s = uploader.getSnapshot()
      changes.push({ shots: s.shots.map((x) => x.key), landed: s.landed.map((x) => x.key) })
    })
    const first = await uploader.add(newShot())
    const second = await uploader.add(newShot({ filmId: 'f2' }))
    backend.setOnline(true)
    await uploader.resume()
    const third = await uploader.add(newShot())
    await uploader.runPass()
    await uploader.runPass()

    const snapshot = uploader.getSnapshot()
    expect(snapshot.loaded).toBe(true)
    expect(snapshot.shots).toEqual([])
    expect(snapshot.landed).toEqual([
      { key: first.key, filmId: 'f1', userId: 'u1', at: clock.now() },
      { key: second.key, filmId: 'f2', userId: 'u1', at: clock.now() },
      { key: third.key, filmId: 'f1', userId: 'u1', at: clock.now() },
    ])
    for (const c of changes) expect(c.shots.filter((k) => c.landed.includes(k))).toEqual([])
    // Once waiting, a shot is listed in one of the two lists in every change until the end.
    for (const key of [first.key, second.key, third.key]) {
      const from = changes.findIndex((c) => c.shots.includes(key))
      for (const c of changes.slice(from)) expect(c.shots.includes(key) || c.landed.includes(key)).toBe(true)
    }
  })

  it('stops trying as soon as the network goes, leaving the rest untried', async () => {
    const { backend, store, uploader } = setUp()
    backend.setOnline(false)
    for (let i = 0; i < 3; i++) await uploader.add(newShot())
    const upload = backend.ports.upload
    // The network drops right after the first image went up.
    backend.ports.upload = async (shot) => {
      const image = await upload(shot)
      backend.setOnline(false)
      return image
    }
    backend.setOnline(true)
    await uploader.resume()
    expect(backend.calls.upload).toBe(1)
    const waiting = await store.all()
    // The first shot's row failed for want of network; the others were never tried.
    expect(waiting.map((s) => [s.stage, s.attempts])).toEqual([
      ['uploaded', 1],
      ['stored', 0],
      ['stored', 0],
    ])
  })

  it('sets its retry timer for the signed-in photographer’s shots only', async () => {
    const { backend, clock, uploader } = setUp()
    await uploader.add(newShot({ userId: 'someone-else' }))
    await uploader.runPass()
    expect(clock.pending()).toBe(0)

    backend.setFaults(() => 'before')
    await uploader.add(newShot())
    await uploader.runPass()
    expect(clock.pending()).toBe(1)
  })

  it('keeps the other notices when one is dismissed, and tells nobody after it is disposed', async () => {
    const { backend, clock, uploader } = setUp()
    backend.finish()
    await uploader.add(newShot())
    await uploader.add(newShot())
    await uploader.runPass()
    const [a, b] = uploader.getSnapshot().notices
    expect([a?.refusal, b?.refusal]).toEqual(['film_finished', 'film_finished'])
    uploader.dismissNotice(a.key)
    expect(uploader.getSnapshot().notices.map((n) => n.key)).toEqual([b.key])

    let told = 0
    uploader.subscribe(() => told++)
    const uploads = backend.calls.upload
    uploader.dispose()
    expect(clock.pending()).toBe(0)
    await uploader.add(newShot())
    await uploader.runPass()
    expect({ told, timers: clock.pending(), uploads: backend.calls.upload }).toEqual({
      told: 0,
      timers: 0,
      uploads,
    })
  })

  it('says it has not read the device yet until it has', async () => {
    const { uploader } = setUp()
    expect(uploader.getSnapshot().loaded).toBe(false)
    await uploader.runPass()
    expect(uploader.getSnapshot().loaded).toBe(true)
  })

  it('stops telling a listener that unsubscribed', async () => {
    const { backend, uploader } = setUp()
    backend.setOnline(false)
    let told = 0
    const unsubscribe = uploader.subscribe(() => told++)
    await uploader.add(newShot())
    const before = told
    unsubscribe()
    await uploader.add(newShot())
    expect(before).toBeGreaterThan(0)
    expect(told).toBe(before)
  })

  it('tries again by itself when the retry timer fires', async () => {
    const { backend, clock, uploader } = setUp()
    backend.setFaults((step, n) => (step === 'upload' && n === 1 ? 'before' : 'none'))
    await uploader.add(newShot())
    await uploader.runPass()
    expect(backend.rows.size).toBe(0)
    expect(clock.next()).toBe(true)
    await vi.waitFor(() => expect(backend.rows.size).toBe(1))
  })

  it.each([
    ['the image was never uploaded: nothing to delete', 'none', 0],
    ['the app host says the id is not this device’s to delete', INVALID_IMAGE_ID, 1],
    ['the app host says the image is another’s', IMAGE_NOT_YOURS, 1],
    ['the app host takes no such shot', INVALID_SHOT, 1],
    ['a photo row carries the shot after all', SHOT_IN_ROLL, 1],
  ])('clears a refused shot at once when %s', async (_case, discardAnswer, deletions) => {
    const { backend, uploader } = setUp()
    backend.finish()
    if (discardAnswer === 'none') {
      // Refused at the upload's signing: no image was made.
      backend.ports.upload = async () => {
        throw Object.assign(new Error('film_finished'), { code: 'P0001' })
      }
    } else {
      backend.ports.discardImage = async () => {
        backend.calls.discardImage++
        throw new Error(discardAnswer)
      }
    }
    await uploader.add(newShot())
    await uploader.runPass()
    expect(uploader.getSnapshot().shots).toEqual([])
    expect(uploader.getSnapshot().notices.map((n) => n.refusal)).toEqual(['film_finished'])
    expect(backend.calls.discardImage).toBe(deletions)
  })

  it('keeps a refused shot to discard its image again when the deletion got no answer', async () => {
    const { backend, uploader } = setUp()
    backend.finish()
    backend.ports.discardImage = async () => {
      backend.calls.discardImage++
      throw new TypeError('Failed to fetch')
    }
    const shot = await uploader.add(newShot())
    await uploader.runPass()
    expect(uploader.getSnapshot().shots).toMatchObject([{ key: shot.key, stage: 'refused' }])
    expect(backend.calls.discardImage).toBe(1)
  })

  it('shows each waiting shot as stored after every step: a failed try, an upload, a refusal', async () => {
    const { backend, store, uploader } = setUp({ quota: 0 })
    backend.setFaults((step, n) => (step === 'upload' && n === 1 ? 'before' : 'none'))
    const failing = await uploader.add(newShot())
    await uploader.runPass()
    const sameAsStored = async () =>
      expect([...uploader.getSnapshot().shots].sort((a, b) => a.key.localeCompare(b.key))).toEqual(
        [...(await store.all())].sort((a, b) => a.key.localeCompare(b.key)),
      )
    expect(uploader.getSnapshot().shots).toMatchObject([{ key: failing.key, stage: 'stored', attempts: 1 }])
    await sameAsStored()
    // Its next try uploads, then the row is refused: the roll takes none.
    await uploader.resume()
    expect(uploader.getSnapshot().notices.map((n) => n.refusal)).toEqual(['roll_full'])
    await sameAsStored()
  })
})

describe("shot uploader on the platform's own clock, timers, network flag and lock", () => {
  // What the app runs with: no clock, timers, network flag or lock handed in.
  function platformUploader() {
    const backend = fakeBackend()
    const store = memoryShotStore()
    const uploader = createShotUploader({ store, ports: backend.ports })
    return { backend, store, uploader }
  }
  const locked: string[] = []
  let onLine = true
  beforeEach(() => {
    vi.useFakeTimers({ now: 5_000_000 })
    locked.length = 0
    onLine = true
    vi.stubGlobal('navigator', {
      get onLine() {
        return onLine
      },
      locks: {
        request: (name: string, fn: () => Promise<unknown>) => {
          locked.push(name)
          return fn()
        },
      },
    })
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
  })

  it('tries a failed shot again when its pause is over, under the device-wide lock', async () => {
    const { backend, uploader } = platformUploader()
    backend.setFaults((step, n) => (step === 'upload' && n === 1 ? 'before' : 'none'))
    await uploader.add(newShot())
    await uploader.runPass()
    expect(backend.rows.size).toBe(0)
    expect(vi.getTimerCount()).toBe(1)

    await vi.runOnlyPendingTimersAsync()
    await uploader.runPass()
    expect(backend.rows.size).toBe(1)
    expect(backend.calls.upload).toBe(2)
    expect(locked.length).toBeGreaterThan(0)
    expect(new Set(locked)).toEqual(new Set(['nevolo-shot-upload']))
    uploader.dispose()
  })

  it('waits while the platform says it is offline, and leaves no timer behind once closed', async () => {
    const { backend, uploader } = platformUploader()
    onLine = false
    await uploader.add(newShot())
    await uploader.runPass()
    expect(backend.calls.upload).toBe(0)

    onLine = true
    backend.setFaults((step, n) => (step === 'saveRow' && n === 1 ? 'before' : 'none'))
    await uploader.resume()
    expect(backend.calls.upload).toBe(1)
    expect(vi.getTimerCount()).toBe(1)
    uploader.dispose()
    expect(vi.getTimerCount()).toBe(0)
    expect(backend.rows.size).toBe(0)
  })
})

/**
 * A backend whose uploads and row writes wait until the test lets each go, and which signs
 * several shots in one request, refusing the keys it is told to: the log says what happened in
 * which order, and what was under way at once.
 */
function pipelineBackend(refuse: Record<string, string> = {}) {
  const log: string[] = []
  const open = new Map<string, () => void>()
  const busy = { upload: 0, most: 0 }
  const held = (name: string) =>
    new Promise<void>((resolve) => {
      open.set(name, resolve)
    })
  const ports: UploadPorts = {
    currentUser: async () => 'u1',
    async signUploads(shots) {
      log.push(`sign ${shots.map((s) => s.key).join(' ')}`)
      return shots.map((s) => (refuse[s.key] ? new Error(refuse[s.key]) : { signedFor: s.key, signedAt: log.length }))
    },
    async upload(shot, signature) {
      if ((signature as { signedFor?: string } | undefined)?.signedFor !== shot.key) throw new Error('unsigned')
      busy.upload++
      busy.most = Math.max(busy.most, busy.upload)
      log.push(`upload ${shot.key}`)
      await held(`upload ${shot.key}`)
      busy.upload--
      log.push(`uploaded ${shot.key}`)
      return { publicId: `nevolo/photos/${shot.key}`, secureUrl: `https://cdn.test/${shot.key}.jpg` }
    },
    async saveRow(shot) {
      log.push(`row ${shot.key}`)
      await held(`row ${shot.key}`)
      log.push(`saved ${shot.key}`)
      return { id: `row-${shot.key}`, film_id: shot.filmId, user_id: shot.userId, client_key: shot.key } as Photo
    },
    rowExists: async () => false,
    discardImage: async (shot) => void log.push(`discard ${shot.key}`),
  }
  /** Lets the named step finish once it has started. */
  const letGo = async (name: string) => {
    await vi.waitFor(() => expect(open.has(name)).toBe(true))
    open.get(name)!()
    open.delete(name)
  }
  return { log, busy, ports, letGo, waiting: () => [...open.keys()] }
}

function pipelineUploader(backend: ReturnType<typeof pipelineBackend>, store = memoryShotStore()) {
  return createShotUploader({
    store,
    ports: backend.ports,
    random: () => 0.5,
    online: () => true,
    setTimer: () => null,
    clearTimer: () => {},
    withLock: (fn) => fn(),
  })
}

describe('the upload pipeline', () => {
  const shot = (key: string) => newShot({ key })

  it('puts one image on the wire at a time, signs the shots behind it in one request, and writes each row while the next image goes up', async () => {
    const backend = pipelineBackend()
    // Three shots wait on the device when the pass starts (the network came back).
    const store = memoryShotStore()
    for (const key of ['a', 'b', 'c']) await store.put(queuedShot(shot(key)))
    const uploader = pipelineUploader(backend, store)
    const pass = uploader.runPass()
    await backend.letGo('upload a')
    // The next image goes up while the row of the one before is being written.
    await vi.waitFor(() => expect(backend.waiting()).toEqual(expect.arrayContaining(['row a', 'upload b'])))
    await backend.letGo('upload b')
    await backend.letGo('row a')
    await backend.letGo('upload c')
    await backend.letGo('row b')
    await backend.letGo('row c')
    await pass

    expect(backend.busy.most).toBe(1)
    const at = (entry: string) => backend.log.indexOf(entry)
    // One request signed all three, before the first image went up.
    expect(backend.log.filter((l) => l.startsWith('sign'))).toEqual(['sign a b c'])
    expect(at('sign a b c')).toBeLessThan(at('upload a'))
    // Rows behind, images in order.
    expect(at('row a')).toBeLessThan(at('uploaded b'))
    expect(at('row b')).toBeLessThan(at('uploaded c'))
    expect(backend.log.filter((l) => l.startsWith('upload ')).join(',')).toBe('upload a,upload b,upload c')
    expect(uploader.getSnapshot().shots).toEqual([])
    expect(
      uploader
        .getSnapshot()
        .landed.map((l) => l.key)
        .sort(),
    ).toEqual(['a', 'b', 'c'])
  })

  it('signs a shot taken while another goes up before its turn comes', async () => {
    const backend = pipelineBackend()
    const uploader = pipelineUploader(backend)
    await uploader.add(shot('first'))
    await vi.waitFor(() => expect(backend.waiting()).toEqual(['upload first']))
    await uploader.add(shot('second'))
    await vi.waitFor(() => expect(backend.log).toContain('sign second'))
    expect(backend.log).not.toContain('uploaded first')
    await backend.letGo('upload first')
    await backend.letGo('upload second')
    await backend.letGo('row first')
    await backend.letGo('row second')
    await uploader.runPass()
    expect(backend.busy.most).toBe(1)
    expect(
      uploader
        .getSnapshot()
        .landed.map((l) => l.key)
        .sort(),
    ).toEqual(['first', 'second'])
  })

  it.each([
    ['the roll is full', 'roll_full', 'roll_full'],
    ['the film finished', 'film_finished', 'film_finished'],
    ['the guest was removed', 'not_member', 'not_member'],
  ])('refuses the one shot the signer refuses mid-burst (%s) and lands the others', async (_name, word, refusal) => {
    const backend = pipelineBackend({ b: word })
    const uploader = pipelineUploader(backend)
    for (const key of ['a', 'b', 'c']) await uploader.add(shot(key))
    await backend.letGo('upload a')
    await backend.letGo('upload c')
    await backend.letGo('row a')
    await backend.letGo('row c')
    await uploader.runPass()

    expect(backend.log).not.toContain('upload b')
    expect(
      uploader
        .getSnapshot()
        .landed.map((l) => l.key)
        .sort(),
    ).toEqual(['a', 'c'])
    expect(uploader.getSnapshot().notices.map((n) => [n.key, n.refusal])).toEqual([['b', refusal]])
    // Nothing reached the CDN for it, so nothing is discarded and it leaves the device.
    expect(backend.log).not.toContain('discard b')
    expect(uploader.getSnapshot().shots).toEqual([])
  })

  it('keeps the shots whose signing requests got no answer for their next try, sending none unsigned', async () => {
    const backend = pipelineBackend()
    backend.ports.signUploads = async () => {
      throw new TypeError('Failed to fetch')
    }
    const uploader = pipelineUploader(backend)
    for (const key of ['a', 'b']) await uploader.add(shot(key))
    await uploader.runPass()
    const waiting = uploader.getSnapshot().shots.map((s) => [s.key, s.stage, s.attempts])
    expect(waiting.sort()).toEqual([
      ['a', 'stored', 1],
      ['b', 'stored', 1],
    ])
    expect(backend.log.filter((l) => l.startsWith('upload'))).toEqual([])
  })
})
