import { locales } from './i18n'

/**
 * Per-route head entries: title, description, the og entries, robots and the canonical link, in
 * the shape a route's `head()` returns. `path` is the route's own path with its parameters filled
 * in, never an absolute address; it is used for both og:url and the canonical link.
 */

export interface PageHead {
  title: string
  description?: string
  ogTitle?: string
  ogDescription?: string
  /** og:url and canonical */
  path?: string
  /** Only the canonical link, without og entries. */
  canonicalOnly?: boolean
  noindex?: boolean
  /** A public page: its address in each language (`?lang=`), for search engines. */
  alternates?: boolean
  /** Structured data written as a script of type "application/ld+json". */
  jsonLd?: Record<string, unknown>
}

type Meta = Record<string, unknown>

type Link = { rel: string; href: string; hrefLang?: string }

/** The page at `path` in each language, and the address that picks one by the visitor's. */
export function languageAlternates(path: string): Link[] {
  const sep = path.includes('?') ? '&' : '?'
  return [
    ...locales.map((l) => ({ rel: 'alternate', hrefLang: l, href: `${path}${sep}lang=${encodeURIComponent(l)}` })),
    { rel: 'alternate', hrefLang: 'x-default', href: path },
  ]
}

export function pageHead(p: PageHead): { meta: Meta[]; links: Link[] } {
  const meta: Meta[] = [{ title: p.title }]
  if (p.description !== undefined) meta.push({ name: 'description', content: p.description })
  if (p.ogTitle !== undefined) meta.push({ property: 'og:title', content: p.ogTitle })
  if (p.ogDescription !== undefined) meta.push({ property: 'og:description', content: p.ogDescription })
  if (p.path !== undefined && !p.canonicalOnly) meta.push({ property: 'og:url', content: p.path })
  if (p.noindex) meta.push({ name: 'robots', content: 'noindex' })
  if (p.jsonLd) meta.push({ 'script:ld+json': p.jsonLd })
  const links: Link[] = p.path !== undefined ? [{ rel: 'canonical', href: p.path }] : []
  if (p.alternates && p.path !== undefined) links.push(...languageAlternates(p.path))
  return { meta, links }
}

/** A path segment filled in from a path parameter. */
export function seg(value: string): string {
  return encodeURIComponent(value)
}
