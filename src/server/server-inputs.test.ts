import { describe, expect, it } from 'vitest'
import { appImageIds, bucketPaths, imagesToDestroy } from './account-deletion'
import { newPublicId } from './images'
import { parseSendInvitationInput, INVALID_EMAIL, INVALID_FILM } from './invitations'
import { jobRequestAuthorized } from './jobs'

const cdn = { cdnDeliveryHost: 'res.cloudinary.com', cdnAccount: 'acme' }

describe('appImageIds', () => {
  it('finds the CDN ids of photos, covers and avatars of this app, each once, and nothing else', () => {
    expect(
      appImageIds(
        [
          'https://res.cloudinary.com/acme/image/upload/v1/nevolo/photos/a.jpg#cld=nevolo%2Fphotos%2Fa',
          'nevolo/photos/bare',
          'https://res.cloudinary.com/acme/image/upload/v17/nevolo/covers/c.jpg#z=1.5&x=20&y=80',
          'https://res.cloudinary.com/acme/image/upload/nevolo/covers/c.jpg',
          'films/f1/u1/bucket.jpg',
          'https://res.cloudinary.com/other/image/upload/nevolo/covers/x.jpg',
          'https://elsewhere.test/nevolo/photos/y.jpg',
          'https://res.cloudinary.com/acme/image/upload/not-ours/z.jpg',
          null,
          42,
        ],
        cdn,
      ).sort(),
    ).toEqual(['nevolo/covers/c', 'nevolo/photos/a', 'nevolo/photos/bare'])
  })
})

describe('imagesToDestroy', () => {
  const s = { ...cdn, cdnApiSecret: 'secret' }
  const leaving = 'u-leaving'
  const guest = 'u-guest'
  const photo = (uploader: string) => `nevolo/photos/${newPublicId(s, uploader)}`
  const cover = (uploader: string) => `nevolo/covers/${newPublicId(s, uploader)}`
  const address = (id: string, fragment = '') => `https://res.cloudinary.com/acme/image/upload/v1/${id}.jpg${fragment}`
  const storage = (id: string) => address(id, `#cld=${encodeURIComponent(id)}`)

  // what a row names, whose row it is (photographer or the account), whether it goes
  const CASES: [string, 'photo' | 'cover' | 'avatar', string, string, boolean][] = [
    ['an own photo', 'photo', storage(photo(leaving)), leaving, true],
    ['a guest’s photo in an own film', 'photo', storage(photo(guest)), guest, true],
    ['someone else’s photo in an own row', 'photo', storage(photo(guest)), leaving, false],
    ['an untagged photo', 'photo', storage('nevolo/photos/bare'), leaving, false],
    ['an own bucket file', 'photo', `films/f1/${leaving}/a.jpg`, leaving, true],
    ['a bucket file of another photographer', 'photo', `films/f1/${guest}/a.jpg`, leaving, false],
    ['a bucket file of another film', 'photo', `films/f2/${leaving}/a.jpg`, leaving, false],
    ['a bucket path that climbs', 'photo', `films/f1/${leaving}/../../f2/${guest}/a.jpg`, leaving, false],
    ['an own cover', 'cover', address(cover(leaving), '#z=1.5'), leaving, true],
    ['someone else’s cover', 'cover', address(cover(guest)), leaving, false],
    ['an untagged cover', 'cover', address('nevolo/covers/bare'), leaving, false],
    ['an own avatar', 'avatar', address(cover(leaving)), leaving, true],
    ['someone else’s avatar', 'avatar', address(cover(guest)), leaving, false],
  ]
  it.each(CASES)('%s (%s row)', (_what, kind, named, rowUser, goes) => {
    const rows = {
      photos: kind === 'photo' ? ([[named, rowUser, 'f1']] as [string, string, string][]) : [],
      covers: kind === 'cover' ? [named] : [],
      avatar: kind === 'avatar' ? named : null,
    }
    const { ids, files } = imagesToDestroy(rows, leaving, s)
    expect(ids.length + files.length).toBe(goes ? 1 : 0)
  })
})

describe('bucketPaths', () => {
  it('keeps only names of bucket files, each once', () => {
    expect(
      bucketPaths([
        'films/f1/u1/a.jpg',
        'films/f1/u1/a.jpg',
        'nevolo/photos/bare',
        'https://res.cloudinary.com/acme/image/upload/nevolo/covers/c.jpg',
        'http://127.0.0.1:9/x.jpg',
        '',
        null,
      ]),
    ).toEqual(['films/f1/u1/a.jpg'])
  })
})

describe('parseSendInvitationInput', () => {
  const film = '7d5b0a62-2f1e-4c1e-9b8e-0c2f1a3b4c5d'
  it.each([
    [
      { filmId: film, email: '  Ana@Example.TEST ' },
      { filmId: film, email: 'ana@example.test', accessToken: null },
    ],
    [
      { filmId: film.toUpperCase(), email: 'a@b.co', accessToken: ' t ' },
      { filmId: film, email: 'a@b.co', accessToken: 't' },
    ],
  ])('takes %j', (input, parsed) => {
    expect(parseSendInvitationInput(input)).toEqual(parsed)
  })

  it.each([
    [{ filmId: film, email: 'no-at-sign' }, INVALID_EMAIL()],
    [{ filmId: film, email: 'a@b' }, INVALID_EMAIL()],
    [{ filmId: film, email: 'Ana <a@b.co>' }, INVALID_EMAIL()],
    [{ filmId: film, email: 'a@b.co, c@d.co' }, INVALID_EMAIL()],
    [{ filmId: film, email: `${'a'.repeat(250)}@b.co` }, INVALID_EMAIL()],
    [{ filmId: film, email: 42 }, INVALID_EMAIL()],
    [{ filmId: 'f1', email: 'a@b.co' }, INVALID_FILM],
    [null, INVALID_EMAIL()],
  ])('refuses %j', (input, message) => {
    expect(() => parseSendInvitationInput(input)).toThrow(message)
  })
})

describe('jobRequestAuthorized', () => {
  const req = (authorization?: string) =>
    new Request('http://localhost/jobs/run', { method: 'POST', headers: authorization ? { authorization } : {} })
  it.each([
    [undefined, false],
    ['Bearer', false],
    ['Bearer s3cret-', false],
    ['Basic s3cret', false],
    ['Bearer s3cret', true],
    ['bearer   s3cret', true],
  ])('%j → %s', (header, ok) => {
    expect(jobRequestAuthorized(req(header), 's3cret')).toBe(ok)
  })
  it('refuses everything while no secret is set', () => {
    expect(jobRequestAuthorized(req('Bearer '), '')).toBe(false)
  })
})
