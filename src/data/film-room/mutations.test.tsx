// @vitest-environment jsdom
/**
 * What each write makes stale in the query cache, on a page whose live feed is down: nothing but
 * the hook's own invalidation brings the screens up to date there, so every key the write changes
 * must be marked, and nothing of another film. The backend calls are replaced by outcomes the
 * test picks; what they do against the backend is the integration suites' and journeys' part.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { act, cleanup, renderHook } from '@testing-library/react'
import { QueryClient, QueryClientProvider, type QueryKey } from '@tanstack/react-query'
import type { ReactNode } from 'react'
import { inviteKeys, profileKeys } from '../keys'
import { useCreateFilm } from '../mutations'
import type { PhotoPages } from '../photo-pages'
import type { MyShots } from '../photos'
import type { ReactionCounts } from '../reactions'
import type { Photo } from '../rows'
import { filmKeys } from './keys'
import {
  useDeleteFilm,
  useDeletePhoto,
  useInviteGuest,
  useJoinFilm,
  useLeaveFilm,
  useRemoveGuest,
  useSetReaction,
  useUpdateFilm,
} from './mutations'

/** The outcome of the next backend call: resolves, or fails with `failWith.message`. */
const { backendCall, failWith } = vi.hoisted(() => {
  const failWith = { message: null as string | null }
  const backendCall = vi.fn(async () => {
    if (failWith.message !== null) throw new Error(failWith.message)
  })
  return { backendCall, failWith }
})
vi.mock('../films', () => ({ createFilm: backendCall, updateFilm: backendCall, deleteFilm: backendCall }))
vi.mock('../guests', () => ({
  inviteGuestByEmail: backendCall,
  joinFilmById: backendCall,
  leaveFilm: backendCall,
  removeGuest: backendCall,
}))
vi.mock('../photos', () => ({ deletePhoto: backendCall }))
vi.mock('../reactions', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../reactions')>()),
  setMyReaction: backendCall,
}))

afterEach(() => {
  cleanup()
  failWith.message = null
  backendCall.mockClear()
})

const A = 'film-a'
const B = 'film-b'
const PHOTO = 'photo-1'

/** Every key a screen caches, for the film written to and for another. */
const perFilm = (id: string): [string, QueryKey][] => [
  [`film ${id}`, filmKeys.film(id)],
  [`photoPages ${id}`, filmKeys.photoPages(id)],
  [`photoCount ${id}`, filmKeys.photoCount(id)],
  [`shotCounts ${id}`, filmKeys.shotCounts(id)],
  [`myShots ${id}`, filmKeys.myShots(id)],
  [`guests ${id}`, filmKeys.guests(id)],
  [`reactions ${id}`, filmKeys.reactions(id, PHOTO)],
  [`liveTopic ${id}`, filmKeys.liveTopic(id)],
]
const CACHED: [string, QueryKey][] = [
  ['list', filmKeys.list()],
  ['invitations', filmKeys.invitations()],
  ['profiles', profileKeys.of(['u1'])],
  ['invite preview', inviteKeys.preview('CODE')],
  ...perFilm(A),
  ...perFilm(B),
]

function photo(id: string, user_id: string, taken_at: string, film_id = A): Photo {
  return { id, film_id, user_id, taken_at, storage_path: `nevolo/photos/${id}` } as Photo
}

/** Film A's roll as a page holds it: the photo written to, and one after it. */
const ROLL = [
  photo(PHOTO, 'u1', '2027-01-02T10:00:00.000000+00:00'),
  photo('photo-0', 'u2', '2027-01-02T09:00:00.000000+00:00'),
]

function seededCache() {
  const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false }, mutations: { retry: false } } })
  for (const [, key] of CACHED) queryClient.setQueryData(key, { seeded: true })
  queryClient.setQueryData<PhotoPages<Photo>>(filmKeys.photoPages(A), {
    pages: [{ rows: ROLL, next: null }],
    pageParams: [null],
  })
  queryClient.setQueryData(filmKeys.photoCount(A), 2)
  queryClient.setQueryData(
    filmKeys.shotCounts(A),
    new Map([
      ['u1', 1],
      ['u2', 1],
    ]),
  )
  queryClient.setQueryData<MyShots>(filmKeys.myShots(A), { taken: 3, rows: [ROLL[0]] })
  queryClient.setQueryData<ReactionCounts>(filmKeys.reactions(A, PHOTO), { heart: 1, fire: 0, smile: 0, mine: [] })
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>
  )
  return { queryClient, wrapper }
}

/** The cached keys the write changed, each as "name: invalidated" or "name: removed". */
function changed(queryClient: QueryClient): string[] {
  return CACHED.flatMap(([name, key]) => {
    const state = queryClient.getQueryState(key)
    if (!state) return [`${name}: removed`]
    return state.isInvalidated ? [`${name}: invalidated`] : []
  })
}

type Hook = { mutateAsync: (input: never) => Promise<unknown> }

// write, the hook, its input, the backend's failure (null: it succeeds), the keys it changes
const WRITES: [string, () => Hook, unknown, string | null, string[]][] = [
  ['creating a film', () => useCreateFilm(), {}, null, ['list: invalidated', 'invitations: invalidated']],
  [
    'editing a film',
    () => useUpdateFilm(A),
    { name: 'x' },
    null,
    ['list: invalidated', 'invitations: invalidated', `film ${A}: invalidated`],
  ],
  ['deleting a film', () => useDeleteFilm(A), undefined, null, ['list: invalidated', 'invitations: invalidated']],
  [
    'joining a film',
    () => useJoinFilm(A),
    undefined,
    null,
    ['list: invalidated', 'invitations: invalidated', `guests ${A}: invalidated`, `liveTopic ${A}: invalidated`],
  ],
  [
    'leaving a film',
    () => useLeaveFilm(A, async () => undefined),
    undefined,
    null,
    ['list: invalidated', 'invitations: invalidated', ...perFilm(A).map(([name]) => `${name}: removed`)],
  ],
  ['inviting a guest', () => useInviteGuest(), { filmId: A, email: 'a@b.test' }, null, [`guests ${A}: invalidated`]],
  // The guest row is written before the mail goes: a failed mail leaves the list stale too.
  [
    'inviting a guest whose mail fails',
    () => useInviteGuest(),
    { filmId: A, email: 'a@b.test' },
    'mail failed',
    [`guests ${A}: invalidated`],
  ],
  // The photo leaves the cached reads in place (below); nothing is read again.
  ['deleting a photo', () => useDeletePhoto(A), { id: PHOTO }, null, []],
  ['a refused photo deletion', () => useDeletePhoto(A), { id: PHOTO }, 'photo_not_found', []],
  [
    'removing a guest with their photos',
    () => useRemoveGuest(A),
    { guestId: 'g', withPhotos: true },
    null,
    [
      `photoPages ${A}: invalidated`,
      `photoCount ${A}: invalidated`,
      `shotCounts ${A}: invalidated`,
      `myShots ${A}: invalidated`,
      `guests ${A}: invalidated`,
    ],
  ],
  [
    'removing a guest, keeping their photos',
    () => useRemoveGuest(A),
    { guestId: 'g', withPhotos: false },
    null,
    [`guests ${A}: invalidated`],
  ],
  [
    'reacting to a photo',
    () => useSetReaction(A),
    { photoId: PHOTO, kind: 'heart', on: true },
    null,
    [`reactions ${A}: invalidated`],
  ],
  // A refused reaction reads the stored counts back over the one shown at once.
  [
    'a refused reaction',
    () => useSetReaction(A),
    { photoId: PHOTO, kind: 'heart', on: true },
    'not allowed',
    [`reactions ${A}: invalidated`],
  ],
]

describe('what each write makes stale', () => {
  it.each(WRITES)('%s', async (_write, useWrite, input, failure, expected) => {
    const { queryClient, wrapper } = seededCache()
    const { result } = renderHook(useWrite, { wrapper })
    failWith.message = failure
    await act(async () => {
      const done = result.current.mutateAsync(input as never)
      if (failure === null) await done
      else await expect(done).rejects.toThrow(failure)
    })
    expect(backendCall).toHaveBeenCalledTimes(1)
    expect(changed(queryClient).sort()).toEqual([...expected].sort())
  })
})

describe('a reaction', () => {
  it('shows at once, before the write is answered, over the cached counts', async () => {
    const { queryClient, wrapper } = seededCache()
    let answer!: () => void
    backendCall.mockImplementationOnce(() => new Promise<void>((resolve) => (answer = resolve)))
    const { result } = renderHook(() => useSetReaction(A), { wrapper })
    let done!: Promise<unknown>
    act(() => {
      done = result.current.mutateAsync({ photoId: PHOTO, kind: 'heart', on: true })
    })
    await vi.waitFor(() => expect(backendCall).toHaveBeenCalled())
    expect(queryClient.getQueryData(filmKeys.reactions(A, PHOTO))).toEqual({
      heart: 2,
      fire: 0,
      smile: 0,
      mine: ['heart'],
    })
    await act(async () => {
      answer()
      await done
    })
  })
})

describe('a reaction and the reads under way', () => {
  it('drops a read of its own photo’s counts under way, and leaves every other read alone', async () => {
    const { queryClient, wrapper } = seededCache()
    const answers: Record<string, (value: unknown) => void> = {}
    // A dropped read's late answer is not stored; a read left alone stores its answer.
    const inFlight = (name: string, key: QueryKey) =>
      queryClient.fetchQuery({ queryKey: key, queryFn: () => new Promise((resolve) => (answers[name] = resolve)) })
    const counts = inFlight('counts', filmKeys.reactions(A, PHOTO))
    const roll = inFlight('roll', filmKeys.photoPages(A))
    const { result } = renderHook(() => useSetReaction(A), { wrapper })
    await act(() => result.current.mutateAsync({ photoId: PHOTO, kind: 'heart', on: true }))
    answers.counts({ heart: 0, fire: 0, smile: 0, mine: [] })
    answers.roll({ pages: ['fresh'] })
    await Promise.allSettled([counts, roll])
    expect(queryClient.getQueryData(filmKeys.reactions(A, PHOTO))).toMatchObject({ heart: 2, mine: ['heart'] })
    expect(queryClient.getQueryData(filmKeys.photoPages(A))).toEqual({ pages: ['fresh'] })
  })
})

describe('leaving a film', () => {
  it('keeps what the page shows until the screen has moved away', async () => {
    const { queryClient, wrapper } = seededCache()
    let filmCachedWhenMoving: unknown
    const { result } = renderHook(
      () =>
        useLeaveFilm(A, async () => {
          // The screen's move is itself asynchronous.
          await Promise.resolve()
          filmCachedWhenMoving = queryClient.getQueryData(filmKeys.film(A))
        }),
      { wrapper },
    )
    await act(() => result.current.mutateAsync())
    expect(filmCachedWhenMoving).toEqual({ seeded: true })
    expect(queryClient.getQueryData(filmKeys.film(A))).toBeUndefined()
  })
})

describe('deleting a photo', () => {
  it('takes it out of the roll, the counts and the own shots, and leaves another film alone', async () => {
    const { queryClient, wrapper } = seededCache()
    const { result } = renderHook(() => useDeletePhoto(A), { wrapper })
    await act(() => result.current.mutateAsync({ id: PHOTO }))
    const pages = queryClient.getQueryData<PhotoPages<Photo>>(filmKeys.photoPages(A))
    expect(pages?.pages.flatMap((p) => p.rows.map((r) => r.id))).toEqual(['photo-0'])
    expect(queryClient.getQueryData(filmKeys.photoCount(A))).toBe(1)
    expect(queryClient.getQueryData(filmKeys.shotCounts(A))).toEqual(
      new Map([
        ['u1', 0],
        ['u2', 1],
      ]),
    )
    // The quota still counts the deleted shot.
    expect(queryClient.getQueryData(filmKeys.myShots(A))).toEqual({ taken: 3, rows: [] })
    expect(queryClient.getQueryData(filmKeys.photoPages(B))).toEqual({ seeded: true })
  })
})
