/**
 * The reads screens make, as query options with one key scheme. Everything about one film sits
 * under `filmKeys.film(id)`, so invalidating that prefix refreshes the film, its photos and its
 * guests together; the signed-in user's list sits apart under `filmKeys.list()`.
 */
import { queryOptions } from '@tanstack/react-query'
import { getFilm, listMyFilms } from './films'
import { listFilmGuests } from './guests'
import { fetchInvitePreview } from './invites'
import { listFilmPhotos } from './photos'
import { getProfiles } from './profiles'

export const filmKeys = {
  all: ['films'] as const,
  list: () => [...filmKeys.all, 'list'] as const,
  film: (id: string) => [...filmKeys.all, 'film', id] as const,
  photos: (id: string) => [...filmKeys.film(id), 'photos'] as const,
  guests: (id: string) => [...filmKeys.film(id), 'guests'] as const,
}

export const profileKeys = {
  all: ['profiles'] as const,
  of: (ids: readonly string[]) => [...profileKeys.all, 'of', ids.join(',')] as const,
}

export const inviteKeys = {
  preview: (code: string) => ['invites', code] as const,
}

export const myFilmsQuery = () => queryOptions({ queryKey: filmKeys.list(), queryFn: listMyFilms })

export const filmQuery = (id: string) => queryOptions({ queryKey: filmKeys.film(id), queryFn: () => getFilm(id) })

export const filmPhotosQuery = (id: string) =>
  queryOptions({ queryKey: filmKeys.photos(id), queryFn: () => listFilmPhotos(id) })

export const filmGuestsQuery = (id: string) =>
  queryOptions({ queryKey: filmKeys.guests(id), queryFn: () => listFilmGuests(id) })

/** Nothing to ask makes no request. */
export const profilesQuery = (ids: readonly string[]) =>
  queryOptions({ queryKey: profileKeys.of(ids), queryFn: () => getProfiles(ids), enabled: ids.length > 0 })

export const invitePreviewQuery = (code: string) =>
  queryOptions({ queryKey: inviteKeys.preview(code), queryFn: () => fetchInvitePreview(code) })
