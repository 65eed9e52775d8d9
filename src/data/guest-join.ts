/**
 * Joining from the join page with a name: the device's session, or a new account without address
 * or password when there is none; the name as the profile's display name; then the join. Loaded
 * only when the visitor presses "Join", with the backend client.
 */
import { signInAnonymously, storedSession } from './auth'
import { requireUser } from './current-user'
import { joinFilmByCode } from './guests'
import { saveMyProfile } from './profiles'
import { getSupabase } from './supabase'

/**
 * Joins the film of `code` as the device's user, signed in without an account first when the
 * device holds no session, and saves `name` as their display name when given. A session made by
 * an earlier press whose join failed is used again: one visitor, one account.
 */
export async function joinWithName(code: string, name: string | null): Promise<string> {
  if (!(await storedSession())) await signInAnonymously()
  if (name !== null) await saveMyProfile({ display_name: name })
  return joinFilmByCode(code)
}

/** Whether the signed-in user's profile has a display name; throws when it could not be read. */
export async function hasDisplayName(): Promise<boolean> {
  const user = await requireUser()
  const { data, error } = await getSupabase()
    .from('profiles')
    .select('display_name')
    .eq('user_id', user.id)
    .maybeSingle()
  if (error) throw error
  return typeof data?.display_name === 'string' && data.display_name.trim() !== ''
}
