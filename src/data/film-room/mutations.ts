/**
 * The writes to one film, each as a hook that owns its cache update: what the write's answer
 * tells is put into the cache, what it makes stale is marked, and nothing of another film is
 * touched. Screens call `mutateAsync` and keep their own busy and error lines.
 */
import { useMutation, useQueryClient } from '@tanstack/react-query'
import { deleteFilm, endFilmNow, revealFilmNow, updateFilm } from '../films'
import { inviteGuestByEmail, joinFilmById, leaveFilm, removeGuest } from '../guests'
import { deletePhoto, setWallState } from '../photos'
import { NO_REACTIONS, setMyReaction, withMyReaction, type ReactionCounts, type ReactionKind } from '../reactions'
import type { FilmChanges, Photo } from '../rows'
import { filmKeys } from './keys'
import { photoDeleted } from './shot-cache'

export function useUpdateFilm(id: string) {
  const queryClient = useQueryClient()
  return useMutation({
    mutationFn: (changes: FilmChanges) => updateFilm(id, changes),
    // The row only: its photos and guests are untouched by an edit.
    onSuccess: () =>
      Promise.all([
        queryClient.invalidateQueries({ queryKey: filmKeys.film(id), exact: true }),
        queryClient.invalidateQueries({ queryKey: filmKeys.list() }),
      ]),
  })
}

/** The host's "End now" or "Reveal now": the row changes, and with it which photos guests may see. */
export function useEndOrRevealNow(id: string) {
  const queryClient = useQueryClient()
  return useMutation({
    mutationFn: (what: 'end' | 'reveal') => (what === 'end' ? endFilmNow(id) : revealFilmNow(id)),
    onSuccess: () =>
      Promise.all([
        queryClient.invalidateQueries({ queryKey: filmKeys.film(id), exact: true }),
        queryClient.invalidateQueries({ queryKey: filmKeys.list() }),
        queryClient.invalidateQueries({ queryKey: filmKeys.photos(id) }),
      ]),
  })
}

/** The venue screen's choice: every photo, or only those the host approved. */
export function useSetWallApproval(id: string) {
  const queryClient = useQueryClient()
  return useMutation({
    mutationFn: (on: boolean) => updateFilm(id, { wall_approval: on }),
    onSuccess: () =>
      Promise.all([
        queryClient.invalidateQueries({ queryKey: filmKeys.film(id), exact: true }),
        queryClient.invalidateQueries({ queryKey: filmKeys.wallPages(id) }),
        queryClient.invalidateQueries({ queryKey: filmKeys.wallWaiting(id) }),
      ]),
  })
}

/** A waiting photo put on the wall or kept off it. */
export function useSetWallState(filmId: string) {
  const queryClient = useQueryClient()
  return useMutation({
    mutationFn: ({ photoId, state }: { photoId: string; state: 'shown' | 'hidden' }) => setWallState(photoId, state),
    onSettled: () =>
      Promise.all([
        queryClient.invalidateQueries({ queryKey: filmKeys.wallWaiting(filmId) }),
        queryClient.invalidateQueries({ queryKey: filmKeys.wallPages(filmId) }),
      ]),
  })
}

export function useDeleteFilm(id: string) {
  const queryClient = useQueryClient()
  return useMutation({
    mutationFn: () => deleteFilm(id),
    onSuccess: () => {
      void queryClient.invalidateQueries({ queryKey: filmKeys.list() })
    },
  })
}

export function useJoinFilm(id: string) {
  const queryClient = useQueryClient()
  return useMutation({
    mutationFn: () => joinFilmById(id),
    // A member hears the film's topic, which the database names for them now.
    onSuccess: () =>
      Promise.all([
        queryClient.invalidateQueries({ queryKey: filmKeys.guests(id) }),
        queryClient.invalidateQueries({ queryKey: filmKeys.liveTopic(id) }),
        queryClient.invalidateQueries({ queryKey: filmKeys.list() }),
      ]),
  })
}

/**
 * `onLeft` runs once the list no longer holds the film (a screen moves away there); only then is
 * everything cached about the film dropped, so the page being left never shows it emptied.
 */
export function useLeaveFilm(id: string, onLeft: () => Promise<unknown>) {
  const queryClient = useQueryClient()
  return useMutation({
    mutationFn: () => leaveFilm(id),
    onSuccess: async () => {
      await queryClient.invalidateQueries({ queryKey: filmKeys.list() })
      await onLeft()
      queryClient.removeQueries({ queryKey: filmKeys.film(id) })
    },
  })
}

export function useInviteGuest() {
  const queryClient = useQueryClient()
  return useMutation({
    mutationFn: ({ filmId, email }: { filmId: string; email: string }) => inviteGuestByEmail(filmId, email),
    // A mail that failed leaves the guest row written: the list is stale either way.
    onSettled: (_done, _error, { filmId }) => {
      void queryClient.invalidateQueries({ queryKey: filmKeys.guests(filmId) })
    },
  })
}

/** Deleting a photo: it leaves the cached pages, lists and counts; nothing is read again. */
export function useDeletePhoto(filmId: string) {
  const queryClient = useQueryClient()
  return useMutation({
    mutationFn: (photo: Pick<Photo, 'id'>) => deletePhoto(photo.id),
    onSuccess: (_done, photo) => photoDeleted(queryClient, filmId, photo.id),
  })
}

/** Removing a guest: the guest list, and with their photos the roll, are read again. */
export function useRemoveGuest(filmId: string) {
  const queryClient = useQueryClient()
  return useMutation({
    mutationFn: ({ guestId, withPhotos }: { guestId: string; withPhotos: boolean }) => removeGuest(guestId, withPhotos),
    onSuccess: (_done, { withPhotos }) =>
      Promise.all([
        queryClient.invalidateQueries({ queryKey: filmKeys.guests(filmId) }),
        withPhotos ? queryClient.invalidateQueries({ queryKey: filmKeys.photos(filmId) }) : undefined,
      ]),
  })
}

/**
 * Turning one's own reaction on or off: shown at once, written, then read back (so a refused
 * write, or others' reactions meanwhile, settle on the stored counts).
 */
export function useSetReaction(filmId: string) {
  const queryClient = useQueryClient()
  return useMutation({
    mutationFn: ({ photoId, kind, on }: { photoId: string; kind: ReactionKind; on: boolean }) =>
      setMyReaction(photoId, kind, on),
    onMutate: async ({ photoId, kind, on }) => {
      const key = filmKeys.reactions(filmId, photoId)
      await queryClient.cancelQueries({ queryKey: key })
      queryClient.setQueryData<ReactionCounts>(key, (c) => withMyReaction(c ?? NO_REACTIONS, kind, on))
    },
    onSettled: (_done, _error, { photoId }) =>
      queryClient.invalidateQueries({ queryKey: filmKeys.reactions(filmId, photoId) }),
  })
}
