import { createFileRoute } from '@tanstack/react-router'
import { pageHead, seg } from '../../shared/page-head'
import { CameraScreen } from '../../features/camera/camera-screen'

export const Route = createFileRoute('/_signed-in/films/$id/capture')({
  head: ({ params }) =>
    pageHead({
      title: 'Capture — Nevolo',
      ogTitle: 'Capture — Nevolo',
      description:
        'Shoot into a shared Nevolo film roll from your phone. Every guest adds photos to the same roll, revealed together when the time is right.',
      ogDescription: 'Shoot into a shared Nevolo film roll from your phone.',
      path: `/films/${seg(params.id)}/capture`,
    }),
  // `start`: opened by the join page's "Join", which already asked for the camera.
  validateSearch: (search: Record<string, unknown>): { start?: true } =>
    search.start === true || search.start === '1' || search.start === 1 ? { start: true } : {},
  component: FilmsIdCaptureRoute,
})

function FilmsIdCaptureRoute() {
  const { id } = Route.useParams()
  const { start } = Route.useSearch()
  // A fresh screen for each film: nothing of one film's visit carries over to another.
  return <CameraScreen key={id} filmId={id} startAtOnce={start === true} />
}
