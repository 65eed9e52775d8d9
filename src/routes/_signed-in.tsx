import { createFileRoute, Outlet } from '@tanstack/react-router'
import { AuthGuard } from '../features/auth/auth-guard'

// Every route under this folder is for signed-in users only; the folder adds nothing to the URL.
export const Route = createFileRoute('/_signed-in')({
  component: SignedInLayout,
})

function SignedInLayout() {
  return (
    <AuthGuard>
      <Outlet />
    </AuthGuard>
  )
}
