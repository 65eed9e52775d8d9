/*
 * Serves the privacy page at /privacy, with no guard around it. The descriptions in the head make
 * statements of their own about the reveal lock, encryption and deletion, so a change of policy
 * has to reach them too.
 */
import { createFileRoute } from '@tanstack/react-router'
import { pageHead } from '../shared/page-head'
import { PrivacyScreen } from '../features/public/privacy-screen'

export const Route = createFileRoute('/privacy')({
  head: () =>
    pageHead({
      title: 'Privacy — Nevolo',
      ogTitle: 'Privacy at Nevolo',
      description:
        'How Nevolo handles your photos and account data, in plain English. Server-side reveal lock, encrypted storage, and your right to delete.',
      ogDescription:
        'Photos stay locked until reveal. Encrypted storage, no resale of data, and clear controls for deletion.',
      path: '/privacy',
    }),
  component: PrivacyRoute,
})

function PrivacyRoute() {
  return <PrivacyScreen />
}
