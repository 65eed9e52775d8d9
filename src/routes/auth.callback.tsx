import { createFileRoute } from '@tanstack/react-router'
import { AuthCallbackScreen } from '../views/auth-callback-screen'

export const Route = createFileRoute('/auth/callback')({
  head: () => ({ meta: [{ title: 'Signing you in…' }] }),
  component: AuthCallbackRoute,
})

function AuthCallbackRoute() {
  return <AuthCallbackScreen />
}
