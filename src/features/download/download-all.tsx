/**
 * "Download all": every photo the member may see in one "<film name>.zip", with a progress line
 * and a way to cancel. Where the browser can, the zip is written to the chosen file as it is
 * made; elsewhere it is built in memory first, which the line says, with the size so far.
 */
import { useEffect, useRef, useState } from 'react'
import { Download, X } from 'lucide-react'
import { fetchPhotoJpeg, photosOldestFirst } from '../../data/photos'
import { rollZip, type ZipProgress } from './roll-zip'
import { shareStreamFromShell } from '../../shared/native-bridge'
import { chooseZipFile, saveBlobAs, saveWay, writeZipToFile, type SaveWay } from './save-zip'
import { zipFileName } from './zip-names'
import { formatNumber } from '../../shared/i18n'
import { m } from '../../shared/paraglide/messages.js'

type Status =
  | { kind: 'idle' }
  | { kind: 'preparing'; way: SaveWay; progress: ZipProgress }
  | { kind: 'saving'; way: SaveWay }
  | { kind: 'done'; fileName: string; shared: boolean }
  | { kind: 'cancelled' }
  | { kind: 'failed'; message: string }

const number = (n: number) => formatNumber(n)

function megabytes(bytes: number): string {
  return `${number(Math.max(1, Math.round(bytes / 1_000_000)))} MB`
}

/** "Preparing 240 of 1,200…": the photo being fetched, counted from 1. */
export function progressText(p: ZipProgress): string {
  return m.download_preparing_of({ current: number(Math.min(p.done + 1, p.total)), total: number(p.total) })
}

/** The memory notice of a download built in memory, with the expected size once known. */
export function memoryNotice(p: ZipProgress): string {
  const expected = p.done > 0 ? m.download_about_size({ size: megabytes((p.bytes / p.done) * p.total) }) : ''
  return m.download_this_browser_keeps_the_whole({ expected })
}

function isAbort(e: unknown): boolean {
  return (e as { name?: string } | null)?.name === 'AbortError'
}

export interface DownloadAllProps {
  film: { id: string; name: string }
  /** The number of photos the member may see. */
  total: number
  /** The name a photographer's files carry; null leaves it out. */
  photographerName: (userId: string) => string | null
}

export function DownloadAll({ film, total, photographerName }: DownloadAllProps) {
  const [status, setStatus] = useState<Status>({ kind: 'idle' })
  const abort = useRef<AbortController | null>(null)
  const names = useRef(photographerName)
  names.current = photographerName

  // Leaving the page stops a download under way.
  useEffect(() => () => abort.current?.abort(), [])

  const start = async () => {
    const fileName = zipFileName(film.name)
    const way = saveWay()
    let handle: Awaited<ReturnType<typeof chooseZipFile>> | null = null
    if (way === 'disk') {
      try {
        // Asked first, inside the click, as the browser requires.
        handle = await chooseZipFile(fileName)
      } catch (e) {
        if (!isAbort(e)) setStatus({ kind: 'failed', message: m.download_could_not_open_the_file() })
        return
      }
    }
    const controller = new AbortController()
    abort.current = controller
    const { signal } = controller
    setStatus({ kind: 'preparing', way, progress: { done: 0, total, bytes: 0 } })
    try {
      const zip = rollZip({
        photos: photosOldestFirst(film.id, signal),
        total,
        photographerName: (id) => names.current(id),
        fetchJpeg: fetchPhotoJpeg,
        signal,
        onProgress: (progress) => {
          if (!signal.aborted) setStatus({ kind: 'preparing', way, progress })
        },
      })
      if (handle) {
        await writeZipToFile(handle, zip, signal)
      } else if (way === 'shell') {
        await shareStreamFromShell(zip.body!, fileName, signal)
      } else {
        const blob = await zip.blob()
        if (signal.aborted) throw signal.reason
        setStatus({ kind: 'saving', way })
        saveBlobAs(blob, fileName)
      }
      setStatus({ kind: 'done', fileName, shared: way === 'shell' })
    } catch (e) {
      if (signal.aborted || isAbort(e)) setStatus({ kind: 'cancelled' })
      else
        setStatus({
          kind: 'failed',
          message: e instanceof Error && e.message ? e.message : m.download_download_failed(),
        })
    } finally {
      if (abort.current === controller) abort.current = null
    }
  }

  const busy = status.kind === 'preparing' || status.kind === 'saving'

  return (
    <div className="flex flex-col gap-2" data-download-all="">
      <div className="flex flex-wrap items-center gap-3">
        <button
          type="button"
          disabled={busy || total === 0}
          onClick={() => void start()}
          className="btn-ghost inline-flex items-center gap-2 px-4 py-2 text-sm disabled:opacity-50"
        >
          <Download className="size-4" aria-hidden="true" />
          {m.download_download_all()}
        </button>
        {status.kind === 'preparing' && (
          <button
            type="button"
            onClick={() => abort.current?.abort()}
            className="inline-flex items-center gap-1.5 rounded-full px-3 py-2 text-sm text-muted hover:text-cream"
          >
            <X className="size-4" aria-hidden="true" />
            {m.download_cancel()}
          </button>
        )}
      </div>
      <p role="status" aria-live="polite" className="text-sm text-muted" data-download-status="">
        {status.kind === 'preparing' && progressText(status.progress)}
        {status.kind === 'saving' && m.download_saving()}
        {status.kind === 'done' &&
          (status.shared
            ? m.download_is_ready({ fileName: status.fileName })
            : m.download_saved({ fileName: status.fileName }))}
        {status.kind === 'cancelled' && m.download_download_cancelled()}
        {status.kind === 'failed' && m.download_could_not_download_the_roll({ message: status.message })}
      </p>
      {status.kind === 'preparing' && status.way === 'memory' && (
        <p className="text-xs text-muted" data-download-memory="">
          {memoryNotice(status.progress)}
        </p>
      )}
    </div>
  )
}
