import { describe, expect, it } from 'vitest'
import { parseSignImageUploadInput, uploadedBy, type ImageSettings } from './images'
import { INVALID_SHOT, parseShotImageInput, shotPublicId } from './shot-images'

const s: ImageSettings = {
  supabaseUrl: 'http://127.0.0.1:1',
  supabaseAnonKey: 'anon',
  cdnApiUrl: 'http://127.0.0.1:1',
  cdnAccount: 'acme',
  cdnApiKey: 'key',
  cdnApiSecret: 'secret-one',
  cdnDeliveryHost: 'res.cloudinary.com',
}
const FILM = '3f2b8c1e-1111-4a2b-9c3d-0123456789ab'
const KEY = 'a1b2c3d4-2222-4e5f-8a9b-abcdefabcdef'

describe('public id of a shot', () => {
  it('is the same for every retry of one shot, and tagged with its photographer', () => {
    const id = shotPublicId(s, 'user-1', FILM, KEY)
    expect(shotPublicId(s, 'user-1', FILM.toUpperCase(), KEY.toUpperCase())).toBe(id)
    expect(id).toMatch(/^[A-Za-z0-9_-]{44}$/)
    expect(uploadedBy(s, `nevolo/photos/${id}`, 'user-1')).toBe(true)
    expect(uploadedBy(s, `nevolo/photos/${id}`, 'user-2')).toBe(false)
  })

  it('differs with the photographer, the film, the key and the secret', () => {
    const ids = new Set([
      shotPublicId(s, 'user-1', FILM, KEY),
      shotPublicId(s, 'user-2', FILM, KEY),
      shotPublicId(s, 'user-1', '3f2b8c1e-1111-4a2b-9c3d-0123456789ac', KEY),
      shotPublicId(s, 'user-1', FILM, 'a1b2c3d4-2222-4e5f-8a9b-abcdefabcdee'),
      shotPublicId({ ...s, cdnApiSecret: 'secret-two' }, 'user-1', FILM, KEY),
    ])
    expect(ids.size).toBe(5)
  })

  it.each([
    [
      { film_id: FILM, shot_key: KEY, accessToken: ' t ' },
      { film_id: FILM, shot_key: KEY, accessToken: 't' },
    ],
    [
      { film_id: FILM.toUpperCase(), shot_key: KEY },
      { film_id: FILM, shot_key: KEY, accessToken: null },
    ],
  ])('reads %o', (input, parsed) => {
    expect(parseShotImageInput(input)).toEqual(parsed)
  })

  it.each([
    null,
    {},
    { film_id: FILM },
    { film_id: FILM, shot_key: 'nevolo/photos/x' },
    { film_id: 'x', shot_key: KEY },
    { film_id: FILM, shot_key: `${KEY}0` },
  ])('refuses %o', (input) => {
    expect(() => parseShotImageInput(input)).toThrow(INVALID_SHOT)
  })
})

describe('signing a shot', () => {
  it('takes the film and key of a photo, kept lower-case', () => {
    expect(parseSignImageUploadInput({ folder: 'photos', film_id: FILM, shot_key: KEY.toUpperCase() })).toEqual({
      folder: 'photos',
      film_id: FILM,
      shot_key: KEY,
      accessToken: null,
    })
  })

  it.each([
    { folder: 'covers', film_id: FILM, shot_key: KEY },
    { folder: 'photos', shot_key: KEY },
    { folder: 'photos', film_id: FILM, shot_key: 'nevolo/photos/other' },
  ])('refuses %o', (input) => {
    expect(() => parseSignImageUploadInput(input)).toThrow(INVALID_SHOT)
  })
})
