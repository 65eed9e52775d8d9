import { createFileRoute, Outlet } from '@tanstack/react-router'

// The film routes' parent: no view and no head entries of its own; it shows its matched child.
export const Route = createFileRoute('/_signed-in/films/$id')({
  component: FilmsIdRoute,
})

function FilmsIdRoute() {
  return <Outlet />
}
