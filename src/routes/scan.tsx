/*
 * Shows the "Scan invite" page at /scan. The route id has no signed-in layout above it, so the
 * guard is part of the component, while the head is set by the router whatever the guard shows.
 */
import { createFileRoute } from '@tanstack/react-router'
import { pageHead } from '../lib/page-head'
import { AuthGuard } from '../views/auth-guard'

export const Route = createFileRoute('/scan')({
  head: () =>
    pageHead({
      title: 'Scan invite — Nevolo',
      ogTitle: 'Scan invite — Nevolo',
      description:
        "Point your camera at a Nevolo QR invite to join a friend's shared disposable-camera film roll instantly.",
      ogDescription: "Scan a Nevolo QR invite to join a friend's shared film.",
      path: '/scan',
    }),
  component: ScanRoute,
})

function ScanRoute() {
  return (
    <AuthGuard>
      <main className="min-h-dvh px-6 py-16">
        <h1 className="font-display text-3xl">Scan invite</h1>
      </main>
    </AuthGuard>
  )
}
