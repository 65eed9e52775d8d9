/*
 * Shows the list of films at /film. The guard and the query provider come from the signed-in
 * layout around it, so the screen is handed to the router directly, without a wrapper.
 */
import { createFileRoute } from '@tanstack/react-router'
import { pageHead } from '../../shared/page-head'
import { FilmListScreen } from '../../features/films/film-list-screen'

export const Route = createFileRoute('/_signed-in/film')({
  head: () =>
    pageHead({
      title: 'Your Films — Nevolo',
      ogTitle: 'Your Films — Nevolo',
      description:
        "Browse the shared Nevolo film rolls you've created — track guests, shots, and reveal dates for every trip, wedding, and unrepeatable night.",
      ogDescription: 'All your shared Nevolo film rolls in one place.',
      path: '/film',
    }),
  component: FilmListScreen,
})
