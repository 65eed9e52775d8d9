/*
 * Checks the parts of image signing and deletion that need no network: the request signature, the
 * parsing of untrusted input, and the tag that ties a public id to its uploader. Parsers are fed
 * raw records and judged by the normalised value or the refusal message. The id tests make an id
 * and read it back under the same settings, since the tag depends on the secret.
 */
import { describe, expect, it } from 'vitest'
import {
  cdnSignature,
  newPublicId,
  parseDeleteImageInput,
  parseSignImageUploadInput,
  uploadedBy,
  type ImageSettings,
} from './images'

const s: ImageSettings = {
  supabaseUrl: 'http://127.0.0.1:1',
  supabaseAnonKey: 'anon',
  cdnApiUrl: 'http://127.0.0.1:1',
  cdnAccount: 'acme',
  cdnApiKey: 'key',
  cdnApiSecret: 'secret-one',
  cdnDeliveryHost: 'res.cloudinary.com',
}

describe('cdnSignature', () => {
  it('matches the CDN documentation example', () => {
    // Keys are deliberately unsorted: the signed text must start with eager, then public_id, then
    // timestamp, with the secret appended directly.
    const params = { timestamp: 1315060510, public_id: 'sample_image', eager: 'w_400,h_300,c_pad|w_260,h_200,c_crop' }
    expect(cdnSignature(params, 'abcd')).toBe('bfd09f95f331f558cbd1320e67aa8d488770583e')
  })
})

describe('input records', () => {
  const film = '3f2b1c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d'
  it.each([{ folder: 'covers' }, { folder: 'photos', film_id: film, accessToken: 't' }])('signs folder %o', (input) => {
    expect(parseSignImageUploadInput(input)).toMatchObject({ folder: input.folder })
  })

  it.each([{ folder: 'photos' }, { folder: 'photos', film_id: 'not-a-film' }, { folder: 'photos', film_id: 7 }])(
    'refuses a photo without the id of its film: %o',
    (input) => {
      expect(() => parseSignImageUploadInput(input)).toThrow('A photo upload needs the id of its film')
    },
  )

  // Null and a bare string are read as empty records, so they fail on the folder like {} does.
  it.each([{}, null, 'covers', { folder: 'avatars' }, { folder: '../covers' }, { folder: 'Covers' }, { folder: 1 }])(
    'refuses to sign %o',
    (input) => {
      expect(() => parseSignImageUploadInput(input)).toThrow('Unknown image folder')
    },
  )

  // The result is always UTC with three decimals: 23:40:05.5 at +02:00 becomes 21:40:05.500Z.
  it.each([
    ['2027-01-03T21:40:05Z', '2027-01-03T21:40:05.000Z'],
    ['2027-01-03T21:40:05.123Z', '2027-01-03T21:40:05.123Z'],
    ['2027-01-03T23:40:05.5+02:00', '2027-01-03T21:40:05.500Z'],
  ])('takes the time a shot was taken, %s, as %s', (takenAt, iso) => {
    expect(parseSignImageUploadInput({ folder: 'photos', film_id: film, taken_at: takenAt }).taken_at).toBe(iso)
  })

  // The cover's time is well formed; it is refused because only photos may carry one.
  it.each([
    ['a date alone', { folder: 'photos', film_id: film, taken_at: '2027-01-03' }],
    ['a time without its zone', { folder: 'photos', film_id: film, taken_at: '2027-01-03T21:40:05' }],
    ['a day that does not exist', { folder: 'photos', film_id: film, taken_at: '2027-02-30T21:40:05Z' }],
    ['a number', { folder: 'photos', film_id: film, taken_at: 1799012405000 }],
    ['a cover', { folder: 'covers', taken_at: '2027-01-03T21:40:05Z' }],
  ])('refuses a shot time: %s', (_, input) => {
    expect(() => parseSignImageUploadInput(input)).toThrow('Invalid shot time')
  })

  it.each(['nevolo/photos/abc', 'nevolo/covers/a-b_c.d', 'nevolo/x'])('accepts the id %s for deletion', (id) => {
    expect(parseDeleteImageInput({ public_id: id }).public_id).toBe(id)
  })

  // "nevolo/../x" and "nevolo//x" pass the character pattern; the check of each path segment stops
  // them.
  it.each(['', 'samples/abc', 'nevolo/', 'nevolo/a*', 'nevolo/a,b', 'nevolo/a%2Fb', 'nevolo/../x', 'nevolo//x', 42])(
    'refuses the id %s for deletion',
    (id) => {
      expect(() => parseDeleteImageInput({ public_id: id })).toThrow('Invalid image id')
    },
  )
})

describe('uploader binding of public ids', () => {
  it('names its uploader and nobody else', () => {
    const id = `nevolo/photos/${newPublicId(s, 'user-a')}`
    // 16 random bytes give 22 base64url characters, and the tag adds 22 more.
    expect(id).toMatch(/^nevolo\/photos\/[A-Za-z0-9_-]{44}$/)
    expect(uploadedBy(s, id, 'user-a')).toBe(true)
    expect(uploadedBy(s, id, 'user-b')).toBe(false)
    expect(uploadedBy(s, id, null)).toBe(false)
    expect(uploadedBy({ ...s, cdnApiSecret: 'secret-two' }, id, 'user-a')).toBe(false)
  })

  it('ids of another shape carry no uploader', () => {
    // Null, not false: an 8-character leaf has no tag to compare.
    expect(uploadedBy(s, 'nevolo/photos/legacy-1', 'user-a')).toBe(null)
  })

  it('two ids for one user differ', () => {
    expect(newPublicId(s, 'u')).not.toBe(newPublicId(s, 'u'))
  })
})
