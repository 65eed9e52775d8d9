/*
 * Runs the generated worker source, as text, against a small imitation of the browser's worker
 * scope and checks what it keeps, serves and shows. startWorker builds that scope and returns
 * helpers that fire the install, activate, fetch, push and click events and wait for the worker's
 * promises. Cases steer the network through the flags on `net` and read the results from the
 * answers, the cache stores and the recorded notifications and windows. Install has to run before
 * a case expects precached files, and activate before it expects old caches gone or open camera
 * pages kept.
 */
import { describe, expect, it } from 'vitest'
import { serviceWorkerSource } from './service-worker-plugin'

const ORIGIN = 'https://app.test'

/** Cache storage keyed by URL, as the worker uses it. */
function fakeCaches() {
  // Cache name to its entries, each entry keyed by absolute URL.
  const stores = new Map<string, Map<string, Response>>()
  const keyOf = (r: RequestInfo | URL) =>
    new URL(typeof r === 'string' ? r : r instanceof URL ? r.href : r.url, ORIGIN).href
  const open = async (name: string) => {
    if (!stores.has(name)) stores.set(name, new Map())
    const m = stores.get(name)!
    return {
      put: async (r: RequestInfo, res: Response) => void m.set(keyOf(r), res),
      // A response body can be read only once. Handing out a clone leaves the kept entry readable
      // for the next match.
      match: async (r: RequestInfo) => m.get(keyOf(r))?.clone(),
      keys: async () => [...m.keys()].map((u) => new Request(u)),
    }
  }
  return {
    stores,
    api: {
      open,
      // A copy of the names, so the worker can delete caches while it walks the list.
      keys: async () => [...stores.keys()],
      delete: async (name: string) => stores.delete(name),
    },
  }
}

/**
 * One event shape for all the worker's events; the optional fields are filled only by the helper
 * that fires the matching event.
 */
type Handler = (event: {
  waitUntil(p: Promise<unknown>): void
  respondWith(p: Promise<Response>): void
  request?: Request
  data?: { json(): unknown } | null
  notification?: { data: unknown; close(): void }
}) => void

/**
 * Runs the built worker's source text against a stand-in of its global scope: a network that
 * answers from `routes` (or fails while `offline`), the cache storage, and the events.
 */
function startWorker(files: string[], opts: { clients?: string[]; caches?: ReturnType<typeof fakeCaches> } = {}) {
  // Passing in another worker's caches imitates a new deploy in the same browser.
  const caches = opts.caches ?? fakeCaches()
  const handlers = new Map<string, Handler>()
  const net = {
    offline: false,
    hang: false,
    redirected: false,
    requests: [] as string[],
    body: (path: string) => `${path} v1`,
  }
  const shown: { title: string; options: NotificationOptions }[] = []
  const windows = { focused: [] as string[], opened: [] as string[], closed: 0 }
  const self = {
    location: new URL(ORIGIN),
    registration: {
      showNotification: async (title: string, options: NotificationOptions) => void shown.push({ title, options }),
    },
    caches: caches.api,
    // Holds one handler per event type, which is enough while the worker registers each type once;
    // a second registration would replace the first.
    addEventListener: (type: string, h: Handler) => handlers.set(type, h),
    skipWaiting: async () => {},
    clients: {
      claim: async () => {},
      matchAll: async () =>
        (opts.clients ?? []).map((url) => ({ url, focus: async () => void windows.focused.push(url) })),
      openWindow: async (url: string) => void windows.opened.push(url),
    },
    fetch: async (input: RequestInfo) => {
      const url = new URL(typeof input === 'string' ? input : input.url, ORIGIN)
      // The path is recorded before any failure, so requests made while offline or hanging are
      // listed too.
      net.requests.push(url.pathname)
      if (net.offline) throw new TypeError('Failed to fetch')
      // A promise that never settles: the network is silent rather than failing, which only the
      // worker's page timeout can end.
      if (net.hang) return new Promise<Response>(() => {})
      if (url.pathname === '/missing.js') return new Response('no', { status: 404 })
      if (net.redirected) {
        const moved = new Response('<p>sign in</p>', { status: 200, headers: { 'content-type': 'text/html' } })
        Object.defineProperty(moved, 'redirected', { value: true })
        // A constructed Response has type "default", which the worker refuses to keep. Setting
        // "basic" here leaves the redirect as the one reason for refusing this answer.
        Object.defineProperty(moved, 'type', { value: 'basic' })
        return moved
      }
      // The worker keeps a page only if it is HTML, so paths under "/films" must answer with that
      // type.
      const type = url.pathname.startsWith('/films') ? 'text/html; charset=utf-8' : 'text/javascript'
      const res = new Response(net.body(url.pathname), { status: 200, headers: { 'content-type': type } })
      Object.defineProperty(res, 'type', { value: 'basic' })
      return res
    },
  }
  // The source sees only `self` and the runtime's globals. Anything the worker's function used
  // from its own module would be undefined here and throw, which guards the rule that it must be
  // self-contained.
  new Function('self', serviceWorkerSource(files))(self)

  // Collects what the handler passes to waitUntil and waits for it, so the caches are settled when
  // this returns and a failed step fails the case.
  const lifecycle = async (type: 'install' | 'activate') => {
    const waits: Promise<unknown>[] = []
    handlers.get(type)!({ waitUntil: (p) => void waits.push(p), respondWith: () => {} })
    await Promise.all(waits)
  }
  /** The worker's answer to a request, or null when it leaves the request to the browser. */
  const request = async (path: string, init: { method?: string; mode?: RequestMode; origin?: string } = {}) => {
    const url = new URL(path, init.origin ?? ORIGIN).href
    // A plain object, because the Request constructor refuses the mode "navigate".
    const req = { url, method: init.method ?? 'GET', mode: init.mode ?? 'cors' } as Request
    let answer: Promise<Response> | null = null
    handlers.get('fetch')!({ request: req, waitUntil: () => {}, respondWith: (p) => (answer = p) })
    // The worker has to call respondWith while its handler is still running, so the answer can be
    // checked straight after the call.
    if (!answer) return null
    const res: Response = await answer
    return res.text()
  }
  /** A push message arrives; `body` is its text (JSON or not), null for one without data. */
  const push = async (body: string | null) => {
    const waits: Promise<unknown>[] = []
    // Text that is not JSON makes json() throw inside the worker, as a real push message does.
    const data = body === null ? null : { json: () => JSON.parse(body) }
    handlers.get('push')!({ data, waitUntil: (p) => void waits.push(p), respondWith: () => {} })
    await Promise.all(waits)
  }
  /** A tap on a notification carrying `data`. */
  const click = async (data: unknown) => {
    const waits: Promise<unknown>[] = []
    const notification = { data, close: () => void windows.closed++ }
    handlers.get('notificationclick')!({ notification, waitUntil: (p) => void waits.push(p), respondWith: () => {} })
    await Promise.all(waits)
  }
  return { caches, net, lifecycle, request, self, push, click, shown, windows }
}

/**
 * Holds files of both outcomes: the scripts and the stylesheet are precached, the picture is not,
 * and "missing.js" is listed but answers 404. The other files must be kept in spite of that one.
 */
const BUILD = [
  'assets/main-abc123.js',
  'assets/styles-def456.css',
  'assets/shot-worker-9f.js',
  'assets/hero-1.jpg',
  'missing.js',
]

describe('service worker', () => {
  it('keeps the build’s scripts and styles at install and serves them without the network', async () => {
    const w = startWorker(BUILD)
    await w.lifecycle('install')
    await w.lifecycle('activate')
    w.net.offline = true
    expect(await w.request('/assets/main-abc123.js')).toBe('/assets/main-abc123.js v1')
    expect(await w.request('/assets/shot-worker-9f.js')).toBe('/assets/shot-worker-9f.js v1')
    expect(await w.request('/site.webmanifest')).toBe('/site.webmanifest v1')
    // Pictures are not kept ahead of time.
    await expect(w.request('/assets/hero-1.jpg')).rejects.toThrow('Failed to fetch')
  })

  it('leaves the backend, the CDN, other methods, server functions and other pages to the network', async () => {
    const w = startWorker(BUILD)
    await w.lifecycle('install')
    expect(await w.request('/rest/v1/photos?film_id=eq.1', { origin: 'https://backend.test' })).toBeNull()
    expect(await w.request('/acct/image/upload/nevolo/photos/x.jpg', { origin: 'https://cdn.test' })).toBeNull()
    expect(await w.request('/_serverFn/abc', { method: 'POST' })).toBeNull()
    // A GET to the app's own origin is still left alone when it is neither a navigation nor a
    // known asset.
    expect(await w.request('/_serverFn/abc')).toBeNull()
    expect(await w.request('/films/f1', { mode: 'navigate' })).toBeNull()
    expect(await w.request('/film', { mode: 'navigate' })).toBeNull()
    // A query string is enough to bypass the cache, even for a precached file.
    expect(await w.request('/assets/main-abc123.js?v=2')).toBeNull()
  })

  it('serves a camera page fresh from the network, and the kept copy when the network fails or stays silent', async () => {
    const w = startWorker(BUILD)
    await w.lifecycle('install')
    await w.lifecycle('activate')
    expect(await w.request('/films/f1/capture', { mode: 'navigate' })).toBe('/films/f1/capture v1')
    w.net.body = (p) => `${p} v2`
    // A kept copy from the first visit exists by now, so getting v2 proves that the network is
    // asked first. The offline answer below is v2 as well, so each visit replaces the copy.
    expect(await w.request('/films/f1/capture', { mode: 'navigate' })).toBe('/films/f1/capture v2')
    w.net.offline = true
    expect(await w.request('/films/f1/capture', { mode: 'navigate' })).toBe('/films/f1/capture v2')
    // This page was never visited: with no copy to fall back on, the network error reaches the
    // browser.
    await expect(w.request('/films/other/capture', { mode: 'navigate' })).rejects.toThrow('Failed to fetch')
    w.net.offline = false
    w.net.hang = true
    // A second worker with caches of its own. Its first visit stores the copy that is needed once
    // the network goes silent.
    const slow = startWorker(BUILD)
    await slow.lifecycle('install')
    expect(await slow.request('/films/f1/capture', { mode: 'navigate' })).toBe('/films/f1/capture v1')
    slow.net.hang = true
    // The kept copy answers once the page's time is up (4 s on the worker's own timer).
    const { vi } = await import('vitest')
    vi.useFakeTimers()
    try {
      const answer = slow.request('/films/f1/capture', { mode: 'navigate' })
      // The worker sets its timer only after the cache has opened, a promise step later. The async
      // form lets such steps run while the clock moves.
      await vi.advanceTimersByTimeAsync(4000)
      expect(await answer).toBe('/films/f1/capture v1')
    } finally {
      vi.useRealTimers()
    }
  })

  it('keeps no redirected answer as a page', async () => {
    const w = startWorker(BUILD)
    await w.lifecycle('install')
    w.net.redirected = true
    expect(await w.request('/films/f2/capture', { mode: 'navigate' })).toBe('<p>sign in</p>')
    w.net.redirected = false
    w.net.offline = true
    // The visitor did get the redirected answer above, but no copy was stored under the camera
    // page's address, so nothing is left to serve offline.
    await expect(w.request('/films/f2/capture', { mode: 'navigate' })).rejects.toThrow('Failed to fetch')
  })

  it('keeps the camera page that registered it, loaded before it ran', async () => {
    // Neither window sends a fetch event here, so the camera page can be kept only by the look at
    // open windows during activate. "/film" is no camera page and must not be fetched.
    const w = startWorker(BUILD, { clients: [`${ORIGIN}/films/f9/capture`, `${ORIGIN}/film`] })
    await w.lifecycle('install')
    await w.lifecycle('activate')
    w.net.offline = true
    expect(await w.request('/films/f9/capture', { mode: 'navigate' })).toBe('/films/f9/capture v1')
    expect(w.net.requests).not.toContain('/film')
  })

  it('a new build drops the old caches and keeps the camera pages with fresh copies', async () => {
    const old = startWorker(BUILD)
    await old.lifecycle('install')
    await old.lifecycle('activate')
    await old.request('/films/f1/capture', { mode: 'navigate' })

    // The next deploy: other file names, the same browser cache storage.
    const files = ['assets/main-new999.js']
    const next = startWorker(files, { caches: old.caches })
    // Set before install, since that is when the new worker fetches the old build's pages again.
    // Activate then deletes the old caches, so the reverse order would lose the list of pages.
    next.net.body = (p) => `${p} v2`
    await next.lifecycle('install')
    await next.lifecycle('activate')
    const version = /built (\w+)/.exec(serviceWorkerSource(files))![1]
    expect(version).not.toBe(/built (\w+)/.exec(serviceWorkerSource(BUILD))![1])
    const names = [...old.caches.stores.keys()]
    // One assets cache and one pages cache, both named after the new version.
    expect(names).toHaveLength(2)
    expect(names.every((n) => n.endsWith(version))).toBe(true)
    const pages = [...old.caches.stores.entries()].find(([n]) => n.includes('pages'))![1]
    expect(await pages.get(`${ORIGIN}/films/f1/capture`)!.text()).toBe('/films/f1/capture v2')
  })
})

describe('service worker notifications', () => {
  const roll = `${ORIGIN}/films/f1`

  it.each<[string, string | null, { title: string; body: string; tag?: string; url: string }]>([
    [
      'a reveal message',
      JSON.stringify({
        title: 'Your roll is ready',
        body: 'The roll of "Party" is open.',
        url: roll,
        tag: 'reveal-f1',
      }),
      { title: 'Your roll is ready', body: 'The roll of "Party" is open.', tag: 'reveal-f1', url: roll },
    ],
    [
      'a link to another site',
      JSON.stringify({ title: 'Hi', url: 'https://evil.test/films/f1' }),
      { title: 'Hi', body: '', url: `${ORIGIN}/` },
    ],
    [
      'a path of the app',
      JSON.stringify({ title: 'Hi', body: 'b', url: '/films/f2' }),
      { title: 'Hi', body: 'b', url: `${ORIGIN}/films/f2` },
    ],
    ['text that is not JSON', 'garbled', { title: 'Nevolo', body: '', url: `${ORIGIN}/` }],
    ['a message without data', null, { title: 'Nevolo', body: '', url: `${ORIGIN}/` }],
    ['a JSON value that is no object', '42', { title: 'Nevolo', body: '', url: `${ORIGIN}/` }],
  ])('show %s as a notification with the app icon, opening only pages of the app', async (_label, body, want) => {
    const w = startWorker(BUILD)
    await w.push(body)
    // Even an unreadable or empty message must give exactly one notification.
    expect(w.shown).toHaveLength(1)
    const [{ title, options }] = w.shown
    expect(title).toBe(want.title)
    expect(options).toMatchObject({ body: want.body, icon: '/icon-192.png', data: { url: want.url } })
    // A message without a tag must leave the option out, so undefined is expected for those rows.
    expect(options.tag).toBe(want.tag)
  })

  it('focus a window already at the message’s page, else open one there; never another site', async () => {
    // The open window's address differs from the message's by a trailing slash, which the worker
    // ignores when it compares paths. The other window, on a different film, must be passed over
    // although it comes first.
    const atRoll = startWorker(BUILD, { clients: [`${ORIGIN}/films/f2/capture`, `${roll}/`] })
    await atRoll.click({ url: roll })
    expect(atRoll.windows).toEqual({ focused: [`${roll}/`], opened: [], closed: 1 })

    const elsewhere = startWorker(BUILD, { clients: [`${ORIGIN}/films/f2/capture`] })
    await elsewhere.click({ url: roll })
    expect(elsewhere.windows).toEqual({ focused: [], opened: [roll], closed: 1 })

    const foreign = startWorker(BUILD)
    await foreign.click({ url: 'https://evil.test/' })
    await foreign.click(null)
    // An address on another site and a notification without data both lead to the app's start
    // page.
    expect(foreign.windows.opened).toEqual([`${ORIGIN}/`, `${ORIGIN}/`])
  })
})
