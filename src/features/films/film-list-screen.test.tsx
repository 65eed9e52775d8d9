// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { afterEach, describe, expect, it } from 'vitest'
import { screen, within } from '@testing-library/react'
import type { User } from '@supabase/supabase-js'
import { setSupabaseClient } from '../../data/supabase'
import { localBackend } from '../../testing/backend'
import { backendAt, page, renderScreen } from '../../testing/screen'
import { FilmListScreen } from './film-list-screen'

/**
 * Checks the film list screen against a local HTTP backend whose replies each case steers through
 * shared variables. A case sets those variables, renders the list, waits until the session user
 * has been asked for, and then releases that reply so the film reads can go ahead. Holding the
 * user request keeps the first load pending for as long as a case needs to look at it. The hook
 * after each case finishes held replies and resets most of the shared state.
 */
const USER = { id: 'u1', aud: 'authenticated', role: 'authenticated', email: 'ana@example.test' }
const HOUR = 3_600_000
/**
 * The finish is an offset from the present, so a negative value gives a film that has already
 * ended. `extra` is spread last and therefore overrides the defaults, such as the owner or the
 * camera.
 */
const film = (id: string, name: string, finishInMs: number, extra: object = {}) => ({
  id,
  owner_id: 'u1',
  name,
  finish_at: new Date(Date.now() + finishInMs).toISOString(),
  reveal_mode: 'after',
  camera: 'bw',
  cover_url: null,
  max_guests: 10,
  invite_code: `code-${id}`,
  created_at: '2026-06-01T12:00:00Z',
  ...extra,
})

/**
 * The backend the list reads: the session's user is answered only when a case says so, so the
 * first load stays in flight as long as the case needs; the film reads then answer or fail.
 */
let held: ServerResponse[] = []
/**
 * Holds one resolver at a time: a second waiter would replace the first, whose promise would then
 * never resolve.
 */
let onHeld: (() => void) | null = null
let filmReads: 'answer' | 'fail' = 'answer'
/** The invitations of the user's address the list is given, and how a join from it ends. */
let invitations: object[] = []
let joinAnswer: { status: number; body: unknown } = { status: 200, body: 'invited' }
let joinsAsked: unknown[] = []
/** Resolves once the list has asked for the session's user (and is waiting for the answer). */
function userAsked(): Promise<void> {
  // Covers both orders: a request already held resolves at once, otherwise the handler resolves it
  // on arrival. Call this before `releaseUser`, because after it no request is held and a new wait
  // would hang.
  return held.length > 0 ? Promise.resolve() : new Promise((resolve) => (onHeld = resolve))
}
/** Once released, later asks for the user (the list makes more than one read) are answered at once. */
let userReleased = false
/**
 * Ends the waiting replies and lets later ones through. Emptying `held` keeps a second call, such
 * as the one after each case, from writing to a response that has already ended.
 */
function releaseUser() {
  userReleased = true
  for (const res of held) {
    res.writeHead(200, { 'content-type': 'application/json' })
    res.end(JSON.stringify(USER))
  }
  held = []
}
function answer(req: IncomingMessage, res: ServerResponse) {
  const path = req.url ?? ''
  if (path.startsWith('/auth/v1/user')) {
    if (userReleased) {
      res.writeHead(200, { 'content-type': 'application/json' })
      res.end(JSON.stringify(USER))
      return
    }
    // The response is stored without being ended, so the client's request stays pending until
    // `releaseUser`.
    held.push(res)
    onHeld?.()
    onHeld = null
    return
  }
  if (path.startsWith('/rest/v1/rpc/join_film_by_code')) {
    let body = ''
    req.on('data', (d: Buffer) => (body += d.toString()))
    // The body may arrive in several chunks, so it is parsed only at the end. The call is recorded
    // before the reply goes out, so a case that has seen the join's outcome can read `joinsAsked`.
    req.on('end', () => {
      joinsAsked.push(JSON.parse(body))
      res.writeHead(joinAnswer.status, { 'content-type': 'application/json' })
      res.end(JSON.stringify(joinAnswer.body))
    })
    return
  }
  // In "fail" mode this branch is skipped, and the invitations get the same 500 as the film reads
  // below.
  if (path.startsWith('/rest/v1/rpc/list_my_invitations') && filmReads === 'answer') {
    res.writeHead(200, { 'content-type': 'application/json' })
    res.end(JSON.stringify(invitations))
    return
  }
  // Everything not handled above ends here: the films path gives the user's own film, and any
  // other path gives a film owned by "u2", wrapped in a `film` property.
  res.writeHead(filmReads === 'fail' ? 500 : 200, { 'content-type': 'application/json' })
  if (filmReads === 'fail') res.end(JSON.stringify({ message: 'the database is down' }))
  else if (path.startsWith('/rest/v1/films'))
    res.end(JSON.stringify([film('own', 'Own roll', 29 * HOUR + 59 * 60_000)]))
  else res.end(JSON.stringify([{ film: film('joined', 'Joined roll', -1000, { owner_id: 'u2', camera: 'vintage' }) }]))
}

const backend = localBackend(answer)
afterEach(() => {
  // Runs first so that no held request outlives its case; only then is the flag cleared, so the
  // next case holds its user request again. `filmReads` is not reset here, which is why each case
  // sets it.
  releaseUser()
  userReleased = false
  invitations = []
  joinAnswer = { status: 200, body: 'invited' }
  joinsAsked = []
  setSupabaseClient(undefined)
})

async function renderList() {
  backendAt(backend.url(), USER as unknown as User, 'list-test-auth')
  await renderScreen({
    at: '/film',
    routes: {
      '/film': FilmListScreen,
      '/films/$id': page('Film page'),
      '/scan': page('/scan'),
      '/create-film': page('/create-film'),
      '/settings': page('/settings'),
    },
  })
  // The heading is present while the load is still pending, so this returns before any film is
  // shown.
  await screen.findByRole('heading', { name: 'Films', level: 1 })
}

describe('film list', () => {
  it('shows only "Loading films…" until the first load ends, then the cards and the demo films', async () => {
    filmReads = 'answer'
    await renderList()
    expect(screen.getByText('Loading films…')).toBeInTheDocument()
    expect(screen.queryByRole('heading', { name: 'Demo films' })).toBeNull()
    expect(screen.queryByRole('heading', { name: 'No film loaded yet' })).toBeNull()

    await userAsked()
    expect(screen.getByText('Loading films…')).toBeInTheDocument()
    releaseUser()
    const cards = within(await screen.findByRole('region', { name: 'Your films' })).getAllByRole('link')
    expect(screen.queryByText('Loading films…')).toBeNull()
    // The own film ends 29 h 59 min after the reply, which is 1 day, 5 hours and 59 minutes, hence
    // "1d 5h". The spare 59 minutes keep a slow run from dropping to "1d 4h". The joined film
    // ended a second earlier and reads "Revealed".
    expect(cards.map((c) => [c.getAttribute('href'), c.textContent])).toEqual([
      ['/films/own', 'Ends in 1d 5hOwn rollbw film'],
      ['/films/joined', 'RevealedJoined rollvintage film'],
    ])
    const demos = within(screen.getByRole('region', { name: 'Demo films' })).getAllByRole('link')
    expect(demos.map((c) => c.getAttribute('href'))).toEqual([
      '/films/demo-lisbon',
      '/films/demo-wedding',
      '/films/demo-newyear',
    ])
  })

  it('a failed load ends the loading text with the empty state, and the demo films still show', async () => {
    filmReads = 'fail'
    await renderList()
    await userAsked()
    // The user request itself succeeds; it is the reads after it that get the 500.
    releaseUser()
    expect(await screen.findByRole('heading', { name: 'No film loaded yet' })).toBeInTheDocument()
    expect(screen.queryByText('Loading films…')).toBeNull()
    expect(screen.getByRole('link', { name: 'Create film' })).toHaveAttribute('href', '/create-film')
    expect(screen.getByRole('link', { name: 'Scan invite' })).toHaveAttribute('href', '/scan')
    expect(within(screen.getByRole('region', { name: 'Demo films' })).getAllByRole('link')).toHaveLength(3)
  })

  describe("an invitation of the user's address", () => {
    const invitation = {
      film_id: 'invited',
      name: 'Garden party',
      cover_url: null,
      camera: 'vintage',
      finish_at: new Date(Date.now() + 2 * HOUR).toISOString(),
      invite_code: 'gardencode12',
      owner_name: 'Mira',
      invited_at: '2026-06-02T12:00:00Z',
    }
    // Needs the list rendered first. It lets the load finish, finds the film's name and climbs to
    // the enclosing element marked `data-invitation`, so later queries stay inside that card.
    const card = async () => {
      await userAsked()
      releaseUser()
      const region = await screen.findByRole('region', { name: 'Your films' })
      return within(region)
        .findByText('Garden party')
        .then((n) => n.closest('[data-invitation]') as HTMLElement)
    }

    it('shows first, marked as an invitation from its host, and "Join" joins by its code and opens the film', async () => {
      filmReads = 'answer'
      invitations = [invitation]
      await renderList()
      const shown = await card()
      expect(within(shown).getByText('Invitation')).toBeInTheDocument()
      expect(within(shown).getByText('Mira invited you')).toBeInTheDocument()
      // The invitation is no film card of its own: the links are the user's films.
      const region = screen.getByRole('region', { name: 'Your films' })
      expect(within(region).getAllByRole('listitem')[0]).toContainElement(shown)
      expect(
        within(region)
          .getAllByRole('link')
          .map((c) => c.getAttribute('href')),
      ).toEqual(['/films/own', '/films/joined'])
      within(shown).getByRole('button', { name: 'Join' }).click()
      expect(await screen.findByText('Film page')).toBeInTheDocument()
      // Comparing the whole array also proves that one click sent exactly one join.
      expect(joinsAsked).toEqual([{ _code: 'gardencode12' }])
    })

    it('that cannot be joined says why and stays', async () => {
      filmReads = 'answer'
      invitations = [invitation]
      joinAnswer = {
        status: 400,
        body: { code: 'P0001', message: 'full', details: 'This film has no seat left.', hint: null },
      }
      await renderList()
      const shown = await card()
      within(shown).getByRole('button', { name: 'Join' }).click()
      // The expected text is neither the `message` nor the `details` of the reply, so the screen
      // must show its own wording.
      expect(await within(shown).findByRole('alert')).toHaveTextContent('This film is full.')
      // Checked after the alert has appeared, when the join has already been answered; earlier,
      // the page's absence would prove nothing.
      expect(screen.queryByText('Film page')).toBeNull()
    })
  })
})
