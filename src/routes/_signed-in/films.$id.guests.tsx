/*
 * Shows the guests of one film at /films/<id>/guests, as a child of the film routes' parent, whose
 * outlet it fills. The id in the address feeds both the page's path and the screen.
 */
import { createFileRoute } from '@tanstack/react-router'
import { pageHead, seg } from '../../shared/page-head'
import { GuestsScreen } from '../../features/film-page/guests-screen'

export const Route = createFileRoute('/_signed-in/films/$id/guests')({
  head: ({ params }) =>
    pageHead({
      title: 'Guests — Nevolo',
      ogTitle: 'Guests — Nevolo',
      description:
        'See who has joined your shared Nevolo film, how many shots each guest has taken, and manage invites for your private roll.',
      ogDescription: 'Everyone shooting into your shared Nevolo film roll.',
      path: `/films/${seg(params.id)}/guests`,
    }),
  component: FilmsIdGuestsRoute,
})

function FilmsIdGuestsRoute() {
  const { id } = Route.useParams()
  // The key ties the screen's local state to one film: a changed id unmounts the old screen and
  // mounts a new one.
  return <GuestsScreen key={id} id={id} />
}
