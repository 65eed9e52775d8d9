// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useState } from 'react'
import { act, cleanup, fireEvent, screen } from '@testing-library/react'
import { useSearch } from '@tanstack/react-router'
import type { User } from '@supabase/supabase-js'
import { page, renderScreen } from '../../testing/screen'
import { installBlockedStorage } from '../../testing/test-storage'
import { OnboardingView } from './onboarding-screen'

// Unmounts first, then restores the real clock and globals, so a test that ends on fake time or
// with a stubbed global does not affect the next one.
afterEach(() => {
  cleanup()
  vi.useRealTimers()
  vi.unstubAllGlobals()
})
// Some tests write the onboarded flag. Left in place, it would make a later test skip the steps it
// expects.
beforeEach(() => localStorage.clear())

const ADA = { id: 'u1', email: 'ada@example.test' } as User
type Auth = { user: User | null; loading: boolean }

/** The tour at "/onboarding" for a session state that the test can change, with fake timers. */
async function renderTour(initial: Auth) {
  // Does nothing until `Tour` first renders and puts its state setter here.
  let setAuth: (a: Auth) => void = () => {}
  // Keeping the session in state lets a test change it without remounting the view, so the running
  // splash and the current step carry on.
  const Tour = () => {
    const [auth, set] = useState(initial)
    setAuth = set
    return <OnboardingView auth={auth} />
  }
  const { router } = await renderScreen({
    at: '/onboarding',
    routes: {
      '/onboarding': Tour,
      '/film': page('Film list'),
      '/login': function Login() {
        // Prints the `next` parameter, so a test can check by text both that sign-in was reached
        // and where it leads afterwards.
        const { next } = useSearch({ strict: false }) as { next?: string }
        return <p>Sign in, next={next}</p>
      },
      '/': page('Home'),
    },
    // The splash timer starts when the screen first draws: fake time from there on.
    clock: true,
  })
  // Makes sure the splash was really there. Otherwise a later check that it is gone could pass on
  // a screen that never drew it.
  expect(screen.getByText('Some memories deserve waiting')).toBeInTheDocument()
  return {
    router,
    // A shorthand method creates no variable of its own name, so the inner call reaches the outer
    // `setAuth` and not itself.
    setAuth(next: Auth) {
      act(() => setAuth(next))
    },
  }
}

/**
 * `void` makes the callback return nothing, which keeps `act` synchronous: the updates caused by
 * the timers are in the document when `wait` returns.
 */
const wait = (ms: number) => act(() => void vi.advanceTimersByTime(ms))
const splashShown = () => screen.queryByText('Some memories deserve waiting') !== null
/** Lets the router finish a navigation started by the tour. */
async function settle() {
  // Under the fake clock the 20 ms timeout below would never fire. `wait` needs that clock, so
  // call it only before `settle`.
  vi.useRealTimers()
  await act(async () => {
    await new Promise((r) => setTimeout(r, 20))
  })
}

describe('onboarding splash', () => {
  it.each<[string, Auth]>([
    ['signed out', { user: null, loading: false }],
    ['signed in', { user: ADA, loading: false }],
  ])('without the flag, %s: the steps come 1600 ms after the splash', async (_name, auth) => {
    await renderTour(auth)
    // The two waits bracket the limit: the splash still stands at 1599 ms and is gone at 1600.
    wait(1599)
    expect(splashShown()).toBe(true)
    wait(1)
    expect(splashShown()).toBe(false)
    expect(screen.getByText('Step 1 — Create')).toBeInTheDocument()
  })

  it.each<[string, Auth, string]>([
    ['signed in', { user: ADA, loading: false }, 'Film list'],
    ['signed out', { user: null, loading: false }, 'Sign in, next=/film'],
  ])('with the flag set, %s: the splash leads away without the steps', async (_name, auth, landing) => {
    // Set before rendering, so the flag is there whenever the view reads it.
    localStorage.setItem('nevolo:onboarded', '1')
    const { router } = await renderTour(auth)
    wait(1600)
    await settle()
    expect(screen.getByText(landing)).toBeInTheDocument()
    expect(router.state.location.pathname).toBe(landing === 'Film list' ? '/film' : '/login')
  })

  it('a session slower than 1.6 s keeps the splash until 1.6 s after it resolves', async () => {
    const tour = await renderTour({ user: null, loading: true })
    // Far beyond 1600 ms, which shows that no countdown runs while the session is loading.
    wait(5000)
    expect(splashShown()).toBe(true)
    tour.setAuth({ user: null, loading: false })
    wait(1599)
    expect(splashShown()).toBe(true)
    wait(1)
    expect(screen.getByText('Step 1 — Create')).toBeInTheDocument()
  })

  it('a user confirmed during the splash starts the timer again and decides on the new state', async () => {
    localStorage.setItem('nevolo:onboarded', '1')
    const tour = await renderTour({ user: null, loading: false })
    wait(1000)
    tour.setAuth({ user: ADA, loading: false })
    // 2000 ms have now passed since the splash appeared, so a timer not restarted at 1000 would
    // have fired at 1600. The new one is due at 1000 + 1600 = 2600, reached by the 600 below.
    wait(1000)
    expect(splashShown()).toBe(true)
    wait(600)
    await settle()
    // A decision on the signed-out state from the start would have landed on sign-in instead.
    expect(screen.getByText('Film list')).toBeInTheDocument()
  })

  it('an unreadable device store counts as not onboarded, and finishing still leaves the tour', async () => {
    // Installed before rendering, so the view meets the blocked store from its first read.
    installBlockedStorage()
    await renderTour({ user: null, loading: false })
    wait(1600)
    expect(screen.getByText('Step 1 — Create')).toBeInTheDocument()
    fireEvent.click(screen.getByRole('button', { name: 'Skip' }))
    await settle()
    expect(screen.getByText('Sign in, next=/film')).toBeInTheDocument()
  })
})

describe('onboarding steps', () => {
  async function atSteps(auth: Auth) {
    const tour = await renderTour(auth)
    wait(1600)
    return tour
  }

  it('"Back" from step 2 on, "Next" up to step 3, "Get started" on step 4; the current dot follows', async () => {
    await atSteps({ user: null, loading: false })
    // Each row holds the heading, whether "Back" is present, the main button's label and the text
    // of the current dot.
    const seen: Array<[string, boolean, string, string]> = []
    for (let i = 0; i < 4; i++) {
      const main = screen.getByRole('button', { name: /^(Next|Get started)$/ })
      seen.push([
        screen.getByRole('heading', { level: 1 }).textContent ?? '',
        screen.queryByRole('button', { name: 'Back' }) !== null,
        main.textContent ?? '',
        document.querySelector('[aria-current="step"]')?.textContent ?? '',
      ])
      // No click in the fourth round: there the button is "Get started", which would leave the
      // tour before the rows are compared.
      if (i < 3) fireEvent.click(main)
    }
    expect(seen).toEqual([
      ['Start a shared roll.', false, 'Next', 'Step 1 of 4'],
      ['Invite your people.', true, 'Next', 'Step 2 of 4'],
      ['Let the film develop.', true, 'Next', 'Step 3 of 4'],
      ['Open the memory.', true, 'Get started', 'Step 4 of 4'],
    ])
    fireEvent.click(screen.getByRole('button', { name: 'Back' }))
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Let the film develop.')
  })

  it.each<[string, Auth, string]>([
    ['signed in', { user: ADA, loading: false }, 'Film list'],
    ['signed out', { user: null, loading: false }, 'Sign in, next=/film'],
  ])('"Get started" %s writes the flag and leaves the tour', async (_name, auth, landing) => {
    await atSteps(auth)
    // Three clicks lead from step 1 to step 4, where "Next" gives way to "Get started".
    for (let i = 0; i < 3; i++) fireEvent.click(screen.getByRole('button', { name: 'Next' }))
    fireEvent.click(screen.getByRole('button', { name: 'Get started' }))
    // Checked before `settle`, so the flag must be written during the click itself and not after
    // the navigation.
    expect(localStorage.getItem('nevolo:onboarded')).toBe('1')
    await settle()
    expect(screen.getByText(landing)).toBeInTheDocument()
  })

  it('"Skip" while the session is loading again goes to sign-in', async () => {
    const tour = await atSteps({ user: ADA, loading: false })
    // The user is still set here, so landing on sign-in shows that a loading session counts as
    // signed out.
    tour.setAuth({ user: ADA, loading: true })
    fireEvent.click(screen.getByRole('button', { name: 'Skip' }))
    await settle()
    expect(screen.getByText('Sign in, next=/film')).toBeInTheDocument()
  })
})
