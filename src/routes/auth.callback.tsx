/*
 * Hosts the sign-in callback screen outside the signed-in layout, so that layout's guard does not
 * wrap it. Its head sets only a title.
 */
import { createFileRoute } from '@tanstack/react-router'
import { AuthCallbackScreen } from '../features/auth/auth-callback-screen'
import { m } from '../shared/paraglide/messages.js'

export const Route = createFileRoute('/auth/callback')({
  head: () => ({ meta: [{ title: m.routes_signing_you_in() }] }),
  component: AuthCallbackRoute,
})

function AuthCallbackRoute() {
  return <AuthCallbackScreen />
}
