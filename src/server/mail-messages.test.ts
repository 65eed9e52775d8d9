/*
 * Checks the wording and header fields of the invitation and reveal mails by calling the two
 * builders and reading the returned subject, text, HTML and headers; nothing is sent. Invitation
 * cases start from one complete input and override just the fields under test.
 */
import { describe, expect, it } from 'vitest'
import { invitationMail, revealMail } from './mail-messages'

describe('mail messages', () => {
  // The overrides are spread last, so an explicit null replaces the default instead of falling
  // back to it.
  const invitation = (over: Partial<Parameters<typeof invitationMail>[0]> = {}) =>
    invitationMail({
      filmName: 'Beach & <Bonfire>',
      hostName: 'Ana',
      hostEmail: 'ana@example.test',
      joinUrl: 'https://nevolo.test/join/abc123def456',
      stopUrl: 'https://nevolo.test/stop-invitations/t0k3n',
      ...over,
    })

  it.each([
    ['a named host with a confirmed address', {}, 'ana@example.test invited you to a film on Nevolo'],
    ['a host without a name', { hostName: null }, 'ana@example.test invited you to a film on Nevolo'],
    ['a host without an address', { hostEmail: null }, "You're invited to a film on Nevolo"],
    [
      'an address no mail server would take',
      { hostEmail: 'a b@x.test\r\nBcc: y@z.test' },
      "You're invited to a film on Nevolo",
    ],
    [
      'a film and host named to advertise',
      { filmName: 'CHEAP PILLS http://spam.example', hostName: 'WIN $$$ now' },
      'ana@example.test invited you to a film on Nevolo',
    ],
  ])('invitation from %s: the subject names only the service and the confirmed address', (_l, over, subject) => {
    // An address holding a space or line break fails the address pattern and counts as absent, so
    // the subject falls back to the wording without one.
    const m = invitation(over)
    expect(m.subject).toBe(subject)
    expect(m.subject).not.toMatch(/Bonfire|PILLS|WIN|[\r\n]/)
  })

  it('invitation: join and stop links in both parts, the names quoted as text, a List-Unsubscribe header', () => {
    const m = invitation()
    expect(m.text).toContain('Ana (ana@example.test) invited you to "Beach & <Bonfire>"')
    for (const link of ['https://nevolo.test/join/abc123def456', 'https://nevolo.test/stop-invitations/t0k3n']) {
      expect(m.text).toContain(link)
      expect(m.html).toContain(`href="${link}"`)
    }
    // Only the HTML part is escaped; the text part above keeps the film name's raw characters.
    expect(m.html).toContain('Beach &amp; &lt;Bonfire&gt;')
    expect(m.html).not.toContain('<Bonfire>')
    expect(m.headers).toEqual({ 'List-Unsubscribe': '<https://nevolo.test/stop-invitations/t0k3n>' })
  })

  it('keeps a film name with line breaks on one line of the body and cuts a very long one', () => {
    // The line break becomes one space, giving 320 characters, which are cut to 119 plus an
    // ellipsis. With the words around it the first line stays near 200, under the limit of 260.
    const m = invitation({ filmName: `Line one\nBcc: x@y.z ${'a'.repeat(300)}`, hostName: 'Ana\r\nX' })
    const first = m.text.split('\n')[0]
    expect(first).toContain('Line one Bcc: x@y.z')
    expect(first.length).toBeLessThan(260)
  })

  // Host names are limited to 60 code points, so 70 emoji become 59 and an ellipsis; counting
  // UTF-16 units could split a surrogate pair.
  it.each([
    ['direction marks and controls are dropped', 'Ana\u202e\u0000 Lima', 'Ana Lima (ana@example.test) invited you'],
    ['a long name is cut between characters', '😀'.repeat(70), `${'😀'.repeat(59)}… (ana@example.test) invited you`],
  ])('the host name in the body: %s', (_l, hostName, line) => {
    const m = invitation({ hostName, filmName: 'Roll' })
    expect(m.text.startsWith(line)).toBe(true)
  })

  it('reveal notice: "Your roll is ready" with the film link', () => {
    const m = revealMail({ filmName: 'Wedding', filmUrl: 'https://nevolo.test/films/f1' })
    expect(m.subject).toBe('Your roll is ready')
    expect(m.text).toContain('"Wedding"')
    expect(m.text).toContain('https://nevolo.test/films/f1')
    expect(m.html).toContain('href="https://nevolo.test/films/f1"')
  })
})
