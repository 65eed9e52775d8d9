/*
 * Binds the film list to /film under the signed-in layout. The head is a function, so its messages
 * are looked up when it runs, in the locale of that moment, and not at import.
 */
import { createFileRoute } from '@tanstack/react-router'
import { pageHead } from '../../shared/page-head'
import { FilmListScreen } from '../../features/films/film-list-screen'
import { m } from '../../shared/paraglide/messages.js'

export const Route = createFileRoute('/_signed-in/film')({
  head: () =>
    pageHead({
      title: m.routes_your_films_nevolo(),
      ogTitle: m.routes_your_films_nevolo(),
      description: m.routes_browse_the_shared_nevolo_film(),
      ogDescription: m.routes_all_your_shared_nevolo_film(),
      path: '/film',
    }),
  component: FilmListScreen,
})
