/*
 * Shows one film's slideshow at /films/<id>/wall, within the signed-in layout and the film routes'
 * parent.
 */
import { createFileRoute } from '@tanstack/react-router'
import { pageHead, seg } from '../../shared/page-head'
import { WallScreen } from '../../features/wall/wall-screen'

export const Route = createFileRoute('/_signed-in/films/$id/wall')({
  head: ({ params }) =>
    pageHead({
      title: 'Slideshow — Nevolo',
      ogTitle: 'Slideshow — Nevolo',
      description: 'The shared roll on the big screen: every photo as it arrives, with a code to scan and join.',
      ogDescription: 'The shared Nevolo roll on the big screen.',
      path: `/films/${seg(params.id)}/wall`,
    }),
  component: FilmsIdWallRoute,
})

function FilmsIdWallRoute() {
  const { id } = Route.useParams()
  // The id serves as key and as prop, so a different film starts the slideshow from a newly
  // mounted screen.
  return <WallScreen key={id} id={id} />
}
