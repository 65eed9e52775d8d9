// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest'
import { afterEach, describe, expect, it } from 'vitest'
import { act, render, screen } from '@testing-library/react'
import {
  createMemoryHistory,
  createRootRoute,
  createRoute,
  createRouter,
  Outlet,
  RouterProvider,
  useSearch,
} from '@tanstack/react-router'
import { createClient, type User } from '@supabase/supabase-js'
import { setSupabaseClient } from '../../data/supabase'
import { page, renderScreen } from '../../testing/screen'
import { MemoryStorage } from '../../testing/test-storage'
import type { SessionState } from '../../data/use-auth'
import { AuthGate, AuthGuard, currentLocationText } from './auth-guard'

// The client is shared module state, so the one set by the `AuthGuard` test is taken out again
// after each test.
afterEach(() => setSupabaseClient(undefined))

/**
 * The cast hides that only two fields are filled in; any other field of `User` reads as undefined
 * here.
 */
const someone = { id: 'u1', email: 'ada@example.test' } as User

/**
 * A router whose "/films/$id" screen is guarded, by `AuthGate` with the given state or, without
 * one, by `AuthGuard` itself. The entries before the last one are earlier history.
 */
async function renderGuarded(entries: string[], auth?: { current: SessionState }) {
  // Its text is the marker for the guarded content: finding it means that the guard let the
  // visitor through.
  const Screen = () => <p>Guests of film</p>
  const { router, history, ...view } = await renderScreen({
    at: entries,
    routes: {
      '/': page('Home'),
      '/login': function Login() {
        // `strict: false` reads the search of whatever route is matched, without tying the
        // component to one route; the cast then supplies the type.
        const { next } = useSearch({ strict: false }) as { next?: string }
        // Prints the decoded `next`, so a test can compare the whole target as plain text.
        return <p>Login, next={next}</p>
      },
      '/films/$id': () =>
        auth ? (
          <AuthGate auth={auth.current}>
            <Screen />
          </AuthGate>
        ) : (
          <AuthGuard>
            <Screen />
          </AuthGuard>
        ),
    },
  })
  return { router, history, view }
}

describe('AuthGate', () => {
  it('shows a blank panel without any caption while the session loads, never the screen', async () => {
    await renderGuarded(['/films/42'], { current: { session: null, user: null, loading: true } })
    // The anchored pattern accepts only an empty panel; a plain string would be matched as a part
    // of the text.
    expect(await screen.findByRole('status')).toHaveTextContent(/^$/)
    expect(screen.queryByText('Redirecting…')).toBeNull()
    expect(screen.queryByText('Guests of film')).toBeNull()
  })

  it('keeps a user reported by an early event waiting until the session is confirmed', async () => {
    // A user is present but `loading` is still true, and `loading` must win: the screen stays
    // hidden and the address stays put, with no early trip to "/login".
    const { router } = await renderGuarded(['/films/42'], { current: { session: null, user: someone, loading: true } })
    expect(await screen.findByRole('status')).toHaveTextContent(/^$/)
    expect(screen.queryByText('Guests of film')).toBeNull()
    expect(router.state.location.pathname).toBe('/films/42')
  })

  it('shows the screen to a confirmed user', async () => {
    // `session` is null here as well, so the gate decides by `user` and `loading` alone.
    const { router } = await renderGuarded(['/films/42'], { current: { session: null, user: someone, loading: false } })
    expect(await screen.findByText('Guests of film')).toBeInTheDocument()
    expect(router.state.location.pathname).toBe('/films/42')
  })

  // Both columns are equal because `next` must bring back the location unchanged. In the third
  // case `%20` stays encoded, and `&x=1` stays inside `next` instead of becoming a search
  // parameter of "/login" itself.
  it.each([
    ['/films/42', '/films/42'],
    ['/films/42?tab=2#top', '/films/42?tab=2#top'],
    ['/films/42?q=a%20b&x=1', '/films/42?q=a%20b&x=1'],
    ['/films/42#only-a-fragment', '/films/42#only-a-fragment'],
  ])('sends nobody at %s to /login with next=%s, replacing the guarded entry', async (at, next) => {
    // The "/" entry in front gives the step back somewhere to land; with a pushed redirect that
    // step would reach the guarded address again instead of Home.
    const { router, history } = await renderGuarded(['/', at], {
      current: { session: null, user: null, loading: false },
    })
    expect(await screen.findByText(`Login, next=${next}`)).toBeInTheDocument()
    expect(router.state.location.pathname).toBe('/login')
    // Going back skips the guarded screen: its entry was replaced.
    act(() => history.back())
    expect(await screen.findByText('Home')).toBeInTheDocument()
    expect(history.location.pathname).toBe('/')
  })

  it('shows "Redirecting…" once it is known that nobody is signed in', async () => {
    // Sending the visitor on is stopped by a login route that never resolves, so the panel stays.
    const root = createRootRoute({ component: () => <Outlet /> })
    // The loader's promise never settles, so the navigation to "/login" stays pending and the film
    // route remains on screen.
    const login = createRoute({ getParentRoute: () => root, path: '/login', loader: () => new Promise(() => {}) })
    const film = createRoute({
      getParentRoute: () => root,
      path: '/films/$id',
      component: () => (
        <AuthGate auth={{ session: null, user: null, loading: false }}>
          <p>Guests of film</p>
        </AuthGate>
      ),
    })
    const router = createRouter({
      routeTree: root.addChildren([login, film]),
      history: createMemoryHistory({ initialEntries: ['/films/42'] }),
    })
    // Loading first means the film route is already matched when the provider renders.
    await router.load()
    render(<RouterProvider router={router} />)
    expect(await screen.findByRole('status')).toHaveTextContent('Redirecting…')
    expect(screen.queryByText('Guests of film')).toBeNull()
  })
})

describe('AuthGuard with the backend client', () => {
  it('starts blank, then sends a visitor without a stored session to /login with the whole location', async () => {
    // A real client with an empty device store: reading it needs no request.
    setSupabaseClient(
      createClient('http://127.0.0.1:9', 'anon-key', {
        auth: {
          storage: new MemoryStorage(),
          persistSession: true,
          autoRefreshToken: false,
          detectSessionInUrl: false,
        },
      }),
    )
    // Without the `auth` argument the helper mounts `AuthGuard`, which gets its state from the
    // client set above.
    const { router } = await renderGuarded(['/', '/films/7?tab=2#top'])
    // `getByRole` looks at once, before the stored session has been read; a waiting query could
    // miss the blank state and find the login page.
    expect(screen.getByRole('status')).toHaveTextContent(/^$/)
    expect(await screen.findByText('Login, next=/films/7?tab=2#top')).toBeInTheDocument()
    // The two starting entries are still two, so the redirect replaced the guarded one; a push
    // would have made three.
    expect(router.history.length).toBe(2)
  })
})

describe('currentLocationText', () => {
  // The last two cases give the same text: a search or hash that comes without its leading "?" or
  // "#" gets it added, and one that has it isn't given a second. Empty parts add nothing.
  it.each([
    [{ pathname: '/film', search: '', hash: '' }, '/film'],
    [{ pathname: '/films/1', search: '?tab=2', hash: '#top' }, '/films/1?tab=2#top'],
    [{ pathname: '/films/1', search: 'tab=2', hash: 'top' }, '/films/1?tab=2#top'],
  ])('%o gives %s', (loc, text) => {
    expect(currentLocationText(loc)).toBe(text)
  })
})
