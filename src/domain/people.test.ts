/*
 * Checks the people rules from small text helpers up to the finished rows of the guests page. The
 * row tests pass plain guest, photo and profile data through one call and compare the result, so
 * names, shot counts, initials and the hiding of addresses are tested together. Lists and profiles
 * are also given as null or undefined, which must behave like empty ones.
 */
import { describe, expect, it } from 'vitest'
import {
  guestListRows,
  guestsHeaderLine,
  initials,
  joinedCount,
  photographerView,
  profileFor,
  rollHeading,
  shotCountText,
  type ProfileFields,
} from './people'

describe('initials', () => {
  it.each([
    [undefined, '·'],
    [null, '·'],
    ['', '·'],
    ['   ', '·'],
    ['ada', 'A'],
    ['  ada   lovelace  king ', 'AL'],
    ['ada\tlovelace', 'AL'],
    ['élodie durand', 'ÉD'],
    ['anna@example.com', 'A'],
    ['😀 smile', '😀S'],
  ])('%j gives %j', (name, expected) => {
    // The first character is taken by code point, so the emoji stays whole; indexing the string
    // directly would cut its surrogate pair in half. Tabs and repeated spaces count as one
    // separator, and a third word is dropped.
    expect(initials(name)).toBe(expected)
  })
})

describe('shot wording', () => {
  it.each([
    [0, '0 shots'],
    [1, '1 shot'],
    [2, '2 shots'],
    [21, '21 shots'],
  ])('%i → %s', (n, text) => expect(shotCountText(n)).toBe(text))

  // An unknown count and a count of zero share one wording, so the heading does not change when an
  // empty roll finishes loading.
  it.each([
    [undefined, 'No shots yet'],
    [0, 'No shots yet'],
    [1, '1 shot'],
    [12, '12 shots'],
  ])('roll heading for %s → %s', (n, text) => expect(rollHeading(n)).toBe(text))
})

describe('photographer', () => {
  it('without a profile: no chip, "·" and "Guest"', () => {
    expect(photographerView(null)).toEqual({ hasProfile: false, name: 'Guest', avatarUrl: null, initials: '·' })
  })
  it('with an empty display name: chip with "Guest"', () => {
    // `hasProfile` follows the existence of the row, not its content: an empty name falls back to
    // "Guest" but the chip still shows. The initials come from the missing display name, hence "·"
    // and not "G".
    expect(photographerView({ display_name: '', avatar_url: null })).toEqual({
      hasProfile: true,
      name: 'Guest',
      avatarUrl: null,
      initials: '·',
    })
  })
  it('with a name and avatar', () => {
    expect(photographerView({ display_name: 'Mia Wong', avatar_url: 'https://a/x.png' })).toEqual({
      hasProfile: true,
      name: 'Mia Wong',
      avatarUrl: 'https://a/x.png',
      initials: 'MW',
    })
  })
})

it('profileFor reads Maps and plain objects, and ignores inherited names', () => {
  const p = { display_name: 'X' }
  expect(profileFor(new Map([['u', p]]), 'u')).toBe(p)
  expect(profileFor({ u: p }, 'u')).toBe(p)
  // `toString` exists on every plain object through its prototype. Without the own-property check
  // this lookup would return a function as if it were a profile.
  expect(profileFor({ u: p }, 'toString')).toBeNull()
  expect(profileFor({ u: p }, null)).toBeNull()
})

describe('guests page rows', () => {
  const film = { owner_id: 'host', max_guests: 10 }

  it('a film without guests lists only the host, and nobody joined', () => {
    // The host row does not depend on a guest row or profile; its fallback name "Host" also
    // supplies the initial "H".
    const rows = guestListRows({ film, guests: [], photos: undefined, profiles: undefined })
    expect(rows).toEqual([
      {
        key: 'host',
        guestId: null,
        userId: null,
        profile: null,
        name: 'Host',
        role: 'Host',
        shots: 0,
        email: null,
        secondLine: '0 shots',
        avatarUrl: null,
        initials: 'H',
      },
    ])
    expect(guestsHeaderLine([], 10)).toBe('0 joined · 10 max')
  })

  it('builds every kind of row', () => {
    const profiles = new Map<string, ProfileFields>([
      ['host', { user_id: 'host', display_name: 'Hana Ito', avatar_url: 'https://img/h.png' }],
      ['u1', { user_id: 'u1', display_name: 'Leo Park', avatar_url: null }],
      ['u3', { user_id: 'u3', display_name: 'Sam', avatar_url: '' }],
    ])
    // Joined rows as older joins wrote them, with the guest's address: it is never shown.
    const guests = [
      { id: 'g1', user_id: 'u1', email: 'leo@example.com', joined: true },
      { id: 'g2', user_id: null, email: 'pending@example.com', joined: false },
      { id: 'g3', user_id: 'u2', email: 'kim@example.com', joined: true },
      { id: 'g4', user_id: 'u3', email: 'sam@example.com', joined: true },
    ]
    // Counting goes by `user_id` over the whole list: the host has two photos, u1 and u2 one each.
    // The photo of u9 is counted too but appears nowhere, because rows come from the guest list
    // and not from the photos.
    const photos = [{ user_id: 'host' }, { user_id: 'u1' }, { user_id: 'host' }, { user_id: 'u2' }, { user_id: 'u9' }]
    const rows = guestListRows({ film, guests, photos, profiles })
    // Order is part of the expectation: host first, then the guests as given. The empty avatar
    // address of u3 comes out as null, so the row shows initials instead of a broken image.
    expect(rows.map((r) => [r.key, r.name, r.role, r.shots, r.secondLine, r.avatarUrl, r.initials])).toEqual([
      ['host', 'Hana Ito', 'Host', 2, '2 shots', 'https://img/h.png', 'HI'],
      // A named guest's second line is their shot count; one shot is singular.
      ['g1', 'Leo Park', 'Joined', 1, '1 shot', null, 'LP'],
      // A pending invitation shows its address, "Invited" and 0 shots.
      ['g2', 'pending@example.com', 'Invited', 0, '0 shots', null, 'P'],
      // A joined guest without a profile shows as "Guest", never by address.
      ['g3', 'Guest', 'Joined', 1, '1 shot', null, 'G'],
      ['g4', 'Sam', 'Joined', 0, '0 shots', null, 'S'],
    ])
    // Row 2 is the pending invitation and keeps its address. Row 1 has joined, so the address
    // stored in its guest row must not reach the view, not even in a field the page may leave
    // undisplayed.
    expect(rows[2].email).toBe('pending@example.com')
    expect(rows[1].email).toBeNull()
    expect(rows[0].email).toBeNull()
    // the host holds no seat
    expect(joinedCount(guests)).toBe(3)
  })

  it('a row with neither a profile nor an address shows as "Guest"', () => {
    const rows = guestListRows({
      film,
      guests: [{ id: 'g', user_id: 'u', email: null, joined: true }],
      photos: [{ user_id: 'u' }],
      profiles: null,
    })
    // Here the initial is "G", unlike the photographer view's "·", because a row takes its
    // initials from the name shown, fallback included.
    expect(rows[1]).toMatchObject({ name: 'Guest', secondLine: '1 shot', initials: 'G' })
  })

  it('a joined guest without a display name is "Guest", never their address', () => {
    // Two spaces count as no name. The address must not step in as the fallback, since the guest
    // has joined.
    const rows = guestListRows({
      film,
      guests: [{ id: 'g', user_id: 'u', email: 'x@y.z', joined: true }],
      photos: [],
      profiles: { u: { display_name: '  ', avatar_url: null } },
    })
    expect(rows[1]).toMatchObject({ name: 'Guest', email: null, secondLine: '0 shots', initials: 'G' })
  })
})
