/**
 * The device shot queue against the backend through the app's own steps (src/data/shot-uploads):
 * shots land once with their key and style, a step repeated after a lost answer adds nothing,
 * and a shot refused after its upload leaves no image on the CDN.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { randomUUID } from 'node:crypto'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import pg from 'pg'
import { emulatorInfo, isHosted, serviceClient, signedInUser, type TestUser } from '../support/clients.ts'
import { joinAs, must } from '../support/fixtures.ts'
import {
  emulatorImageSettings,
  serverImageFunctions,
  statusOf,
  testJpeg,
  useEmulatorForApp,
} from '../support/images.ts'
import { shotPublicId, signImageUpload, signShotUploads } from '../../src/server/images.ts'
import { setImageFunctions } from '../../src/data/image-functions-client.ts'
import { setSupabaseClient } from '../../src/data/supabase.ts'
import { memoryShotStore } from '../../src/features/camera/shot-queue-store.ts'
import { appUploadPorts } from '../../src/features/camera/app-upload-ports.ts'
import { createShotUploader, type UploadPorts } from '../../src/features/camera/shot-uploader.ts'

let undoApp: () => void
beforeAll(() => {
  undoApp = useEmulatorForApp()
})
afterAll(() => undoApp())
// Takes the last guest's client away from the app, so a test that sets none cannot act as the
// guest of the one before.
afterEach(() => setSupabaseClient(undefined))

/** An uploader on a store in memory with the app's steps, trying at once. */
function uploaderFor(ports: UploadPorts = appUploadPorts()) {
  return createShotUploader({
    store: memoryShotStore(),
    ports,
    // The queue believes it is online and its retry timer never fires, so after a failure nothing
    // happens until the test calls `resume`. The lock just runs its function, as no other page
    // shares this store.
    online: () => true,
    setTimer: () => null,
    clearTimer: () => {},
    withLock: (fn) => fn(),
  })
}

async function filmWithGuest(): Promise<{ host: TestUser; guest: TestUser; filmId: string }> {
  const host = await signedInUser('host')
  const guest = await signedInUser('guest')
  const film = must(
    'film',
    await host.client
      .from('films')
      .insert({
        owner_id: host.id,
        name: `Queue ${randomUUID().slice(0, 6)}`,
        finish_at: new Date(Date.now() + 86_400_000).toISOString(),
        reveal_mode: 'after',
        camera: 'vintage',
        max_guests: 5,
      })
      .select()
      .single(),
  ) as { id: string; invite_code: string }
  await joinAs(guest, film.invite_code)
  // From here on the app's own steps act as the guest. What the host or the service does in a test
  // goes through their clients directly.
  setSupabaseClient(guest.client)
  return { host, guest, filmId: film.id }
}

/**
 * Read through the service client, as the film reveals its photos only after the finish. The order
 * by creation time lets a test compare the order of landing too.
 */
const rowsOf = async (filmId: string) =>
  must(
    'rows',
    await serviceClient()
      .from('photos')
      .select('client_key, style, storage_path')
      .eq('film_id', filmId)
      .order('created_at', { ascending: true }),
  ) as { client_key: string; style: string | null; storage_path: string }[]

/**
 * The key is made once with the shot and ends up in `client_key`. It is how a repeated step is
 * known to belong to the same shot.
 */
const newShot = async (userId: string, filmId: string, style: string | null) => ({
  key: randomUUID(),
  filmId,
  userId,
  image: await testJpeg(),
  style,
  takenAt: Date.now(),
})

describe('the shot queue with the backend', () => {
  it('lands each shot once with its key and style, and leaves the device empty', async () => {
    const { guest, filmId } = await filmWithGuest()
    const queue = uploaderFor()
    const a = await newShot(guest.id, filmId, 'bw')
    const b = await newShot(guest.id, filmId, null)
    await queue.add(a)
    await queue.add(b)
    await queue.runPass()
    const rows = await rowsOf(filmId)
    // Checks the order as well: the shot added first has the earlier row. A shot without a style
    // keeps null instead of getting the film's camera.
    expect(rows.map((r) => [r.client_key, r.style])).toEqual([
      [a.key, 'bw'],
      [b.key, null],
    ])
    // The part of the stored path after `#` is cut off before the request, which asks for the
    // image's address alone.
    for (const r of rows) expect(await statusOf(r.storage_path.split('#')[0])).toBe(200)
    expect(queue.getSnapshot().shots).toEqual([])
  })

  it('repeats every step after answers that never arrived, and still lands one image and one row', async () => {
    const { guest, filmId } = await filmWithGuest()
    const ports = appUploadPorts()
    let uploads = 0
    let inserts = 0
    const ids: string[] = []
    const lossy: UploadPorts = {
      ...ports,
      // The first upload and the first insert reach the backend; their answers are lost.
      async upload(shot) {
        // Counted before the call, so `n` still names this attempt once the answer is back.
        const n = ++uploads
        const image = await ports.upload(shot)
        // Noted before the throw, so the id of the upload whose answer gets lost is compared as
        // well.
        ids.push(image.publicId)
        if (n === 1) throw new TypeError('Failed to fetch')
        return image
      },
      async saveRow(shot, image) {
        const n = ++inserts
        // The repeat meets the unique key; the queue reads that as landed.
        const row = await ports.saveRow(shot, image)
        // The row is stored by now, yet the queue sees a network failure and has to try the insert
        // again.
        if (n === 1) throw new TypeError('Failed to fetch')
        return row
      },
    }
    const queue = uploaderFor(lossy)
    const shot = await newShot(guest.id, filmId, 'vintage')
    await queue.add(shot)
    // Each pass ends at a failure; the next is the shot's retry.
    for (let i = 0; i < 3; i++) await queue.resume()
    // The course is: upload 1 is lost, upload 2 succeeds and insert 1 is lost, insert 2 meets the
    // existing row. A third upload would mean that the image was sent again although only the
    // row's answer had failed.
    expect(uploads).toBe(2)
    expect(inserts).toBe(2)
    // Both uploads named the shot's one id.
    expect(new Set(ids).size).toBe(1)
    // Insert 1 had already stored the row, so one row after two inserts shows that the repeat
    // added nothing.
    const rows = await rowsOf(filmId)
    expect(rows.map((r) => r.client_key)).toEqual([shot.key])
    expect(queue.getSnapshot().shots).toEqual([])
  })

  it('a shot refused at its row after its upload leaves no image, and says why', async () => {
    const { guest, filmId } = await filmWithGuest()
    const ports = appUploadPorts()
    const uploaded: string[] = []
    const queue = uploaderFor({
      ...ports,
      // The event ends between the image's upload and its row.
      async upload(shot) {
        const image = await ports.upload(shot)
        // Kept so that the image can be asked for at the end, when no row holds its address.
        uploaded.push(image.secureUrl)
        // Moves the finish to a minute ago while the upload step is still running, so the image is
        // accepted and its row comes too late. `throwOnError` stops the test if the move itself
        // fails, as the row would then be accepted.
        await serviceClient()
          .from('films')
          .update({ finish_at: new Date(Date.now() - 60_000).toISOString() })
          .eq('id', filmId)
          .throwOnError()
        return image
      },
    })
    await queue.add(await newShot(guest.id, filmId, 'vintage'))
    await queue.runPass()
    expect(await rowsOf(filmId)).toEqual([])
    // The refusal is final: the shot leaves the queue and a notice with the reason takes its
    // place, instead of another try.
    expect(queue.getSnapshot().notices.map((n) => n.refusal)).toEqual(['film_finished'])
    expect(queue.getSnapshot().shots).toEqual([])
    // Proves that the image did reach the CDN, so the 404 below means it was removed and not that
    // it was never sent.
    expect(uploaded).toHaveLength(1)
    expect(await statusOf(uploaded[0])).toBe(404)
  })

  it('a guest removed from the film meanwhile: refused in words, nothing on the CDN', async () => {
    const { host, guest, filmId } = await filmWithGuest()
    const queue = uploaderFor()
    const shot = await newShot(guest.id, filmId, 'vintage')
    // The guest is removed before the shot enters the queue, so this refusal needs no change
    // halfway through a step.
    must(
      'remove',
      await host.client.from('film_guests').delete().eq('film_id', filmId).eq('user_id', guest.id).select(),
    )
    await queue.add(shot)
    await queue.runPass()
    expect(await rowsOf(filmId)).toEqual([])
    expect(queue.getSnapshot().notices.map((n) => n.text)).toEqual([
      'A shot could not be added: you are no longer a guest of this film.',
    ])
    expect(queue.getSnapshot().shots).toEqual([])
    const { url, cdn } = emulatorInfo()
    // With no row and no upload result there is no address to read. The id is worked out from the
    // guest, the film and the shot's key, the same values that name the image when it is uploaded.
    const id = shotPublicId(emulatorImageSettings(), guest.id, filmId, shot.key)
    expect(await statusOf(`${url}/${cdn.cloudName}/image/upload/nevolo/photos/${id}.jpg`)).toBe(404)
  })

  it.skipIf(isHosted())(
    'faults on our side cost nothing: the auth service away, then the CDN failing; one row, one upload counted',
    async () => {
      const { guest, filmId } = await filmWithGuest()
      const real = serverImageFunctions()
      // The auth service first unreachable from the app host, then the CDN answering 500 once.
      const closed = createServer()
      // Port 0 lets the system pick a free port. The server is closed again right after its number
      // is read, so a connection to `away` is refused at once instead of waiting for a timeout.
      await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve))
      const away = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`
      await new Promise((r) => closed.close(r))
      // Answers each request with status 500 and a JSON error, so the upload gets a reply, unlike
      // the refused connection above.
      const failing = createServer((_req, res) => {
        res.writeHead(500, { 'content-type': 'application/json' })
        res.end(JSON.stringify({ error: { message: 'Internal server error' } }))
      })
      await new Promise<void>((resolve) => failing.listen(0, '127.0.0.1', resolve))
      const brokenCdn = `http://127.0.0.1:${(failing.address() as AddressInfo).port}/v1_1/x/image/upload`
      // Read by both replacements at the time of each call, so the test changes the fault between
      // passes while the same queue and shot go on.
      let fault: 'auth' | 'cdn' | null = 'auth'
      setImageFunctions({
        ...real,
        async signImageUpload(input) {
          // Runs the real signing function with only the auth address replaced, so the error comes
          // from the server's own handling and not from a stub.
          if (fault === 'auth') return signImageUpload(input, { ...emulatorImageSettings(), supabaseUrl: away })
          const signed = await real.signImageUpload(input)
          // The signature is real and only the address to upload to is changed, so the signing
          // takes its full course on the backend before the upload fails.
          return fault === 'cdn' ? { ...signed, uploadUrl: brokenCdn } : signed
        },
        // The same faults when the queue asks for several signatures in one call.
        async signShotUploads(input) {
          if (fault === 'auth') return signShotUploads(input, { ...emulatorImageSettings(), supabaseUrl: away })
          const answers = await real.signShotUploads!(input)
          // Each shot has its own answer. One without `signed` is passed on unchanged, as it has
          // no address to replace.
          return answers.map((a) =>
            fault === 'cdn' && 'signed' in a ? { signed: { ...a.signed, uploadUrl: brokenCdn } } : a,
          )
        },
      })
      const db = new pg.Client({ connectionString: emulatorInfo().databaseUrl })
      await db.connect()
      try {
        const queue = uploaderFor()
        const shot = await newShot(guest.id, filmId, 'bw')
        await queue.add(shot)
        await queue.runPass()
        const waiting = () => queue.getSnapshot().shots.map((q) => [q.stage, q.lastError])
        // The shot is still at its first stage with the error noted, so it waits for another try
        // and nothing was given up.
        expect(waiting()).toEqual([['stored', 'Service unavailable; try again shortly']])
        fault = 'cdn'
        await queue.resume()
        // The failed upload leaves the stage where it was, so the next pass signs and uploads
        // again.
        expect(waiting()).toEqual([['stored', expect.stringMatching(/^Upload failed/)]])
        fault = null
        await queue.resume()

        // Neither fault produced a notice: they count as reasons to try again, not as refusals to
        // tell the guest about.
        expect(queue.getSnapshot().notices).toEqual([])
        expect(queue.getSnapshot().shots).toEqual([])
        expect((await rowsOf(filmId)).map((r) => r.client_key)).toEqual([shot.key])
        const claims = await db.query(`select count(*)::int as n from private.upload_claims where user_id = $1`, [
          guest.id,
        ])
        // The pass with the broken CDN and the last one both had the shot signed for real. One
        // claim shows that the repeat was not counted against the guest a second time.
        expect(claims.rows[0].n).toBe(1)
      } finally {
        await db.end()
        await new Promise((r) => failing.close(r))
        // Puts the working functions back even after a failed expectation, or a later test would
        // still sign through the replacements.
        setImageFunctions(serverImageFunctions())
      }
    },
  )
})
