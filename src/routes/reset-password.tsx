import { createFileRoute } from '@tanstack/react-router'
import { pageHead } from '../lib/page-head'
import { ResetPasswordScreen } from '../views/reset-password-screen'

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
