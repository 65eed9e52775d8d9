import { createFileRoute } from '@tanstack/react-router'
import { pageHead, seg } from '../shared/page-head'
import { m } from '../shared/paraglide/messages.js'
import { JoinScreen, JoinUnavailableScreen } from '../features/invite/join-screen'
import { PREVIEW_FRESH_MS, readInvitePreview, type InvitePreview } from '../data/invite-preview'

type JoinPageData = {
  preview: InvitePreview | null
  readAt: number
}

export const Route = createFileRoute('/join/$code')({
  head: ({ params }) =>
    pageHead({
      title: m.head_join_title(),
      ogTitle: m.head_join_og_title(),
      description: m.head_join_description(),
      ogDescription: m.head_join_og_description(),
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
