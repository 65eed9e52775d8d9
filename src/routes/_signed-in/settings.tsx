/*
 * Serves the settings screen at /settings inside the signed-in layout. Its head passes `noindex`,
 * which the film list and the scanner do not, as the page holds one person's preferences.
 */
import { createFileRoute } from '@tanstack/react-router'
import { pageHead } from '../../shared/page-head'
import { SettingsScreen } from '../../features/settings/settings-screen'

export const Route = createFileRoute('/_signed-in/settings')({
  head: () =>
    pageHead({
      title: 'Settings — Nevolo',
      ogTitle: 'Settings — Nevolo',
      description: 'Manage your Nevolo profile, default camera style, notifications, and privacy preferences.',
      ogDescription: 'Control your profile, camera defaults, and notification preferences.',
      noindex: true,
      path: '/settings',
    }),
  component: SettingsScreen,
})
