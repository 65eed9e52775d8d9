/*
 * Serves the privacy page at /privacy, outside the signed-in layout and its guard. Head texts come
 * from the message catalogue, and pageHead is asked for alternates, as on the landing and login
 * pages.
 */
import { createFileRoute } from '@tanstack/react-router'
import { pageHead } from '../shared/page-head'
import { m } from '../shared/paraglide/messages.js'
import { PrivacyScreen } from '../features/public/privacy-screen'

export const Route = createFileRoute('/privacy')({
  head: () =>
    pageHead({
      title: m.head_privacy_title(),
      ogTitle: m.head_privacy_og_title(),
      description: m.head_privacy_description(),
      ogDescription: m.head_privacy_og_description(),
      path: '/privacy',
      alternates: true,
    }),
  component: PrivacyRoute,
})

function PrivacyRoute() {
  return <PrivacyScreen />
}
