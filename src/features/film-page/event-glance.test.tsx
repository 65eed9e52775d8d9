// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { QueryClient } from '@tanstack/react-query'
import { screen, waitFor } from '@testing-library/react'
import type { User } from '@supabase/supabase-js'
import { setSupabaseClient } from '../../data/supabase'
import { json, localBackend } from '../../testing/backend'
import { backendAt, renderScreen } from '../../testing/screen'
import { EventGlance } from './event-glance'

/**
 * The id matches the film's owner_id, which makes the signed-in user the host whose own shots are
 * left out of the guest figure.
 */
const USER = { id: 'host', aud: 'authenticated', role: 'authenticated', email: 'host@example.test' }
/**
 * The end lies after the 23:05 used as "now" in these tests, so the chart runs up to now and not
 * to the film's end.
 */
const FILM = { id: 'f1', owner_id: 'host', finish_at: '2026-06-02T02:00:00Z' }

/**
 * Read when a request arrives, so a test can replace it after beforeEach and before rendering.
 */
let slots: { status: number; body: unknown }
let asked: string[]

/**
 * Each path is recorded before it is answered, so unexpected requests show up in the list too.
 * Prefix matching lets query strings through, and an unknown path gets a 404 that names it.
 */
function answer(req: IncomingMessage, res: ServerResponse) {
  const path = req.url ?? ''
  asked.push(path)
  if (path.startsWith('/auth/v1/user')) return json(res, 200, USER)
  if (path.startsWith('/rest/v1/rpc/film_shot_counts'))
    return json(res, 200, [
      { user_id: 'host', shots: 4 },
      { user_id: 'ana', shots: 2 },
      { user_id: 'ben', shots: 1 },
    ])
  if (path.startsWith('/rest/v1/rpc/film_shots_by_quarter_hour')) return json(res, slots.status, slots.body)
  json(res, 404, { message: `no answer for ${path}` })
}

const backend = localBackend(answer)

beforeEach(() => {
  asked = []
  slots = {
    status: 200,
    body: [
      { slot: '2026-06-01T20:00:00+00:00', shots: 3 },
      { slot: '2026-06-01T20:30:00+00:00', shots: 1 },
      { slot: '2026-06-01T22:15:00+00:00', shots: 3 },
    ],
  }
  backendAt(backend.url(), USER as unknown as User, 'glance-test')
})
// The client is shared module state; clearing it keeps one test's backend session from reaching
// the next.
afterEach(() => setSupabaseClient(undefined))

// A failed read is shown at once, not after the cache's retries.
const render = (now: number) =>
  renderScreen({
    at: '/',
    routes: { '/': () => <EventGlance film={FILM} shots={7} now={now} /> },
    queryClient: new QueryClient({ defaultOptions: { queries: { retry: false } } }),
  })

describe('the event at a glance', () => {
  // The figures agree by design: 4 + 2 + 1 shots per person and 3 + 1 + 3 per slot both make the 7
  // passed as a prop. Leaving out the host gives 2 guests.
  it('shows the shots, the guests who shot (not the host) and a bar per hour up to now', async () => {
    await render(Date.parse('2026-06-01T23:05:00Z'))
    expect(screen.getByText('Shots so far').nextElementSibling).toHaveTextContent('7')
    await waitFor(() => expect(screen.getByText('Guests who shot').nextElementSibling).toHaveTextContent('2'))
    const chart = await screen.findByRole('img', { name: 'Shots per hour' })
    const bars = [...chart.querySelectorAll('rect[data-shots]')].map((r) => Number(r.getAttribute('data-shots')))
    // From the first shot's hour to now, in the viewer's hours; seven shots in all.
    expect(bars.reduce((a, b) => a + b, 0)).toBe(7)
    // From 20:00 to 23:05 is more than three hours, so at least three bars are due, including
    // hours without a shot. The exact count is left open.
    expect(bars.length).toBeGreaterThanOrEqual(3)
    expect(chart).toHaveAccessibleDescription(/^Shots per hour, from .+ Busiest: .+, \d shots\.$/)
    // One grouped read per figure, never the rows.
    expect(asked.filter((p) => p.startsWith('/rest/v1/photos'))).toEqual([])
  })

  it.each([
    { name: 'before the first shot', status: 200, body: [], text: 'The chart starts with the first shot.' },
    {
      name: 'when the count fails',
      status: 500,
      body: { message: 'boom', code: 'XX000' },
      text: 'Couldn’t load the shots per hour.',
    },
  ])('says so $name', async ({ status, body, text }) => {
    slots = { status, body }
    await render(Date.parse('2026-06-01T23:05:00Z'))
    expect(await screen.findByText(text)).toBeInTheDocument()
    // The wait for the message comes first; queryByRole then returns null for a missing chart,
    // where getByRole would throw.
    expect(screen.queryByRole('img', { name: 'Shots per hour' })).toBeNull()
  })
})
