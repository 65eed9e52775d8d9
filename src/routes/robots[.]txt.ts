/*
 * Answers GET /robots.txt on the server, loading the response code on demand.
 */
import { createFileRoute } from '@tanstack/react-router'

export const Route = createFileRoute('/robots.txt')({
  server: {
    handlers: {
      GET: async () => (await import('../server/served-responses')).robotsResponse(),
    },
  },
})
