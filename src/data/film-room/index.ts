/**
 * The film room: the one owner of everything cached about a film. Screens read through its query
 * factories, write through its hooks (each owning its cache update), stay live through
 * `useFilmRoom(id)`, and the device queue lands its shots through `landShot`.
 */
export { filmKeys } from './keys'
export {
  filmGuestsQuery,
  filmPhotoCountQuery,
  filmPhotoPagesQuery,
  filmQuery,
  filmRemovalQuery,
  filmShotCountsQuery,
  myShotsQuery,
  reactionCountsQuery,
  shotsByQuarterHourQuery,
  wallPhotoPagesQuery,
  wallWaitingQuery,
} from './queries'
export {
  useDeleteFilm,
  useDeletePhoto,
  useEndOrRevealNow,
  useInviteGuest,
  useJoinFilm,
  useLeaveFilm,
  useRemoveGuest,
  useSetReaction,
  useSetWallApproval,
  useSetWallState,
  useUpdateFilm,
} from './mutations'
export { landShot, shotAlreadyIn, shotRefused } from './shot-cache'
export { useFilmRoom, type FilmRoomOptions } from './use-film-room'
