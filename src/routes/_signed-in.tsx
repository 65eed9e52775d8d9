import { createFileRoute, Outlet } from '@tanstack/react-router'
import { AuthGuard } from '../features/auth/auth-guard'
import { QueryProvider } from '../data/query-provider'

// Every route under this folder is for signed-in users only; the folder adds nothing to the URL.
// The query cache starts here: the public pages before sign-in never load it.
export const Route = createFileRoute('/_signed-in')({
  component: SignedInLayout,
})

function SignedInLayout() {
  return (
    <QueryProvider>
      <AuthGuard>
        <Outlet />
      </AuthGuard>
    </QueryProvider>
  )
}
