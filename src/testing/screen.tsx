/**
 * The shared set-up of screen tests: a memory router holding the screen and the pages it leads
 * to, a fresh query cache, optionally a fake clock, and a backend client signed in with a session
 * kept in memory. Importing it also registers the clean-up after every test.
 */
import type { FunctionComponent, ReactNode } from 'react'
import { afterEach, vi } from 'vitest'
import { cleanup, configure, render } from '@testing-library/react'
import { QueryClient, QueryClientProvider } from '@tanstack/react-query'
import {
  createMemoryHistory,
  createRootRoute,
  createRoute,
  createRouter,
  Outlet,
  RouterProvider,
  type AnyRoute,
} from '@tanstack/react-router'
import { createClient, type User } from '@supabase/supabase-js'
import { setSupabaseClient } from '../data/supabase'
import { MemoryStorage } from './test-storage'

afterEach(() => {
  cleanup()
  vi.useRealTimers()
})
// Screens wait on local servers, and a whole screen under a router renders slowly on a shared,
// busy machine: one allowance here for every screen test, instead of one per file.
configure({ asyncUtilTimeout: 5000 })
vi.setConfig({ testTimeout: 20_000 })
// jsdom has no scrolling; the router restores scroll positions on every load.
if (typeof window !== 'undefined') window.scrollTo = () => {}

/** A page that only says where the screen led. */
export function page(text: string): FunctionComponent {
  return function Placeholder() {
    return <p>{text}</p>
  }
}

/**
 * A route tree: each key is a path under the root ("/film", "/films/$id"); a nested object makes
 * a parent route whose own paths are relative to it ({ "/films/$id": { "/": Screen, "/guests": … } }).
 */
export interface RouteTable {
  [path: string]: FunctionComponent | RouteTable
}

export interface ScreenSetup {
  /** The address the history starts at, or the whole history with the current entry last. */
  at: string | string[]
  routes: RouteTable
  queryClient?: QueryClient
  /** Fake timers from just before the first render (the router loads on real time). */
  clock?: boolean | Parameters<typeof vi.useFakeTimers>[0]
  /** Wraps the router, e.g. in a context the screen expects from its layout. */
  wrap?: (children: ReactNode) => ReactNode
}

function addRoutes(parent: AnyRoute, table: RouteTable): AnyRoute[] {
  return Object.entries(table).map(([path, entry]) => {
    if (typeof entry === 'function') return createRoute({ getParentRoute: () => parent, path, component: entry })
    const route = createRoute({ getParentRoute: () => parent, path })
    return route.addChildren(addRoutes(route, entry))
  })
}

export async function renderScreen({ at, routes, queryClient = new QueryClient(), clock, wrap }: ScreenSetup) {
  const root = createRootRoute({ component: () => <Outlet /> })
  const router = createRouter({
    routeTree: root.addChildren(addRoutes(root, routes)),
    history: createMemoryHistory({
      initialEntries: typeof at === 'string' ? [at] : at,
      initialIndex: typeof at === 'string' ? 0 : at.length - 1,
    }),
  })
  await router.load()
  if (clock) vi.useFakeTimers(clock === true ? undefined : clock)
  const tree = (
    <QueryClientProvider client={queryClient}>
      <RouterProvider router={router} />
    </QueryClientProvider>
  )
  const result = render(wrap ? wrap(tree) : tree)
  return { ...result, router, history: router.history, queryClient }
}

/**
 * Makes the app's backend client one that talks to `url` and holds a valid session of `user`
 * (none when `user` is null), kept in memory under `storageKey`. The client stays until the next
 * call or `setSupabaseClient(undefined)`.
 */
export function backendAt(url: string, user: User | null, storageKey = 'screen-test-auth') {
  const entries: Record<string, string> = {}
  if (user) {
    entries[storageKey] = JSON.stringify({
      access_token: 'token',
      refresh_token: 'refresh',
      token_type: 'bearer',
      expires_in: 3600,
      expires_at: Math.floor(Date.now() / 1000) + 3600,
      user,
    })
  }
  const storage = new MemoryStorage(entries)
  const client = createClient(url, 'anon-key', {
    auth: { storage, storageKey, persistSession: true, autoRefreshToken: false },
  })
  setSupabaseClient(client)
  return client
}
