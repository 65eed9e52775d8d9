/*
 * Puts the film wizard at /create-film, inside the signed-in layout's query cache and guard.
 * HostsOnly wraps the wizard as a second gate, and its returnTo repeats the head's path, so a
 * changed address has to be changed in both.
 */
import { createFileRoute } from '@tanstack/react-router'
import { pageHead } from '../../shared/page-head'
import { CreateFilmWizard } from '../../features/films/create-film-wizard'
import { HostsOnly } from '../../features/account-keep/hosts-only'
import { m } from '../../shared/paraglide/messages.js'

export const Route = createFileRoute('/_signed-in/create-film')({
  head: () =>
    pageHead({
      title: m.routes_create_a_film_nevolo(),
      ogTitle: m.routes_create_a_film_nevolo(),
      description: m.routes_start_a_new_shared_disposable(),
      ogDescription: m.routes_start_a_shared_disposable_camera(),
      path: '/create-film',
    }),
  component: CreateFilmRoute,
})

function CreateFilmRoute() {
  return (
    <HostsOnly returnTo="/create-film">
      <CreateFilmWizard />
    </HostsOnly>
  )
}
