import { createFileRoute } from '@tanstack/react-router'
import { pageHead, seg } from '../../shared/page-head'
import { CameraScreen } from '../../features/camera/camera-screen'
import { m } from '../../shared/paraglide/messages.js'

export const Route = createFileRoute('/_signed-in/films/$id/capture')({
  head: ({ params }) =>
    pageHead({
      title: m.head_capture_title(),
      ogTitle: m.head_capture_title(),
      description: m.routes_shoot_into_a_shared_nevolo(),
      ogDescription: m.routes_shoot_into_a_shared_nevolo_2(),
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
