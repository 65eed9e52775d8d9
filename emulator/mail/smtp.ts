/*
 * Runs a small SMTP server that parses each incoming message and passes it to the caller's onMail,
 * one call per recipient. Starting it tries the requested port first and moves to a free one if
 * that is taken, so callers must use the returned url and port rather than the ones they asked
 * for.
 */
import { SMTPServer } from 'smtp-server'
import { simpleParser, type AddressObject } from 'mailparser'

export interface ReceivedMail {
  from: string
  to: string
  subject: string
  text: string
  html: string | null
  /** The web addresses of the text part, in order. */
  links: string[]
  messageId: string | null
}

export interface SmtpReceiver {
  /** e.g. smtp://127.0.0.1:54325 */
  url: string
  port: number
  stop(): Promise<void>
}

const MAX_BYTES = 10 * 1024 * 1024

function addresses(a: AddressObject | AddressObject[] | undefined): string[] {
  const list = a === undefined ? [] : Array.isArray(a) ? a : [a]
  // An address group has no address of its own, so it yields "" and is filtered out.
  return list.flatMap((o) => o.value.map((v) => v.address ?? '')).filter(Boolean)
}

export function linksOf(text: string): string[] {
  return [...text.matchAll(/https?:\/\/[^\s<>"')\]]+/g)].map((m) => m[0].replace(/[.,;:!?]+$/, ''))
}

/**
 * Receives mail over SMTP as a mail server would and hands each message over, once per
 * recipient. Any credentials are taken and no TLS is offered: it is a local stand-in.
 */
export async function startSmtpReceiver(options: {
  host: string
  port: number
  onMail: (mail: ReceivedMail) => void
  log: (line: string) => void
}): Promise<SmtpReceiver> {
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    size: MAX_BYTES,
    banner: 'Nevolo local mail',
    logger: false,
    onAuth(auth, _session, callback) {
      callback(null, { user: auth.username ?? 'local' })
    },
    onData(stream, session, callback) {
      simpleParser(stream)
        .then((parsed) => {
          // Whether the limit was passed is known only once the stream has been read to its end,
          // hence the check after parsing; 552 tells the sender that the message is too large.
          if ((stream as { sizeExceeded?: boolean }).sizeExceeded) {
            const err = new Error('Message exceeds the size limit') as Error & { responseCode?: number }
            err.responseCode = 552
            callback(err)
            return
          }
          const envelopeTo = session.envelope.rcptTo.map((r) => r.address)
          // The envelope comes first because it also names blind-copy recipients, which the To
          // header does not show.
          const to = envelopeTo.length ? envelopeTo : addresses(parsed.to)
          const text = parsed.text ?? ''
          const envelopeFrom = session.envelope.mailFrom
          const from = addresses(parsed.from)[0] ?? (envelopeFrom ? envelopeFrom.address : '')
          for (const address of to) {
            options.onMail({
              from,
              to: address,
              subject: parsed.subject ?? '',
              text,
              html: typeof parsed.html === 'string' ? parsed.html : null,
              links: linksOf(text),
              messageId: parsed.messageId ?? null,
            })
          }
          // Accepts the message after every hand-over; if onMail throws, the catch below refuses
          // it instead.
          callback()
        })
        .catch((e: Error) => {
          options.log(`smtp: could not read a message: ${e.message}`)
          callback(e)
        })
    },
  })
  server.on('error', (e) => options.log(`smtp: ${e.message}`))
  const listen = (port: number) =>
    new Promise<void>((resolve, reject) => {
      // Rejects when binding fails; it is removed once listening, so later errors reach just the
      // logging listener.
      const fail = (e: Error) => reject(e)
      server.server.once('error', fail)
      server.listen(port, options.host, () => {
        server.server.off('error', fail)
        resolve()
      })
    })
  try {
    await listen(options.port)
  } catch (e) {
    // Only a taken port is retried. With port 0 the system has already chosen, so a second try
    // would gain nothing.
    if ((e as { code?: string }).code !== 'EADDRINUSE' || options.port === 0) throw e
    options.log(`smtp: port ${options.port} is taken, using a free one`)
    await listen(0)
  }
  const addr = server.server.address()
  const port = typeof addr === 'object' && addr ? addr.port : options.port
  return {
    url: `smtp://${options.host === '0.0.0.0' ? '127.0.0.1' : options.host}:${port}`,
    port,
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}
