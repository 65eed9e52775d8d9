// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { fireEvent, screen, waitFor, within } from '@testing-library/react'
import type { User } from '@supabase/supabase-js'
import type { Film, Photo } from '../../data/rows'
import { setSupabaseClient } from '../../data/supabase'
import { json, localBackend } from '../../testing/backend'
import { backendAt, renderScreen } from '../../testing/screen'
import { WALL_CHOICE_FAILED, WALL_DECISION_FAILED, WallApproval } from './wall-approval'

// A film id of the backend's form: the data layer asks nothing for another.
const FILM_ID = '0f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b'

const USER = { id: 'host', aud: 'authenticated', role: 'authenticated', email: 'host@example.test' }

/**
 * `n` sets both the id and the minute, so a higher number is a later photo: `photo(3)` is p3,
 * taken one minute after p2. The month 5 is June, since `Date.UTC` counts months from zero.
 */
const photo = (n: number): Photo => ({
  id: `p${n}`,
  film_id: FILM_ID,
  user_id: 'guest',
  storage_path: `films/${FILM_ID}/guest/p${n}.jpg`,
  created_at: new Date(Date.UTC(2026, 5, 1, 20, n)).toISOString(),
  taken_at: new Date(Date.UTC(2026, 5, 1, 20, n)).toISOString(),
  client_key: null,
  style: null,
  wall_state: 'waiting',
  width: null,
  height: null,
})

/** The backend's rows, as the row rules would leave them: what each write changed, and what it was asked. */
let film: Film
let waiting: Photo[]
/**
 * Read at each write, so a test can load the panel normally and turn refusals on afterwards.
 */
let refuseWrites: boolean
/**
 * Filled before a refusal is decided, so refused writes are in it too.
 */
let writes: { path: string; body: unknown }[]

/**
 * The body comes in chunks, so nothing is answered before `end`, when the text is complete enough
 * to parse. The rows are looked up at that moment, which is why a test or `beforeEach` can replace
 * them between requests.
 */
function answer(req: IncomingMessage, res: ServerResponse) {
  const path = decodeURIComponent(req.url ?? '')
  let body = ''
  req.on('data', (d: Buffer) => (body += d.toString()))
  req.on('end', () => {
    if (path.startsWith('/auth/v1/user')) return json(res, 200, USER)
    if (path.startsWith('/storage/v1/object/sign/')) return json(res, 200, { signedURL: '/object/sign/x?token=t' })
    // Tested before the reads below, because a write to films or photos has the same path prefix
    // as a read and would otherwise be answered with plain rows.
    if (req.method === 'PATCH') {
      writes.push({ path, body: JSON.parse(body) })
      if (path.startsWith('/rest/v1/films')) {
        // A refused film write is an error status, while a refused photo write further down is a
        // 200 with an empty list. The panel has to report both as failures.
        if (refuseWrites)
          return json(res, 400, { code: '42501', message: 'permission denied', details: null, hint: null })
        film = { ...film, ...(JSON.parse(body) as Partial<Film>) }
        return json(res, 200, film)
      }
      // Takes the text up to the next `&`, so a path holding `id=eq.p3&select=id` gives p3.
      const id = /id=eq\.([^&]+)/.exec(path)?.[1]
      // A refused update changes no row and answers none.
      if (refuseWrites) return json(res, 200, [])
      // Either decision takes the photo off the list, whatever state was written, so the next read
      // is one row shorter.
      waiting = waiting.filter((p) => p.id !== id)
      return json(res, 200, [{ id }])
    }
    if (path.startsWith('/rest/v1/photos')) return json(res, 200, waiting)
    if (path.startsWith('/rest/v1/films')) return json(res, 200, film)
    // An unexpected request fails with its path in the message instead of hanging.
    json(res, 404, { message: `no answer for ${path}` })
  })
}

const backend = localBackend(answer)

beforeEach(() => {
  // Built anew for each test, since one test changes the row in place and a film write replaces
  // it.
  film = {
    id: FILM_ID,
    owner_id: 'host',
    name: 'Harbour night',
    finish_at: '2026-06-02T02:00:00Z',
    reveal_mode: 'during',
    reveal_delay_hours: null,
    camera: 'original',
    cover_url: null,
    max_guests: 10,
    invite_code: 'abcdefghij',
    created_at: '2026-06-01T12:00:00Z',
    shots_per_guest: null,
    wall_approval: false,
  }
  // Newest first, so the first list item in the tests is p3 and the second p2.
  waiting = [photo(3), photo(2)]
  refuseWrites = false
  writes = []
  backendAt(backend.url(), USER as unknown as User, 'wall-approval-test')
})
afterEach(() => setSupabaseClient(undefined))

/** The panel as the film page shows it: fed the film row of the cache, which a write refreshes. */
async function renderPanel() {
  const { useQuery } = await import('@tanstack/react-query')
  const { filmQuery } = await import('../../data/film-room')
  function Page() {
    const row = useQuery(filmQuery(FILM_ID)).data
    return row ? <WallApproval film={row} /> : null
  }
  await renderScreen({ at: '/', routes: { '/': Page } })
  // `Page` renders nothing until the film row has loaded, so tests may look for the radios
  // directly only after this wait.
  await screen.findByRole('radio', { name: 'All photos' })
}

describe('the wall approval panel', () => {
  it('switches to approved photos only, then lists the waiting photos with their two actions', async () => {
    await renderPanel()
    expect(screen.getByRole('radio', { name: 'All photos' })).toBeChecked()
    expect(screen.queryByText('Waiting for the wall')).toBeNull()

    fireEvent.click(screen.getByRole('radio', { name: 'Approved photos only' }))
    // Checked without waiting: the pick shows before the backend has answered.
    expect(screen.getByRole('radio', { name: 'Approved photos only' })).toBeChecked()
    // This heading depends on the stored choice, not on the pick, so finding it means the write
    // went through and the film row was read again.
    await screen.findByRole('heading', { name: 'Waiting for the wall' })
    expect(writes).toEqual([
      { path: expect.stringContaining(`/rest/v1/films?id=eq.${FILM_ID}`), body: { wall_approval: true } },
    ])
    const items = await screen.findAllByRole('listitem')
    expect(items).toHaveLength(2)

    fireEvent.click(within(items[0]).getByRole('button', { name: 'Show on wall' }))
    await waitFor(() => expect(screen.getAllByRole('listitem')).toHaveLength(1))
    expect(writes.at(-1)).toEqual({ path: expect.stringContaining('id=eq.p3'), body: { wall_state: 'shown' } })

    // `getByRole` throws unless exactly one item is left, so this also confirms that only p2
    // remains.
    fireEvent.click(within(screen.getByRole('listitem')).getByRole('button', { name: 'Hide' }))
    await screen.findByText(/No photos are waiting/)
    expect(writes.at(-1)).toEqual({ path: expect.stringContaining('id=eq.p2'), body: { wall_state: 'hidden' } })
  })

  it('says so when the backend refuses, and keeps what was there', async () => {
    // Set before rendering, so the first read already has approval on and the waiting list shows
    // without a click.
    film.wall_approval = true
    await renderPanel()
    const items = await screen.findAllByRole('listitem')
    // Turned on only after the list has loaded; reads are still answered as before.
    refuseWrites = true

    fireEvent.click(within(items[0]).getByRole('button', { name: 'Show on wall' }))
    expect(await screen.findByRole('alert')).toHaveTextContent(WALL_DECISION_FAILED)
    expect(screen.getAllByRole('listitem')).toHaveLength(2)

    fireEvent.click(screen.getByRole('radio', { name: 'All photos' }))
    // Looked up by its text because the alert of the failed decision is still on the page, and a
    // search by the alert role would find two.
    expect(await screen.findByText(WALL_CHOICE_FAILED)).toBeInTheDocument()
    // The choice falls back to the stored one.
    expect(screen.getByRole('radio', { name: 'Approved photos only' })).toBeChecked()
    expect(film.wall_approval).toBe(true)
  })
})
