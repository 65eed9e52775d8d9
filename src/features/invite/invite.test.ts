/*
 * Checks the invite rules through tables of inputs and expected results, with each function called
 * directly and no component rendered. The join, name and error rules come through the re-export in
 * `invite`, so both rule files are tested from one import. Functions that depend on time take it
 * as an argument, which lets the cases fix a moment and probe its exact edge. Two groups need more
 * than plain calls: the QR test encodes a real image and reads it back, and the `inviteLink` tests
 * replace the global `window` and must restore it between cases.
 */
import QRCode from 'qrcode'
import jsQR from 'jsqr'
import sharp from 'sharp'
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  INVITE_QR_OPTIONS,
  canSubmitInviteCode,
  extractInviteCode,
  firstCodeText,
  guestsChipText,
  inviteLink,
  inviteQrFileName,
  joinDialogErrorText,
  joinDialogScannerErrorText,
  joinPageErrorText,
  GUEST_JOIN_OFF,
  guestJoinErrorText,
  guestNameInput,
  JOIN_OFFLINE,
  joinStep,
  NAME_MISSING,
  NAME_TOO_LONG,
  previewRollState,
  TOO_MANY_JOINS,
  type JoinStep,
  type JoinStepInput,
  scanPageScannerErrorText,
  scanTarget,
  shareLinkPayload,
  shareQrTitle,
} from './invite'

// White space is trimmed only to decide whether the name is empty, not in the name itself. " edge
// " therefore becomes "-edge-", and the suffix adds its own hyphen, giving "-edge--invite-qr.png".
// A run of mixed white space, such as tab, newline and space, still gives a single hyphen.
describe('QR file name', () => {
  it.each([
    ['Summer Party', 'summer-party-invite-qr.png'],
    ['Summer    Party', 'summer-party-invite-qr.png'],
    ['Tom & Jerry!', 'tom-&-jerry!-invite-qr.png'],
    ['Ana\t\n Rui', 'ana-rui-invite-qr.png'],
    ['ÉTÉ 2026', 'été-2026-invite-qr.png'],
    [' edge ', '-edge--invite-qr.png'],
    ['', 'nevolo-invite-qr.png'],
    ['   ', 'nevolo-invite-qr.png'],
    [undefined, 'nevolo-invite-qr.png'],
  ])('%j → %s', (name, file) => expect(inviteQrFileName(name)).toBe(file))
})

it('the QR image is a 720 px PNG, margin 2, "#0a0a0a" on "#f5efe4", that reads back as the link', async () => {
  // The settings are written out again here, so changing the constant alone fails the test.
  expect(INVITE_QR_OPTIONS).toEqual({
    type: 'image/png',
    width: 720,
    margin: 2,
    color: { dark: '#0a0a0a', light: '#f5efe4' },
  })
  const link = 'https://nevolo.example/join/ab12cd'
  const dataUrl = await QRCode.toDataURL(link, INVITE_QR_OPTIONS)
  expect(dataUrl.startsWith('data:image/png;base64,')).toBe(true)
  // The base64 alphabet has no comma, so the part after the first comma is the whole image.
  const png = Buffer.from(dataUrl.split(',')[1], 'base64')
  // `ensureAlpha` gives four bytes per pixel, the RGBA layout `jsQR` reads; three-byte pixels
  // would shift every colour after the first pixel. The first three bytes are thus the red, green
  // and blue of the top left pixel.
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
  expect(info.width).toBe(720)
  // The corner is margin: light colour.
  expect([...data.subarray(0, 3)]).toEqual([0xf5, 0xef, 0xe4])
  // `jsQR` returns null when it finds no code, so the optional access turns that into a failed
  // comparison instead of a TypeError. This also shows that the chosen colours and margin leave
  // the code readable.
  expect(jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data).toBe(link)
})

describe('invite panel texts', () => {
  it('the chip counts joined guests, not the host', () => {
    const guests = [
      { joined: true, email: null },
      { joined: true, email: null },
      { joined: false, email: 'pending@example.com' },
    ]
    // Two of the three entries have `joined: true`, so the pending one is left out while the limit
    // is printed as given. A missing list counts as nobody joined.
    expect(guestsChipText(guests, 10)).toBe('2/10')
    expect(guestsChipText(undefined, 4)).toBe('0/4')
  })

  // The expected words are the English messages, so these cases hold only while the message
  // functions resolve to English.
  it('share payloads', () => {
    expect(shareLinkPayload('Lisbon', 'https://h/join/x')).toEqual({
      title: 'Join Lisbon on Nevolo',
      text: "You're invited to Lisbon.",
      url: 'https://h/join/x',
    })
    expect(shareQrTitle('Lisbon')).toBe('Join Lisbon')
  })
})

describe('the roll as the join page tells it', () => {
  const now = Date.parse('2027-01-03T12:00:00Z')
  // The edge is inclusive: a reveal equal to `now` is already open, and one second later is still
  // locked. Null and undefined differ: null means live, while a missing or unreadable time falls
  // to locked, the state that reveals nothing.
  it.each<[string | null | undefined, string]>([
    [null, 'live'],
    ['2027-01-03T12:00:00Z', 'open'],
    ['2027-01-03T11:00:00Z', 'open'],
    ['2027-01-03T12:00:01Z', 'locked'],
    [undefined, 'locked'],
    ['not a time', 'locked'],
  ])('a reveal at %s is %s', (revealAt, state) => {
    expect(previewRollState(revealAt, now)).toBe(state)
  })
})

describe('scan page target rule', () => {
  // The order of checks matters for bare text. A full film id also fits the pattern for invite
  // codes, so it must be tested first or it would open a join page. The cut-off id shows the other
  // side: its 18 letters, digits and hyphens are no UUID, so it is taken for a code.
  it.each([
    ['own invite QR', 'https://nevolo.example/join/ab12cd', { route: 'join', path: '/join/ab12cd' }],
    ['film page link', 'https://nevolo.example/films/123e4567-e89b', { route: 'film', path: '/films/123e4567-e89b' }],
    ['film page with more path', 'http://localhost:3000/films/f1/capture', { route: 'film', path: '/films/f1' }],
    ['query and fragment ignored', 'https://x.io/join/Code9?utm=1#top', { route: 'join', path: '/join/Code9' }],
    ['segment stays percent-encoded', 'https://x.io/join/a%20b', { route: 'join', path: '/join/a%20b' }],
    [
      'a bare film id',
      '123E4567-e89b-42d3-a456-426614174000',
      { route: 'film', path: '/films/123E4567-e89b-42d3-a456-426614174000' },
    ],
    ['a bare invite code', 'k3v9x2m7q1aa', { route: 'join', path: '/join/k3v9x2m7q1aa' }],
    ['bare text of 7 with a hyphen', 'ab-12CD', { route: 'join', path: '/join/ab-12CD' }],
    ['bare text of 6', 'abcdef', { route: 'join', path: '/join/abcdef' }],
    ['a film id cut off', '123e4567-e89b-42d3', { route: 'join', path: '/join/123e4567-e89b-42d3' }],
  ])('%s opens a page', (_n, text, expected) => {
    // `toMatchObject` compares only the listed fields, so `segment` is not checked by these cases.
    expect(scanTarget(text)).toMatchObject({ kind: 'open', ...expected })
  })

  // Which message appears depends on whether the text parses as an absolute URL. "mailto:" text
  // does parse, so it is called no invite, whereas a link without its scheme does not, and its
  // dots and slashes then fail the bare code pattern. The path must begin with the route, which is
  // why "/x/join/abc" is refused.
  it.each([
    ['another path', 'https://example.com/about', 'This QR code is not a Nevolo film invite.'],
    ['join without a code', 'https://nevolo.example/join/', 'This QR code is not a Nevolo film invite.'],
    ['join not at the start', 'https://nevolo.example/x/join/abc', 'This QR code is not a Nevolo film invite.'],
    ['another scheme', 'mailto:someone@example.com', 'This QR code is not a Nevolo film invite.'],
    ['bare text of 5', 'ab12c', 'Could not read this QR code.'],
    ['bare text with a space', 'abc def', 'Could not read this QR code.'],
    ['not trimmed', ' abcdef', 'Could not read this QR code.'],
    ['link without scheme', 'nevolo.example/join/abc', 'Could not read this QR code.'],
    ['underscore', 'abc_def', 'Could not read this QR code.'],
  ])('%s: error', (_n, text, message) => {
    expect(scanTarget(text)).toEqual({ kind: 'error', message })
  })

  it.each([null, undefined, ''])('ignores %j', (text) => {
    expect(scanTarget(text)).toEqual({ kind: 'ignore' })
  })

  // An empty first code gives null even when a second one has text; the search does not move on.
  it('reads only the first detected code', () => {
    expect(firstCodeText([{ rawValue: 'one' }, { rawValue: 'two' }])).toBe('one')
    expect(firstCodeText([{ rawValue: '' }, { rawValue: 'two' }])).toBeNull()
    expect(firstCodeText([])).toBeNull()
    expect(firstCodeText(undefined)).toBeNull()
  })
})

describe('join dialog code extraction', () => {
  // Unlike the scan page rule, the route may stand anywhere in the path, and the join pattern is
  // tried over the whole path before films. In "/join//films/f9" nothing stands between the two
  // slashes after "join", so that pattern fails and "f9" is taken. No minimum length applies
  // either: "ab12c" passes here but is an error when scanned.
  it.each([
    ['invite link with spaces, capitals and a query', '  https://nevolo.example/join/AbC123?ref=qr  ', 'AbC123'],
    ['film page link going on after the id', 'https://nevolo.example/films/f-42/capture', 'f-42'],
    ['join anywhere in the path', 'https://x.io/app/join/zz9/extra', 'zz9'],
    ['join preferred over films', 'https://x.io/films/f1/join/c2', 'c2'],
    ['a link to any other path is sent whole', 'https://example.com/about?x=1', 'https://example.com/about?x=1'],
    ['join without code falls back to films', 'https://x.io/join//films/f9', 'f9'],
    ['bare code unchanged', 'AB12CD', 'AB12CD'],
    ['bare code of 5', 'ab12c', 'ab12c'],
    ['bare code trimmed', '\t abc1234 \n', 'abc1234'],
    ['link without its scheme is sent whole', 'nevolo.example/join/abc', 'nevolo.example/join/abc'],
    ['fragment ignored', 'https://x.io/join/c0de#x', 'c0de'],
  ])('%s', (_n, text, code) => expect(extractInviteCode(text)).toBe(code))

  it.each([
    ['', false],
    ['   ', false],
    [' x ', true],
  ])('submit enabled for %j: %s', (input, enabled) => expect(canSubmitInviteCode(input)).toBe(enabled))
})

describe('join error texts', () => {
  // The columns are the message, the join page's text and the dialog's text. Refusals match on the
  // whole message; other non-empty messages are shown unchanged, and an empty one gets the
  // fallback.
  it.each([
    ['not_found', "This invite link isn't valid.", 'Invite not found.'],
    ['film_not_found', "This invite link isn't valid.", 'Invite not found.'],
    ['full', 'This film is full.', 'This film is full.'],
    ['removed', 'The host removed you from this film.', 'The host removed you from this film.'],
    // A message that only holds a refusal's word is not that refusal.
    ['film_full_not_found', 'film_full_not_found', 'film_full_not_found'],
    ['full, and removed', 'full, and removed', 'full, and removed'],
    ['unremoved', 'unremoved', 'unremoved'],
    ['already a member', 'already a member', 'already a member'],
    ['', 'Could not join', 'Could not join'],
  ])('message %j', (message, page, dialog) => {
    expect(joinPageErrorText(new Error(message))).toBe(page)
    expect(joinDialogErrorText(new Error(message))).toBe(dialog)
  })

  // Only a string counts as a message, so 42 gives the fallback. A thrown plain string is itself
  // the message, and "full house" is not mistaken for "full".
  it('an error without a message counts as "Could not join"', () => {
    expect(joinPageErrorText(undefined)).toBe('Could not join')
    expect(joinDialogErrorText({})).toBe('Could not join')
    expect(joinDialogErrorText({ message: 42 })).toBe('Could not join')
    expect(joinDialogErrorText('full house')).toBe('full house')
    // The backend's refusal as the client library hands it over.
    expect(joinPageErrorText({ code: 'P0001', message: 'full', details: 'This film has no seat left.' })).toBe(
      'This film is full.',
    )
  })

  it('scanner failures', () => {
    expect(scanPageScannerErrorText(new Error('NotReadableError'))).toBe('NotReadableError')
    expect(scanPageScannerErrorText(null)).toBe('Scanner error')
    expect(joinDialogScannerErrorText({ message: '' })).toBe('Camera unavailable')
  })
})

describe('inviteLink', () => {
  // Without this the stubbed `window` would remain for the next case, which expects a bare path
  // because there is no page origin.
  afterEach(() => vi.unstubAllGlobals())

  it('uses the page origin', () => {
    vi.stubGlobal('window', { location: { origin: 'http://localhost:3000' } })
    expect(inviteLink('abc123xyz789')).toBe('http://localhost:3000/join/abc123xyz789')
  })

  it('is a path without a page', () => {
    expect(inviteLink('abc123xyz789')).toBe('/join/abc123xyz789')
  })
})

describe('join step', () => {
  const NOW = Date.parse('2026-06-01T20:00:00Z')
  const ahead = { finish_at: '2026-06-02T02:00:00Z', is_full: false }
  // One second before `NOW`, the nearest past value in the table; the case with the finish exactly
  // at `NOW` covers the edge itself.
  const past = { finish_at: '2026-06-01T19:59:59Z', is_full: false }
  const fullAhead = { ...ahead, is_full: true }
  const out = { pending: false, signedIn: false, hasName: false }
  const noName = { pending: false, signedIn: true, hasName: false }
  const named = { pending: false, signedIn: true, hasName: true }
  // The shared expectation for a visitor who must still give a name. Cases spread it and override
  // what differs, so a change here alters several of them at once.
  const guestJoin: Partial<JoinStep> = {
    askName: true,
    action: 'Join',
    enabled: true,
    offerSignIn: true,
    after: 'capture',
  }

  // Each case holds a title, the visitor's state, the film preview and the expected fields.
  // Expectations are partial, so a field left out of a case is not checked there. An unreadable
  // finish is not over, yet it still leads to the film page rather than the camera.
  const cases: Array<[string, Omit<JoinStepInput, 'now' | 'preview'>, JoinStepInput['preview'], Partial<JoinStep>]> = [
    ['signed out', out, ahead, guestJoin],
    ['signed in without a name', noName, ahead, { ...guestJoin, offerSignIn: false }],
    [
      'signed in with a name',
      named,
      ahead,
      { askName: false, action: 'Join this film', enabled: true, offerSignIn: false, after: 'film' },
    ],
    // Nothing is made for a visitor who cannot get a seat; a signed-in one may be a member already.
    ['signed out, film full', out, fullAhead, { ...guestJoin, enabled: false, full: true }],
    ['signed in without a name, film full', noName, fullAhead, { askName: true, enabled: true, full: true }],
    ['signed in with a name, film full', named, fullAhead, { action: 'Join this film', enabled: true, full: true }],
    // The camera is locked: the roll is on the film page.
    ['signed out, event over', out, past, { ...guestJoin, after: 'film', over: true }],
    ['signed in without a name, event over', noName, past, { askName: true, after: 'film', over: true }],
    ['signed in with a name, event over', named, past, { after: 'film', over: true }],
    [
      'finish exactly now counts as over',
      out,
      { finish_at: new Date(NOW).toISOString() },
      { over: true, after: 'film' },
    ],
    ['no readable finish: the film page decides', out, { finish_at: 'soon' }, { over: false, after: 'film' }],
    // Still reading the session or the name: nothing can be pressed, and no sign-in is offered yet.
    ['session being read', { ...out, pending: true }, ahead, { enabled: false, offerSignIn: false }],
  ]
  it.each(cases)('%s', (_, who, preview, expected) => {
    expect(joinStep({ ...who, preview, now: NOW })).toMatchObject(expected)
  })
})

describe('guest name', () => {
  // Cleaning comes before measuring: control and direction characters are dropped, white space is
  // trimmed and its runs become one space, and only then is the limit of 60 applied. Sixty letters
  // with two spaces on both sides therefore pass. Text of direction marks alone counts as missing,
  // and 61 characters are refused, not cut. Sixty emoji have a `length` of 120, so a check on
  // `length` would wrongly refuse them.
  it.each([
    ['Ana', { ok: true, name: 'Ana' }],
    ['  Ana Lima \n', { ok: true, name: 'Ana Lima' }],
    ['Ana \t\n  Lima', { ok: true, name: 'Ana Lima' }],
    ['Ana\u202e Lima\u0000', { ok: true, name: 'Ana Lima' }],
    ['\u202e\u2066', { ok: false, message: NAME_MISSING }],
    ['', { ok: false, message: NAME_MISSING }],
    [' \t ', { ok: false, message: NAME_MISSING }],
    ['a'.repeat(60), { ok: true, name: 'a'.repeat(60) }],
    [`  ${'a'.repeat(60)}  `, { ok: true, name: 'a'.repeat(60) }],
    ['a'.repeat(61), { ok: false, message: NAME_TOO_LONG }],
    // Characters, not UTF-16 units: sixty emoji fit.
    ['😀'.repeat(60), { ok: true, name: '😀'.repeat(60) }],
    ['😀'.repeat(61), { ok: false, message: NAME_TOO_LONG }],
  ])('%j', (text, expected) => expect(guestNameInput(text)).toEqual(expected))
})

describe('guest join error texts', () => {
  // Builds an error with a status and a code, the shape of a failed sign-in; failures of the join
  // itself are plain errors with only a message.
  const refusal = (status: number, code: string, message: string) => Object.assign(new Error(message), { status, code })
  // Status 429 is enough whatever the code says, and status 0 means no answer came. A failed fetch
  // during the join has no status, so its message has to identify it. Remaining errors get the
  // join page's wording, so "not_found" reads as an invalid link, and an unknown message is shown
  // as it is.
  it.each([
    ['the per-address limit', refusal(429, 'over_request_rate_limit', 'Request rate limit reached'), TOO_MANY_JOINS],
    ['any 429', refusal(429, 'too_many', 'Slow down'), TOO_MANY_JOINS],
    [
      'guest accounts off',
      refusal(422, 'anonymous_provider_disabled', 'Anonymous sign-ins are disabled'),
      GUEST_JOIN_OFF,
    ],
    ['no answer from the sign-in', refusal(0, 'unknown', 'Failed to fetch'), JOIN_OFFLINE],
    ['no answer from the join', new Error('TypeError: fetch failed'), JOIN_OFFLINE],
    ['film full', new Error('full'), 'This film is full.'],
    ['removed', new Error('removed'), 'The host removed you from this film.'],
    ['film gone', new Error('not_found'), "This invite link isn't valid."],
    ['anything else', new Error('permission denied for table profiles'), 'permission denied for table profiles'],
  ])('%s', (_, error, text) => expect(guestJoinErrorText(error)).toBe(text))
})
