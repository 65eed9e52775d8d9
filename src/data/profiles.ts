/**
 * The profiles table: the signed-in user's own profile and the profiles of the people in a film.
 */
import { confirmedUser, requireUser } from './current-user'
import { ownImageOrNull } from './images'
import type { Profile, ProfileChanges } from './rows'
import { getSupabase } from './supabase'

/** The profile as screens get it: an avatar of another host is dropped (no page loads it). */
function shown(p: Profile): Profile {
  return { ...p, avatar_url: ownImageOrNull(p.avatar_url) }
}

export async function getMyProfile(): Promise<Profile | null> {
  const user = await confirmedUser()
  if (!user) return null
  const { data, error } = await getSupabase().from('profiles').select('*').eq('user_id', user.id).maybeSingle()
  if (error) return null
  return data ? shown(data as Profile) : null
}

/** Creates the user's profile row, or changes the given columns of the existing one. */
export async function saveMyProfile(changes: ProfileChanges): Promise<void> {
  const user = await requireUser()
  await getSupabase()
    .from('profiles')
    .upsert({ ...changes, user_id: user.id }, { onConflict: 'user_id' })
    .throwOnError()
}

/** Profile rows by user id; users without a row are absent. Nothing to ask makes no request. */
export async function getProfiles(userIds: readonly (string | null | undefined)[]): Promise<Map<string, Profile>> {
  const ids = [...new Set(userIds.filter((id): id is string => typeof id === 'string' && id !== ''))]
  const out = new Map<string, Profile>()
  if (ids.length === 0) return out
  const { data } = await getSupabase().from('profiles').select('*').in('user_id', ids).throwOnError()
  for (const row of (data ?? []) as Profile[]) out.set(row.user_id, shown(row))
  return out
}
