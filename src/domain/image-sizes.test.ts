/*
 * Checks the delivery addresses built for photos and covers: which ladder width a pixel size maps
 * to, how a `srcset` is bounded, and which inputs yield no derived image. Expected addresses are
 * written out in full, because the order of their segments is part of what is tested.
 */
import { describe, expect, it } from 'vitest'
import { coverImage, ladderWidth, originalJpegUrl, photoImage, sizedUrl } from './image-sizes'

const cdn = { deliveryHost: 'res.cloudinary.com', account: 'acme' }
const local = { deliveryHost: 'http://127.0.0.1:54321', account: 'local' }

describe('sized deliveries', () => {
  it.each([
    [1, 160],
    [160, 160],
    [161, 240],
    [700, 960],
    [5000, 1920],
  ])('%i px asks for the %i rung', (px, rung) => {
    // An exact width keeps its rung and one pixel more moves up a rung; beyond the ladder the
    // largest is used.
    expect(ladderWidth(px)).toBe(rung)
  })

  it('puts width, automatic quality and format in the address, before the public id', () => {
    expect(sizedUrl('nevolo/photos/abc', 480, cdn)).toBe(
      'https://res.cloudinary.com/acme/image/upload/w_480,c_limit,q_auto,f_auto/nevolo/photos/abc',
    )
    expect(sizedUrl('nevolo/photos/abc', 320, local)).toBe(
      'http://127.0.0.1:54321/local/image/upload/w_320,c_limit,q_auto,f_auto/nevolo/photos/abc',
    )
  })

  it.each([
    [
      'an address carrying its id',
      'https://res.cloudinary.com/acme/image/upload/v1/nevolo/photos/abc.jpg#cld=nevolo%2Fphotos%2Fabc',
    ],
    ['a bare public id', 'nevolo/photos/abc'],
  ])('a photo from %s gets the ladder between its bounds', (_name, path) => {
    // The bounds round up to rungs before filtering: 200 becomes 240 and 700 becomes 960, which
    // leaves five widths. The fallback `src` takes index floor((5 - 1) / 2) = 2, the 480 rung.
    const image = photoImage(path, cdn, 200, 700)!
    expect(image.srcSet.split(', ').map((s) => s.split(' ')[1])).toEqual(['240w', '320w', '480w', '640w', '960w'])
    expect(image.srcSet).toContain(
      'https://res.cloudinary.com/acme/image/upload/w_240,c_limit,q_auto,f_auto/nevolo/photos/abc 240w',
    )
    expect(image.src).toBe('https://res.cloudinary.com/acme/image/upload/w_480,c_limit,q_auto,f_auto/nevolo/photos/abc')
  })

  it.each([
    ['a bucket path', 'films/f1/p1.jpg'],
    ['a plain address', 'https://elsewhere.test/p1.jpg'],
  ])('%s has no derivatives', (_name, path) => {
    // Null tells the caller that no sized address exists, instead of handing it one built from a
    // path the CDN does not hold.
    expect(photoImage(path, cdn, 200, 700)).toBeNull()
  })

  it('a cover of the account gets derivatives without its version, extension or framing', () => {
    const image = coverImage(
      'https://res.cloudinary.com/acme/image/upload/v17/nevolo/covers/c1.jpg#z=1.5&x=20&y=80',
      cdn,
      640,
      1920,
    )!
    // The version, the extension and the framing after `#` must all be gone, since the id is
    // placed behind a new transformation segment.
    expect(image.srcSet).toContain('/w_1920,c_limit,q_auto,f_auto/nevolo/covers/c1 1920w')
    expect(coverImage('https://elsewhere.test/c.jpg', cdn, 640, 1920)).toBeNull()
    expect(coverImage(null, cdn, 640, 1920)).toBeNull()
  })

  it('the full picture is the stored image as JPEG', () => {
    // No transformation segment here: the `.jpg` ending alone asks for the format, so width and
    // quality settings stay out.
    expect(originalJpegUrl('nevolo/photos/abc', cdn)).toBe(
      'https://res.cloudinary.com/acme/image/upload/nevolo/photos/abc.jpg',
    )
  })
})
