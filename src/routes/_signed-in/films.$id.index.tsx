/*
 * Shows a film's main page at /films/<id>. The trailing slash in the route id marks it as the
 * index child: it fills the parent's outlet only when nothing follows the id, while /capture,
 * /guests and /wall go to their own routes.
 */
import { createFileRoute } from '@tanstack/react-router'
import { pageHead, seg } from '../../shared/page-head'
import { FilmPageScreen } from '../../features/film-page/film-page-screen'

export const Route = createFileRoute('/_signed-in/films/$id/')({
  head: ({ params }) =>
    pageHead({
      title: 'Your private film — Nevolo',
      ogTitle: 'Your private film — Nevolo',
      description:
        'Invite friends to your shared Nevolo film roll, track guests and shots, and reveal every photo together when the moment is right.',
      ogDescription: 'A shared disposable-camera roll — invite friends and reveal together.',
      // The film's own address, without the trailing slash of the route path.
      path: `/films/${seg(params.id)}`,
    }),
  component: FilmsIdIndexRoute,
})

function FilmsIdIndexRoute() {
  const { id } = Route.useParams()
  // With no key, a change of id reaches the mounted screen as a new prop and does not remount it.
  return <FilmPageScreen id={id} />
}
