import type { IncomingMessage, ServerResponse } from 'node:http'

export interface RouteMatch {
  url: URL
  /** `:name` segments and a trailing `*`, as sent (still percent-encoded: decoding is the route's own). */
  params: Record<string, string>
  /** The path below the router's mount point. */
  path: string
}

/** A percent-encoded path segment decoded; null when its encoding is broken (answer 400, not 500). */
export function decodeSegment(segment: string): string | null {
  try {
    return decodeURIComponent(segment)
  } catch {
    return null
  }
}

export type RouteHandler = (req: IncomingMessage, res: ServerResponse, match: RouteMatch) => unknown

export interface RouterOptions {
  /** Runs before any route of this router (a check every request under its mount must pass). */
  before?: RouteHandler
  /** Answers a path under this router that no route takes (its own 404 or 405). */
  fallback?: RouteHandler
  /** Writes an error thrown below this router in the service's own shape. */
  onError?: (error: unknown, req: IncomingMessage, res: ServerResponse) => void
}

type Entry =
  | { kind: 'route'; methods: Set<string> | null; pattern: RegExp; keys: string[]; handler: RouteHandler }
  | { kind: 'mount'; prefix: string; router: Router }

/** `/admin/users/:id` and `/object/sign/*` to a pattern; a trailing `/?` lets a trailing slash through. */
function compile(path: string): { pattern: RegExp; keys: string[] } {
  const keys: string[] = []
  let slash = ''
  if (path.endsWith('/?')) {
    slash = '/?'
    path = path.slice(0, -2)
  }
  const body = path
    .split('/')
    .map((seg) => {
      if (seg === '*') {
        keys.push('*')
        return '(.*)'
      }
      if (seg.startsWith(':')) {
        keys.push(seg.slice(1))
        return '([^/]+)'
      }
      return seg.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
    })
    .join('/')
  // A lone `*` takes every path, the mount point itself included.
  if (path === '*') return { pattern: /^(.*)$/, keys }
  return { pattern: new RegExp(`^${body}${slash}$`), keys }
}

/** The one router of the emulator: services mount under their prefixes and add their routes. */
export class Router {
  private entries: Entry[] = []
  private options: RouterOptions
  constructor(options: RouterOptions = {}) {
    this.options = options
  }

  /** `methods` "*" takes any method. */
  on(methods: string | string[], path: string, handler: RouteHandler): this {
    const list = typeof methods === 'string' ? [methods] : methods
    const { pattern, keys } = compile(path)
    this.entries.push({
      kind: 'route',
      methods: list.includes('*') ? null : new Set(list.map((m) => m.toUpperCase())),
      pattern,
      keys,
      handler,
    })
    return this
  }

  mount(prefix: string, router: Router): this {
    this.entries.push({ kind: 'mount', prefix, router })
    return this
  }

  /** Answers the request and returns true, or returns false when no route of this router takes it. */
  async handle(req: IncomingMessage, res: ServerResponse, url: URL, path = url.pathname): Promise<boolean> {
    try {
      const method = (req.method ?? 'GET').toUpperCase()
      if (this.options.before) await this.options.before(req, res, { url, params: {}, path })
      for (const entry of this.entries) {
        if (entry.kind === 'mount') {
          if (path !== entry.prefix && !path.startsWith(`${entry.prefix}/`)) continue
          if (await entry.router.handle(req, res, url, path.slice(entry.prefix.length) || '/')) return true
          continue
        }
        const m = entry.pattern.exec(path)
        if (!m || (entry.methods && !entry.methods.has(method))) continue
        const params: Record<string, string> = {}
        entry.keys.forEach((k, i) => (params[k] = m[i + 1]))
        await entry.handler(req, res, { url, params, path })
        return true
      }
      if (!this.options.fallback) return false
      await this.options.fallback(req, res, { url, params: {}, path })
      return true
    } catch (e) {
      if (!this.options.onError) throw e
      this.options.onError(e, req, res)
      return true
    }
  }
}
