/**
 * The query-cache key scheme: the films' keys (held by the film room), the profiles' and the
 * invite previews'. No backend code here: light screens use it too.
 */
export { filmKeys } from './film-room/keys'

export const profileKeys = {
  all: ['profiles'] as const,
  of: (ids: readonly string[]) => [...profileKeys.all, 'of', ids.join(',')] as const,
}

export const inviteKeys = {
  preview: (code: string) => ['invites', code] as const,
}
