// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { act, cleanup, render, waitFor } from '@testing-library/react'
import { QueryClient, QueryClientProvider } from '@tanstack/react-query'
import { createClient, type SupabaseClient } from '@supabase/supabase-js'
import { setSupabaseClient } from '../supabase'
import { filmKeys } from './keys'
import { useFilmRoom, type FilmRoomOptions } from './use-film-room'

// The real client, pointed at a port where nothing answers: channels are made and removed on the
// client as the page would, without any service behind them (delivery is an integration check).
let client: SupabaseClient
beforeAll(() => {
  client = createClient('http://127.0.0.1:9', 'anon-key', {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { reconnectAfterMs: () => 60_000 },
  })
  setSupabaseClient(client)
})
afterAll(async () => {
  await client.removeAllChannels()
  client.realtime.disconnect()
  setSupabaseClient(undefined)
})
afterEach(cleanup)

type Row = { id: string; name: string }

function Page({ id, roll }: { id: string } & FilmRoomOptions) {
  useFilmRoom(id, { roll })
  return null
}

/** A page of film `id`; `row` is what the cache holds for its film row (undefined: not read yet). */
function mount(id: string, row?: Row | null, roll?: FilmRoomOptions['roll']) {
  const queryClient = new QueryClient()
  if (row !== undefined) queryClient.setQueryData(filmKeys.film(id), row)
  const tree = (pageId: string, pageRoll?: FilmRoomOptions['roll']) => (
    <QueryClientProvider client={queryClient}>
      <Page id={pageId} roll={pageRoll} />
    </QueryClientProvider>
  )
  const view = render(tree(id, roll))
  return {
    queryClient,
    rerender: (nextId: string, nextRoll?: FilmRoomOptions['roll']) => view.rerender(tree(nextId, nextRoll)),
    unmount: view.unmount,
  }
}

/** The channels on the client: topic and the listeners' table and filter. */
function channels() {
  return client.getChannels().map((c) => ({
    topic: c.topic,
    listeners: (c.bindings.postgres_changes ?? []).map(
      (b: { filter: Record<string, string> }) =>
        `${b.filter.event} ${b.filter.schema}.${b.filter.table} ${b.filter.filter}`,
    ),
  }))
}

const FILM_CHANNEL = (id: string) => ({
  topic: `realtime:film:${id}`,
  listeners: [
    `* public.photos film_id=eq.${id}`,
    `* public.film_guests film_id=eq.${id}`,
    `UPDATE public.films id=eq.${id}`,
    `INSERT public.film_removed_guests film_id=eq.${id}`,
    `* public.photo_reactions film_id=eq.${id}`,
  ],
})

describe('the film room subscription', () => {
  it.each<[string, string, Row | null | undefined]>([
    ['while the film row is not read yet', 'f0', undefined],
    ['when the film was not found', 'f0', null],
    ['for a demo film', 'demo-lisbon', { id: 'demo-lisbon', name: 'Lisbon' }],
  ])('is not made %s', (_name, id, row) => {
    const page = mount(id, row)
    expect(channels()).toEqual([])
    page.unmount()
  })

  it('is one channel for everything about the film, made anew for a changed row or id, removed on leaving', async () => {
    const page = mount('f1', { id: 'f1', name: 'Before' })
    expect(channels()).toEqual([FILM_CHANNEL('f1')])
    const first = client.getChannels()[0]

    // A refetch that brings a different row of the same film.
    act(() => page.queryClient.setQueryData(filmKeys.film('f1'), { id: 'f1', name: 'After' }))
    await waitFor(() => expect(client.getChannels()).not.toContain(first))
    await waitFor(() => expect(channels()).toEqual([FILM_CHANNEL('f1')]))
    const second = client.getChannels()[0]
    expect(second).not.toBe(first)

    page.queryClient.setQueryData(filmKeys.film('f2'), { id: 'f2', name: 'Other' })
    page.rerender('f2')
    await waitFor(() => expect(channels()).toEqual([FILM_CHANNEL('f2')]))

    page.unmount()
    await waitFor(() => expect(channels()).toEqual([]))
  })

  it('keeps the channel while a read brings the same row again', async () => {
    const page = mount('f3', { id: 'f3', name: 'Same' })
    const made = client.getChannels()[0]
    act(() => page.queryClient.setQueryData(filmKeys.film('f3'), { id: 'f3', name: 'Same' }))
    page.rerender('f3')
    expect(client.getChannels()).toEqual([made])
    page.unmount()
    await waitFor(() => expect(channels()).toEqual([]))
  })
})

describe('the reveal while the page is open', () => {
  // from, to, whether the roll's reads are marked stale
  it.each<[FilmRoomOptions['roll'], FilmRoomOptions['roll'], boolean]>([
    ['locked', 'roll', true],
    ['none', 'roll', false],
    ['roll', 'locked', false],
    ['locked', 'locked', false],
  ])('%s to %s: photos read again %s', (from, to, stale) => {
    const page = mount('f4', null, from)
    page.queryClient.setQueryData(filmKeys.photoCount('f4'), 3)
    page.queryClient.setQueryData(filmKeys.guests('f4'), [])
    page.rerender('f4', to)
    expect(page.queryClient.getQueryState(filmKeys.photoCount('f4'))?.isInvalidated).toBe(stale)
    expect(page.queryClient.getQueryState(filmKeys.guests('f4'))?.isInvalidated).toBe(false)
    page.unmount()
  })
})
