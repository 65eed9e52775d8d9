import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { QueryClient } from '@tanstack/react-query'
import type { SupabaseClient } from '@supabase/supabase-js'
import { serviceClient, signedInUser, type TestUser } from '../support/clients.ts'
import { filmKeys } from '../../src/data/queries.ts'
import { filmChannelName, subscribeToFilm } from '../../src/data/use-film-live-updates.ts'

// The film page's subscription on the real client against the service: which notifications
// reach it and which cached lists they mark stale.

let owner: TestUser
let film: string
let otherFilm: string

async function makeFilm(client: SupabaseClient, name: string): Promise<string> {
  const { data } = await client
    .from('films')
    .insert({
      name,
      finish_at: new Date(Date.now() + 86_400_000).toISOString(),
      reveal_mode: 'during',
      camera: 'original',
      max_guests: 10,
    })
    .select('id')
    .single()
    .throwOnError()
  return (data as { id: string }).id
}

async function addPhoto(filmId: string, n: string) {
  await owner.client
    .from('photos')
    .insert({ film_id: filmId, user_id: owner.id, storage_path: `nevolo/photos/live-${n}` })
    .throwOnError()
}

async function invite(filmId: string, email: string) {
  await owner.client.from('film_guests').insert({ film_id: filmId, email }).throwOnError()
}

/** A query client that records every key it is told to invalidate. */
function recordingQueryClient() {
  const queryClient = new QueryClient()
  const invalidated: string[] = []
  const original = queryClient.invalidateQueries.bind(queryClient)
  queryClient.invalidateQueries = ((filters?: { queryKey?: readonly unknown[] }) => {
    invalidated.push(JSON.stringify(filters?.queryKey))
    return original(filters)
  }) as typeof queryClient.invalidateQueries
  return { queryClient, invalidated }
}

async function joined(client: SupabaseClient, filmId: string) {
  await expect
    .poll(() => client.getChannels().find((c) => c.topic === `realtime:${filmChannelName(filmId)}`)?.state, {
      timeout: 10_000,
    })
    .toBe('joined')
}

const photosKey = (id: string) => JSON.stringify(filmKeys.photos(id))
const guestsKey = (id: string) => JSON.stringify(filmKeys.guests(id))

beforeAll(async () => {
  owner = await signedInUser('live-owner')
  film = await makeFilm(owner.client, 'Live roll')
  otherFilm = await makeFilm(owner.client, 'Another roll')
})

afterAll(async () => {
  await owner.client.removeAllChannels()
})

describe('film change subscription', () => {
  it("marks the film's photo and guest lists stale on their changes, and nothing for another film", async () => {
    const { queryClient, invalidated } = recordingQueryClient()
    const stop = subscribeToFilm(owner.client, queryClient, film)
    try {
      await joined(owner.client, film)

      await addPhoto(otherFilm, 'other-1')
      await invite(otherFilm, 'other@example.test')
      await addPhoto(film, 'a')
      await expect.poll(() => invalidated).toEqual([photosKey(film)])

      await invite(film, 'friend@example.test')
      await expect.poll(() => invalidated).toEqual([photosKey(film), guestsKey(film)])

      // An update is a notification too; its content is not read.
      await serviceClient()
        .from('film_guests')
        .update({ email: 'friend2@example.test' })
        .eq('film_id', film)
        .throwOnError()
      await expect.poll(() => invalidated).toEqual([photosKey(film), guestsKey(film), guestsKey(film)])
    } finally {
      stop()
    }
  })

  it('a channel made again right after removing the last one is joined and delivers; a removed one does not', async () => {
    const { queryClient, invalidated } = recordingQueryClient()
    const stopFirst = subscribeToFilm(owner.client, queryClient, film)
    await joined(owner.client, film)
    // As when the film row changes: the old channel goes and the same name is made at once.
    stopFirst()
    const stopSecond = subscribeToFilm(owner.client, queryClient, film)
    await joined(owner.client, film)

    await addPhoto(film, 'b')
    await expect.poll(() => invalidated).toEqual([photosKey(film)])

    stopSecond()
    await expect.poll(() => owner.client.getChannels().length).toBe(0)
    await addPhoto(film, 'c')

    // Barrier: a fresh channel of the other film sees its next change; by then a change of this
    // film would have reached a channel still listening.
    const other = recordingQueryClient()
    const stopOther = subscribeToFilm(owner.client, other.queryClient, otherFilm)
    await joined(owner.client, otherFilm)
    await addPhoto(otherFilm, 'other-2')
    await expect.poll(() => other.invalidated).toEqual([photosKey(otherFilm)])
    expect(invalidated).toEqual([photosKey(film)])
    stopOther()
  })
})
