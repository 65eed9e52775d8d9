import type { IncomingMessage, ServerResponse } from 'node:http'
import { escapeHtml, send, sendJson } from '../http/responses.ts'
import type { RouteMatch, Router } from '../http/router.ts'

export interface Mail {
  id: number
  /** The sender, for mail the app host sent over SMTP. */
  from?: string
  to: string
  subject: string
  text: string
  /** The HTML part, for mail the app host sent over SMTP. */
  html?: string | null
  /** The links the mail carries, in order (confirmation, recovery). */
  links: string[]
  /** "signup", "recovery", … for the local auth's mail; "smtp" for mail received over SMTP. */
  kind: string
  sentAt: string
}

export interface Outbox {
  send(mail: Omit<Mail, 'id' | 'sentAt'>): Mail
  list(): Mail[]
  /** The outbox page and its JSON, at /outbox and /outbox.json. */
  routes(router: Router): void
}

/** Keeps every e-mail the local auth sends and the app host sends over SMTP, for people (a page) and tests (JSON). */
export function createOutbox(): Outbox {
  const mails: Mail[] = []
  let next = 1
  return {
    send(mail) {
      const stored = { ...mail, id: next++, sentAt: new Date().toISOString() }
      mails.push(stored)
      return stored
    },
    list: () => mails.slice(),
    routes(router) {
      router.on('*', '/outbox', page).on('*', '/outbox.json', page)
    },
  }

  function page(req: IncomingMessage, res: ServerResponse, { url }: RouteMatch) {
    if (req.method !== 'GET') {
      sendJson(res, 405, { message: 'Method not allowed' })
      return
    }
    const to = url.searchParams.get('to')?.toLowerCase()
    const list = mails.filter((m) => !to || m.to.toLowerCase() === to).reverse()
    if (url.pathname === '/outbox.json') {
      sendJson(res, 200, list)
      return
    }
    const rows = list
      .map(
        (m) => `<article><h2>${escapeHtml(m.subject)}</h2><p>To ${escapeHtml(m.to)} · ${escapeHtml(m.sentAt)}</p>
${m.from ? `<p>From ${escapeHtml(m.from)}</p>` : ''}<pre>${escapeHtml(m.text)}</pre>${m.links.map((l) => `<p><a href="${escapeHtml(l)}">${escapeHtml(l)}</a></p>`).join('')}</article>`,
      )
      .join('\n')
    send(
      res,
      200,
      `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Outbox</title>
<style>body{font-family:system-ui;max-width:48rem;margin:2rem auto;padding:0 1rem}article{border:1px solid #ccc;border-radius:8px;padding:1rem;margin:1rem 0}pre{white-space:pre-wrap}</style></head>
<body><h1>Outbox</h1><p>Every e-mail the local auth and the app sent, newest first.</p>${rows || '<p>No e-mail yet.</p>'}</body></html>`,
      { 'content-type': 'text/html; charset=utf-8' },
    )
  }
}
