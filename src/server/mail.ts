/**
 * Mail from the app host: one SMTP connection per mail server setting (`SMTP_URL`), every mail
 * from `MAIL_FROM`, with a text part and a simple HTML part.
 */
import { createTransport } from 'nodemailer'
import type { ServerSettings } from './settings.ts'

export type MailSettings = Pick<ServerSettings, 'smtpUrl' | 'mailFrom'>

export interface MailMessage {
  to: string
  subject: string
  text: string
  html: string
  /** A stable Message-ID, so that a mail sent again after a crash can be recognised as the same. */
  messageId?: string
  /** Further header fields, e.g. List-Unsubscribe. */
  headers?: Record<string, string>
}

export interface Mailer {
  send(message: MailMessage): Promise<void>
}

const mailers = new Map<string, Mailer>()

export function mailerFor(s: MailSettings): Mailer {
  const key = `${s.smtpUrl}\n${s.mailFrom}`
  let mailer = mailers.get(key)
  if (!mailer) {
    // A mail server that does not answer fails the send in seconds rather than holding a request.
    const transport = createTransport({
      url: s.smtpUrl,
      connectionTimeout: 10_000,
      greetingTimeout: 10_000,
      socketTimeout: 20_000,
    })
    mailer = {
      async send(m) {
        await transport.sendMail({
          from: s.mailFrom,
          to: m.to,
          subject: m.subject,
          text: m.text,
          html: m.html,
          ...(m.messageId ? { messageId: m.messageId } : {}),
          ...(m.headers ? { headers: m.headers } : {}),
        })
      },
    }
    mailers.set(key, mailer)
  }
  return mailer
}
