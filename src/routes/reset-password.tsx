/*
 * Serves the page for setting a new password at /reset-password. The head gives no `ogTitle` or
 * `ogDescription` and passes `canonicalOnly` with the path instead.
 */
import { createFileRoute } from '@tanstack/react-router'
import { pageHead } from '../shared/page-head'
import { ResetPasswordScreen } from '../features/auth/reset-password-screen'

export const Route = createFileRoute('/reset-password')({
  head: () =>
    pageHead({
      title: 'Reset password — Nevolo',
      description: 'Set a new password for your Nevolo account.',
      path: '/reset-password',
      canonicalOnly: true,
    }),
  component: ResetPasswordRoute,
})

function ResetPasswordRoute() {
  return <ResetPasswordScreen />
}
