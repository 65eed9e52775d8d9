import { createFileRoute } from '@tanstack/react-router'

// Where Android's app-link verification reads the statement: the same file as "/assetlinks.json".
export const Route = createFileRoute('/.well-known/assetlinks.json')({
  server: {
    handlers: {
      GET: async () => (await import('../server/served-responses')).assetLinksResponse(),
    },
  },
})
