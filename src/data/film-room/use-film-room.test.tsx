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

/**
 * A page of film `id`; `row` is what the cache holds for its film row (undefined: not read yet),
 * `topic` the viewer's topic the database named (undefined: not asked yet).
 */
function mount(id: string, row?: Row | null, topic?: string | null, roll?: FilmRoomOptions['roll']) {
  const queryClient = new QueryClient()
  if (row !== undefined) queryClient.setQueryData(filmKeys.film(id), row)
  if (topic !== undefined) queryClient.setQueryData(filmKeys.liveTopic(id), topic)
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

/** The channels on the client: topic, and whether it is private. */
function channels() {
  return client.getChannels().map((c) => ({ topic: c.topic, private: c.params.config.private }))
}

const hostChannel = (id: string) => ({ topic: `realtime:film:${id}:host`, private: true })

describe('the film room subscription', () => {
  it.each<[string, string, Row | null | undefined, string | null | undefined]>([
    ['while the film row is not read yet', 'f0', undefined, 'film:f0:host'],
    ['when the film was not found', 'f0', null, 'film:f0:host'],
    ['for a demo film', 'demo-lisbon', { id: 'demo-lisbon', name: 'Lisbon' }, 'film:demo-lisbon:host'],
    ['when the film has no topic for the viewer', 'f0', { id: 'f0', name: 'Not mine' }, null],
  ])('is not made %s', (_name, id, row, topic) => {
    const page = mount(id, row, topic)
    expect(channels()).toEqual([])
    page.unmount()
  })

  it('is one private channel on the viewer’s topic, made anew when the topic moves, removed on leaving', async () => {
    const page = mount('f1', { id: 'f1', name: 'Before' }, 'film:f1:host')
    await waitFor(() => expect(channels()).toEqual([hostChannel('f1')]))
    const first = client.getChannels()[0]

    // A refetch that brings a different row of the same film keeps the channel.
    act(() => page.queryClient.setQueryData(filmKeys.film('f1'), { id: 'f1', name: 'After' }))
    expect(client.getChannels()).toEqual([first])

    act(() => page.queryClient.setQueryData(filmKeys.liveTopic('f1'), 'film:f1:0123456789abcdef'))
    await waitFor(() => expect(channels()).toEqual([{ topic: 'realtime:film:f1:0123456789abcdef', private: true }]))

    page.unmount()
    await waitFor(() => expect(channels()).toEqual([]))
  })

  it('leaves the topic when the viewer no longer has one', async () => {
    const page = mount('f3', { id: 'f3', name: 'Same' }, 'film:f3:host')
    await waitFor(() => expect(channels()).toEqual([hostChannel('f3')]))
    act(() => page.queryClient.setQueryData(filmKeys.liveTopic('f3'), null))
    await waitFor(() => expect(channels()).toEqual([]))
    page.unmount()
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
    const page = mount('f4', null, null, from)
    page.queryClient.setQueryData(filmKeys.photoCount('f4'), 3)
    page.queryClient.setQueryData(filmKeys.guests('f4'), [])
    page.rerender('f4', to)
    expect(page.queryClient.getQueryState(filmKeys.photoCount('f4'))?.isInvalidated).toBe(stale)
    expect(page.queryClient.getQueryState(filmKeys.guests('f4'))?.isInvalidated).toBe(false)
    page.unmount()
  })
})
