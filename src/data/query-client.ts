/**
 * The page's query cache, for light screens and the app root: the cache and its library load
 * with the first screen that reads through it (the signed-in screens), never with the landing or
 * a join page.
 */
import type { QueryClient } from '@tanstack/react-query'

let client: QueryClient | undefined
let loading: Promise<QueryClient> | undefined

/** The page's cache if it has been made, else undefined (then nothing is cached to go stale). */
export function loadedQueryClient(): QueryClient | undefined {
  return client
}

/** Called by the provider that makes the page's cache. */
export function markQueryClientMade(made: QueryClient): void {
  client = made
}

/** The page's cache, loading its library first if no screen has yet. Browser only. */
export function loadQueryClient(): Promise<QueryClient> {
  if (client) return Promise.resolve(client)
  loading ??= import('./page-query-client').then(({ pageQueryClient }) => (client = pageQueryClient()))
  return loading
}
