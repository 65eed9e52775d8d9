/*
 * Checks which addresses count as being on the CDN's delivery host, by comparing whole origins
 * rather than looking for the host's name in the text.
 */
import { describe, expect, it } from 'vitest'
import { isCdnImageAddress } from './cdn-address'

describe('isCdnImageAddress', () => {
  it.each([
    ['https://res.cloudinary.com/acme/image/upload/v1/nevolo/photos/a.jpg', true],
    ['https://res.cloudinary.com/acme/image/upload/q_auto,f_auto/nevolo/covers/a.jpg#z=1.5&x=2&y=3', true],
    ['https://res.cloudinary.com.evil.test/acme/image/upload/a.jpg', false],
    ['https://user:pw@res.cloudinary.com/acme/image/upload/a.jpg', false],
    ['http://res.cloudinary.com/acme/image/upload/a.jpg', false],
    ['https://tracker.example/acme/image/upload/pixel.gif', false],
    ['//res.cloudinary.com/acme/image/upload/a.jpg', false],
    ['javascript:alert(1)', false],
    ['', false],
    [null, false],
  ])('%s is on the CDN host: %s', (address, ok) => {
    // The bare host stands for an https origin, so the http case fails. Credentials are not part
    // of an origin and need their own check; "//res…" has no scheme, fails to parse and gives
    // false.
    expect(isCdnImageAddress(address, 'res.cloudinary.com')).toBe(ok)
  })

  it('takes a full origin as the delivery host (the local CDN speaks plain http)', () => {
    const host = 'http://127.0.0.1:54321'
    expect(isCdnImageAddress('http://127.0.0.1:54321/acme/image/upload/x.jpg', host)).toBe(true)
    // Only the port differs, and it belongs to the origin.
    expect(isCdnImageAddress('http://127.0.0.1:9/acme/image/upload/x.jpg', host)).toBe(false)
  })
})
