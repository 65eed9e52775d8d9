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
  /** storage path → arrival times, one per client that got it; and each client's last arrival */
  | { type: 'arrivals'; arrivals: [string, number[]][]; lastPerClient: number[] }
  | { type: 'dropped'; at: number }
  | { type: 'stopped' }

const input = workerData as SubscribersInput
const port = parentPort!
const now = () => performance.timeOrigin + performance.now()
const clients: SupabaseClient[] = []
let arrivals = new Map<string, number[]>()
const lastPerClient: number[] = []

async function subscribe(token: string, index: number) {
  const c = createClient(input.url, input.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { headers: { Authorization: `Bearer ${token}` } },
  })
  await c.realtime.setAuth(token)
  clients.push(c)
  lastPerClient[index] = 0
  await new Promise<void>((resolve, reject) => {
    c.channel(`film:${input.filmId}`)
      .on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'photos', filter: `film_id=eq.${input.filmId}` },
        (p) => {
          const path = (p.new as { storage_path?: string }).storage_path
          if (!path) return
          const t = now()
          lastPerClient[index] = t
          const list = arrivals.get(path) ?? []
          list.push(t)
          arrivals.set(path, list)
        },
      )
      .subscribe((status, err) => {
        if (status === 'SUBSCRIBED') resolve()
        else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status))
      })
  })
}

port.on('message', async (msg: ToSubscribers) => {
  if (msg.type === 'collect') {
    port.postMessage({ type: 'arrivals', arrivals: [...arrivals], lastPerClient } satisfies FromSubscribers)
    arrivals = new Map()
  } else if (msg.type === 'drop') {
    const at = now()
    for (const c of clients) {
      const conn = (c.realtime as unknown as { conn: { close(code?: number): void } | null }).conn
      // Not the client's own close: an abnormal one, after which it reconnects and rejoins.
      conn?.close(4000)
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
