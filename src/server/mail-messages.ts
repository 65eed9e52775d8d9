/** The words of every mail the app host sends: plain and short, a text part and a simple HTML part. */
import type { MailMessage } from './mail.ts'
import { baseLocale, type Locale } from '../shared/i18n.ts'
import { m } from '../shared/paraglide/messages.js'

type Content = Omit<MailMessage, 'to' | 'messageId'>

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)
}

/**
 * Quoted names in subjects and lines stay on one line and within reason: no controls or direction
 * marks (which could make a subject read backwards), cut between characters, never inside one.
 */
function oneLine(text: string, max = 120): string {
  const flat = text
    .replace(/[\s\u0085]+/g, ' ')
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '')
    .replace(/ {2,}/g, ' ')
    .trim()
  const chars = Array.from(flat)
  return chars.length > max ? `${chars.slice(0, max - 1).join('')}…` : flat
}

function html(
  locale: Locale,
  paragraphs: string[],
  link: { href: string; label: string },
  footer?: { text: string; href: string; label: string },
): string {
  const body = paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('\n')
  const foot = footer
    ? `\n<p style="color:#6b635b;font-size:13px">${escapeHtml(footer.text)} <a href="${escapeHtml(footer.href)}" style="color:#6b635b">${escapeHtml(footer.label)}</a></p>`
    : ''
  return `<!doctype html>
<html lang="${locale}"><body style="font-family:system-ui,sans-serif;line-height:1.5;color:#1a1714;max-width:32rem">
${body}
<p><a href="${escapeHtml(link.href)}" style="color:#b4530f;font-weight:600">${escapeHtml(link.label)}</a></p>
<p style="color:#6b635b;font-size:13px">${escapeHtml(link.href)}</p>${foot}
</body></html>`
}

// A confirmed address as the subject shows it: what a mail server accepted, on one line.
const CONFIRMED_ADDRESS = /^[^\s@<>,;"]{1,64}@[^\s@<>,;"]{1,190}$/

/**
 * An invitation. The subject carries only the service's name and the host's confirmed address
 * (never the film's or the host's chosen names: anyone can choose those); the body quotes the
 * names as the host's, and ends with the link that stops all invitation mail to this address.
 */
export function invitationMail(input: {
  filmName: string
  hostName: string | null
  hostEmail: string | null
  joinUrl: string
  stopUrl: string
  /** The guest's language, else the host's. */
  locale?: Locale
}): Content {
  const locale = input.locale ?? baseLocale
  const o = { locale }
  const film = oneLine(input.filmName)
  const host = input.hostName ? oneLine(input.hostName, 60) : null
  const address = input.hostEmail && CONFIRMED_ADDRESS.test(input.hostEmail) ? input.hostEmail : null
  const who = host && address ? `${host} (${address})` : (host ?? address ?? m.mail_invitation_your_host({}, o))
  const lines = [m.mail_invitation_invited_you({ who, film }, o), m.mail_invitation_how_it_works({}, o)]
  const stop = m.mail_invitation_not_for_you({}, o)
  const join = m.mail_invitation_join({}, o)
  return {
    subject: address ? m.mail_invitation_subject_from({ address }, o) : m.mail_invitation_subject({}, o),
    text: `${lines.join('\n')}\n\n${join}:\n${input.joinUrl}\n\n${stop}\n${input.stopUrl}\n`,
    html: html(
      locale,
      lines,
      { href: input.joinUrl, label: join },
      { text: stop, href: input.stopUrl, label: m.mail_invitation_stop_link({}, o) },
    ),
    headers: { 'List-Unsubscribe': `<${input.stopUrl}>` },
  }
}

/** The notice that a roll opened, in the member's language. */
export function revealMail(input: { filmName: string; filmUrl: string; locale?: Locale }): Content {
  const locale = input.locale ?? baseLocale
  const o = { locale }
  const lines = [m.mail_reveal_body({ film: oneLine(input.filmName) }, o)]
  const open = m.mail_reveal_open({}, o)
  return {
    subject: m.mail_reveal_subject({}, o),
    text: `${lines.join('\n')}\n\n${open}:\n${input.filmUrl}\n`,
    html: html(locale, lines, { href: input.filmUrl, label: open }),
  }
}
