/**
 * Live subscribers of the event benches, in a worker thread: each subscribes to the film's photo
 * changes as the film page does (one user each) and records when each change arrived. `drop`
 * closes every socket at once as a network would, and the client library reconnects by itself.
 */
import { parentPort, workerData } from 'node:worker_threads'
import { createClient, type SupabaseClient } from '@supabase/supabase-js'

export interface SubscribersInput {
  url: string
  anonKey: string
  filmId: string
  tokens: string[]
}

export type ToSubscribers = { type: 'collect' } | { type: 'drop' } | { type: 'stop' }

export type FromSubscribers =
  | { type: 'ready' }
  | { type: 'failed'; message: string }
  /** storage path → arrival times, one per client that got it; each client's first arrival after the last drop */
  | {
      type: 'arrivals'
      arrivals: [string, number[]][]
      rejoinedAt: (number | null)[]
      firstAfterDrop: (number | null)[]
    }
  | { type: 'dropped'; at: number }
  | { type: 'stopped' }

const input = workerData as SubscribersInput
const port = parentPort!
const now = () => performance.timeOrigin + performance.now()
const clients: SupabaseClient[] = []
let arrivals = new Map<string, number[]>()
let droppedAt = 0
/** per client: when its channel was joined again after the last drop, and its first change after that */
const rejoinedAt: (number | null)[] = []
const firstAfterDrop: (number | null)[] = []

async function subscribe(token: string, index: number) {
  // The token as the app's signed-in client hands it on: asked for again at every (re)join, so a
  // channel joined again after a drop is the user's, not a signed-out visitor's.
  const c = createClient(input.url, input.anonKey, { accessToken: async () => token })
  await c.realtime.setAuth()
  clients.push(c)
  firstAfterDrop[index] = null
  rejoinedAt[index] = null
  await new Promise<void>((resolve, reject) => {
    c.channel(`film:${input.filmId}`)
      .on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'photos', filter: `film_id=eq.${input.filmId}` },
        (p) => {
          const path = (p.new as { storage_path?: string }).storage_path
          if (!path) return
          const t = now()
          if (rejoinedAt[index] !== null && firstAfterDrop[index] === null) firstAfterDrop[index] = t
          const list = arrivals.get(path) ?? []
          list.push(t)
          arrivals.set(path, list)
        },
      )
      .subscribe((status, err) => {
        if (status === 'SUBSCRIBED' && droppedAt && rejoinedAt[index] === null) rejoinedAt[index] = now()
        if (status === 'SUBSCRIBED') resolve()
        else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status))
      })
  })
}

port.on('message', async (msg: ToSubscribers) => {
  if (msg.type === 'collect') {
    port.postMessage({
      type: 'arrivals',
      arrivals: [...arrivals],
      rejoinedAt,
      firstAfterDrop,
    } satisfies FromSubscribers)
    arrivals = new Map()
  } else if (msg.type === 'drop') {
    const at = now()
    droppedAt = at
    firstAfterDrop.fill(null)
    rejoinedAt.fill(null)
    for (const c of clients) {
      type Conn = { close(): void } | null | undefined
      const rt = c.realtime as unknown as { conn?: Conn; socketAdapter?: { socket?: { conn?: Conn } } }
      const conn = rt.socketAdapter?.socket?.conn ?? rt.conn
      if (!conn) {
        port.postMessage({ type: 'failed', message: 'no socket to drop' } satisfies FromSubscribers)
        return
      }
      // Not the client's own close: an abnormal one, after which it reconnects and rejoins.
      conn.close()
    }
    port.postMessage({ type: 'dropped', at } satisfies FromSubscribers)
  } else if (msg.type === 'stop') {
    for (const c of clients) await c.removeAllChannels().catch(() => {})
    port.postMessage({ type: 'stopped' } satisfies FromSubscribers)
  }
})

Promise.all(input.tokens.map((t, i) => subscribe(t, i))).then(
  () => port.postMessage({ type: 'ready' } satisfies FromSubscribers),
  (e: Error) => port.postMessage({ type: 'failed', message: e.message } satisfies FromSubscribers),
)
