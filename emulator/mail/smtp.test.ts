/*
 * Exercises the SMTP receiver over real local connections, with nodemailer as the sending side,
 * and checks link extraction directly. Each receiver a test starts is recorded in a shared list,
 * which the hook after each test empties and stops.
 */
import { createServer } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { createTransport } from 'nodemailer'
import { linksOf, startSmtpReceiver, type ReceivedMail, type SmtpReceiver } from './smtp.ts'

const running: SmtpReceiver[] = []
afterEach(async () => {
  // splice(0) empties the list as it hands the receivers over, so the next test does not stop them
  // a second time.
  for (const r of running.splice(0)) await r.stop()
})

/**
 * Port 0 lets the system pick a free port; `got` fills in as mail arrives.
 */
async function receiver(port = 0) {
  const got: ReceivedMail[] = []
  const r = await startSmtpReceiver({ host: '127.0.0.1', port, onMail: (m) => got.push(m), log: () => {} })
  running.push(r)
  return { r, got }
}

describe('SMTP receiver', () => {
  it('takes a mail as a mail server does (with credentials or without) and hands it over once per recipient', async () => {
    const { r, got } = await receiver()
    const withLogin = r.url.replace('smtp://', 'smtp://someone:secret@')
    for (const url of [r.url, withLogin]) {
      await createTransport(url).sendMail({
        from: 'Nevolo <hello@nevolo.test>',
        to: ['a@example.test', 'b@example.test'],
        subject: 'Your roll is ready',
        text: 'Open it:\nhttp://localhost:3000/films/f1.\n',
        html: '<p><a href="http://localhost:3000/films/f1">Open</a></p>',
        messageId: '<one@nevolo.test>',
      })
    }
    // Two sends to two recipients each give 2 × 2 = 4 mails.
    expect(got).toHaveLength(4)
    // The sender is the bare address without its display name, and the link has lost the full stop
    // that ends the sentence in the text.
    expect(got[0]).toEqual({
      from: 'hello@nevolo.test',
      to: 'a@example.test',
      subject: 'Your roll is ready',
      text: 'Open it:\nhttp://localhost:3000/films/f1.\n',
      html: '<p><a href="http://localhost:3000/films/f1">Open</a></p>',
      links: ['http://localhost:3000/films/f1'],
      messageId: '<one@nevolo.test>',
    })
    expect(got.map((m) => m.to)).toEqual(['a@example.test', 'b@example.test', 'a@example.test', 'b@example.test'])
  })

  it('listens on a free port when the one asked for is taken', async () => {
    const blocker = createServer()
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', () => resolve()))
    // The blocker still holds this port, so the receiver's first attempt to listen must fail.
    const taken = (blocker.address() as { port: number }).port
    try {
      const { r } = await receiver(taken)
      expect(r.port).not.toBe(taken)
      expect(r.url).toBe(`smtp://127.0.0.1:${r.port}`)
    } finally {
      blocker.close()
    }
  })

  it.each([
    ['Join: https://nevolo.test/join/abc123, then shoot.', ['https://nevolo.test/join/abc123']],
    ['(see http://a.test/x) and <http://b.test/y>', ['http://a.test/x', 'http://b.test/y']],
    ['no links here', []],
  ])('finds the links of %j', (text, links) => {
    expect(linksOf(text)).toEqual(links)
  })
})
