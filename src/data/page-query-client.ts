/**
 * Makes the query cache: one per page in the browser, a fresh one per render on the server (no
 * answer of one visitor may reach another's page).
 */
import { QueryClient } from '@tanstack/react-query'

let browserClient: QueryClient | undefined

export function pageQueryClient(): QueryClient {
  if (typeof window === 'undefined') return new QueryClient()
  browserClient ??= new QueryClient()
  return browserClient
}
