/*
 * Shows the sign-in callback screen at /auth/callback, with a bare title and none of `pageHead`'s
 * entries.
 */
import { createFileRoute } from '@tanstack/react-router'
import { AuthCallbackScreen } from '../features/auth/auth-callback-screen'

export const Route = createFileRoute('/auth/callback')({
  head: () => ({ meta: [{ title: 'Signing you in…' }] }),
  component: AuthCallbackRoute,
})

function AuthCallbackRoute() {
  return <AuthCallbackScreen />
}
