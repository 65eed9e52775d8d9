/**
 * A photo row keeps the shape its picture was taken in, both sides or neither, each a real
 * image's, and never a line: the device writes it with the row, through the client library, and
 * a refused shape writes nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { randomUUID } from 'node:crypto'
import { signedInUser, type TestUser } from '../support/clients.ts'
import { bucketPath, createFilmAs, removeUsers, stored, type FilmRow } from '../support/fixtures.ts'

let host: TestUser
/**
 * One host and one film serve every case, so a test can't count the film's photos; it finds its
 * own row by client_key.
 */
let film: FilmRow

beforeAll(async () => {
  host = await signedInUser('shape-host')
  film = await createFilmAs(host)
})
afterAll(() => removeUsers([host]))

type Shape = { width?: number | null; height?: number | null }

/**
 * Inserts as the host and hands back the raw answer, without throwing on a refusal. The fresh key
 * goes along with it, so a caller can look for the row even when data is null.
 */
async function addPhoto(shape: Shape) {
  const key = randomUUID()
  const result = await host.client
    .from('photos')
    .insert({
      film_id: film.id,
      user_id: host.id,
      storage_path: bucketPath(film.id, host.id),
      client_key: key,
      ...shape,
    })
    .select('width,height')
    .single()
  return { key, ...result }
}

describe('a photo row and its shape', () => {
  // Ratios sit on the limits and are still taken: 10000 / 1000 is exactly 10, 100 / 1000 exactly
  // 0.1.
  it.each<[string, Shape]>([
    ['a portrait shot', { width: 1440, height: 1800 }],
    ['a landscape pick', { width: 1440, height: 810 }],
    ['the longest sides', { width: 20000, height: 20000 }],
    ['ten to one', { width: 10000, height: 1000 }],
    ['one to ten', { width: 100, height: 1000 }],
    ['no shape (a row as written before)', {}],
    ['no shape, said outright', { width: null, height: null }],
  ])('takes %s', async (_name, shape) => {
    const { key, data, error } = await addPhoto(shape)
    expect(error).toBeNull()
    // A side left out and a side sent as null must both be stored as null, so {} expects { width:
    // null, height: null }.
    const expected = { width: shape.width ?? null, height: shape.height ?? null }
    expect(data).toEqual(expected)
    // Matching against a one-element array also fails on a second row under the key.
    expect(await stored('photos', { client_key: key })).toMatchObject([expected])
  })

  // The last two miss the ratio limits by one pixel: 10001 / 1000 is 10.001 and 99 / 1000 is
  // 0.099.
  it.each<[string, Shape]>([
    ['only a width', { width: 1440 }],
    ['only a height', { height: 1800 }],
    ['a zero side', { width: 0, height: 1800 }],
    ['a negative side', { width: -1440, height: 1800 }],
    ['a side past 20,000 pixels', { width: 20001, height: 1800 }],
    ['wider than ten to one', { width: 10001, height: 1000 }],
    ['taller than one to ten', { width: 99, height: 1000 }],
  ])('refuses %s and writes nothing', async (_name, shape) => {
    const { key, error } = await addPhoto(shape)
    // 23514 is Postgres's check violation: the values were read as numbers, and a table rule
    // turned them down.
    expect(error?.code).toBe('23514')
    expect(await stored('photos', { client_key: key })).toEqual([])
  })

  it('refuses a shape that is not a whole number of pixels and writes nothing', async () => {
    const { key, error } = await addPhoto({ width: 1440.5, height: 1800 })
    // 22P02 means the text could not be read as the column's type, so 1440.5 fails before a check
    // rule sees it. It is not rounded.
    expect(error?.code).toBe('22P02')
    expect(await stored('photos', { client_key: key })).toEqual([])
  })
})
