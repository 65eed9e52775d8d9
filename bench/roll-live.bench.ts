/**
 * A simulated event on the local stack: 150 joined guests, a roll of 3,000 photos, 100 open film
 * pages, each a real client that reads the roll's first page and its count through the app's own
 * query options and subscribes through the app's own change subscription. Guests then shoot at a
 * steady rate from their own clients. Printed: rows of photos read from the backend per insert,
 * summed over all pages, and insert → visible on every page (the row in the page's cache), p50
 * and p95. For comparison, the same pages re-reading the roll on every notification, as pages
 * did before changes carried their rows (a read of up to 1,000 rows each).
 */
import { InfiniteQueryObserver, QueryClient, QueryObserver, type InfiniteData } from '@tanstack/react-query'
import { createClient, type SupabaseClient } from '@supabase/supabase-js'
import { createServer } from 'vite'
import type { PhotoCursor, PhotoPage } from '../src/data/photo-pages.ts'
import type * as Queries from '../src/data/film-room/queries.ts'
import type { Photo } from '../src/data/rows.ts'
import type * as LiveUpdates from '../src/data/film-room/use-film-room.ts'
import { root } from '../scripts/local-env.ts'
import { startTestEmulator } from '../tests/support/start-test-emulator.ts'
import { makeFilm, makeUsers, type BenchUser } from './seed.ts'
import { fmt, summary } from './stats.ts'

const GUESTS = 150
const PHOTOS = 3000
const PAGES = 100
const INSERTS = 60
const RATE_PER_SECOND = 5

interface OpenPage {
  db: SupabaseClient
  queryClient: QueryClient
  rowsRead: { n: number }
  stop: () => void
}

/** A client as a page has one, counting the photo rows its reads bring back. */
function pageClient(url: string, anonKey: string, user: BenchUser, rowsRead: { n: number }): SupabaseClient {
  const countingFetch: typeof fetch = async (input, init) => {
    const res = await fetch(input, init)
    const u = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url)
    if (u.pathname === '/rest/v1/photos' && (init?.method ?? 'GET') === 'GET') {
      const m = /^(\d+)-(\d+)\//.exec(res.headers.get('content-range') ?? '')
      if (m) rowsRead.n += Number(m[2]) - Number(m[1]) + 1
    }
    return res
  }
  const db = createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { headers: { Authorization: `Bearer ${user.token}` }, fetch: countingFetch },
  })
  return db
}

async function waitSubscribed(db: SupabaseClient, filmId: string) {
  const end = Date.now() + 20_000
  while (Date.now() < end) {
    // The members' topic the database named for the page's guest.
    const channel = db.getChannels().find((c) => c.topic.startsWith(`realtime:film:${filmId}:`))
    if (channel?.state === 'joined') return
    await new Promise((r) => setTimeout(r, 50))
  }
  throw new Error('a page did not join its film channel')
}

/** The app's own data modules, loaded as the app's build loads them (imports without extensions). */
async function appModules() {
  const vite = await createServer({
    root,
    configFile: false,
    logLevel: 'error',
    server: { middlewareMode: true, hmr: false },
    appType: 'custom',
  })
  const queries = (await vite.ssrLoadModule('/src/data/film-room/queries.ts')) as typeof Queries
  const live = (await vite.ssrLoadModule('/src/data/film-room/use-film-room.ts')) as typeof LiveUpdates
  return { ...queries, ...live, close: () => vite.close() }
}

export default async function run() {
  const { filmPhotoCountQuery, filmPhotoPagesQuery, subscribeToFilm, close } = await appModules()
  const emu = await startTestEmulator()
  const open: OpenPage[] = []
  try {
    const [owner] = await makeUsers(emu, 1, 'owner')
    const guests = await makeUsers(emu, GUESTS, 'guest')
    const filmId = await makeFilm(emu, owner, guests, { finishAt: new Date(Date.now() + 3600_000), mode: 'during' })
    // Seeded without change notices (as a restored roll would be): a backlog of 3,000 notices
    // would hold up the live ones this bench measures.
    const seeder = await emu.context.pool.connect()
    try {
      await seeder.query('begin')
      await seeder.query('set local session_replication_role = replica')
      await seeder.query(
        `insert into public.photos (film_id, user_id, storage_path, created_at, taken_at)
         select $1, (array[${guests.map((_, i) => `$${i + 2}::uuid`).join(',')}])[1 + g % ${GUESTS}],
                'nevolo/photos/seed-' || g, now() - (g || ' seconds')::interval, now() - (g || ' seconds')::interval
         from generate_series(1, ${PHOTOS}) g`,
        [filmId, ...guests.map((g) => g.id)],
      )
      await seeder.query('commit')
    } finally {
      seeder.release()
    }

    const sentAt = new Map<string, number>()
    const latencies: number[] = []
    let visibleEverywhere = 0
    const seenBy = new Map<string, number>()

    for (const user of guests.slice(0, PAGES)) {
      const rowsRead = { n: 0 }
      const db = pageClient(emu.url, emu.anonKey, user, rowsRead)
      // The token must be set before the join, or the channel runs as a signed-out visitor.
      await db.realtime.setAuth(user.token)
      const queryClient = new QueryClient({ defaultOptions: { queries: { staleTime: Infinity, retry: false } } })
      // Observed, as a mounted page observes them, so a gap's refresh reads them again.
      const watchers = [
        new InfiniteQueryObserver(queryClient, filmPhotoPagesQuery(filmId, db)),
        new QueryObserver(queryClient, filmPhotoCountQuery(filmId, db)),
      ].map((o) => o.subscribe(() => {}))
      await queryClient.fetchInfiniteQuery(filmPhotoPagesQuery(filmId, db))
      await queryClient.fetchQuery(filmPhotoCountQuery(filmId, db))
      const pagesKey = filmPhotoPagesQuery(filmId, db).queryKey
      const observer = queryClient.getQueryCache().subscribe((event) => {
        if (event.type !== 'updated' || event.query.queryHash !== JSON.stringify(pagesKey)) return
        const data = event.query.state.data as InfiniteData<PhotoPage<Photo>, PhotoCursor | null> | undefined
        for (const row of data?.pages[0]?.rows.slice(0, 5) ?? []) {
          const t0 = sentAt.get(row.storage_path)
          if (t0 === undefined) continue
          const key = `${row.storage_path} ${user.id}`
          if (seenBy.has(key)) continue
          seenBy.set(key, 1)
          latencies.push(performance.now() - t0)
        }
      })
      // The members' topic of the film, as the database names it for this guest.
      const { data: topic } = await db.rpc('film_live_topic', { _film_id: filmId }).throwOnError()
      const stop = subscribeToFilm(db, queryClient, filmId, { topic: topic as string, userId: user.id })
      open.push({
        db,
        queryClient,
        rowsRead,
        stop: () => {
          observer()
          watchers.forEach((w) => w())
          stop()
        },
      })
    }
    await Promise.all(open.map((p) => waitSubscribed(p.db, filmId)))
    // The join's own catch-up read (the pages were read before it) settles before counting.
    await new Promise((r) => setTimeout(r, 200))
    while (open.some((p) => p.queryClient.isFetching() > 0)) await new Promise((r) => setTimeout(r, 50))
    const readsBefore = open.reduce((a, p) => a + p.rowsRead.n, 0)

    // Guests shoot from their own clients, at a steady rate.
    const shooters = guests.slice(PAGES).map((u) =>
      createClient(emu.url, emu.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        global: { headers: { Authorization: `Bearer ${u.token}` } },
      }),
    )
    const shooterIds = guests.slice(PAGES)
    for (let i = 0; i < INSERTS; i++) {
      const at = performance.now()
      const k = i % shooters.length
      // A name in the photo bucket's form: the database takes no bare id.
      const path = `films/${filmId}/${shooterIds[k].id}/live-${i}.jpg`
      sentAt.set(path, at)
      const { error } = await shooters[k]
        .from('photos')
        .insert({ film_id: filmId, user_id: shooterIds[k].id, storage_path: path })
      if (error) throw new Error(error.message)
      const wait = at + 1000 / RATE_PER_SECOND - performance.now()
      if (wait > 0) await new Promise((r) => setTimeout(r, wait))
    }
    const expected = INSERTS * PAGES
    const end = Date.now() + 30_000
    while (latencies.length < expected && Date.now() < end) await new Promise((r) => setTimeout(r, 50))
    visibleEverywhere = latencies.length
    const readsAfter = open.reduce((a, p) => a + p.rowsRead.n, 0)
    const s = summary(latencies)
    console.log(
      `  event: ${GUESTS} guests, ${PHOTOS} photos, ${PAGES} open pages, ${INSERTS} inserts at ${RATE_PER_SECOND}/s`,
    )
    console.log(
      `    rows read per page at open (first page, and once more after the join): ${(readsBefore / PAGES) | 0}`,
    )
    console.log(
      `    rows read per insert, summed over all pages: ${((readsAfter - readsBefore) / INSERTS).toFixed(1)} ` +
        `(${visibleEverywhere} of ${expected} page×insert deliveries seen)`,
    )
    console.log(`    insert → visible on every page: p50 ${fmt(s.median)}, p95 ${fmt(s.p95)}, max ${fmt(s.max)}`)

    // For comparison: every page re-reading the roll on each notification, for a few inserts.
    for (const p of open) p.stop()
    const oldReads = { n: 0 }
    const oldPages = guests.slice(0, PAGES).map((u) => pageClient(emu.url, emu.anonKey, u, oldReads))
    for (const [i, db] of oldPages.entries()) await db.realtime.setAuth(guests[i].token)
    await Promise.all(
      oldPages.map(
        (db) =>
          new Promise<void>((resolve, reject) => {
            db.channel(`film:${filmId}`)
              .on(
                'postgres_changes',
                { event: '*', schema: 'public', table: 'photos', filter: `film_id=eq.${filmId}` },
                () => {
                  void db
                    .from('photos')
                    .select('*')
                    .eq('film_id', filmId)
                    .order('taken_at', { ascending: false })
                    .then(() => {})
                },
              )
              .subscribe((status, err) => {
                if (status === 'SUBSCRIBED') resolve()
                else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status))
              })
          }),
      ),
    )
    const OLD_INSERTS = 5
    for (let i = 0; i < OLD_INSERTS; i++) {
      await shooters[0].from('photos').insert({
        film_id: filmId,
        user_id: shooterIds[0].id,
        storage_path: `films/${filmId}/${shooterIds[0].id}/old-${i}.jpg`,
      })
      await new Promise((r) => setTimeout(r, 1000))
    }
    const settle = Date.now() + 20_000
    let last = -1
    while (oldReads.n !== last && Date.now() < settle) {
      last = oldReads.n
      await new Promise((r) => setTimeout(r, 1000))
    }
    console.log(
      `    before (each notification re-reads the roll): ${(oldReads.n / OLD_INSERTS).toFixed(0)} rows per insert ` +
        `(${(oldReads.n / OLD_INSERTS / PAGES).toFixed(0)} per page)`,
    )
    for (const db of oldPages) await db.removeAllChannels()
    for (const db of shooters) await db.removeAllChannels()
  } finally {
    for (const p of open) {
      p.stop()
      await p.db.removeAllChannels().catch(() => {})
    }
    await emu.stop()
    await close()
  }
}
