/**
 * Guests of the event benches, in a worker thread apart from the emulator: each guest has the
 * app's own shot queue (`createShotUploader`, its retry rules and default timers) with ports that
 * make the app's requests — the signing server function's logic (it stands in for the app host),
 * the signed multipart upload to the CDN, the photo row through the client library as that guest.
 * Times are on the clock every thread shares.
 */
import { parentPort, workerData } from 'node:worker_threads'
import { randomUUID } from 'node:crypto'
import { registerHooks } from 'node:module'
import path from 'node:path'
import { createClient, type SupabaseClient } from '@supabase/supabase-js'
import type { ShotUploader, UploadPorts } from '../src/features/camera/shot-uploader.ts'
import type { SigningSettings } from '../src/server/images.ts'

// The app's modules import each other without extensions (the bundler resolves them); let Node
// find "./rules" as "./rules.ts" so the app's own queue runs here.
registerHooks({
  // The normal resolution goes first and the retry runs only after it fails. Packages and paths
  // that already have an extension get the original error back, so a truly missing module is still
  // reported under its own name.
  resolve(specifier, context, next) {
    try {
      return next(specifier, context)
    } catch (error) {
      if (specifier.startsWith('.') && path.extname(specifier) === '') return next(`${specifier}.ts`, context)
      throw error
    }
  },
})
/**
 * These have to be dynamic imports: static ones are resolved before any statement of the module
 * runs, which would be before the hook above is registered.
 */
const { createShotUploader } = await import('../src/features/camera/shot-uploader.ts')
const { memoryShotStore } = await import('../src/features/camera/shot-queue-store.ts')
const { discardShotImage } = await import('../src/server/shot-images.ts')
const { signImageUpload } = await import('../src/server/images.ts')
const { confirmStoredImage } = await import('../src/server/image-stored.ts')
const { storagePathFor } = await import('../src/domain/cdn-address.ts')

export interface GuestsInput {
  settings: SigningSettings
  filmId: string
  guests: { id: string; token: string }[]
  /** The JPEG every shot uploads. */
  image: Uint8Array
}

/** Main → worker. */
export type ToGuests =
  | { type: 'shoot'; perSecond: number; seconds: number }
  | { type: 'drain'; timeoutMs: number }
  | { type: 'collect' }
  | { type: 'stop' }

/**
 * One shot as the guest saw it. `key` is also the row's `client_key`, by which the main thread
 * finds what landed; `savedAt` stays null until the queue reports the shot as saved.
 */
export interface ShotRecord {
  key: string
  guest: string
  addedAt: number
  savedAt: number | null
}

/** Worker → main. */
export type FromGuests =
  | { type: 'ready' }
  | { type: 'shot-done' }
  | { type: 'drained'; waiting: number }
  | {
      type: 'collected'
      shots: ShotRecord[]
      /**
       * Milliseconds of the calls that succeeded; failed ones appear only as counts in `failures`.
       */
      calls: { sign: number[]; upload: number[]; row: number[] }
      failures: { sign: number; upload: number; row: number }
      /** storage path → when its row's insert returned */
      commits: [string, number][]
      /** the first few failures' messages */
      errors: string[]
    }
  | { type: 'stopped' }
  | { type: 'failed'; message: string }

const input = workerData as GuestsInput
const port = parentPort!
/**
 * `performance.now()` alone counts from each thread's own start. Adding `timeOrigin` makes stamps
 * from different threads comparable, which the delivery times depend on.
 */
const now = () => performance.timeOrigin + performance.now()
const blob = new Blob([new Uint8Array(input.image)], { type: 'image/jpeg' })

let shots: ShotRecord[] = []
/**
 * Holds the same objects as `shots`, so setting `savedAt` through the map also changes the list
 * that is sent back.
 */
const byKey = new Map<string, ShotRecord>()
let calls = { sign: [] as number[], upload: [] as number[], row: [] as number[] }
let failures = { sign: 0, upload: 0, row: 0 }
let commits: [string, number][] = []
let errors: string[] = []

/**
 * Measures one attempt, not one shot: a shot whose upload fails twice and then passes adds two
 * failures and one duration. The error is thrown on so that the queue still sees it and applies
 * its retry rules.
 */
async function timed<T>(step: 'sign' | 'upload' | 'row', work: () => Promise<T>): Promise<T> {
  const t0 = now()
  try {
    const out = await work()
    calls[step].push(now() - t0)
    return out
  } catch (e) {
    failures[step]++
    if (errors.length < 3) errors.push(`${step}: ${(e as Error).message}`)
    throw e
  }
}

function guestPorts(guest: { id: string; token: string }, client: SupabaseClient): UploadPorts {
  const s = input.settings
  return {
    currentUser: async () => guest.id,
    async upload(shot) {
      // Signing is timed apart from the upload, and each upload attempt signs anew. The form below
      // passes the signed values on unchanged, since the signature was made for them.
      const signed = await timed('sign', () =>
        signImageUpload(
          {
            folder: 'photos',
            film_id: shot.filmId,
            shot_key: shot.key,
            taken_at: new Date(shot.takenAt).toISOString(),
            accessToken: guest.token,
          },
          s,
        ),
      )
      return timed('upload', async () => {
        const form = new FormData()
        form.append('file', shot.image)
        form.append('api_key', signed.apiKey)
        form.append('timestamp', String(signed.timestamp))
        form.append('folder', signed.folder)
        form.append('public_id', signed.public_id)
        form.append('overwrite', signed.overwrite)
        form.append('signature', signed.signature)
        const res = await fetch(signed.uploadUrl, { method: 'POST', body: form })
        // `fetch` resolves on an error status too; without this check a 500 would count as a
        // successful upload and the queue would go on to save a row.
        if (!res.ok) throw new Error(`Upload failed: ${await res.text()}`)
        const body = (await res.json()) as { secure_url: string; public_id: string }
        return { secureUrl: body.secure_url, publicId: body.public_id }
      })
    },
    async saveRow(shot, image) {
      const storagePath = storagePathFor(image.secureUrl, image.publicId)
      // The figure for `row` covers two requests, the confirmation of the stored image and the
      // insert. `throwOnError` turns a refused insert into a rejection, which `timed` then counts
      // as a failure.
      const row = await timed('row', async () => {
        await confirmStoredImage({ public_id: image.publicId, accessToken: guest.token }, s)
        const { data } = await client
          .from('photos')
          .insert({
            film_id: shot.filmId,
            user_id: shot.userId,
            storage_path: storagePath,
            client_key: shot.key,
            style: shot.style,
            taken_at: new Date(shot.takenAt).toISOString(),
          })
          .select()
          .single()
          .throwOnError()
        return data
      })
      // Stamped once the insert's answer is back here. A subscriber may hear of the row before
      // that, so a delivery time can be very small or even negative.
      commits.push([storagePath, now()])
      return row
    },
    // Looks for the guest's row by the shot's own key. It runs outside `timed`, so these lookups
    // are not in the printed call figures.
    async rowExists(shot) {
      const { data, error } = await client
        .from('photos')
        .select('id')
        .eq('user_id', shot.userId)
        .eq('client_key', shot.key)
        .limit(1)
      if (error) throw error
      return (data ?? []).length > 0
    },
    async discardImage(shot) {
      await discardShotImage({ film_id: shot.filmId, shot_key: shot.key, accessToken: guest.token }, s)
    },
  }
}

/**
 * Each guest gets a client and an in-memory queue of its own, as if on a separate phone. The
 * header makes the database requests run as that guest.
 */
const uploaders: { guest: string; queue: ShotUploader }[] = input.guests.map((guest) => {
  const client = createClient(input.settings.supabaseUrl, input.settings.supabaseAnonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { headers: { Authorization: `Bearer ${guest.token}` } },
  })
  const queue = createShotUploader({
    store: memoryShotStore(),
    ports: guestPorts(guest, client),
    // No other tab shares this queue, so the lock can simply run the work.
    withLock: (fn) => fn(),
    online: () => true,
    onEvent: (e) => {
      if (e.type !== 'saved') return
      const record = byKey.get(e.shot.key)
      if (record && record.savedAt === null) record.savedAt = now()
    },
  })
  return { guest: guest.id, queue }
})

/**
 * Goes on counting across steps, so shots are dealt round the guests in turn: with 38 guests in
 * the thread, shot 38 is again for the first one.
 */
let turn = 0
async function shootOne() {
  const { guest, queue } = uploaders[turn++ % uploaders.length]
  const key = randomUUID()
  const record: ShotRecord = { key, guest, addedAt: now(), savedAt: null }
  // The record is stored before the shot is queued, because the saved event may fire before `add`
  // resolves and must find it.
  shots.push(record)
  byKey.set(key, record)
  await queue.add({ key, filmId: input.filmId, userId: guest, image: blob, style: 'original', takenAt: Date.now() })
}

async function shoot(perSecond: number, seconds: number) {
  // Rounded per thread, so the total can differ from rate times time: 5 a second over 4 threads is
  // 1.25 each, 7.5 shots in 6 s, rounded to 8, which makes 32 and not 30.
  const total = Math.round(perSecond * seconds)
  const start = now()
  for (let i = 0; i < total; i++) {
    // Due times are counted from the start, not from the last shot, so late timers don't add up.
    // At 12.5 a second shot 10 is due at 800 ms; if that has passed, it goes out without a wait.
    const due = start + (i * 1000) / perSecond
    const wait = due - now()
    if (wait > 0) await new Promise((r) => setTimeout(r, wait))
    // Not awaited, so slow calls can't lower the rate. `shot-done` therefore means that all shots
    // were started, not that they landed.
    void shootOne()
  }
}

const waiting = () => uploaders.reduce((n, u) => n + u.queue.getSnapshot().shots.length, 0)

port.on('message', async (msg: ToGuests) => {
  try {
    if (msg.type === 'shoot') {
      await shoot(msg.perSecond, msg.seconds)
      port.postMessage({ type: 'shot-done' } satisfies FromGuests)
    } else if (msg.type === 'drain') {
      const end = now() + msg.timeoutMs
      // Shots waiting on a retry timer: ask for their pass now and then, as a page would on focus.
      while (waiting() > 0 && now() < end) {
        await new Promise((r) => setTimeout(r, 100))
      }
      // The count is above zero only when the time ran out with shots still queued.
      port.postMessage({ type: 'drained', waiting: waiting() } satisfies FromGuests)
    } else if (msg.type === 'collect') {
      // `postMessage` copies its data during the call, so the lists can be reset right after it. A
      // shot that lands later finds no record in `byKey` and leaves its time unset.
      port.postMessage({ type: 'collected', shots, calls, failures, commits, errors } satisfies FromGuests)
      errors = []
      shots = []
      byKey.clear()
      calls = { sign: [], upload: [], row: [] }
      failures = { sign: 0, upload: 0, row: 0 }
      commits = []
    } else if (msg.type === 'stop') {
      for (const u of uploaders) u.queue.dispose()
      port.postMessage({ type: 'stopped' } satisfies FromGuests)
    }
  } catch (e) {
    port.postMessage({ type: 'failed', message: (e as Error).message } satisfies FromGuests)
  }
})

port.postMessage({ type: 'ready' } satisfies FromGuests)
