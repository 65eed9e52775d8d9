import { describe, expect, it } from 'vitest'
import { appImageIds, bucketPaths } from './account-deletion'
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
    [{ filmId: film, email: 'no-at-sign' }, INVALID_EMAIL],
    [{ filmId: film, email: 'a@b' }, INVALID_EMAIL],
    [{ filmId: film, email: 'Ana <a@b.co>' }, INVALID_EMAIL],
    [{ filmId: film, email: 'a@b.co, c@d.co' }, INVALID_EMAIL],
    [{ filmId: film, email: `${'a'.repeat(250)}@b.co` }, INVALID_EMAIL],
    [{ filmId: film, email: 42 }, INVALID_EMAIL],
    [{ filmId: 'f1', email: 'a@b.co' }, INVALID_FILM],
    [null, INVALID_EMAIL],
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
