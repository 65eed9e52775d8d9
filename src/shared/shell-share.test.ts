/*
 * Checks that a byte stream given to `shareStreamFromShell` is stored in the shell's cache
 * unchanged and then offered to the share sheet, and that a failed or cancelled stream leaves
 * neither file nor sheet. Module mocks replace the two Capacitor plugins: the file mock decodes
 * base64 into `files`, the share mock records its options in `shared`. Both records are emptied
 * before each test, so a case sees its own writes alone.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

// The shell's file system and share sheet as their plugins answer, holding what was written.
const files = new Map<string, string>()
const shared: unknown[] = []
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE' },
  Filesystem: {
    writeFile: vi.fn(async ({ path, data }: { path: string; data: string }) => void files.set(path, atob(data))),
    appendFile: vi.fn(async ({ path, data }: { path: string; data: string }) => {
      // Each append is decoded on its own, so a piece has to be complete base64 by itself.
      files.set(path, (files.get(path) ?? '') + atob(data))
    }),
    deleteFile: vi.fn(async ({ path }: { path: string }) => void files.delete(path)),
    getUri: vi.fn(async ({ path }: { path: string }) => ({ uri: `file:///cache/${path}` })),
  },
}))
vi.mock('@capacitor/share', () => ({
  Share: { share: vi.fn(async (options: unknown) => void shared.push(options)) },
}))

/**
 * Loaded after the mocks and their two collections exist, so that the bridge gets the mocked
 * plugins.
 */
const { shareStreamFromShell } = await import('./native-bridge')

/**
 * Gives one chunk per pull. With one chunk and `failAfter` 1, the first pull delivers it and the
 * second fails.
 */
function streamOf(chunks: Uint8Array[], failAfter?: number): ReadableStream<Uint8Array> {
  let i = 0
  return new ReadableStream({
    pull(controller) {
      if (failAfter !== undefined && i === failAfter) return controller.error(new Error('network gone'))
      if (i < chunks.length) controller.enqueue(chunks[i++])
      else controller.close()
    },
  })
}

/**
 * Byte i is i × seed modulo 256: seed 7 gives 0, 7, 14 and wraps from 252 to 3.
 */
const bytes = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * seed) % 256)
const text = (parts: Uint8Array[]) => parts.map((p) => Buffer.from(p).toString('latin1')).join('')

beforeEach(() => {
  files.clear()
  shared.length = 0
})

describe('a zip handed to the phone share sheet', () => {
  it('is written to the cache as it streams, byte for byte, then offered to the sheet', async () => {
    // Larger than one write, so it is written in several appends.
    const parts = [bytes(1_500_000, 7), bytes(1_500_000, 11), bytes(10, 3)]
    await shareStreamFromShell(streamOf(parts), 'Harbour walk.zip')
    expect(files.get('downloads/Harbour walk.zip')).toBe(text(parts))
    expect(shared).toEqual([{ title: 'Harbour walk.zip', files: ['file:///cache/downloads/Harbour walk.zip'] }])
  })

  it.each([
    ['a failed stream', () => streamOf([bytes(10, 1)], 1), undefined, 'network gone'],
    [
      'a cancel',
      () => streamOf([bytes(10, 1), bytes(10, 2)]),
      (() => {
        const c = new AbortController()
        c.abort(new DOMException('Cancelled', 'AbortError'))
        return c.signal
      })(),
      'Cancelled',
    ],
  ])('%s leaves no file and opens no sheet', async (_name, stream, signal, message) => {
    await expect(shareStreamFromShell(stream(), 'Roll.zip', signal)).rejects.toThrow(message)
    expect(files.has('downloads/Roll.zip')).toBe(false)
    expect(shared).toEqual([])
  })
})
