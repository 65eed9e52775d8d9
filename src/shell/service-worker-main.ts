/// <reference lib="webworker" />
/**
 * The service worker: keeps the app's own code (scripts, styles, fonts, icons) and the camera
 * pages a member opened, so that the camera opens and shoots into the device queue without
 * network. It handles only same-origin GET requests of those kinds: the backend, the image CDN
 * and server functions are other origins or other methods and always go to the network, so no
 * backend answer and no photo is ever kept by it.
 *
 * It also shows the app's push messages (a roll that opened) as notifications, and a tap on one
 * brings up the app at the message's page.
 *
 * Pages are fetched from the network first (a deploy is seen on the next visit); the kept copy
 * serves only when the network fails or stays silent. Each build has caches of its own, and a new
 * build's worker takes over at once and drops the old ones.
 *
 * `serviceWorkerMain` is written into the built `sw.js` as its source text, so it must use
 * nothing from outside its own body.
 */

export interface ServiceWorkerConfig {
  /** Changes with every build whose files differ. */
  version: string
  /** Paths of the app's own files to keep from the start ("/assets/…", icons, the manifest). */
  precache: string[]
  /** Paths of pages kept for offline use (a regular expression's source). */
  pagePattern: string
  /** How long a page may take from the network before the kept copy is served. */
  pageTimeoutMs: number
}

export function serviceWorkerMain(sw: ServiceWorkerGlobalScope, config: ServiceWorkerConfig): void {
  const PREFIX = 'nevolo-'
  const assetsCache = `${PREFIX}assets-${config.version}`
  const pagesCache = `${PREFIX}pages-${config.version}`
  const pagePattern = new RegExp(config.pagePattern)
  const precached = new Set(config.precache)

  const isPage = (url: URL) => url.origin === sw.location.origin && pagePattern.test(url.pathname)
  const isAsset = (url: URL) =>
    url.origin === sw.location.origin && (precached.has(url.pathname) || url.pathname.startsWith('/assets/'))
  // A redirected answer may not stand in for a page; an error page is not worth keeping.
  const keepable = (res: Response) => res.ok && res.status === 200 && res.type === 'basic' && !res.redirected
  const isHtml = (res: Response) => (res.headers.get('content-type') ?? '').includes('text/html')

  /** A fresh copy of a page, kept for offline use; none when the network does not give one. */
  const refreshPage = async (url: string): Promise<void> => {
    try {
      const res = await sw.fetch(url, { credentials: 'same-origin', cache: 'no-store' })
      if (keepable(res) && isHtml(res)) await (await sw.caches.open(pagesCache)).put(url, res)
    } catch {
      // kept for another visit
    }
  }

  sw.addEventListener('install', (event) => {
    event.waitUntil(
      (async () => {
        const cache = await sw.caches.open(assetsCache)
        // One by one: a single missing file must not leave the camera without the rest.
        await Promise.allSettled(
          config.precache.map(async (path) => {
            const res = await sw.fetch(path, { cache: 'no-store' })
            if (keepable(res)) await cache.put(path, res)
          }),
        )
        // Pages kept by an earlier build are fetched anew for this one (their scripts change).
        for (const name of await sw.caches.keys()) {
          if (!name.startsWith(`${PREFIX}pages-`) || name === pagesCache) continue
          const old = await sw.caches.open(name)
          for (const req of await old.keys()) await refreshPage(req.url)
        }
        await sw.skipWaiting()
      })(),
    )
  })

  sw.addEventListener('activate', (event) => {
    event.waitUntil(
      (async () => {
        for (const name of await sw.caches.keys()) {
          if (name.startsWith(PREFIX) && name !== assetsCache && name !== pagesCache) await sw.caches.delete(name)
        }
        await sw.clients.claim()
        // The page that registered this worker was loaded before it ran: keep it now.
        const windows = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true })
        for (const client of windows) {
          const url = new URL(client.url)
          if (isPage(url)) await refreshPage(url.href)
        }
      })(),
    )
  })

  const pageResponse = async (request: Request): Promise<Response> => {
    const cache = await sw.caches.open(pagesCache)
    const fromNetwork = sw.fetch(request).then(async (res) => {
      if (keepable(res) && isHtml(res)) await cache.put(request.url, res.clone())
      return res
    })
    let timer: ReturnType<typeof setTimeout> | undefined
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), config.pageTimeoutMs)
    })
    try {
      const first = await Promise.race([fromNetwork, late])
      if (first !== 'late') return first
      const kept = await cache.match(request.url)
      return kept ?? (await fromNetwork)
    } catch (e) {
      const kept = await cache.match(request.url)
      if (kept) return kept
      throw e
    } finally {
      clearTimeout(timer)
    }
  }

  const assetResponse = async (request: Request, url: URL): Promise<Response> => {
    const cache = await sw.caches.open(assetsCache)
    const kept = await cache.match(url.pathname)
    if (kept) return kept
    const res = await sw.fetch(request)
    // Built files carry their content's hash in the name: a copy never goes stale.
    if (keepable(res) && url.pathname.startsWith('/assets/')) await cache.put(url.pathname, res.clone())
    return res
  }

  /** A page of the app itself; an address elsewhere (or none) gives the app's start. */
  const ownPage = (value: unknown): string => {
    try {
      const url = new URL(typeof value === 'string' ? value : '/', sw.location.origin)
      if (url.origin === sw.location.origin) return url.href
    } catch {
      // not an address
    }
    return new URL('/', sw.location.origin).href
  }

  sw.addEventListener('push', (event) => {
    let message: Record<string, unknown> = {}
    try {
      const parsed: unknown = event.data?.json()
      if (parsed && typeof parsed === 'object') message = parsed as Record<string, unknown>
    } catch {
      // A message we cannot read still has to show something: the browser requires it.
    }
    const text = (v: unknown, fallback: string) => (typeof v === 'string' && v.trim() ? v : fallback)
    event.waitUntil(
      sw.registration.showNotification(text(message.title, 'Nevolo'), {
        body: text(message.body, ''),
        icon: '/icon-192.png',
        badge: '/favicon-32.png',
        ...(typeof message.tag === 'string' && message.tag ? { tag: message.tag } : {}),
        data: { url: ownPage(message.url) },
      }),
    )
  })

  sw.addEventListener('notificationclick', (event) => {
    event.notification.close()
    const target = ownPage((event.notification.data as { url?: unknown } | null)?.url)
    const samePage = (a: string) => {
      const u = new URL(a)
      const t = new URL(target)
      return u.origin === t.origin && u.pathname.replace(/\/+$/, '') === t.pathname.replace(/\/+$/, '')
    }
    event.waitUntil(
      (async () => {
        const windows = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true })
        const open = windows.find((c) => samePage(c.url))
        if (open) await open.focus()
        else await sw.clients.openWindow(target)
      })(),
    )
  })

  sw.addEventListener('fetch', (event) => {
    const { request } = event
    if (request.method !== 'GET') return
    const url = new URL(request.url)
    if (url.origin !== sw.location.origin) return
    if (request.mode === 'navigate') {
      if (isPage(url)) event.respondWith(pageResponse(request))
      return
    }
    if (isAsset(url) && !url.search) event.respondWith(assetResponse(request, url))
  })
}

/** The camera pages: "/films/{id}/capture". */
export const OFFLINE_PAGE_PATTERN = '^/films/[^/]+/capture/?$'
