/*
 * Shows one film's guests at /films/<id>/guests, rendered through the Outlet of the parent film
 * route. The head and the screen both take the film from the same id parameter.
 */
import { createFileRoute } from '@tanstack/react-router'
import { pageHead, seg } from '../../shared/page-head'
import { GuestsScreen } from '../../features/film-page/guests-screen'
import { m } from '../../shared/paraglide/messages.js'

export const Route = createFileRoute('/_signed-in/films/$id/guests')({
  head: ({ params }) =>
    pageHead({
      title: m.head_guests_title(),
      ogTitle: m.head_guests_title(),
      description: m.routes_see_who_has_joined_your(),
      ogDescription: m.routes_everyone_shooting_into_your_shared(),
      path: `/films/${seg(params.id)}/guests`,
    }),
  component: FilmsIdGuestsRoute,
})

function FilmsIdGuestsRoute() {
  const { id } = Route.useParams()
  // The key remounts the screen when the id changes, so going from film 7 to film 8 starts with
  // fresh state.
  return <GuestsScreen key={id} id={id} />
}
