/*
 * Shows the "Create a film" page at /create-film. Its route id does not sit under the signed-in
 * layout, so the component brings its own `AuthGuard`. The router works out the head apart from
 * the component, so the title does not wait for the guard.
 */
import { createFileRoute } from '@tanstack/react-router'
import { pageHead } from '../lib/page-head'
import { AuthGuard } from '../views/auth-guard'

export const Route = createFileRoute('/create-film')({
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
    <AuthGuard>
      <main className="min-h-dvh px-6 py-16">
        <h1 className="font-display text-3xl">Create a film</h1>
      </main>
    </AuthGuard>
  )
}
