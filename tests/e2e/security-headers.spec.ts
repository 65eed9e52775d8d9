/*
 * Requests documents from the running server and holds them to their security headers, first as
 * plain text and then in a browser. The first test splits the policy with directive(), which gives
 * an empty list for a missing directive, and matches it against the scripts of the same response.
 * Two browser tests watch the effect, and the last test posts bodies straight from Node, the
 * largest being 300 × 1024 = 307,200 bytes.
 */
import { createHash } from 'node:crypto'
import { test, expect } from '@playwright/test'
import { e2e } from './support/env.ts'

// The production server's answers: a policy whose nonce and hash cover every inline script it
// writes (and nothing else runs inline), no framing, and server-function bodies checked before
// they are read.

const directive = (policy: string, name: string) =>
  policy
    .split(';')
    .map((d) => d.trim().split(/\s+/))
    .find(([n]) => n === name)
    ?.slice(1) ?? []

test('every inline script of a document is allowed by its own policy, by nonce or hash', async ({ request }) => {
  for (const path of ['/', '/login', '/how-it-works']) {
    const res = await request.get(`${e2e().appUrl}${path}`)
    expect(res.status(), path).toBe(200)
    const headers = res.headers()
    const policy = headers['content-security-policy']
    expect(policy, path).toBeTruthy()
    expect(headers['x-frame-options']).toBe('DENY')
    expect(headers['x-content-type-options']).toBe('nosniff')
    expect(headers['referrer-policy']).toBe('no-referrer')
    expect(directive(policy, 'frame-ancestors')).toEqual(["'none'"])
    const scripts = directive(policy, 'script-src')
    expect(scripts).not.toContain("'unsafe-inline'")
    // Cuts off the seven characters of 'nonce- (opening quote included) and the closing quote, so
    // 'nonce-abc' gives abc.
    const nonce = scripts.find((s) => s.startsWith("'nonce-"))?.slice(7, -1)
    expect(nonce).toBeTruthy()

    const html = await res.text()
    // Script tags with a src are passed over; the groups capture the attributes and the exact text
    // between the tags.
    const inline = [...html.matchAll(/<script(?![^>]*\bsrc=)([^>]*)>([\s\S]*?)<\/script>/g)]
    expect(inline.length, path).toBeGreaterThan(0)
    for (const [, attrs, body] of inline) {
      // data blocks (structured data) are not run, and need no source
      if (/\btype="(?!module|text\/javascript)[^"]*"/.test(attrs)) continue
      const byNonce = attrs.includes(` nonce="${nonce}"`)
      // The hash covers the body character for character, so even a changed space needs another
      // hash in the policy. Either a nonce or a hash is enough.
      const hash = `'sha256-${createHash('sha256').update(body).digest('base64')}'`
      expect(byNonce || scripts.includes(hash), `${path}: ${body.slice(0, 60)}`).toBe(true)
    }
    // a second answer has a nonce of its own
    const again = (await request.get(`${e2e().appUrl}${path}`)).headers()['content-security-policy']
    expect(again).not.toBe(policy)
  }
})

test('the app runs under its policy: no violation while the landing and sign-in pages load and hydrate', async ({
  page,
}) => {
  const violations: string[] = []
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) violations.push(m.text())
  })
  for (const path of ['/', '/login']) {
    await page.goto(`${e2e().appUrl}${path}`)
    await expect(page.locator('html[data-hydrated]')).toHaveCount(1)
  }
  expect(violations).toEqual([])
})

test('another site cannot frame the sign-in page', async ({ page }) => {
  // The framing document must come from another origin than the app, so the page first opens the
  // emulator's address.
  await page.goto(`${e2e().emulatorUrl}/health`)
  await page.setContent('<iframe id="f"></iframe>')
  const target = `${e2e().appUrl}/login`
  await page.locator('#f').evaluate(
    (f: HTMLIFrameElement, src: string) =>
      new Promise<void>((resolve) => {
        // A refused frame still fires load, with an error page in place of the target, so the
        // promise settles either way and the frame's address tells the outcome.
        f.onload = () => resolve()
        f.src = src
      }),
    target,
  )
  const frame = page.frames().find((f) => f !== page.mainFrame())!
  expect(frame.url()).not.toBe(target)
})

test('server-function bodies: malformed ones get 400, and one over the cap 413 before it is read', async () => {
  const post = (body: string) =>
    fetch(`${e2e().appUrl}/_serverFn/anything`, {
      method: 'POST',
      headers: { origin: e2e().appUrl, 'content-type': 'application/json', 'x-tsr-serverfn': 'true' },
      body,
    })
  for (const [what, body] of [
    ['empty', ''],
    ['not JSON', 'hello'],
    ['null', 'null'],
    ['an unknown tag', '{"t":99,"i":0}'],
  ] as const) {
    expect((await post(body)).status, what).toBe(400)
  }
  // last: the server answers before reading and then closes this connection
  expect((await post('x'.repeat(300 * 1024))).status).toBe(413)
})
