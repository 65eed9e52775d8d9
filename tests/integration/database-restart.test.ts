import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readFile } from 'node:fs/promises'
import { randomUUID } from 'node:crypto'
import path from 'node:path'
import { InfiniteQueryObserver, QueryClient } from '@tanstack/react-query'
import { createClient, type SupabaseClient } from '@supabase/supabase-js'
import type { RunningEmulator } from '../../emulator/server.ts'
import { allRows, type PhotoPages } from '../../src/data/photo-pages.ts'
import { filmKeys } from '../../src/data/keys.ts'
import { filmPhotoPagesQuery } from '../../src/data/film-room/queries.ts'
import type { Photo } from '../../src/data/rows.ts'
import { subscribeToFilm } from '../../src/data/film-room/use-film-room.ts'
import { startTestEmulator } from '../support/start-test-emulator.ts'

// The emulator across a real restart of its embedded PostgreSQL: it keeps answering (the hosted
// services' outage answers, then as before), brings a server that stopped on its own back, and
// tells live subscribers of the gap so that they rejoin and read what they missed.

const noSession = { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false }
let emu: RunningEmulator
let service: SupabaseClient
let owner: { id: string; accessToken: string; client: SupabaseClient }
let film: string

function photoAddress(): string {
  const id = randomUUID().replace(/-/g, '')
  const account = emu.context.options.cdn.cloudName
  return `${emu.url}/${account}/image/upload/v1/nevolo/photos/${id}.jpg#cld=${encodeURIComponent(`nevolo/photos/${id}`)}`
}

async function addPhoto(client: SupabaseClient): Promise<string> {
  const address = photoAddress()
  // Granted first, as the app host records it when it signs the upload, and stored, as it
  // records once the CDN holds the image.
  const publicId = /\/(nevolo\/photos\/[0-9a-f]+)\./.exec(address)![1]
  await service
    .rpc('record_image_grant', { _user_id: owner.id, _folder: 'photos', _film: film, _public_id: publicId })
    .throwOnError()
  await service.rpc('record_image_stored', { _user_id: owner.id, _public_id: publicId }).throwOnError()
  const { data } = await client
    .from('photos')
    .insert({ film_id: film, user_id: owner.id, storage_path: address })
    .select('id')
    .single()
    .throwOnError()
  return (data as { id: string }).id
}

/** One request of each service, as the client library sends it: status and the body's code. */
async function probes() {
  const rest = await fetch(`${emu.url}/rest/v1/films?select=id&id=eq.${film}`, {
    headers: { apikey: emu.anonKey, authorization: `Bearer ${owner.accessToken}` },
  })
  const storage = await fetch(`${emu.url}/storage/v1/bucket`, {
    headers: { apikey: emu.serviceRoleKey, authorization: `Bearer ${emu.serviceRoleKey}` },
  })
  const auth = await fetch(`${emu.url}/auth/v1/user`, {
    headers: { apikey: emu.anonKey, authorization: `Bearer ${owner.accessToken}` },
  })
  const body = async (r: Response) => {
    const json = (await r.json().catch(() => null)) as Record<string, unknown> | null
    return json && !Array.isArray(json) ? (json.error_code ?? json.code ?? json.error ?? null) : null
  }
  return {
    rest: [rest.status, await body(rest), rest.headers.get('retry-after')],
    storage: [storage.status, await body(storage)],
    auth: [auth.status, await body(auth)],
  }
}

const embedded = !process.env.TEST_DATABASE_URL

beforeAll(async () => {
  if (!embedded) return
  emu = await startTestEmulator()
  service = createClient(emu.url, emu.serviceRoleKey, { auth: noSession })
  const email = `restart-${randomUUID().slice(0, 8)}@example.test`
  const made = await service.auth.admin.createUser({ email, password: 'secret-pass-1', email_confirm: true })
  if (made.error) throw made.error
  const client = createClient(emu.url, emu.anonKey, { auth: noSession })
  const signed = await client.auth.signInWithPassword({ email, password: 'secret-pass-1' })
  if (signed.error) throw signed.error
  owner = { id: made.data.user.id, accessToken: signed.data.session.access_token, client }
  const { data } = await client
    .from('films')
    .insert({
      name: 'Restart roll',
      finish_at: new Date(Date.now() + 86_400_000).toISOString(),
      reveal_mode: 'during',
      camera: 'original',
      max_guests: 10,
    })
    .select('id')
    .single()
    .throwOnError()
  film = (data as { id: string }).id
}, 60_000)

afterAll(async () => {
  await emu?.stop()
})

describe.skipIf(!embedded)('the emulator across a restart of its database', () => {
  it('answers the services’ outage answers while the database is down, and as before once it is back', async () => {
    const before = await probes()
    expect(before).toEqual({ rest: [200, null, null], storage: [200, null], auth: [200, null] })

    // A client checked out across the shutdown: its lost connection fails its queries, and
    // must not end the process (an 'error' event nobody listens to would).
    const held = await emu.context.pool.connect()
    await emu.database.suspend!()
    try {
      const lost = await held.query('select 1').catch((e: unknown) => e)
      held.release(lost as Error)
      expect(lost).toBeInstanceOf(Error)
      expect(await probes()).toEqual({
        rest: [503, 'PGRST000', '1'],
        storage: [544, 'DatabaseTimeout'],
        auth: [500, 'unexpected_failure'],
      })
      // The process is alive and says so.
      expect((await fetch(`${emu.url}/health`)).status).toBe(200)
    } finally {
      await emu.database.resume!()
    }
    expect(await probes()).toEqual(before)
  })

  it('starts a server that stopped on its own again', async () => {
    const pidFile = path.join(emu.database.dataDir!, 'postmaster.pid')
    const pid = Number((await readFile(pidFile, 'utf8')).split('\n')[0])
    // A fast shutdown from outside, as `pg_ctl stop -m fast` sends it.
    process.kill(pid, 'SIGINT')
    await expect
      .poll(async () => Number((await readFile(pidFile, 'utf8').catch(() => '0')).split('\n')[0]), { timeout: 15_000 })
      .not.toBe(pid)
    await expect.poll(async () => (await probes()).rest[0], { timeout: 15_000 }).toBe(200)
  })

  it('tells the feed’s subscribers of the gap; the page stays joined and hears what is sent after; a join meanwhile is refused, then made', async () => {
    const db = createClient(emu.url, emu.anonKey, { accessToken: async () => owner.accessToken })
    const queryClient = new QueryClient({ defaultOptions: { queries: { staleTime: Infinity, retry: false } } })
    const pages = new InfiniteQueryObserver(queryClient, filmPhotoPagesQuery(film, db))
    const unwatch = pages.subscribe(() => {})
    const ids = () => allRows(queryClient.getQueryData<PhotoPages<Photo>>(filmKeys.photoPages(film))).map((r) => r.id)
    const state = (topic: string) => db.getChannels().find((c) => c.topic === `realtime:${topic}`)?.state
    const photoChanges = { event: '*', schema: 'public', table: 'photos', filter: `film_id=eq.${film}` } as const
    await expect.poll(() => pages.getCurrentResult().isSuccess).toBe(true)
    const topic = `film:${film}:host`
    const stop = subscribeToFilm(db, queryClient, film, { topic, userId: null })
    try {
      await expect.poll(() => state(topic), { timeout: 10_000 }).toBe('joined')
      // What the service says to a channel that follows the film's photos (joined once the
      // socket carries the owner's token, as the page's channel is).
      const said: string[] = []
      db.channel('watcher')
        .on('postgres_changes', photoChanges, () => {})
        .on('system', {}, (p: { extension?: string; status?: string }) => {
          if (p.extension === 'postgres_changes') said.push(p.status ?? '')
        })
        .subscribe()
      await expect.poll(() => said, { timeout: 10_000 }).toEqual(['ok'])
      const live = await addPhoto(owner.client)
      await expect.poll(() => ids()[0], { timeout: 3000 }).toBe(live)

      const late: string[] = []
      await emu.database.suspend!()
      try {
        await expect.poll(() => said).toEqual(['ok', 'error'])
        db.channel('late')
          .on('postgres_changes', photoChanges, () => {})
          .subscribe((status) => late.push(status))
        await expect.poll(() => late).toContain('CHANNEL_ERROR')
      } finally {
        await emu.database.resume!()
      }
      await expect.poll(() => said, { timeout: 15_000 }).toEqual(['ok', 'error', 'ok'])
      // The page's channel stayed joined. What the database sent while the service could not
      // hear it is lost, as hosted (the page reads again when it rejoins or comes back); what it
      // sends once the service hears it again reaches the page.
      expect(state(topic)).toBe('joined')
      const sent: string[] = []
      await expect
        .poll(
          async () => {
            sent.push(await addPhoto(owner.client))
            return sent.some((id) => ids().includes(id))
          },
          { timeout: 15_000 },
        )
        .toBe(true)
      // The join refused during the outage is made by the client's own retry.
      await expect.poll(() => late, { timeout: 15_000 }).toContain('SUBSCRIBED')
    } finally {
      stop()
      unwatch()
      await db.removeAllChannels()
    }
  })

  it('rides out a restart of a server given by DATABASE_URL, which is not its own to start', async () => {
    // A second emulator on the first one's server: it answers while that server is down and
    // finds it again, listener and all, once it is back.
    const second = await startTestEmulator({ databaseUrl: emu.databaseUrl })
    try {
      const read = () =>
        fetch(`${second.url}/rest/v1/films?select=id&id=eq.${film}`, {
          headers: { apikey: second.serviceRoleKey, authorization: `Bearer ${second.serviceRoleKey}` },
        })
      expect((await read()).status).toBe(200)
      await emu.database.suspend!()
      try {
        const down = await read()
        expect([down.status, ((await down.json()) as { code: string }).code]).toEqual([503, 'PGRST000'])
      } finally {
        await emu.database.resume!()
      }
      expect((await read()).status).toBe(200)
      // Its listener is back: what the database sends now reaches it (a photo goes to the
      // owner's topic of its film).
      const heard: string[] = []
      second.context.events.on('broadcast', (m: { topic: string }) => heard.push(m.topic))
      await expect
        .poll(
          async () => {
            await addPhoto(service)
            return heard.includes(`film:${film}:host`)
          },
          { timeout: 15_000 },
        )
        .toBe(true)
    } finally {
      await second.stop()
    }
  })
})
