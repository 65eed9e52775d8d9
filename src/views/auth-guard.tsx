// Placeholder until the session guard lands: shows the protected screen as it is.
import type { ReactNode } from 'react'

export function AuthGuard({ children }: { children: ReactNode }) {
  return <>{children}</>
}
