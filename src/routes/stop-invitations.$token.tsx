import { createFileRoute } from '@tanstack/react-router'
import { pageHead, seg } from '../shared/page-head'
import { StopInvitationsScreen } from '../features/public/stop-invitations-screen'

export const Route = createFileRoute('/stop-invitations/$token')({
  head: ({ params }) =>
    pageHead({
      title: 'Invitation e-mails — Nevolo',
      description: 'Stop invitation e-mails from Nevolo.',
      noindex: true,
      path: `/stop-invitations/${seg(params.token)}`,
      canonicalOnly: true,
    }),
  component: StopInvitationsRoute,
})

function StopInvitationsRoute() {
  const { token } = Route.useParams()
  return <StopInvitationsScreen key={token} token={token} />
}
