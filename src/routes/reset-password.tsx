/*
 * Serves the password reset screen outside the signed-in layout, so its guard does not wrap the
 * page. The head passes canonicalOnly and gives no separate Open Graph texts.
 */
import { createFileRoute } from '@tanstack/react-router'
import { pageHead } from '../shared/page-head'
import { ResetPasswordScreen } from '../features/auth/reset-password-screen'
import { m } from '../shared/paraglide/messages.js'

export const Route = createFileRoute('/reset-password')({
  head: () =>
    pageHead({
      title: m.routes_reset_password_nevolo(),
      description: m.routes_set_a_new_password_for(),
      path: '/reset-password',
      canonicalOnly: true,
    }),
  component: ResetPasswordRoute,
})

function ResetPasswordRoute() {
  return <ResetPasswordScreen />
}
