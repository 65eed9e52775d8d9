/** The words of every mail the app host sends: plain and short, a text part and a simple HTML part. */
import type { MailMessage } from './mail.ts'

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

function html(paragraphs: string[], link: { href: string; label: string }): string {
  const body = paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('\n')
  return `<!doctype html>
<html lang="en"><body style="font-family:system-ui,sans-serif;line-height:1.5;color:#1a1714;max-width:32rem">
${body}
<p><a href="${escapeHtml(link.href)}" style="color:#b4530f;font-weight:600">${escapeHtml(link.label)}</a></p>
<p style="color:#6b635b;font-size:13px">${escapeHtml(link.href)}</p>
</body></html>`
}

export function invitationMail(input: { filmName: string; hostName: string | null; joinUrl: string }): Content {
  const film = oneLine(input.filmName)
  const host = input.hostName ? oneLine(input.hostName, 60) : null
  const who = host ?? 'Your host'
  const lines = [
    `${who} invited you to "${film}" on Nevolo, a shared disposable camera.`,
    'Everyone shoots into the same roll, and nobody sees the photos until the roll opens.',
  ]
  return {
    subject: host ? `${host} invited you to "${film}"` : `You're invited to "${film}"`,
    text: `${lines.join('\n')}\n\nJoin the film:\n${input.joinUrl}\n`,
    html: html(lines, { href: input.joinUrl, label: 'Join the film' }),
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
