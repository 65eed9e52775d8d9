/**
 * The app root's auth-change watcher: a sign-in, a sign-out or a changed user marks every cached
 * query stale (those on screen fetch again) and makes the router re-check the current route, so a
 * guarded screen re-decides on the user. Every other event ("INITIAL_SESSION",
 * "TOKEN_REFRESHED", "PASSWORD_RECOVERY", ...) is ignored here.
 */

export const REFRESHING_AUTH_EVENTS: ReadonlySet<string> = new Set(['SIGNED_IN', 'SIGNED_OUT', 'USER_UPDATED'])

/** The backend client's `auth.onAuthStateChange`, reduced to what the watcher needs. */
export type AuthEventSource = (callback: (event: string, session: { user?: { id: string } } | null) => void) => {
  data: { subscription: { unsubscribe(): void } }
}

export interface AuthChangeTargets {
  queryClient: { invalidateQueries(): Promise<unknown> | unknown }
  router: { invalidate(): Promise<unknown> | unknown }
}

/** Starts watching; the returned function ends the subscription. */
export function watchAuthChanges(subscribe: AuthEventSource, { queryClient, router }: AuthChangeTargets): () => void {
  const { data } = subscribe((event) => {
    if (!REFRESHING_AUTH_EVENTS.has(event)) return
    // Deferred: supabase-js holds its auth lock while it runs this callback, and the screens the
    // router re-checks read the session through that lock.
    setTimeout(() => {
      void router.invalidate()
      void queryClient.invalidateQueries()
    }, 0)
  })
  return () => data.subscription.unsubscribe()
}
