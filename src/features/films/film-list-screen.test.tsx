// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { cleanup, configure, render, screen, within } from '@testing-library/react'
import { QueryClient, QueryClientProvider } from '@tanstack/react-query'
import {
  createMemoryHistory,
  createRootRoute,
  createRoute,
  createRouter,
  Outlet,
  RouterProvider,
} from '@tanstack/react-router'
import { createClient } from '@supabase/supabase-js'
import { setSupabaseClient } from '../../data/supabase'
import { MemoryStorage } from '../../testing/test-storage'
import { FilmListScreen } from './film-list-screen'

window.scrollTo = () => {}
// The list's reads go to a local server; a busy machine may answer slowly.
configure({ asyncUtilTimeout: 5000 })

// The first screen of a file is rendered while its modules still warm up; on a loaded machine that
// alone can outlast the default five seconds per test.
vi.setConfig({ testTimeout: 30_000 })

const USER = { id: 'u1', aud: 'authenticated', role: 'authenticated', email: 'ana@example.test' }
const HOUR = 3_600_000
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
let backend: Server
let url = ''
let held: ServerResponse[] = []
let onHeld: (() => void) | null = null
let filmReads: 'answer' | 'fail' = 'answer'
/** Resolves once the list has asked for the session's user (and is waiting for the answer). */
function userAsked(): Promise<void> {
  return held.length > 0 ? Promise.resolve() : new Promise((resolve) => (onHeld = resolve))
}
function releaseUser() {
  for (const res of held) {
    res.writeHead(200, { 'content-type': 'application/json' })
    res.end(JSON.stringify(USER))
  }
  held = []
}
function answer(req: IncomingMessage, res: ServerResponse) {
  const path = req.url ?? ''
  if (path.startsWith('/auth/v1/user')) {
    held.push(res)
    onHeld?.()
    onHeld = null
    return
  }
  res.writeHead(filmReads === 'fail' ? 500 : 200, { 'content-type': 'application/json' })
  if (filmReads === 'fail') res.end(JSON.stringify({ message: 'the database is down' }))
  else if (path.startsWith('/rest/v1/films'))
    res.end(JSON.stringify([film('own', 'Own roll', 29 * HOUR + 59 * 60_000)]))
  else res.end(JSON.stringify([{ film: film('joined', 'Joined roll', -1000, { owner_id: 'u2', camera: 'vintage' }) }]))
}

beforeAll(async () => {
  backend = createServer(answer)
  await new Promise<void>((resolve) => backend.listen(0, '127.0.0.1', resolve))
  url = `http://127.0.0.1:${(backend.address() as AddressInfo).port}`
})
afterEach(() => {
  cleanup()
  releaseUser()
  setSupabaseClient(undefined)
})
afterAll(async () => {
  backend.closeAllConnections()
  await new Promise((resolve) => backend.close(resolve))
})

async function renderList() {
  const session = {
    access_token: 'token',
    refresh_token: 'refresh',
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: Math.floor(Date.now() / 1000) + 3600,
    user: USER,
  }
  const storage = new MemoryStorage({ 'list-test-auth': JSON.stringify(session) })
  setSupabaseClient(
    createClient(url, 'anon-key', {
      auth: { storage, storageKey: 'list-test-auth', persistSession: true, autoRefreshToken: false },
    }),
  )
  const root = createRootRoute({ component: () => <Outlet /> })
  const page = (path: string, component = () => <p>{path}</p>) =>
    createRoute({ getParentRoute: () => root, path, component })
  const router = createRouter({
    routeTree: root.addChildren([
      page('/film', FilmListScreen),
      page('/films/$id'),
      page('/scan'),
      page('/create-film'),
      page('/settings'),
    ]),
    history: createMemoryHistory({ initialEntries: ['/film'] }),
  })
  await router.load()
  render(
    <QueryClientProvider client={new QueryClient()}>
      <RouterProvider router={router} />
    </QueryClientProvider>,
  )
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
    expect(cards.map((c) => [c.getAttribute('href'), c.textContent])).toEqual([
      ['/films/own', '1d 5hOwn rollbw film'],
      ['/films/joined', 'ready to revealJoined rollvintage film'],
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
    releaseUser()
    expect(await screen.findByRole('heading', { name: 'No film loaded yet' })).toBeInTheDocument()
    expect(screen.queryByText('Loading films…')).toBeNull()
    expect(screen.getByRole('link', { name: 'Create film' })).toHaveAttribute('href', '/create-film')
    expect(screen.getByRole('link', { name: 'Scan invite' })).toHaveAttribute('href', '/scan')
    expect(within(screen.getByRole('region', { name: 'Demo films' })).getAllByRole('link')).toHaveLength(3)
  })
})
