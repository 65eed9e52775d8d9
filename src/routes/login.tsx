import { createFileRoute, type SearchSchemaInput } from '@tanstack/react-router'
import { pageHead } from '../shared/page-head'
import { DEFAULT_TARGET, safeRedirectTarget } from '../features/auth/safe-redirect'
import { LoginScreen } from '../features/auth/login-screen'

export const Route = createFileRoute('/login')({
  // Only `next` is kept, and only as an in-app path ("/" when missing or unsafe).
  validateSearch: (search: { next?: unknown } & SearchSchemaInput): { next: string } => ({
    next: safeRedirectTarget(search.next),
  }),
  search: {
    // The address keeps `next` alone, and leaves it out when it is the default target.
    middlewares: [
      ({ search, next }) => {
        const result = next(search)
        const target = safeRedirectTarget(result.next)
        return (target === DEFAULT_TARGET ? {} : { next: target }) as typeof result
      },
    ],
  },
  head: () =>
    pageHead({
      title: 'Sign in — Nevolo',
      ogTitle: 'Sign in to Nevolo',
      description:
        "Sign in to Nevolo with email and password or Google. Start a shared film, join a friend's roll, or unlock the photos waiting for you.",
      ogDescription: 'Access your shared rolls, invites, and reveals.',
      path: '/login',
    }),
  component: LoginRoute,
})

function LoginRoute() {
  const { next } = Route.useSearch()
  return <LoginScreen next={next} />
}
