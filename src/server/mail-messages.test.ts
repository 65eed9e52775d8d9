import { describe, expect, it } from 'vitest'
import { invitationMail, revealMail } from './mail-messages'

describe('mail messages', () => {
  it.each([
    ['a named host', 'Ana', 'Ana invited you to "Beach & <Bonfire>"'],
    ['a host without a name', null, `You're invited to "Beach & <Bonfire>"`],
  ])('invitation from %s: subject, join link in both parts, names shown as text in HTML', (_l, hostName, subject) => {
    const m = invitationMail({
      filmName: 'Beach & <Bonfire>',
      hostName,
      joinUrl: 'https://nevolo.test/join/abc123def456',
    })
    expect(m.subject).toBe(subject)
    expect(m.text).toContain('https://nevolo.test/join/abc123def456')
    expect(m.html).toContain('href="https://nevolo.test/join/abc123def456"')
    expect(m.html).toContain('Beach &amp; &lt;Bonfire&gt;')
    expect(m.html).not.toContain('<Bonfire>')
  })

  it('keeps a film name with line breaks on one line of the subject and cuts a very long one', () => {
    const m = invitationMail({
      filmName: `Line one\nBcc: x@y.z ${'a'.repeat(300)}`,
      hostName: 'Ana\r\nX',
      joinUrl: 'https://n.test/join/c',
    })
    expect(m.subject).not.toMatch(/[\r\n]/)
    expect(m.subject.length).toBeLessThan(200)
  })

  it.each([
    ['direction marks and controls are dropped', 'Ana\u202e\u0000 Lima', 'Ana Lima invited you to "Roll"'],
    ['a long name is cut between characters', '😀'.repeat(70), `${'😀'.repeat(59)}… invited you to "Roll"`],
  ])('the host name in the subject: %s', (_l, hostName, subject) => {
    const m = invitationMail({ filmName: 'Roll', hostName, joinUrl: 'https://n.test/join/c' })
    expect(m.subject).toBe(subject)
    expect(m.text).toContain(subject)
  })

  it('reveal notice: "Your roll is ready" with the film link', () => {
    const m = revealMail({ filmName: 'Wedding', filmUrl: 'https://nevolo.test/films/f1' })
    expect(m.subject).toBe('Your roll is ready')
    expect(m.text).toContain('"Wedding"')
    expect(m.text).toContain('https://nevolo.test/films/f1')
    expect(m.html).toContain('href="https://nevolo.test/films/f1"')
  })
})
