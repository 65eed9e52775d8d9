/** Puts the page's query cache under the screens that read through it (see page-query-client). */
import { useState, type ReactNode } from 'react'
import { QueryClientProvider } from '@tanstack/react-query'
import { pageQueryClient } from './page-query-client'
import { markQueryClientMade } from './query-client'

function makeCache() {
  const client = pageQueryClient()
  if (typeof window !== 'undefined') markQueryClientMade(client)
  return client
}

export function QueryProvider({ children }: { children: ReactNode }) {
  const [client] = useState(makeCache)
  return <QueryClientProvider client={client}>{children}</QueryClientProvider>
}
