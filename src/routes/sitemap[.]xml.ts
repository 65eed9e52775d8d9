/*
 * Answers GET /sitemap.xml on the server, loading the response code on demand.
 */
import { createFileRoute } from '@tanstack/react-router'

export const Route = createFileRoute('/sitemap.xml')({
  server: {
    handlers: {
      GET: async () => (await import('../server/served-responses')).sitemapResponse(),
    },
  },
})
