import { randomUUID } from 'node:crypto'
import { copyFile, mkdir, readFile, rename, unlink, writeFile } from 'node:fs/promises'
import path from 'node:path'

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i
export const BUCKET_ID = /^[A-Za-z0-9_.-]{1,100}$/

/**
 * The stored bytes: `<root>/<bucket>/<object id>`, so no object name ever becomes part of a file
 * path. A new file is written beside its place and renamed in once its row is written.
 */
export interface ObjectFiles {
  /** Writes the bytes aside; `place` puts them at the object's id, `discard` throws them away. */
  stage(bucket: string, bytes: Buffer): Promise<{ place(id: string): Promise<void>; discard(): Promise<void> }>
  read(bucket: string, id: string): Promise<Buffer>
  copy(fromBucket: string, fromId: string, toBucket: string, toId: string): Promise<void>
  move(fromBucket: string, id: string, toBucket: string): Promise<void>
  remove(bucket: string, id: string): Promise<void>
}

export function createObjectFiles(root: string): ObjectFiles {
  function file(bucket: string, id: string) {
    // Both parts are checked (bucket id pattern, uuid); the resolved path must stay in the root.
    if (!BUCKET_ID.test(bucket) || !UUID.test(id)) throw new Error('bad object location')
    const f = path.resolve(root, bucket, id)
    if (!f.startsWith(path.resolve(root) + path.sep)) throw new Error('bad object location')
    return f
  }
  async function dir(bucket: string) {
    if (!BUCKET_ID.test(bucket)) throw new Error('bad object location')
    const d = path.join(root, bucket)
    await mkdir(d, { recursive: true })
    return d
  }
  return {
    async stage(bucket, bytes) {
      const tmp = path.join(await dir(bucket), `.upload-${randomUUID()}`)
      await writeFile(tmp, bytes)
      return {
        place: (id) => rename(tmp, file(bucket, id)),
        discard: () => unlink(tmp).catch(() => {}),
      }
    },
    read: (bucket, id) => readFile(file(bucket, id)),
    async copy(fromBucket, fromId, toBucket, toId) {
      await dir(toBucket)
      await copyFile(file(fromBucket, fromId), file(toBucket, toId))
    },
    async move(fromBucket, id, toBucket) {
      if (fromBucket === toBucket) return
      await dir(toBucket)
      await rename(file(fromBucket, id), file(toBucket, id))
    },
    remove: (bucket, id) => unlink(file(bucket, id)).catch(() => {}),
  }
}
