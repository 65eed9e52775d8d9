/**
 * Subscribers of the realtime fan-out bench, run in a worker thread as phones would run apart
 * from the server: parsing their frames must not share the emulator's event loop. Each joins its
 * film topic (private, as the film page does) and counts the photo rows and the messages that
 * reach it. Times are taken on the clock shared by all threads
 * (`performance.timeOrigin + performance.now()`).
 */
import { parentPort, workerData } from 'node:worker_threads'
import { createClient, type SupabaseClient } from '@supabase/supabase-js'

export interface ClientsInput {
  url: string
  anonKey: string
  /** Each subscriber's token and the topic it joins. */
  subscribers: { token: string; topic: string }[]
}

/** Main → worker. */
export type ToClients = { type: 'reset' } | { type: 'collect' } | { type: 'stop' }

/** Worker → main. */
export type FromClients =
  | { type: 'ready' }
  | { type: 'cleared' }
  | { type: 'failed'; message: string }
  /** These changes have now reached every client of this worker. */
  | { type: 'complete'; paths: string[] }
  | { type: 'arrivals'; arrivals: [string, number][]; delivered: number; messages: number; last: number }
  | { type: 'stopped' }

const input = workerData as ClientsInput
const port = parentPort!
const clients: SupabaseClient[] = []
let arrivals: [string, number][] = []
let delivered = 0
let messages = 0
let last = 0
let perPath = new Map<string, number>()
let completed: string[] = []
let flushing = false

const now = () => performance.timeOrigin + performance.now()

function arrived(path: string) {
  const t = now()
  arrivals.push([path, t])
  delivered++
  last = t
  const n = (perPath.get(path) ?? 0) + 1
  perPath.set(path, n)
  if (n === clients.length) {
    completed.push(path)
    // One message for what completed within the same turn, not one per change.
    if (!flushing) {
      flushing = true
      setImmediate(() => {
        flushing = false
        port.postMessage({ type: 'complete', paths: completed } satisfies FromClients)
        completed = []
      })
    }
  }
}

async function subscribe({ token, topic }: { token: string; topic: string }) {
  const c = createClient(input.url, input.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { headers: { Authorization: `Bearer ${token}` } },
  })
  // The token must be set before the join, or the channel runs as a signed-out visitor.
  await c.realtime.setAuth(token)
  clients.push(c)
  await new Promise<void>((resolve, reject) => {
    c.channel(topic, { config: { private: true } })
      .on('broadcast', { event: 'changes' }, (m) => {
        messages++
        const items = (m.payload as { changes?: { table: string; op: string; row?: { storage_path?: string } }[] })
          .changes
        for (const item of items ?? []) {
          if (item.table === 'photos' && item.op === 'insert' && item.row?.storage_path) arrived(item.row.storage_path)
        }
      })
      .subscribe((status, err) => {
        if (status === 'SUBSCRIBED') resolve()
        else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status))
      })
  })
}

port.on('message', async (msg: ToClients) => {
  if (msg.type === 'reset') {
    arrivals = []
    delivered = 0
    messages = 0
    perPath = new Map()
    port.postMessage({ type: 'cleared' } satisfies FromClients)
  } else if (msg.type === 'collect') {
    port.postMessage({ type: 'arrivals', arrivals, delivered, messages, last } satisfies FromClients)
  } else if (msg.type === 'stop') {
    for (const c of clients) await c.removeAllChannels().catch(() => {})
    port.postMessage({ type: 'stopped' } satisfies FromClients)
  }
})

Promise.all(input.subscribers.map(subscribe)).then(
  () => port.postMessage({ type: 'ready' } satisfies FromClients),
  (e: Error) => port.postMessage({ type: 'failed', message: e.message } satisfies FromClients),
)
