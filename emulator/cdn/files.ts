import { randomBytes } from 'node:crypto'
import { mkdir, readFile, rename, rm, stat, unlink, writeFile } from 'node:fs/promises'
import path from 'node:path'

export const FORMATS = ['jpg', 'png', 'webp', 'gif', 'avif', 'heic'] as const
export type Format = (typeof FORMATS)[number]

const PUBLIC_ID = /^[A-Za-z0-9_-]+(\/[A-Za-z0-9_-]+)*$/

export function isValidPublicId(id: string): boolean {
  return id.length > 0 && id.length <= 255 && PUBLIC_ID.test(id)
}

/** Derivatives kept on disk by default, in bytes; the least recently used go first. */
export const DEFAULT_DERIVED_CACHE_BYTES = 256 * 1024 * 1024

/**
 * The CDN's bytes on disk: originals at `<files>/cdn/<cloud>/<public id>.<format>`, uploads on
 * their way in `<files>/cdn-incoming`, and rendered derivatives in `<files>/cdn-derived/<cloud>`,
 * a cache bounded in bytes. Public ids are checked before they become part of a path.
 */
export interface ImageFiles {
  /** A fresh path for an upload on its way in; whoever writes it removes or places it. */
  incomingPath(): Promise<string>
  /** Writes bytes where streamed uploads go. */
  writeIncoming(bytes: Buffer): Promise<string>
  find(id: string): Promise<{ file: string; format: Format } | null>
  /** Puts an incoming file at the id, replacing the image in any former format and its derivatives. */
  place(id: string, format: Format, incoming: string): Promise<void>
  /** Removes the image in every format and its derivatives; whether there was one. */
  remove(id: string): Promise<boolean>
  /** A kept derivative, marked as the most recently used; null when none is kept. */
  derivative(id: string, key: string): Promise<Buffer | null>
  keepDerivative(id: string, key: string, bytes: Buffer): Promise<void>
  cachedBytes(): number
  /** Throws away what an earlier run left in the cache and the incoming folder. */
  clearTransient(): Promise<void>
}

export function createImageFiles(filesDir: string, cloudName: string, cacheLimit: number): ImageFiles {
  const root = path.resolve(filesDir, 'cdn', cloudName)
  const incoming = path.resolve(filesDir, 'cdn-incoming')
  const derivedRoot = path.resolve(filesDir, 'cdn-derived', cloudName)
  /** Derivatives on disk with their sizes, least recently used first. */
  const cached = new Map<string, number>()
  let cachedBytes = 0

  function imagePath(id: string, format: Format) {
    if (!isValidPublicId(id)) throw new Error('bad public id')
    const file = path.resolve(root, `${id}.${format}`)
    if (!file.startsWith(root + path.sep)) throw new Error('bad public id')
    return file
  }

  function derivedDir(id: string) {
    if (!isValidPublicId(id)) throw new Error('bad public id')
    const dir = path.resolve(derivedRoot, id)
    if (!dir.startsWith(derivedRoot + path.sep)) throw new Error('bad public id')
    return dir
  }

  function forget(file: string) {
    const size = cached.get(file)
    if (size === undefined) return
    cached.delete(file)
    cachedBytes -= size
  }

  /** Forgets every derivative of an image (it was replaced or destroyed). */
  async function dropDerived(id: string) {
    const dir = derivedDir(id) + path.sep
    for (const file of [...cached.keys()]) if (file.startsWith(dir)) forget(file)
    await rm(derivedDir(id), { recursive: true, force: true })
  }

  async function incomingPath() {
    await mkdir(incoming, { recursive: true })
    return path.join(incoming, `${randomBytes(12).toString('hex')}.upload`)
  }

  return {
    incomingPath,
    async writeIncoming(bytes) {
      const file = await incomingPath()
      await writeFile(file, bytes)
      return file
    },
    async find(id) {
      if (!isValidPublicId(id)) return null
      for (const format of FORMATS) {
        const file = imagePath(id, format)
        try {
          await stat(file)
          return { file, format }
        } catch {
          // not in this format
        }
      }
      return null
    },
    async place(id, format, from) {
      const target = imagePath(id, format)
      await mkdir(path.dirname(target), { recursive: true })
      const tmp = `${target}.${randomBytes(6).toString('hex')}.tmp`
      await rename(from, tmp)
      // Uploading again under the same public id replaces the image, whatever its former format.
      for (const f of FORMATS) if (f !== format) await unlink(imagePath(id, f)).catch(() => {})
      await rename(tmp, target)
      await dropDerived(id)
    },
    async remove(id) {
      if (!isValidPublicId(id)) return false
      let removed = false
      for (const f of FORMATS) {
        try {
          await unlink(imagePath(id, f))
          removed = true
        } catch {
          // not stored in this format
        }
      }
      await dropDerived(id)
      return removed
    },
    async derivative(id, key) {
      const file = path.join(derivedDir(id), key)
      const size = cached.get(file)
      if (size === undefined) return null
      try {
        const bytes = await readFile(file)
        cached.delete(file)
        cached.set(file, size)
        return bytes
      } catch {
        forget(file)
        return null
      }
    },
    // Drops the least recently used derivatives while the cache is over its size.
    async keepDerivative(id, key, bytes) {
      const file = path.join(derivedDir(id), key)
      await mkdir(path.dirname(file), { recursive: true })
      const tmp = `${file}.${randomBytes(6).toString('hex')}.tmp`
      await writeFile(tmp, bytes)
      await rename(tmp, file)
      forget(file)
      cached.set(file, bytes.length)
      cachedBytes += bytes.length
      for (const [old] of cached) {
        if (cachedBytes <= cacheLimit) break
        forget(old)
        await unlink(old).catch(() => {})
      }
    },
    cachedBytes: () => cachedBytes,
    async clearTransient() {
      // Derivatives are a cache: whatever an earlier run left is not counted, so it goes.
      await rm(derivedRoot, { recursive: true, force: true })
      await rm(incoming, { recursive: true, force: true })
    },
  }
}
