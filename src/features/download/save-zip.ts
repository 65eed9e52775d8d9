/**
 * Where the whole-roll zip goes. Where the browser lets a page write a file the user chose, the
 * archive streams to disk as it is made; elsewhere it is gathered in memory and saved as a
 * download; in the phone shell it is handed to the system's share sheet, to save or send.
 */
import { isNativeShell } from '../../shared/native-bridge'
import { m } from '../../shared/paraglide/messages.js'

export type SaveWay = 'disk' | 'memory' | 'shell'

interface FileHandleLike {
  createWritable(): Promise<WritableStream<Uint8Array> & { abort?(reason?: unknown): Promise<void> }>
}

type SaveFilePicker = (options: {
  suggestedName: string
  types: { description: string; accept: Record<string, string[]> }[]
}) => Promise<FileHandleLike>

function picker(): SaveFilePicker | null {
  if (typeof window === 'undefined') return null
  const w = window as Window & { showSaveFilePicker?: SaveFilePicker }
  return typeof w.showSaveFilePicker === 'function' ? w.showSaveFilePicker.bind(window) : null
}

export function saveWay(): SaveWay {
  if (isNativeShell()) return 'shell'
  return picker() ? 'disk' : 'memory'
}

/** Asks where to save; rejects with an "AbortError" when the user closes the dialog. */
export async function chooseZipFile(fileName: string): Promise<FileHandleLike> {
  const pick = picker()
  if (!pick) throw new Error(m.download_this_browser_cannot_save_straight())
  return pick({
    suggestedName: fileName,
    types: [{ description: m.download_zip_archive(), accept: { 'application/zip': ['.zip'] } }],
  })
}

/** Streams the archive into the chosen file; a cancel or failure leaves no partial file. */
export async function writeZipToFile(handle: FileHandleLike, zip: Response, signal: AbortSignal): Promise<void> {
  if (!zip.body) throw new Error(m.download_nothing_to_write())
  const writable = await handle.createWritable()
  // pipeTo aborts the writable on failure or cancel, which throws the written part away.
  await zip.body.pipeTo(writable, { signal })
}

/** How long the temporary local address of a saved file lives, in milliseconds. */
const SAVED_URL_LIFETIME_MS = 60_000

export function saveBlobAs(blob: Blob, fileName: string): void {
  const href = URL.createObjectURL(blob)
  const a = document.createElement('a')
  a.href = href
  a.download = fileName
  a.rel = 'noopener'
  a.style.display = 'none'
  document.body.appendChild(a)
  a.click()
  a.remove()
  // A large file is read from the address after the click returns.
  setTimeout(() => URL.revokeObjectURL(href), SAVED_URL_LIFETIME_MS)
}
