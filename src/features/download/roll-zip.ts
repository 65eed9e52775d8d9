/**
 * The whole roll as one zip, streamed: photos are read page by page, a few images are fetched
 * ahead of the one being written, and each entry goes into the archive as it arrives, so the
 * page holds a handful of images at a time however long the roll is.
 */
import { downloadZip } from 'client-zip'
import { numberWidth, zipEntryName } from './zip-names'
import { m } from '../../shared/paraglide/messages.js'

export interface ZipPhoto {
  id: string
  user_id: string
  /** When the shot was taken: its entry's name and time. */
  taken_at: string
  storage_path: string
}

export interface ZipProgress {
  /** Entries written to the archive so far. */
  done: number
  /** The roll's size as counted when the download began, or more if more arrived since. */
  total: number
  /** Image bytes fetched so far. */
  bytes: number
}

export interface RollZipOptions {
  /** Every photo to put in, oldest first. */
  photos: AsyncIterable<ZipPhoto>
  total: number
  photographerName: (userId: string) => string | null
  /**
   * The photo's full picture as JPEG: an answer whose body is streamed into the zip, or bytes
   * already in hand.
   */
  fetchJpeg: (photo: ZipPhoto, signal: AbortSignal) => Promise<Blob | Response>
  signal: AbortSignal
  onProgress?: (progress: ZipProgress) => void
  /** Images fetched ahead of the one being written. */
  lookahead?: number
}

interface Entry {
  name: string
  lastModified: Date
  input: Blob | Response
}

function sizeOf(input: Blob | Response): number {
  return input instanceof Blob ? input.size : Number(input.headers.get('content-length')) || 0
}

function abortError(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException(m.download_the_download_was_cancelled(), 'AbortError')
}

async function* entries(opts: RollZipOptions): AsyncGenerator<Entry> {
  const { signal } = opts
  const lookahead = Math.max(1, opts.lookahead ?? 4)
  const width = numberWidth(opts.total)
  const source = opts.photos[Symbol.asyncIterator]()
  let position = 0
  let ended = false
  let bytes = 0
  let done = 0
  const queue: Promise<Entry | null>[] = []

  // Rows are asked for one after another (their pages are read in turn); the images of the
  // rows are fetched side by side, up to the lookahead.
  let rows: Promise<unknown> = Promise.resolve()
  const pull = (): Promise<Entry | null> => {
    const row = rows.then(() => (ended ? { done: true as const, value: undefined } : source.next()))
    rows = row.catch(() => null)
    return row.then(async (r) => {
      if (r.done) {
        ended = true
        return null
      }
      const photo = r.value
      const n = ++position
      const input = await opts.fetchJpeg(photo, signal)
      bytes += sizeOf(input)
      return {
        name: zipEntryName(n, width, photo.taken_at, opts.photographerName(photo.user_id)),
        lastModified: new Date(photo.taken_at),
        input,
      }
    })
  }
  const fill = () => {
    while (!ended && queue.length < lookahead) {
      const next = pull()
      // Its failure is raised where it is awaited, in turn; until then it is not unhandled.
      next.catch(() => {})
      queue.push(next)
    }
  }

  try {
    opts.onProgress?.({ done, total: opts.total, bytes })
    fill()
    while (queue.length > 0) {
      if (signal.aborted) throw abortError(signal)
      const entry = await queue.shift()!
      if (signal.aborted) throw abortError(signal)
      if (!entry) break
      fill()
      yield entry
      done++
      opts.onProgress?.({ done, total: Math.max(opts.total, done), bytes })
    }
  } finally {
    // Left early (cancelled or failed): the remaining fetches are not waited for.
    await source.return?.(undefined)
  }
}

/** The archive as a streamed response; its body ends after the last photo. */
export function rollZip(opts: RollZipOptions): Response {
  return downloadZip(entries(opts))
}
