/**
 * The service's word on who the session's user is, shared: every holder of the session (the
 * guard, each screen, the reads that need the user) opening at once would otherwise each ask the
 * service the same question with the same token, a round trip apiece on a phone network.
 */
import type { SupabaseClient, UserResponse } from '@supabase/supabase-js'

type Auth = SupabaseClient['auth']

/** How long one answer serves every check made with the same token. */
export const USER_CHECK_SHARED_MS = 10_000

const recent = new WeakMap<Auth, { token: string; at: number; answer: Promise<UserResponse> }>()

/** `auth.getUser()` for the session whose access token is `token`, asked once for every caller in the window. */
export function checkUser(auth: Auth, token: string, now: () => number = Date.now): Promise<UserResponse> {
  const hit = recent.get(auth)
  if (hit && hit.token === token && now() - hit.at < USER_CHECK_SHARED_MS) return hit.answer
  // A failed check is not shared: the next caller asks again.
  const forget = () => {
    if (recent.get(auth)?.answer === answer) recent.delete(auth)
  }
  const answer = auth.getUser().then(
    (r) => {
      if (r.error || !r.data.user) forget()
      return r
    },
    (e: unknown) => {
      forget()
      throw e
    },
  )
  recent.set(auth, { token, at: now(), answer })
  return answer
}
