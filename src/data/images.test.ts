/*
 * Checks the conversions between storage paths, public ids and delivery addresses, mostly as
 * tables of input and expected result. Some of the functions take all they need as arguments,
 * while others read the bound settings, so settings are bound before each case and cleared after
 * it. A case may therefore bind another delivery host without touching the next one. Rejected
 * input is expected to come out as null, not as an exception.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setConfigForTests, type PublicConfig } from '../shared/config'
import { cdnDeliveryUrl, publicIdFromStoragePath, storagePathFor } from './images'
import { photoDisplayUrl } from './photos'
import { appPublicIdFromAddress, cdnPublicIdOfStoragePath, deliveryOrigin } from '../domain/cdn-address'

/**
 * The delivery host is a bare host name here, and the account is the first path segment of the
 * expected addresses. Cases that need another host spread this object and replace that one field.
 */
const config: PublicConfig = {
  appHost: 'https://nevolo.test',
  supabaseUrl: 'http://127.0.0.1:1',
  supabaseAnonKey: 'anon',
  googleClientId: 'google',
  cdnDeliveryHost: 'res.cloudinary.com',
  cdnAccount: 'acme',
  contactEmail: 'hello@nevolo.test',
  privacyEmail: 'privacy@nevolo.test',
  companyName: 'Nevolo',
}

beforeEach(() => setConfigForTests(config))
afterEach(() => {
  setConfigForTests(undefined)
  vi.unstubAllGlobals()
})

/**
 * The path of this address names `nevolo/photos/p1`, while the fragments added below mostly name
 * other ids such as `nevolo/p1`. A passing case thus shows that the id was read from the fragment
 * and not from the path.
 */
const secure = 'https://res.cloudinary.com/acme/image/upload/v1712/nevolo/photos/p1.jpg'

describe('publicIdFromStoragePath', () => {
  // The id is what follows `#cld=`, percent-decoded, even when another fragment part comes first.
  // An empty value gives an empty string, which differs from null for a missing marker. Cut-off
  // escapes such as `%2` or `%E0%A4%A` make `decodeURIComponent` throw, and have to end as null.
  it.each([
    [`${secure}#cld=nevolo%2Fp1`, 'nevolo/p1'],
    [`${secure}#cld=nevolo%2Fphotos%2Fa%20b`, 'nevolo/photos/a b'],
    [`${secure}#x=1#cld=nevolo%2Fp1`, 'nevolo/p1'],
    ['#cld=', ''],
    [secure, null],
    ['nevolo/p1', null],
    [`${secure}#cld=nevolo%2`, null],
    [`${secure}#cld=%E0%A4%A`, null],
  ])('%s gives %s', (path, id) => {
    expect(publicIdFromStoragePath(path)).toBe(id)
  })
})

describe('storage_path of a new shot', () => {
  // The ids are escaped as `encodeURIComponent` does it: `-_.!~*'()` stay, while `#`, `&`, `=`,
  // `?`, `%`, spaces and slashes are escaped, and `é` becomes its two UTF-8 bytes, `%C3%A9`. An
  // unescaped `#` in an id would start another fragment part.
  it.each([
    ['nevolo/photos/abc', `${secure}#cld=nevolo%2Fphotos%2Fabc`],
    ["nevolo/a-_.!~*'()", `${secure}#cld=nevolo%2Fa-_.!~*'()`],
    ['nevolo/a b#c&d=e?f%', `${secure}#cld=nevolo%2Fa%20b%23c%26d%3De%3Ff%25`],
    ['nevolo/é', `${secure}#cld=nevolo%2F%C3%A9`],
  ])('public id %s', (id, path) => {
    expect(storagePathFor(secure, id)).toBe(path)
    // The way back has to give the same id, or a stored photo could no longer be matched to its
    // image.
    expect(publicIdFromStoragePath(path)).toBe(id)
  })
})

describe('public ids that deleting a film asks to delete', () => {
  // Unlike `publicIdFromStoragePath`, this one also takes a bare id under `nevolo/`. A CDN address
  // without the marker still gives null although its path contains an id, and so do a path in
  // another folder and values that are not strings.
  it.each([
    [`${secure}#cld=nevolo%2Fp1`, 'nevolo/p1'],
    ['nevolo/photos/p2', 'nevolo/photos/p2'],
    [secure, null],
    ['films/abc/1.jpg', null],
    [`${secure}#cld=bad%`, null],
    [null, null],
    [42, null],
  ])('%s gives %s', (path, id) => {
    expect(cdnPublicIdOfStoragePath(path)).toBe(id)
  })
})

describe('cdnDeliveryUrl', () => {
  it.each([
    ['res.cloudinary.com', 'nevolo/p1', 'https://res.cloudinary.com/acme/image/upload/q_auto,f_auto/nevolo/p1'],
    ['res.cloudinary.com', 'nevolo/a/b/c', 'https://res.cloudinary.com/acme/image/upload/q_auto,f_auto/nevolo/a/b/c'],
    ['http://127.0.0.1:54321', 'nevolo/p1', 'http://127.0.0.1:54321/acme/image/upload/q_auto,f_auto/nevolo/p1'],
    ['https://img.example.test/', 'x y', 'https://img.example.test/acme/image/upload/q_auto,f_auto/x y'],
    ['res.cloudinary.com', 'https://elsewhere.test/a.jpg', 'https://elsewhere.test/a.jpg'],
    ['res.cloudinary.com', 'http://elsewhere.test/a.jpg', 'http://elsewhere.test/a.jpg'],
  ])('host %s, id %s', (host, id, url) => {
    // Replaces what `beforeEach` bound, for this case only.
    setConfigForTests({ ...config, cdnDeliveryHost: host })
    expect(cdnDeliveryUrl(id)).toBe(url)
  })
})

describe('photoDisplayUrl without the bucket', () => {
  // A full address is cut at its first `#`, so `#a#b` goes as a whole, and a bare id is turned
  // into a delivery address.
  it.each([
    [`${secure}#cld=nevolo%2Fp1`, secure],
    [`${secure}#a#b`, secure],
    [secure, secure],
    ['nevolo/p1', 'https://res.cloudinary.com/acme/image/upload/q_auto,f_auto/nevolo/p1'],
  ])('%s shows as %s', async (path, url) => {
    await expect(photoDisplayUrl(path)).resolves.toBe(url)
  })
})

describe('the public id of a cover address', () => {
  const host = 'res.cloudinary.com'
  // The version segment is optional, and the query, the fragment and the file extension are
  // dropped; the dot in the folder `covers.d` stays. The address has to match in scheme, host and
  // account and lie under `nevolo/`. A transformation segment such as `c_fill,w_9`, an empty name
  // or a broken escape gives null.
  it.each([
    ['https://res.cloudinary.com/acme/image/upload/v1712/nevolo/covers/abc.jpg#z=1.5&x=20&y=80', 'nevolo/covers/abc'],
    ['https://res.cloudinary.com/acme/image/upload/nevolo/covers/abc.png', 'nevolo/covers/abc'],
    ['https://res.cloudinary.com/acme/image/upload/v1/nevolo/covers/abc', 'nevolo/covers/abc'],
    ['https://res.cloudinary.com/acme/image/upload/v1/nevolo/covers.d/abc?x=1#pos=30', 'nevolo/covers.d/abc'],
    ['https://res.cloudinary.com/other/image/upload/v1/nevolo/covers/abc.jpg', null],
    ['https://evil.test/acme/image/upload/v1/nevolo/covers/abc.jpg', null],
    ['http://res.cloudinary.com/acme/image/upload/v1/nevolo/covers/abc.jpg', null],
    ['https://res.cloudinary.com/acme/image/upload/v1/samples/abc.jpg', null],
    ['https://res.cloudinary.com/acme/image/upload/c_fill,w_9/v1/nevolo/covers/abc.jpg', null],
    ['https://res.cloudinary.com/acme/image/upload/v1/nevolo/', null],
    ['https://res.cloudinary.com/acme/image/upload/v1/nevolo/%E0%A4.jpg', null],
    ['not an address', null],
    ['', null],
    [null, null],
  ])('%s gives %s', (address, id) => {
    expect(appPublicIdFromAddress(address, host, 'acme')).toBe(id)
  })

  // Plain http is accepted here because the configured origin itself says http. The port counts
  // too: the same path on port 9 instead of 54321 gives null.
  it('follows a delivery host given as an origin', () => {
    const local = 'http://127.0.0.1:54321'
    expect(appPublicIdFromAddress(`${local}/acme/image/upload/v9/nevolo/covers/c.jpg`, local, 'acme')).toBe(
      'nevolo/covers/c',
    )
    expect(appPublicIdFromAddress(`http://127.0.0.1:9/acme/image/upload/v9/nevolo/covers/c.jpg`, local, 'acme')).toBe(
      null,
    )
  })

  it.each([
    ['res.cloudinary.com', 'https://res.cloudinary.com'],
    ['http://127.0.0.1:54321', 'http://127.0.0.1:54321'],
    ['https://img.example.test/', 'https://img.example.test'],
  ])('delivery origin of %s', (host, origin) => {
    expect(deliveryOrigin(host)).toBe(origin)
  })
})
