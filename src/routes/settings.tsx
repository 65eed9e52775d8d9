/*
 * Serves the settings screen at /settings, wrapped in the guard by the component itself since no
 * layout in the route id does it. The router needs a component without props, which is why a small
 * function joins the two.
 */
import { createFileRoute } from '@tanstack/react-router'
import { pageHead } from '../lib/page-head'
import { AuthGuard } from '../views/auth-guard'
import { SettingsScreen } from '../views/settings-screen'

export const Route = createFileRoute('/settings')({
  head: () =>
    pageHead({
      title: 'Settings — Nevolo',
      ogTitle: 'Settings — Nevolo',
      description: 'Manage your Nevolo profile, default camera style, notifications, and privacy preferences.',
      ogDescription: 'Control your profile, camera defaults, and notification preferences.',
      noindex: true,
      path: '/settings',
    }),
  component: SettingsRoute,
})

function SettingsRoute() {
  return (
    <AuthGuard>
      <SettingsScreen />
    </AuthGuard>
  )
}
