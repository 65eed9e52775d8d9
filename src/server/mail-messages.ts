/** The words of every mail the app host sends: plain and short, a text part and a simple HTML part. */
import type { MailMessage } from './mail.ts'

/**
 * The recipient and Message-ID are left out, so a builder's result needs at least a `to` before it
 * is a full MailMessage.
 */
type Content = Omit<MailMessage, 'to' | 'messageId'>

/**
 * One pass over the text, so the `&` of a new entity is not escaped again: `a<b & c` gives `a&lt;b
 * &amp; c`. Quotes are covered because the result also lands inside a double-quoted `href`.
 */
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
  paragraphs: string[],
  link: { href: string; label: string },
  footer?: { text: string; href: string; label: string },
): string {
  const body = paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('\n')
  const foot = footer
    ? `\n<p style="color:#6b635b;font-size:13px">${escapeHtml(footer.text)} <a href="${escapeHtml(footer.href)}" style="color:#6b635b">${escapeHtml(footer.label)}</a></p>`
    : ''
  return `<!doctype html>
<html lang="en"><body style="font-family:system-ui,sans-serif;line-height:1.5;color:#1a1714;max-width:32rem">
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
}): Content {
  const film = oneLine(input.filmName)
  const host = input.hostName ? oneLine(input.hostName, 60) : null
  const address = input.hostEmail && CONFIRMED_ADDRESS.test(input.hostEmail) ? input.hostEmail : null
  const who = host && address ? `${host} (${address})` : (host ?? address ?? 'Your host')
  const lines = [
    `${who} invited you to "${film}" on Nevolo, a shared disposable camera.`,
    'Everyone shoots into the same roll; guests see the photos when the roll opens (until then only the host can).',
  ]
  const stop = 'Not for you? No more invitation e-mails from Nevolo:'
  return {
    subject: address ? `${address} invited you to a film on Nevolo` : `You're invited to a film on Nevolo`,
    text: `${lines.join('\n')}\n\nJoin the film:\n${input.joinUrl}\n\n${stop}\n${input.stopUrl}\n`,
    html: html(
      lines,
      { href: input.joinUrl, label: 'Join the film' },
      { text: stop, href: input.stopUrl, label: 'stop invitation e-mails' },
    ),
    headers: { 'List-Unsubscribe': `<${input.stopUrl}>` },
  }
}

export function revealMail(input: { filmName: string; filmUrl: string }): Content {
  const film = oneLine(input.filmName)
  const lines = [`The roll of "${film}" is open. See every shot everyone took.`]
  return {
    subject: 'Your roll is ready',
    text: `${lines.join('\n')}\n\nOpen the roll:\n${input.filmUrl}\n`,
    html: html(lines, { href: input.filmUrl, label: 'Open the roll' }),
  }
}
