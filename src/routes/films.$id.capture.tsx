/*
 * Shows the "Capture" page at /films/<id>/capture behind its own guard. The film's id is used in
 * the head alone, to build the page's path; the component does not read it, so its content is the
 * same for each film.
 */
import { createFileRoute } from '@tanstack/react-router'
import { pageHead, seg } from '../lib/page-head'
import { AuthGuard } from '../views/auth-guard'

export const Route = createFileRoute('/films/$id/capture')({
  head: ({ params }) =>
    pageHead({
      title: 'Capture — Nevolo',
      ogTitle: 'Capture — Nevolo',
      description:
        'Shoot into a shared Nevolo film roll from your phone. Every guest adds photos to the same roll, revealed together when the time is right.',
      ogDescription: 'Shoot into a shared Nevolo film roll from your phone.',
      path: `/films/${seg(params.id)}/capture`,
    }),
  component: FilmsIdCaptureRoute,
})

function FilmsIdCaptureRoute() {
  return (
    <AuthGuard>
      <main className="min-h-dvh px-6 py-16">
        <h1 className="font-display text-3xl">Capture</h1>
      </main>
    </AuthGuard>
  )
}
