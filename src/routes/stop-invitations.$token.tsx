/*
 * Ties an address carrying a token to one screen, giving the same token to the page head's path
 * and to the screen.
 */
import { createFileRoute } from '@tanstack/react-router'
import { pageHead, seg } from '../shared/page-head'
import { StopInvitationsScreen } from '../features/public/stop-invitations-screen'
import { m } from '../shared/paraglide/messages.js'

export const Route = createFileRoute('/stop-invitations/$token')({
  head: ({ params }) =>
    pageHead({
      title: m.routes_invitation_e_mails_nevolo(),
      description: m.routes_stop_invitation_e_mails_from(),
      noindex: true,
      path: `/stop-invitations/${seg(params.token)}`,
      canonicalOnly: true,
    }),
  component: StopInvitationsRoute,
})

function StopInvitationsRoute() {
  const { token } = Route.useParams()
  // Keyed by token, so another token mounts a fresh screen instead of reusing the old one's state.
  return <StopInvitationsScreen key={token} token={token} />
}
