/**
 * The reads about the signed-in user that sit outside any one film: their films, their
 * invitations, and the profiles screens show. A film's own reads live in the film room.
 */
import { queryOptions } from '@tanstack/react-query'
import { listMyFilms } from './films'
import { listMyInvitations } from './guests'
import { getProfiles } from './profiles'
import { filmKeys, profileKeys } from './keys'

export { filmKeys, inviteKeys, profileKeys } from './keys'

export const myFilmsQuery = () => queryOptions({ queryKey: filmKeys.list(), queryFn: listMyFilms })

export const myInvitationsQuery = () => queryOptions({ queryKey: filmKeys.invitations(), queryFn: listMyInvitations })

/** Nothing to ask makes no request. */
export const profilesQuery = (ids: readonly string[]) =>
  queryOptions({ queryKey: profileKeys.of(ids), queryFn: () => getProfiles(ids), enabled: ids.length > 0 })
