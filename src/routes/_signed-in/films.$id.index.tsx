/*
 * Answers the bare film address, as the index child of the parent film route. With id 42,
 * /films/42 lands here while /films/42/wall goes to a sibling; both render in the parent's Outlet,
 * below the signed-in guard and query cache.
 */
import { createFileRoute } from '@tanstack/react-router'
import { pageHead, seg } from '../../shared/page-head'
import { FilmPageScreen } from '../../features/film-page/film-page-screen'
import { m } from '../../shared/paraglide/messages.js'

export const Route = createFileRoute('/_signed-in/films/$id/')({
  head: ({ params }) =>
    pageHead({
      title: m.routes_your_private_film_nevolo(),
      ogTitle: m.routes_your_private_film_nevolo(),
      description: m.routes_invite_friends_to_your_shared(),
      ogDescription: m.routes_a_shared_disposable_camera_roll(),
      // The film's own address, without the trailing slash of the route path.
      path: `/films/${seg(params.id)}`,
    }),
  component: FilmsIdIndexRoute,
})

function FilmsIdIndexRoute() {
  const { id } = Route.useParams()
  return <FilmPageScreen id={id} />
}
