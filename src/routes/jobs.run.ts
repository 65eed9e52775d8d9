/*
 * Hands a POST to /jobs/run to the server's job handler, which is loaded on demand.
 */
import { createFileRoute } from '@tanstack/react-router'

export const Route = createFileRoute('/jobs/run')({
  server: {
    handlers: {
      POST: async ({ request }) => (await import('../server/jobs')).handleJobRequest(request),
      // A 405 answer has to name the allowed methods in its `allow` header.
      GET: () => new Response(null, { status: 405, headers: { allow: 'POST' } }),
    },
  },
})
