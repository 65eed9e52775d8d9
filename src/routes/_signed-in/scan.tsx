/*
 * Serves the invite scanner at /scan for signed-in users. The head is fixed text and the screen
 * takes no props, so nothing from the address or a loader is needed here.
 */
import { createFileRoute } from '@tanstack/react-router'
import { pageHead } from '../../shared/page-head'
import { ScanScreen } from '../../features/invite/scan-screen'

export const Route = createFileRoute('/_signed-in/scan')({
  head: () =>
    pageHead({
      title: 'Scan invite — Nevolo',
      ogTitle: 'Scan invite — Nevolo',
      description:
        "Point your camera at a Nevolo QR invite to join a friend's shared disposable-camera film roll instantly.",
      ogDescription: "Scan a Nevolo QR invite to join a friend's shared film.",
      path: '/scan',
    }),
  component: ScanScreen,
})
