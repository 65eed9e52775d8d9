// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { cleanup, render, waitFor } from '@testing-library/react'
import { QueryClient, QueryClientProvider } from '@tanstack/react-query'
import { createClient, type SupabaseClient } from '@supabase/supabase-js'
import { setSupabaseClient } from './supabase'
import { useFilmLiveUpdates } from './use-film-live-updates'

// The real client, pointed at a port where nothing answers: channels are made and removed on the
// client as the page would, without any service behind them (delivery is an integration check).
let client: SupabaseClient
// One client serves all tests here. The long reconnect wait keeps the socket from retrying against
// the dead port while they run.
beforeAll(() => {
  client = createClient('http://127.0.0.1:9', 'anon-key', {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { reconnectAfterMs: () => 60_000 },
  })
  // The hook gets its client from getSupabase(), which returns this override before it reads any
  // configuration.
  setSupabaseClient(client)
})
afterAll(async () => {
  await client.removeAllChannels()
  client.realtime.disconnect()
  setSupabaseClient(undefined)
})
afterEach(cleanup)

type FilmArg = { id: string } | null | undefined

function Page({ film }: { film: FilmArg }) {
  useFilmLiveUpdates(film)
  return null
}

/**
 * Each mount has its own query client, and a rerender passes that same one: the hook's effect
 * depends on it, so a new one would remake the channel whatever the film.
 */
function mount(film: FilmArg) {
  const queryClient = new QueryClient()
  const view = render(
    <QueryClientProvider client={queryClient}>
      <Page film={film} />
    </QueryClientProvider>,
  )
  return {
    rerender: (next: FilmArg) =>
      view.rerender(
        <QueryClientProvider client={queryClient}>
          <Page film={next} />
        </QueryClientProvider>,
      ),
    unmount: view.unmount,
  }
}

/** The channels on the client: topic and the listeners' table and filter. */
function channels() {
  // The bindings hold what the hook passed to `on`, so table and filter can be checked without a
  // join ever succeeding.
  return client.getChannels().map((c) => ({
    topic: c.topic,
    listeners: (c.bindings.postgres_changes ?? []).map(
      (b: { filter: Record<string, string> }) =>
        `${b.filter.event} ${b.filter.schema}.${b.filter.table} ${b.filter.filter}`,
    ),
  }))
}

/**
 * The client puts "realtime:" before the channel name. The listeners stand in the order of
 * filmChangeListeners, photos first, because the comparison heeds order.
 */
const FILM_CHANNEL = (id: string) => ({
  topic: `realtime:film:${id}`,
  listeners: [`* public.photos film_id=eq.${id}`, `* public.film_guests film_id=eq.${id}`],
})

describe('the film page subscription', () => {
  it.each<[string, FilmArg]>([
    ['while the film is loading or not found', null],
    ['for a demo film', { id: 'demo-lisbon' }],
  ])('is not made %s', (_name, film) => {
    const page = mount(film)
    expect(channels()).toEqual([])
    page.unmount()
  })

  it('is one channel with two listeners, made anew for a changed row or id, removed on leaving', async () => {
    const page = mount({ id: 'f1' })
    expect(channels()).toEqual([FILM_CHANNEL('f1')])
    const first = client.getChannels()[0]

    // A refetch that brings a different row of the same film.
    page.rerender({ id: 'f1' })
    // The id is the same but the object is new, and the effect compares objects: its cleanup
    // removes the first channel and a second one of the same name is made. Removal is
    // asynchronous, hence the waiting.
    await waitFor(() => expect(client.getChannels()).not.toContain(first))
    await waitFor(() => expect(channels()).toEqual([FILM_CHANNEL('f1')]))
    const second = client.getChannels()[0]
    expect(second).not.toBe(first)

    page.rerender({ id: 'f2' })
    await waitFor(() => expect(channels()).toEqual([FILM_CHANNEL('f2')]))

    page.unmount()
    // Waiting for the removal leaves the shared client without channels for the next test, which
    // reads the list straight after mounting.
    await waitFor(() => expect(channels()).toEqual([]))
  })

  it('keeps the channel while the same row stays', async () => {
    const film = { id: 'f3' }
    const page = mount(film)
    const made = client.getChannels()[0]
    // The very same object leaves the effect's dependencies unchanged, so neither cleanup nor a
    // new subscription runs.
    page.rerender(film)
    expect(client.getChannels()).toEqual([made])
    page.unmount()
    await waitFor(() => expect(channels()).toEqual([]))
  })
})
