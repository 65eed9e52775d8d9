/*
 * Shows the "Your films" page at /film, with the guard placed in the component because no layout
 * in the route id supplies one. The head is the same for each visitor: it reads no params and no
 * loaded data.
 */
import { createFileRoute } from '@tanstack/react-router'
import { pageHead } from '../lib/page-head'
import { AuthGuard } from '../views/auth-guard'

export const Route = createFileRoute('/film')({
  head: () =>
    pageHead({
      title: 'Your Films — Nevolo',
      ogTitle: 'Your Films — Nevolo',
      description:
        "Browse the shared Nevolo film rolls you've created — track guests, shots, and reveal dates for every trip, wedding, and unrepeatable night.",
      ogDescription: 'All your shared Nevolo film rolls in one place.',
      path: '/film',
    }),
  component: FilmRoute,
})

function FilmRoute() {
  return (
    <AuthGuard>
      <main className="min-h-dvh px-6 py-16">
        <h1 className="font-display text-3xl">Your films</h1>
      </main>
    </AuthGuard>
  )
}
