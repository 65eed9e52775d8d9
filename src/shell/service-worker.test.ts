/*
 * Runs the generated worker source in Node and checks what it keeps, serves and leaves to the
 * browser. Each case builds a worker over an in-memory cache store and a fake network, fires its
 * lifecycle events and waits for them to finish, then sends requests through the captured fetch
 * handler. Cases flip the network's flags between steps, so the order of steps decides what is
 * already kept when the network goes away. Handing one cache store to two workers plays out a
 * deploy.
 */
import { describe, expect, it } from 'vitest'
import { serviceWorkerSource } from './service-worker-plugin'

const ORIGIN = 'https://app.test'

/** Cache storage keyed by URL, as the worker uses it. */
function fakeCaches() {
  const stores = new Map<string, Map<string, Response>>()
  // Resolves against ORIGIN, so a bare path and the full URL of the same file share one entry.
  const keyOf = (r: RequestInfo | URL) =>
    new URL(typeof r === 'string' ? r : r instanceof URL ? r.href : r.url, ORIGIN).href
  const open = async (name: string) => {
    if (!stores.has(name)) stores.set(name, new Map())
    const m = stores.get(name)!
    return {
      put: async (r: RequestInfo, res: Response) => void m.set(keyOf(r), res),
      // A response body can be read once, so a clone goes out and the stored entry stays readable
      // for the next match.
      match: async (r: RequestInfo) => m.get(keyOf(r))?.clone(),
      keys: async () => [...m.keys()].map((u) => new Request(u)),
    }
  }
  return {
    stores,
    api: {
      open,
      // A snapshot, as the worker deletes caches during activate, and may open its new pages cache
      // during install, while looping over these names.
      keys: async () => [...stores.keys()],
      delete: async (name: string) => stores.delete(name),
    },
  }
}

type Handler = (event: {
  waitUntil(p: Promise<unknown>): void
  respondWith(p: Promise<Response>): void
  request?: Request
}) => void

/**
 * Runs the built worker's source text against a stand-in of its global scope: a network that
 * answers from `routes` (or fails while `offline`), the cache storage, and the events.
 */
function startWorker(files: string[], opts: { clients?: string[]; caches?: ReturnType<typeof fakeCaches> } = {}) {
  const caches = opts.caches ?? fakeCaches()
  const handlers = new Map<string, Handler>()
  const net = {
    offline: false,
    hang: false,
    redirected: false,
    requests: [] as string[],
    body: (path: string) => `${path} v1`,
  }
  const self = {
    location: new URL(ORIGIN),
    caches: caches.api,
    addEventListener: (type: string, h: Handler) => handlers.set(type, h),
    skipWaiting: async () => {},
    clients: {
      claim: async () => {},
      matchAll: async () => (opts.clients ?? []).map((url) => ({ url })),
    },
    fetch: async (input: RequestInfo) => {
      const url = new URL(typeof input === 'string' ? input : input.url, ORIGIN)
      // Recorded before the flags are looked at, so requests that fail or hang are listed too.
      net.requests.push(url.pathname)
      if (net.offline) throw new TypeError('Failed to fetch')
      // Never settles, which leaves the worker's own timer to end the wait for a page.
      if (net.hang) return new Promise<Response>(() => {})
      if (url.pathname === '/missing.js') return new Response('no', { status: 404 })
      if (net.redirected) {
        const moved = new Response('<p>sign in</p>', { status: 200, headers: { 'content-type': 'text/html' } })
        Object.defineProperty(moved, 'redirected', { value: true })
        // A constructed Response has type "default", which the worker refuses to keep. With
        // "basic" set, the redirected flag alone decides that this answer is not kept.
        Object.defineProperty(moved, 'type', { value: 'basic' })
        return moved
      }
      // The worker keeps a page only when it is text/html. "/film" lacks the "/films" prefix and
      // gets the script type.
      const type = url.pathname.startsWith('/films') ? 'text/html; charset=utf-8' : 'text/javascript'
      const res = new Response(net.body(url.pathname), { status: 200, headers: { 'content-type': type } })
      Object.defineProperty(res, 'type', { value: 'basic' })
      return res
    },
  }
  // The text is evaluated outside this module's scope, so a worker body that leaned on an import
  // would fail here as it would in `sw.js`.
  new Function('self', serviceWorkerSource(files))(self)

  const lifecycle = async (type: 'install' | 'activate') => {
    const waits: Promise<unknown>[] = []
    handlers.get(type)!({ waitUntil: (p) => void waits.push(p), respondWith: () => {} })
    // Returns once the caches are filled or dropped, so a case may cut the network right after.
    await Promise.all(waits)
  }
  /** The worker's answer to a request, or null when it leaves the request to the browser. */
  const request = async (path: string, init: { method?: string; mode?: RequestMode; origin?: string } = {}) => {
    const url = new URL(path, init.origin ?? ORIGIN).href
    // A plain object, because the Request constructor throws on mode "navigate".
    const req = { url, method: init.method ?? 'GET', mode: init.mode ?? 'cors' } as Request
    let answer: Promise<Response> | null = null
    handlers.get('fetch')!({ request: req, waitUntil: () => {}, respondWith: (p) => (answer = p) })
    // Read as soon as the handler returns: respondWith has to be called synchronously to count.
    if (!answer) return null
    const res: Response = await answer
    return res.text()
  }
  return { caches, net, lifecycle, request, self }
}

/**
 * The picture's extension is outside the precache list, and `missing.js` answers 404, which must
 * not stop install from keeping the others.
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
    expect(await w.request('/_serverFn/abc')).toBeNull()
    expect(await w.request('/films/f1', { mode: 'navigate' })).toBeNull()
    expect(await w.request('/film', { mode: 'navigate' })).toBeNull()
    // This file is kept, but a query string sends the request past the worker.
    expect(await w.request('/assets/main-abc123.js?v=2')).toBeNull()
  })

  it('serves a camera page fresh from the network, and the kept copy when the network fails or stays silent', async () => {
    const w = startWorker(BUILD)
    await w.lifecycle('install')
    await w.lifecycle('activate')
    expect(await w.request('/films/f1/capture', { mode: 'navigate' })).toBe('/films/f1/capture v1')
    w.net.body = (p) => `${p} v2`
    // Getting v2 while v1 is kept shows that the network goes first; the offline request below
    // shows that v2 replaced v1.
    expect(await w.request('/films/f1/capture', { mode: 'navigate' })).toBe('/films/f1/capture v2')
    w.net.offline = true
    expect(await w.request('/films/f1/capture', { mode: 'navigate' })).toBe('/films/f1/capture v2')
    await expect(w.request('/films/other/capture', { mode: 'navigate' })).rejects.toThrow('Failed to fetch')
    w.net.offline = false
    w.net.hang = true
    const slow = startWorker(BUILD)
    await slow.lifecycle('install')
    expect(await slow.request('/films/f1/capture', { mode: 'navigate' })).toBe('/films/f1/capture v1')
    slow.net.hang = true
    // The kept copy answers once the page's time is up (4 s on the worker's own timer).
    const { vi } = await import('vitest')
    // Switched on before the request, since the worker looks up setTimeout when it handles the
    // page.
    vi.useFakeTimers()
    try {
      const answer = slow.request('/films/f1/capture', { mode: 'navigate' })
      // The async form lets pending promises run first: the worker opens its cache before it sets
      // the timer. At 4000 ms the timer fires and the copy kept above is served.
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
    // The visitor still receives the redirected answer; the offline request below finds no copy of
    // it.
    expect(await w.request('/films/f2/capture', { mode: 'navigate' })).toBe('<p>sign in</p>')
    w.net.redirected = false
    w.net.offline = true
    await expect(w.request('/films/f2/capture', { mode: 'navigate' })).rejects.toThrow('Failed to fetch')
  })

  it('keeps the camera page that registered it, loaded before it ran', async () => {
    const w = startWorker(BUILD, { clients: [`${ORIGIN}/films/f9/capture`, `${ORIGIN}/film`] })
    await w.lifecycle('install')
    await w.lifecycle('activate')
    w.net.offline = true
    expect(await w.request('/films/f9/capture', { mode: 'navigate' })).toBe('/films/f9/capture v1')
    // Compares whole paths, so the recorded "/films/f9/capture" does not count as "/film".
    expect(w.net.requests).not.toContain('/film')
  })

  it('a new build drops the old caches and keeps the camera pages with fresh copies', async () => {
    const old = startWorker(BUILD)
    await old.lifecycle('install')
    await old.lifecycle('activate')
    // Fills the old build's pages cache, from which the next worker's install learns which pages
    // to fetch.
    await old.request('/films/f1/capture', { mode: 'navigate' })

    // The next deploy: other file names, the same browser cache storage.
    const files = ['assets/main-new999.js']
    const next = startWorker(files, { caches: old.caches })
    next.net.body = (p) => `${p} v2`
    // Install must come before activate, which deletes the old pages cache along with its list of
    // URLs.
    await next.lifecycle('install')
    await next.lifecycle('activate')
    const version = /built (\w+)/.exec(serviceWorkerSource(files))![1]
    expect(version).not.toBe(/built (\w+)/.exec(serviceWorkerSource(BUILD))![1])
    const names = [...old.caches.stores.keys()]
    // One assets cache and one pages cache are left out of the four that exist between install and
    // activate.
    expect(names).toHaveLength(2)
    expect(names.every((n) => n.endsWith(version))).toBe(true)
    const pages = [...old.caches.stores.entries()].find(([n]) => n.includes('pages'))![1]
    // The v2 body shows the page was fetched anew, not copied from the old cache.
    expect(await pages.get(`${ORIGIN}/films/f1/capture`)!.text()).toBe('/films/f1/capture v2')
  })
})
