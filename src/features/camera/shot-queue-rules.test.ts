/*
 * Pins down the upload queue's rules as plain functions, with no network, storage or timers:
 * shots, clock times and random numbers are passed in as values, so nearly all results are exact.
 * Most groups are tables whose rows pair an input with its expected result, run by one shared
 * assertion at the end. Together they follow a queued shot from its retry pauses and stage
 * changes, through the choice of which shots are due or shown as waiting, to how an upload error
 * is read and how shots are counted. Shots come from one builder that later cases adjust.
 */
import { describe, expect, it } from 'vitest'
import {
  classifyFailure,
  newShotKey,
  ownShotCount,
  dueShots,
  nextDueAt,
  nextShotState,
  queuedShot,
  retryDelayMs,
  waitingShots,
  waitingText,
  type QueuedShot,
  type ShotEvent,
} from './shot-queue-rules'

/**
 * Starts from what `queuedShot` itself builds, so the defaults follow the real code: stage
 * `stored` and no failures yet. `over` is spread last and wins, which lets a case begin in a later
 * stage without replaying the events leading there.
 */
const shot = (over: Partial<QueuedShot> = {}): QueuedShot => ({
  ...queuedShot({ key: 'k1', filmId: 'f1', userId: 'u1', image: new Blob(['x']), style: 'bw', takenAt: 1000 }),
  ...over,
})

describe('retry schedule', () => {
  // Columns are failures so far, random number and pause. The pause starts at 1000 ms and doubles:
  // failure 3 gives 4000, and failure 7 would give 64,000 but is capped at 60,000. The spread
  // comes after the cap, from 0.8 times at random 0 to 1.2 times at random 1, so a capped pause
  // can still reach 72,000. Zero failures count as one, and a random number below 0 is treated as
  // 0: 4000 × 0.8 = 3200.
  it.each([
    [1, 0.5, 1000],
    [2, 0.5, 2000],
    [3, 0.5, 4000],
    [6, 0.5, 32_000],
    [7, 0.5, 60_000],
    [30, 0.5, 60_000],
    [0, 0.5, 1000],
    [1, 0, 800],
    [1, 0.999999, 1200],
    [7, 0, 48_000],
    [7, 1, 72_000],
    [3, -4, 3200],
  ])('failure %i with random %f waits %i ms', (failures, random, ms) => {
    // Exact equality also requires whole milliseconds: random 0.999999 gives about 1199.9996,
    // expected as 1200.
    expect(retryDelayMs(failures, random)).toBe(ms)
  })

  it('grows with every failure until it reaches the cap, whatever the spread', () => {
    // The random number is left out here, and the exact maximum of 60,000 below holds only if the
    // default adds no spread.
    const plain = Array.from({ length: 10 }, (_, i) => retryDelayMs(i + 1))
    for (let i = 1; i < plain.length; i++) expect(plain[i]).toBeGreaterThanOrEqual(plain[i - 1])
    expect(Math.max(...plain)).toBe(60_000)
  })
})

describe('queue state changes', () => {
  // Shared by two cases: a stored shot takes this `publicId`, while a shot already uploaded keeps
  // the one it has.
  const uploaded: ShotEvent = { type: 'uploaded', publicId: 'nevolo/photos/abc', secureUrl: 'https://cdn/abc.jpg' }
  // Each case holds a name, the shot before, the event and the fields expected afterwards; null
  // means the shot leaves the queue. In the failure case, the second failure at 5000 with random
  // 0.5 adds a 2000 ms pause, hence 7000.
  const cases: [string, QueuedShot, ShotEvent, Partial<QueuedShot> | null][] = [
    [
      'a stored shot reaches the CDN: uploaded, its id kept, the failures forgotten',
      shot({ attempts: 3, lastError: 'offline' }),
      uploaded,
      {
        stage: 'uploaded',
        publicId: 'nevolo/photos/abc',
        secureUrl: 'https://cdn/abc.jpg',
        attempts: 0,
        lastError: null,
      },
    ],
    [
      'an uploaded shot keeps its first id when told again',
      shot({ stage: 'uploaded', publicId: 'nevolo/photos/first', secureUrl: 'u' }),
      uploaded,
      { stage: 'uploaded', publicId: 'nevolo/photos/first' },
    ],
    [
      'a failure counts and sets the next try after the pause',
      shot({ attempts: 1 }),
      { type: 'failed', at: 5000, message: 'Failed to fetch', random: 0.5 },
      { stage: 'stored', attempts: 2, nextAttemptAt: 7000, lastError: 'Failed to fetch' },
    ],
    [
      'a failure of an uploaded shot keeps it uploaded',
      shot({ stage: 'uploaded', publicId: 'p', secureUrl: 'u' }),
      { type: 'failed', at: 0, message: 'x', random: 0.5 },
      { stage: 'uploaded', publicId: 'p', attempts: 1, nextAttemptAt: 1000 },
    ],
    [
      'a refusal ends the tries, keeping the id of an image to delete',
      shot({ stage: 'uploaded', publicId: 'p', secureUrl: 'u', attempts: 2 }),
      { type: 'refused', refusal: 'roll_full' },
      { stage: 'refused', refusal: 'roll_full', publicId: 'p', attempts: 0 },
    ],
    [
      'a second refusal keeps the first reason',
      shot({ stage: 'refused', refusal: 'film_finished' }),
      { type: 'refused', refusal: 'roll_full' },
      { stage: 'refused', refusal: 'film_finished' },
    ],
    [
      'a saved shot leaves the device',
      shot({ stage: 'uploaded', publicId: 'p', secureUrl: 'u' }),
      { type: 'saved' },
      null,
    ],
    [
      'a refused shot is not saved by a late answer',
      shot({ stage: 'refused', refusal: 'roll_full' }),
      { type: 'saved' },
      { stage: 'refused' },
    ],
    ['a refused shot leaves once cleared', shot({ stage: 'refused', refusal: 'roll_full' }), { type: 'cleared' }, null],
    ['clearing does not drop a shot still on its way', shot(), { type: 'cleared' }, { stage: 'stored' }],
    [
      'resuming makes a waiting shot due now and starts its pauses again',
      shot({ attempts: 6, nextAttemptAt: 90_000 }),
      { type: 'resume', at: 20_000 },
      { nextAttemptAt: 20_000, attempts: 0 },
    ],
    [
      'resuming leaves a shot already due as it is',
      shot({ attempts: 2, nextAttemptAt: 10 }),
      { type: 'resume', at: 20_000 },
      { nextAttemptAt: 10, attempts: 2 },
    ],
  ]
  it.each(cases)('%s', (_name, before, event, expected) => {
    const after = nextShotState(before, event)
    // Null is checked separately because `toMatchObject` needs an object. It compares only the
    // listed fields, so a case says nothing about the ones it omits.
    if (expected === null) expect(after).toBeNull()
    else expect(after).toMatchObject(expected)
    // The image and the key never change on the way.
    if (after) expect([after.key, after.image]).toEqual([before.key, before.image])
  })
})

describe('due and waiting shots', () => {
  const a = shot({ key: 'a', takenAt: 3, nextAttemptAt: 100 })
  const b = shot({ key: 'b', takenAt: 1, nextAttemptAt: 50 })
  const c = shot({ key: 'c', takenAt: 2, nextAttemptAt: 500 })
  it('gives the due shots oldest first and the next due time', () => {
    // A shot is due when its time equals now, so `a` at 100 is included and `c` at 500 is not. `b`
    // comes first because it was taken at 1, before `a` at 3.
    expect(dueShots([a, b, c], 100).map((s) => s.key)).toEqual(['b', 'a'])
    expect(dueShots([a, b, c], 10)).toEqual([])
    expect(nextDueAt([a, b, c])).toBe(50)
    // An empty queue gives null rather than a number that could be mistaken for a due time.
    expect(nextDueAt([])).toBeNull()
  })
  it('counts the photographer’s shots of the film, not refused ones, nor others’', () => {
    const shots = [
      shot({ key: '1' }),
      shot({ key: '2', stage: 'uploaded' }),
      shot({ key: '3', stage: 'refused', refusal: 'roll_full' }),
      shot({ key: '4', filmId: 'other' }),
      shot({ key: '5', userId: 'someone' }),
    ]
    // An uploaded shot still counts as waiting, since it leaves the queue only once it is saved.
    expect(waitingShots(shots, 'f1', 'u1').map((s) => s.key)).toEqual(['1', '2'])
    expect(waitingShots(shots, 'f1', null)).toEqual([])
    // Zero gives null instead of a sentence, which is what makes `WaitingLine` render nothing.
    expect([waitingText(2), waitingText(1), waitingText(0)]).toEqual([
      '2 waiting to upload',
      '1 waiting to upload',
      null,
    ])
  })
})

describe('reading a failure', () => {
  // Errors arrive as `Error` objects, plain objects with a `code`, strings or null. A known
  // refusal ends the tries, a duplicate key (23505) means the row already exists and counts as
  // saved, and everything else is retried with its own message. The shared "Upload failed" prefix
  // decides nothing: an invalid image is refused, a 502 is retried.
  it.each([
    [
      { code: 'P0001', message: 'roll_full' },
      { kind: 'refused', refusal: 'roll_full' },
    ],
    [new Error('roll_full'), { kind: 'refused', refusal: 'roll_full' }],
    [
      { code: 'P0001', message: 'film_finished' },
      { kind: 'refused', refusal: 'film_finished' },
    ],
    [
      { code: '42501', message: 'new row violates row-level security policy for table "photos"' },
      { kind: 'refused', refusal: 'not_member' },
    ],
    [new Error('not_member'), { kind: 'refused', refusal: 'not_member' }],
    // The upload claim's word for a film the caller no longer belongs to.
    [new Error('not_found'), { kind: 'refused', refusal: 'not_member' }],
    [new Error('rate_limited'), { kind: 'retry', message: 'rate_limited' }],
    [new Error('not_authenticated'), { kind: 'retry', message: 'not_authenticated' }],
    [
      new Error('Image deletion failed (404): {"result":"not found"}'),
      { kind: 'retry', message: 'Image deletion failed (404): {"result":"not found"}' },
    ],
    [
      new Error('Upload failed: {"error":{"message":"Invalid image file"}}'),
      { kind: 'refused', refusal: 'unreadable' },
    ],
    [{ code: '23505', message: 'duplicate key value violates unique constraint' }, { kind: 'saved' }],
    [new TypeError('Failed to fetch'), { kind: 'retry', message: 'Failed to fetch' }],
    [new Error('Not signed in'), { kind: 'retry', message: 'Not signed in' }],
    // The app host could not confirm the caller (auth service away): tried again, never a refusal.
    [
      Object.assign(new Error('Service unavailable; try again shortly'), { status: 503 }),
      { kind: 'retry', message: 'Service unavailable; try again shortly' },
    ],
    [
      { code: 'PGRST301', message: 'JWT expired' },
      { kind: 'retry', message: 'JWT expired' },
    ],
    [new Error('Upload failed: 502 Bad Gateway'), { kind: 'retry', message: 'Upload failed: 502 Bad Gateway' }],
    ['boom', { kind: 'retry', message: 'boom' }],
    [null, { kind: 'retry', message: 'Upload failed' }],
    // A word that only contains a refusal's name is not that refusal.
    [new Error('overroll_fuller'), { kind: 'retry', message: 'overroll_fuller' }],
  ])('%o is %o', (error, kind) => {
    expect(classifyFailure(error)).toEqual(kind)
  })
})

describe('counting own shots', () => {
  // Rows carry their keys, so a landed shot is added only if its key is absent, whatever its time:
  // `p` at 900 gives 4, `c` at 1500 stays 3.
  const rows = { count: 3, at: 1000, keys: new Set(['a', 'b', 'c']) }
  // A counter has no keys, so times decide: a shot landed at 1500 is added to a count read at
  // 1000, one landed at 900 is already in it.
  const counter = { count: 3, at: 1000 }
  it.each([
    ['rows alone', rows, [], [], 3],
    ['rows and two on their way', rows, ['p', 'q'], [], 5],
    ['rows and one landed that they do not hold yet', rows, [], [{ key: 'p', at: 900 }], 4],
    ['rows that hold the landed one, whenever it landed', rows, [], [{ key: 'c', at: 1500 }], 3],
    ['a shot both on its way and landed counts once', rows, ['p'], [{ key: 'p', at: 1200 }], 4],
    ['a counter and one landed after it arrived', counter, ['q'], [{ key: 'p', at: 1500 }], 5],
    ['a counter that arrived after the landing holds it', counter, [], [{ key: 'p', at: 900 }], 3],
    ['nothing read yet (offline, first visit)', null, ['p', 'q'], [{ key: 'r', at: 5 }], 3],
  ] as const)('%s', (_name, read, waiting, landed, count) => {
    expect(ownShotCount(read, waiting, landed)).toBe(count)
  })
})

describe('shot keys', () => {
  it('are version 4 UUIDs made from the random bytes', () => {
    // All-ones and all-zero bytes show which bits are forced: the version digit is 4 in both, and
    // the variant digit becomes `b` or `8`.
    const fixed = (b: Uint8Array) => b.fill(0xff)
    expect(newShotKey(fixed)).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff')
    expect(newShotKey((b) => b.fill(0))).toBe('00000000-0000-4000-8000-000000000000')
    const keys = new Set(Array.from({ length: 50 }, () => newShotKey()))
    // The set drops repeats, so a size of 50 means the default random source gave no key twice.
    expect(keys.size).toBe(50)
    for (const k of keys) expect(k).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
  })
})
