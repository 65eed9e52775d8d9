/**
 * The file service's work without HTTP, on a database of its own with the hosted-like base: what a
 * folder level lists, that a refused or failed write leaves the stored bytes as they were, and that
 * only the service's own delete removes rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtemp, readdir, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { randomUUID } from 'node:crypto'
import { applySchema, startDatabase, type Database } from '../db/database.ts'
import { createKeys } from '../keys.ts'
import type { Claims } from '../keys.ts'
import { createObjectFiles } from './files.ts'
import { createStorageService, type StorageService } from './objects.ts'

/**
 * Set once in beforeAll and shared by all tests, so order matters: the listing tests expect the
 * seeded tree, while the writing tests later add replace/me.txt and delete z/five.txt.
 */
let dir: string
let db: Database
let service: StorageService
const bucket = 'files'
const service_role: Claims = { role: 'service_role' }
/**
 * A signed-in caller whom no access rule lets in, since only the base schema is applied.
 */
const user: Claims = { role: 'authenticated', sub: randomUUID() }
const file = (text: string) => ({ bytes: Buffer.from(text), type: 'text/plain', cacheControl: 'max-age=60' })
/**
 * The names on disk are object ids. Dotfiles are listed too, so a leftover `.upload-` file would
 * show up in the comparisons.
 */
const stored = async () => (await readdir(path.join(dir, 'files', bucket))).sort()

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'nevolo-storage-'))
  db = await startDatabase({ dataDir: path.join(dir, 'pgdata'), persistent: false })
  // an empty migrations folder: the base alone
  await applySchema(db.pool, dir)
  await db.pool.query(`insert into storage.buckets (id, name) values ('${bucket}', '${bucket}')`)
  service = createStorageService({
    pool: db.pool,
    keys: await createKeys('a-secret-of-at-least-thirty-two-chars', 'http://local/auth/v1'),
    files: createObjectFiles(path.join(dir, 'files')),
  })
  // Each file's text is its own name, which lets a later test see whether a/one.txt was
  // overwritten.
  for (const name of ['top.txt', 'a/one.txt', 'a/two.txt', 'a/b/three.txt', 'a/b/c/four.txt', 'z/five.txt']) {
    await service.upload(service_role, { bucket, name }, file(name), false)
  }
}, 60_000)

afterAll(async () => {
  // The database may be unset if beforeAll failed. It stops before the directory goes, because its
  // data lies inside.
  await db?.stop()
  await rm(dir, { recursive: true, force: true })
})

describe('listing a folder level', () => {
  // Expected pairs are a name and whether it is a folder, which a null id shows. 'a' and 'a/' must
  // list the same level, and a search for '%' must find nothing because it is taken literally.
  it.each([
    [
      '',
      [],
      [
        ['a', true],
        ['top.txt', false],
        ['z', true],
      ],
    ],
    [
      'a',
      [],
      [
        ['b', true],
        ['one.txt', false],
        ['two.txt', false],
      ],
    ],
    [
      'a/',
      [],
      [
        ['b', true],
        ['one.txt', false],
        ['two.txt', false],
      ],
    ],
    [
      'a/b',
      [],
      [
        ['c', true],
        ['three.txt', false],
      ],
    ],
    ['a', ['t'], [['two.txt', false]]],
    ['a', ['%'], []],
    ['nowhere', [], []],
  ] as [string, string[], [string, boolean][]][])('under "%s" (search %j)', async (prefix, search, expected) => {
    // The search sits in an array only for the table's sake; an empty one gives undefined, meaning
    // no search.
    const rows = await service.list(service_role, bucket, { prefix, search: search[0] })
    expect(rows.map((r) => [r.name, r.id === null])).toEqual(expected)
  })

  it('gives a caller the rules let see nothing an empty list', async () => {
    expect(await service.list(user, bucket, { prefix: 'a' })).toEqual([])
  })

  it.each([
    [{ limit: 0 }, 'body/limit must be >= 1'],
    [{ offset: -1 }, 'body/offset must be >= 0'],
    [{ sortBy: { column: 'size' } }, 'body/sortBy/column must be equal to one of the allowed values'],
  ])('refuses %j', async (options, message) => {
    // The service role passes the access rules, so the refusal can only come from the option
    // checks.
    await expect(service.list(service_role, bucket, { prefix: '', ...options })).rejects.toThrow(message)
  })
})

describe('writing', () => {
  it('replaces an object under a new id and removes the old bytes only after', async () => {
    const before = await stored()
    const name = 'replace/me.txt'
    const first = await service.upload(service_role, { bucket, name }, file('first'), false)
    const second = await service.upload(service_role, { bucket, name }, file('second'), true)
    expect(second.Id).not.toBe(first.Id)
    expect((await service.read(service_role, { bucket, name })).bytes.toString()).toBe('second')
    // Two uploads add just one file to the earlier ones: the first upload's bytes are gone.
    expect(await stored()).toEqual([...before, second.Id].sort())
  })

  it.each([
    ['a refused caller', user, true],
    ['a duplicate without upsert', service_role, false],
  ])('leaves the bytes and rows as they were after %s, and no stray file', async (_label, who, upsert) => {
    // The target already exists, so both refusals would show as changed bytes if anything were
    // written too early. The user is stopped by the rules despite upsert, the service role by the
    // taken name.
    const name = 'a/one.txt'
    const before = await stored()
    await expect(service.upload(who, { bucket, name }, file('overwritten'), upsert)).rejects.toThrow()
    expect((await service.read(service_role, { bucket, name })).bytes.toString()).toBe('a/one.txt')
    expect(await stored()).toEqual(before)
  })

  it('removes rows only through its own delete; a direct delete is refused by the database', async () => {
    // Even the pool's own connection may not delete rows directly.
    await expect(db.pool.query(`delete from storage.objects where name = 'z/five.txt'`)).rejects.toMatchObject({
      code: '42501',
    })
    // Rows the caller can't reach are skipped rather than refused, so the result is empty and the
    // object survives for the next step.
    expect(await service.remove(user, bucket, ['z/five.txt'])).toEqual([])
    const removed = await service.remove(service_role, bucket, ['z/five.txt'])
    expect(removed.map((r) => r.name)).toEqual(['z/five.txt'])
    expect(await stored()).not.toContain(removed[0].id)
  })
})
