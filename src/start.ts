/*
 * Builds the start instance with CSRF middleware filtered to paths beginning with "/_serverFn".
 */
import { createStart, createCsrfMiddleware } from '@tanstack/react-start'

export const startInstance = createStart(() => ({
  requestMiddleware: [
    createCsrfMiddleware({ filter: (ctx) => new URL(ctx.request.url).pathname.startsWith('/_serverFn') }),
  ],
}))
