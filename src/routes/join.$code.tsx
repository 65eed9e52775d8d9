import { createFileRoute } from '@tanstack/react-router'
import { pageHead, seg } from '../shared/page-head'
import { JoinScreen, JoinUnavailableScreen } from '../features/invite/join-screen'
import { PREVIEW_FRESH_MS, readInvitePreview, type InvitePreview } from '../data/invite-preview'

type JoinPageData = {
  preview: InvitePreview | null
  readAt: number
}

export const Route = createFileRoute('/join/$code')({
  head: ({ params }) =>
    pageHead({
      title: "You're invited — Nevolo",
      ogTitle: "You're invited to a Nevolo film",
      description:
        "You've been invited to a shared Nevolo film. Join with just your name — no account needed — and start capturing together.",
      ogDescription: 'Join a shared cinematic roll — capture together, reveal when the time is right.',
      noindex: true,
      path: `/join/${seg(params.code)}`,
    }),
  // Read while the first document is rendered, so the preview is in it; the moment it was read
  // travels with it, so the browser takes over the page as the server rendered it.
  loader: async ({ params }): Promise<JoinPageData> => ({
    preview: await readInvitePreview(params.code),
    readAt: Date.now(),
  }),
  staleTime: PREVIEW_FRESH_MS,
  component: JoinCodeRoute,
  // The preview could not be read: say so and offer another try, never "Invite not found".
  errorComponent: JoinUnavailableScreen,
})

function JoinCodeRoute() {
  const { code } = Route.useParams()
  const data: JoinPageData | undefined = Route.useLoaderData()
  // A new code is a new page: nothing of the previous one's state carries over.
  return <JoinScreen key={code} code={code} preview={data?.preview ?? null} readAt={data?.readAt} />
}
