/*
 * Serves the invite scanner at /scan for signed-in users. The layout's name is part of the route
 * id but not of the address, so the head's path leaves it out.
 */
import { createFileRoute } from '@tanstack/react-router'
import { pageHead } from '../../shared/page-head'
import { ScanScreen } from '../../features/invite/scan-screen'
import { m } from '../../shared/paraglide/messages.js'

export const Route = createFileRoute('/_signed-in/scan')({
  head: () =>
    pageHead({
      title: m.routes_scan_invite_nevolo(),
      ogTitle: m.routes_scan_invite_nevolo(),
      description: m.routes_point_your_camera_at_a(),
      ogDescription: m.routes_scan_a_nevolo_qr_invite(),
      path: '/scan',
    }),
  component: ScanScreen,
})
