/**
 * The inserts of the realtime fan-out bench, in a worker thread with connections of their own,
 * as guests' uploads reach the database apart from the realtime service. Each insert's commit time
 * is taken on the clock shared by all threads (`performance.timeOrigin + performance.now()`).
 */
import { parentPort, workerData } from 'node:worker_threads'
import pg from 'pg'

export interface WriterInput {
  connectionString: string
  filmId: string
  userId: string
}

/** Main → writer: `n` inserts one after another, all at once, or at `perSecond`. */
export type ToWriter =
  { type: 'insert'; n: number; pace: 'serial' | 'together' | 'rate'; perSecond?: number } | { type: 'stop' }

/** Writer → main: the commit time of each inserted row, by its storage path. */
export type FromWriter = { type: 'inserted'; commits: [string, number][] } | { type: 'failed'; message: string }

const input = workerData as WriterInput
const port = parentPort!
const pool = new pg.Pool({ connectionString: input.connectionString, max: 40 })
let next = 0

async function insert(commits: [string, number][]) {
  const path = `nevolo/photos/bench-${next++}`
  await pool.query(`insert into public.photos (film_id, user_id, storage_path) values ($1, $2, $3)`, [
    input.filmId,
    input.userId,
    path,
  ])
  // The commit is done once the insert answers; the clock starts there.
  commits.push([path, performance.timeOrigin + performance.now()])
}

async function run(msg: Extract<ToWriter, { type: 'insert' }>) {
  const commits: [string, number][] = []
  if (msg.pace === 'serial') {
    for (let i = 0; i < msg.n; i++) await insert(commits)
  } else if (msg.pace === 'together') {
    await Promise.all(Array.from({ length: msg.n }, () => insert(commits)))
  } else {
    const start = performance.now()
    const pending: Promise<void>[] = []
    for (let i = 0; i < msg.n; i++) {
      const wait = start + (i * 1000) / msg.perSecond! - performance.now()
      if (wait > 0) await new Promise((r) => setTimeout(r, wait))
      pending.push(insert(commits))
    }
    await Promise.all(pending)
  }
  return commits
}

port.on('message', (msg: ToWriter) => {
  if (msg.type === 'stop') {
    pool.end().finally(() => port.close())
    return
  }
  run(msg).then(
    (commits) => port.postMessage({ type: 'inserted', commits } satisfies FromWriter),
    (e: Error) => port.postMessage({ type: 'failed', message: e.message } satisfies FromWriter),
  )
})
