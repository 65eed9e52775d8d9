/*
 * Shows one film's wall at /films/<id>/wall, inside the parent film route and the signed-in
 * layout.
 */
import { createFileRoute } from '@tanstack/react-router'
import { pageHead, seg } from '../../shared/page-head'
import { WallScreen } from '../../features/wall/wall-screen'
import { m } from '../../shared/paraglide/messages.js'

export const Route = createFileRoute('/_signed-in/films/$id/wall')({
  head: ({ params }) =>
    pageHead({
      title: m.head_wall_title(),
      ogTitle: m.head_wall_title(),
      description: m.routes_the_shared_roll_on_the(),
      ogDescription: m.routes_the_shared_nevolo_roll_on(),
      path: `/films/${seg(params.id)}/wall`,
    }),
  component: FilmsIdWallRoute,
})

function FilmsIdWallRoute() {
  const { id } = Route.useParams()
  // Keyed by film: a changed id unmounts the old wall, running its effect cleanups, before the new
  // one starts.
  return <WallScreen key={id} id={id} />
}
