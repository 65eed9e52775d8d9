import { createFileRoute, type SearchSchemaInput } from '@tanstack/react-router'
import { pageHead } from '../shared/page-head'
import { m } from '../shared/paraglide/messages.js'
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
      title: m.head_login_title(),
      ogTitle: m.head_login_og_title(),
      description: m.head_login_description(),
      ogDescription: m.head_login_og_description(),
      path: '/login',
      alternates: true,
    }),
  component: LoginRoute,
})

function LoginRoute() {
  const { next } = Route.useSearch()
  return <LoginScreen next={next} />
}
