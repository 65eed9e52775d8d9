import { createFileRoute } from '@tanstack/react-router'
import { pageHead } from '../lib/page-head'
import { AuthGuard } from '../views/auth-guard'
import { TopBar } from '../views/nav'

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
      <TopBar />
      <main className="min-h-dvh px-6 py-16 pt-28">
        <h1 className="font-display text-3xl">Settings</h1>
      </main>
    </AuthGuard>
  )
}
