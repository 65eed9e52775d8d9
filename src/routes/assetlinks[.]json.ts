/*
 * Answers GET /assetlinks.json on the server, loading the response code on demand.
 */
import { createFileRoute } from '@tanstack/react-router'

export const Route = createFileRoute('/assetlinks.json')({
  server: {
    handlers: {
      GET: async () => (await import('../server/served-responses')).assetLinksResponse(),
    },
  },
})
