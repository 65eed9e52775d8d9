/*
 * These tests build zips with rollZip, mostly from in-memory photos and fake fetchers, then unpack
 * them to compare names, order and bytes with what went in. The helpers make photo rows, serve
 * them page by page and give each image bytes that identify its photo. Reading the response to its
 * end drives the run: rows are pulled, images fetched and progress reported while the body is
 * consumed, so counters and progress are checked after that read. The naming functions and the
 * JPEG check are also tested directly.
 */
import { describe, expect, it } from 'vitest'
import { unzipSync } from 'fflate'
import { isJpeg } from '../../shared/jpeg'
import { rollZip, type ZipPhoto, type ZipProgress } from './roll-zip'
import { zipEntryName, zipFileName } from './zip-names'

/**
 * Seven bytes: a four-byte JPEG opening, then n three times, so an unpacked entry shows which
 * photo it came from. A Uint8Array keeps n modulo 256, so numbers up to 255 stay distinct.
 */
const jpeg = (n: number) => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, n, n, n])], { type: 'image/jpeg' })

/**
 * Three neighbouring rows share a second: p0 to p2 are at 20:00:00 and p3 at 20:00:01. Date.UTC
 * carries seconds over, so p199, at second 66, lands on 20:01:06. Times alone can't tell the rows
 * apart, which leaves uniqueness to the number in the name.
 */
function photos(count: number): ZipPhoto[] {
  // Oldest first, two photographers, several in the same second.
  return Array.from({ length: count }, (_, i) => ({
    id: `p${i}`,
    user_id: i % 2 ? 'u2' : 'u1',
    taken_at: new Date(Date.UTC(2026, 5, 1, 20, 0, Math.floor(i / 3))).toISOString(),
    storage_path: `nevolo/photos/p${i}`,
  }))
}

/**
 * The generator is lazy: onPage runs when the consumer reaches a new page, not when the source is
 * created. For 25 rows in pages of 10 it runs at i = 0, 10 and 20.
 */
async function* pagesOf<T>(rows: T[], size: number, onPage?: () => void): AsyncGenerator<T> {
  for (let i = 0; i < rows.length; i += size) {
    onPage?.()
    await Promise.resolve()
    yield* rows.slice(i, i + size)
  }
}

/**
 * The second name holds characters that safePart turns into spaces; after collapsing and trimming
 * it reads "Bo Chen B".
 */
const names: Record<string, string | null> = { u1: 'Ana Lima', u2: 'Bo/Chen: "B"' }

describe('names', () => {
  // The clock digits are left open because the stamp uses the local time zone. Noon UTC stays on 1
  // June in zones from UTC-12 to just under UTC+12.
  it.each([
    [1, 4, 'Ana Lima', /^0001 2026-06-01 \d\d\.\d\d\.\d\d Ana Lima\.jpg$/],
    [12345, 5, null, /^12345 2026-06-01 \d\d\.\d\d\.\d\d\.jpg$/],
    [7, 4, ' \u0007 ../Bo:Chen* ', /^0007 2026-06-01 \d\d\.\d\d\.\d\d Bo Chen\.jpg$/],
    // A name typed to make the file look like another kind of file reads as it was typed.
    [8, 4, 'Ana\u202egpj.exe', /^0008 2026-06-01 \d\d\.\d\d\.\d\d Ana gpj\.exe\.jpg$/],
    [9, 4, 'Ana\u2066\u200fLima\u0085', /^0009 2026-06-01 \d\d\.\d\d\.\d\d Ana Lima\.jpg$/],
    // Long names stop at 60 characters, never inside one.
    [
      10,
      4,
      `a${'😀'.repeat(70)}`,
      new RegExp(`^0010 2026-06-01 \\d\\d\\.\\d\\d\\.\\d\\d a${'😀'.repeat(59)}\\.jpg$`, 'u'),
    ],
  ])('entry %i', (n, width, who, pattern) => {
    expect(zipEntryName(n, width, '2026-06-01T12:00:00Z', who)).toMatch(pattern)
  })

  it.each([
    ['Maria & João’s wedding', 'Maria & João’s wedding.zip'],
    ['a/b:c', 'a b c.zip'],
    ['  ', 'Roll.zip'],
  ])('zip of "%s"', (film, file) => {
    expect(zipFileName(film)).toBe(file)
  })
})

describe('the streamed roll', () => {
  it('holds every photo once as its own bytes, under unique names in shooting order', async () => {
    const rows = photos(25)
    let pagesRead = 0
    const progress: ZipProgress[] = []
    const zip = rollZip({
      photos: pagesOf(rows, 10, () => pagesRead++),
      total: rows.length,
      photographerName: (id) => names[id] ?? null,
      // The digits after "p" become the image's marker bytes, so p12 gets 12, 12, 12.
      fetchJpeg: async (p) => jpeg(Number(p.id.slice(1))),
      signal: new AbortController().signal,
      onProgress: (p) => progress.push(p),
    })
    const files = unzipSync(new Uint8Array(await zip.arrayBuffer()))
    const entryNames = Object.keys(files)
    expect(entryNames).toHaveLength(25)
    expect(new Set(entryNames).size).toBe(25)
    // Plain string sorting gives shooting order because the numbers are padded to equal width.
    expect([...entryNames].sort()).toEqual(entryNames)
    expect(entryNames[0]).toMatch(/^0001 .* Ana Lima\.jpg$/)
    expect(entryNames[1]).toMatch(/^0002 .* Bo Chen B\.jpg$/)
    entryNames.forEach((name, i) => expect([...files[name]]).toEqual([0xff, 0xd8, 0xff, 0xe0, i, i, i]))
    expect(pagesRead).toBe(3)
    expect(progress.at(0)).toEqual({ done: 0, total: 25, bytes: 0 })
    expect(progress.at(-1)).toEqual({ done: 25, total: 25, bytes: 25 * 7 })
  })

  it('streams answers into the archive as they come, counting their declared sizes', async () => {
    const progress: ZipProgress[] = []
    const zip = rollZip({
      photos: pagesOf(photos(4), 2),
      total: 4,
      photographerName: () => null,
      fetchJpeg: async (p) => {
        const body = jpeg(Number(p.id.slice(1)))
        // A Response built from a stream has no size of its own, so the header is what the byte
        // count reads: four images of 7 bytes give 28.
        return new Response(body.stream(), { headers: { 'content-length': String(body.size) } })
      },
      signal: new AbortController().signal,
      onProgress: (p) => progress.push(p),
    })
    const files = unzipSync(new Uint8Array(await zip.arrayBuffer()))
    expect(Object.values(files).map((f) => [...f])).toEqual([0, 1, 2, 3].map((i) => [0xff, 0xd8, 0xff, 0xe0, i, i, i]))
    expect(progress.at(-1)).toEqual({ done: 4, total: 4, bytes: 28 })
  })

  it('fetches only a few images ahead of the one being written', async () => {
    let inFlight = 0
    let most = 0
    const zip = rollZip({
      photos: pagesOf(photos(40), 10),
      total: 40,
      photographerName: () => null,
      fetchJpeg: async (p) => {
        inFlight++
        most = Math.max(most, inFlight)
        // The pause lets fetches overlap. Without it each call would count up and down in one go,
        // and the peak would stay at 1.
        await new Promise((r) => setTimeout(r, 1))
        inFlight--
        return jpeg(Number(p.id.slice(1)))
      },
      signal: new AbortController().signal,
      lookahead: 3,
    })
    await zip.arrayBuffer()
    expect(most).toBeGreaterThan(1)
    expect(most).toBeLessThanOrEqual(3)
  })

  it('a cancel stops the archive and asks for no more images', async () => {
    const abort = new AbortController()
    let fetched = 0
    const zip = rollZip({
      photos: pagesOf(photos(200), 50),
      total: 200,
      photographerName: () => null,
      fetchJpeg: async (p) => {
        fetched++
        if (fetched === 5) abort.abort()
        return jpeg(Number(p.id.slice(1)))
      },
      signal: abort.signal,
      lookahead: 2,
    })
    await expect(zip.arrayBuffer()).rejects.toThrow()
    // The five fetches up to the cancel plus the look-ahead of 2 give the limit of 7, which allows
    // for images already queued.
    expect(fetched).toBeLessThanOrEqual(7)
  })

  it('a failed image fails the archive (no zip that silently misses photos)', async () => {
    const zip = rollZip({
      photos: pagesOf(photos(6), 3),
      total: 6,
      photographerName: () => null,
      fetchJpeg: async (p) => {
        // With the default look-ahead of 4, p3 is requested in the first batch and fails before
        // its turn. The error waits in the queue and surfaces when that entry is awaited.
        if (p.id === 'p3') throw new Error('Could not fetch photo 4')
        return jpeg(1)
      },
      signal: new AbortController().signal,
    })
    await expect(zip.arrayBuffer()).rejects.toThrow('Could not fetch photo 4')
  })

  it('tells JPEG bytes from others', async () => {
    expect(await isJpeg(jpeg(1))).toBe(true)
    expect(await isJpeg(new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])]))).toBe(false)
    // An empty blob must answer false rather than reject.
    expect(await isJpeg(new Blob([]))).toBe(false)
  })
})
