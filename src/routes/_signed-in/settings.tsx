/*
 * Serves the settings screen at /settings, behind the signed-in guard. Its head asks pageHead for
 * noindex, as the page is personal to one account and of no use in search results.
 */
import { createFileRoute } from '@tanstack/react-router'
import { pageHead } from '../../shared/page-head'
import { SettingsScreen } from '../../features/settings/settings-screen'
import { m } from '../../shared/paraglide/messages.js'

export const Route = createFileRoute('/_signed-in/settings')({
  head: () =>
    pageHead({
      title: m.head_settings_title(),
      ogTitle: m.head_settings_title(),
      description: m.routes_manage_your_nevolo_profile_default(),
      ogDescription: m.routes_control_your_profile_camera_defaults(),
      noindex: true,
      path: '/settings',
    }),
  component: SettingsScreen,
})
