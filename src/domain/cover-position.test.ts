/*
 * Pins the text form in which a cover's framing travels inside its address, as "#z=1.5&x=20&y=80"
 * or "#pos=30". framingFragment and withFraming write the first form; parseCoverFraming reads both
 * into numbers, and coverDisplayStyle reads both into style values. A part that cannot be read
 * falls back to zoom 1 or to 50 percent instead of throwing. framingStyle gives the style of a
 * framing directly, with no address between.
 */
import { describe, expect, it } from 'vitest'
import {
  DEFAULT_FRAMING,
  coverDisplayStyle,
  framingFragment,
  framingStyle,
  parseCoverFraming,
  stripFragment,
  withFraming,
  type CoverFraming,
} from './cover-position'

const SECURE = 'https://cdn.example/acct/image/upload/v1/covers/abc.jpg'

// x and y become the object position in that order and z the scale, while pos sets only the
// vertical place. The zoom is judged by its text: "1" gives no transform, yet "1.0" gives
// "scale(1.0)". Each value stands or falls alone, so a bad x beside "y=2" yields "50% 2%".
describe('coverDisplayStyle', () => {
  // [fragment or whole value, objectPosition, transform]
  it.each([
    ['#pos=30', 'center 30%', 'none'],
    ['#pos=0', 'center 0%', 'none'],
    ['#pos=12.5', 'center 12.5%', 'none'],
    ['#z=1.5&x=20&y=80', '20% 80%', 'scale(1.5)'],
    ['#z=1&x=50&y=50', '50% 50%', 'none'],
    ['#x=10', '10% 50%', 'none'],
    ['#y=0&x=100', '100% 0%', 'none'],
    ['#z=2.5', '50% 50%', 'scale(2.5)'],
    // values are the texts found, not re-formatted numbers
    ['#z=1.50&x=020&y=80', '020% 80%', 'scale(1.50)'],
    ['#z=1.0', '50% 50%', 'scale(1.0)'],
    // percent escapes are decoded like query values
    ['#z=%31.5&x=%32%30', '20% 50%', 'scale(1.5)'],
    // odd fragments fall back to the defaults
    ['#', '50% 50%', 'none'],
    ['#z=', '50% 50%', 'none'],
    ['#z=&x=&y=', '50% 50%', 'none'],
    ['#foo', '50% 50%', 'none'],
    ['#&&&', '50% 50%', 'none'],
    ['#pos=', 'center 50%', 'none'],
    ['#pos=top', 'center 50%', 'none'],
    // broken escapes and non-numbers never reach the style
    ['#z=%E0%A4%A&x=%zz&y=%', '50% 50%', 'none'],
    ['#pos=%', 'center 50%', 'none'],
    ['#x=1;background:url(//evil.example/t.gif)&y=2', '50% 2%', 'none'],
    ['#pos=1%;background:url(//evil.example/t.gif)', 'center 50%', 'none'],
    ['#z=2)%20url(x&x=1.', '50% 50%', 'none'],
  ])('%s gives %s and %s', (fragment, objectPosition, transform) => {
    // The address comes back without its fragment in every case, even when the fragment is broken
    // or a lone "#".
    expect(coverDisplayStyle(SECURE + fragment)).toEqual({ url: SECURE, objectPosition, transform })
  })

  it.each([null, undefined, ''])('without a cover (%j) gives an empty address, centred, unscaled', (value) => {
    expect(coverDisplayStyle(value)).toEqual({ url: '', objectPosition: 'center', transform: 'none' })
  })

  it('without a fragment keeps the whole address and centres it', () => {
    // With no "#" at all the position is the single word "center"; an empty fragment gives "50%
    // 50%" instead.
    expect(coverDisplayStyle(SECURE)).toEqual({ url: SECURE, objectPosition: 'center', transform: 'none' })
  })

  it('splits at the first "#" only', () => {
    // The fragment here is "y=2#0&x=10": y reads as "2#0", which is no number and falls back to
    // 50, while x keeps its 10.
    expect(coverDisplayStyle('https://a/b.jpg#y=2#0&x=10')).toEqual({
      url: 'https://a/b.jpg',
      objectPosition: '10% 50%',
      transform: 'none',
    })
  })
})

// The old-style "#pos=30" turns into y 30 with x 50 and zoom 1. Values must be finite: "1e400"
// overflows to Infinity as a number, so y falls back to 50.
describe('parseCoverFraming', () => {
  // [value, expected]
  it.each<[string | null | undefined, CoverFraming]>([
    [null, { zoom: 1, x: 50, y: 50 }],
    [undefined, { zoom: 1, x: 50, y: 50 }],
    ['', { zoom: 1, x: 50, y: 50 }],
    [SECURE, { zoom: 1, x: 50, y: 50 }],
    [SECURE + '#pos=0', { zoom: 1, x: 50, y: 0 }],
    [SECURE + '#pos=30', { zoom: 1, x: 50, y: 30 }],
    [SECURE + '#pos=top', { zoom: 1, x: 50, y: 50 }],
    [SECURE + '#pos=', { zoom: 1, x: 50, y: 50 }],
    [SECURE + '#z=1.5&x=20&y=80', { zoom: 1.5, x: 20, y: 80 }],
    [SECURE + '#z=1&x=0&y=100', { zoom: 1, x: 0, y: 100 }],
    [SECURE + '#x=10', { zoom: 1, x: 10, y: 50 }],
    [SECURE + '#', { zoom: 1, x: 50, y: 50 }],
    [SECURE + '#z=', { zoom: 1, x: 50, y: 50 }],
    [SECURE + '#foo', { zoom: 1, x: 50, y: 50 }],
    [SECURE + '#z=abc&x=%zz&y=%E0%A4%A', { zoom: 1, x: 50, y: 50 }],
    [SECURE + '#z=Infinity&x=NaN&y=1e400', { zoom: 1, x: 50, y: 50 }],
  ])('%s reads as %j', (value, expected) => {
    expect(parseCoverFraming(value)).toEqual(expected)
  })

  it('hands out a fresh copy of the default', () => {
    const f = parseCoverFraming(null)
    // Were the shared default itself handed out, this write would change it for every later
    // reader.
    f.x = 3
    expect(parseCoverFraming(null)).toEqual({ zoom: 1, x: 50, y: 50 })
    expect(DEFAULT_FRAMING).toEqual({ zoom: 1, x: 50, y: 50 })
  })
})

// The zoom is rounded to two decimals, so 1.0500000001 is written as "1.05", and trailing zeros
// are left out. NaN and the infinities are replaced by the defaults, and negative zero is written
// as plain "0".
describe('framingFragment', () => {
  // [framing, fragment]
  it.each<[CoverFraming, string]>([
    [{ zoom: 1, x: 50, y: 50 }, '#z=1&x=50&y=50'],
    [{ zoom: 1.5, x: 20, y: 80 }, '#z=1.5&x=20&y=80'],
    [{ zoom: 1.05, x: 0, y: 100 }, '#z=1.05&x=0&y=100'],
    [{ zoom: 2.5, x: 7, y: 93 }, '#z=2.5&x=7&y=93'],
    [{ zoom: 3, x: 100, y: 0 }, '#z=3&x=100&y=0'],
    // float noise from 0.05 steps
    [{ zoom: 1 + 0.05 * 3, x: 50, y: 50 }, '#z=1.15&x=50&y=50'],
    [{ zoom: 1.0500000001, x: 50, y: 50 }, '#z=1.05&x=50&y=50'],
    [{ zoom: 0.1 + 0.2 + 1, x: 50, y: 50 }, '#z=1.3&x=50&y=50'],
    [{ zoom: 1, x: -0, y: 50 }, '#z=1&x=0&y=50'],
    // values that are not numbers never reach the stored text
    [{ zoom: NaN, x: Infinity, y: -Infinity }, '#z=1&x=50&y=50'],
  ])('%j gives %s', (f, fragment) => {
    expect(framingFragment(f)).toBe(fragment)
  })

  it('every slider step from 1 to 3 writes its two-decimal text and reads back as the same number', () => {
    for (let i = 0; i <= 40; i++) {
      // Forty steps of 0.05 lead from 1 to 3; adding them up in floating point can leave noise in
      // the last digits.
      const zoom = 1 + i * 0.05
      const fragment = framingFragment({ zoom, x: 50, y: 50 })
      // Number() drops the zeros that toFixed adds: step 10 gives "1.50" and then "1.5", step 20
      // gives "2.00" and then "2".
      const expected = String(Number((1 + i / 20).toFixed(2)))
      expect(fragment).toBe(`#z=${expected}&x=50&y=50`)
      expect(parseCoverFraming(SECURE + fragment).zoom).toBe(Number(expected))
    }
  })
})

describe('withFraming and stripFragment', () => {
  it('appends the fragment to the secure address', () => {
    expect(withFraming(SECURE, { zoom: 1, x: 50, y: 50 })).toBe(SECURE + '#z=1&x=50&y=50')
  })

  it('replaces a fragment the address already had', () => {
    // If the new fragment were merely appended, the readers, which split at the first "#", would
    // find the old "pos=30" at its head.
    expect(withFraming(SECURE + '#pos=30', { zoom: 2, x: 10, y: 90 })).toBe(SECURE + '#z=2&x=10&y=90')
  })

  it('round-trips through the readers', () => {
    const f = { zoom: 1.35, x: 12, y: 88 }
    const stored = withFraming(SECURE, f)
    // The zoom has just two decimals, so rounding on writing loses nothing; a finer zoom would not
    // come back equal.
    expect(parseCoverFraming(stored)).toEqual(f)
    expect(coverDisplayStyle(stored)).toEqual({ url: SECURE, objectPosition: '12% 88%', transform: 'scale(1.35)' })
  })

  it.each([
    ['https://a/b.jpg', 'https://a/b.jpg'],
    ['https://a/b.jpg#z=1', 'https://a/b.jpg'],
    ['https://a/b.jpg#', 'https://a/b.jpg'],
    ['#only', ''],
    ['', ''],
  ])('stripFragment(%j) is %j', (url, expected) => {
    expect(stripFragment(url)).toBe(expected)
  })
})

// Starting from numbers, the scale is rounded as in the stored text, so 1.1500000000000001 shows
// as "scale(1.15)", and a zoom of 1 gives no transform.
describe('framingStyle', () => {
  it.each<[CoverFraming, string, string]>([
    [{ zoom: 1, x: 50, y: 50 }, '50% 50%', 'none'],
    [{ zoom: 1.1500000000000001, x: 20, y: 80 }, '20% 80%', 'scale(1.15)'],
    [{ zoom: 3, x: 0, y: 100 }, '0% 100%', 'scale(3)'],
  ])('%j shows at %s with %s', (f, objectPosition, transform) => {
    expect(framingStyle(f)).toEqual({ objectPosition, transform })
  })
})
