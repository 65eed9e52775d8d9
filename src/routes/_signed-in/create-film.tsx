import { createFileRoute } from '@tanstack/react-router'
import { pageHead } from '../../shared/page-head'
import { CreateFilmWizard } from '../../features/films/create-film-wizard'
import { HostsOnly } from '../../features/account-keep/hosts-only'

export const Route = createFileRoute('/_signed-in/create-film')({
  head: () =>
    pageHead({
      title: 'Create a Film — Nevolo',
      ogTitle: 'Create a Film — Nevolo',
      description:
        'Start a new shared disposable-camera film roll on Nevolo. Pick a camera style, invite friends, and choose when the photos reveal.',
      ogDescription: 'Start a shared disposable-camera roll and invite friends to shoot together.',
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
