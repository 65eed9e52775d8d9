/**
 * The query-cache keys of everything about films. Everything about one film sits under
 * `filmKeys.film(id)`, so dropping that prefix forgets the film, its photos and its guests
 * together; the signed-in user's list sits apart under `filmKeys.list()`. No backend code here:
 * light screens use it too.
 */

export const filmKeys = {
  all: ['films'] as const,
  list: () => [...filmKeys.all, 'list'] as const,
  /** Under the list, so that whatever refreshes the list refreshes the invitations too. */
  invitations: () => [...filmKeys.list(), 'invitations'] as const,
  film: (id: string) => [...filmKeys.all, 'film', id] as const,
  /** Every read of the film's photos sits under this prefix. */
  photos: (id: string) => [...filmKeys.film(id), 'photos'] as const,
  photoPages: (id: string) => [...filmKeys.photos(id), 'pages'] as const,
  photoCount: (id: string) => [...filmKeys.photos(id), 'count'] as const,
  shotCounts: (id: string) => [...filmKeys.photos(id), 'by-photographer'] as const,
  /** The venue screen's pages and the host's list of photos waiting for it. */
  wallPages: (id: string) => [...filmKeys.photos(id), 'wall'] as const,
  wallWaiting: (id: string) => [...filmKeys.photos(id), 'wall-waiting'] as const,
  shotsByQuarterHour: (id: string) => [...filmKeys.photos(id), 'by-quarter-hour'] as const,
  guests: (id: string) => [...filmKeys.film(id), 'guests'] as const,
  /** Under the film: the notice of a removal refreshes it with the film. */
  removal: (id: string) => [...filmKeys.film(id), 'removal'] as const,
  /** Under the photos prefix: whatever refreshes the film's photos refreshes these too. */
  myShots: (id: string) => [...filmKeys.photos(id), 'mine'] as const,
  reactions: (id: string, photoId: string) => [...filmKeys.film(id), 'reactions', photoId] as const,
  /** Under the film: a removal, which refreshes the film, asks for the viewer's topic again. */
  liveTopic: (id: string) => [...filmKeys.film(id), 'live-topic'] as const,
}
