/**
 * The signed-in user's own account: the settings the server acts on (member_settings), and
 * deleting the account.
 */
import { accountFunctions } from './account-functions-client'
import { accessToken, confirmedUser, requireUser } from './current-user'
import { getSupabase } from './supabase'
import { STORED_SESSION_KEY } from './session-hint'

export interface MemberSettings {
  /** Mail when a roll of one's films opens. */
  notifications: boolean
}

export const DEFAULT_MEMBER_SETTINGS: MemberSettings = { notifications: true }

/** The user's settings; the defaults while they have saved none. A failed read raises. */
export async function getMemberSettings(): Promise<MemberSettings> {
  const user = await confirmedUser()
  if (!user) return DEFAULT_MEMBER_SETTINGS
  const { data } = await getSupabase()
    .from('member_settings')
    .select('notifications')
    .eq('user_id', user.id)
    .maybeSingle()
    .throwOnError()
  return { ...DEFAULT_MEMBER_SETTINGS, ...((data as Partial<MemberSettings> | null) ?? {}) }
}

export async function saveMemberSettings(changes: Partial<MemberSettings>): Promise<void> {
  const user = await requireUser()
  await getSupabase()
    .from('member_settings')
    .upsert({ ...changes, user_id: user.id }, { onConflict: 'user_id' })
    .throwOnError()
}

/**
 * Deletes the account with everything it owns and ends its sessions everywhere; this device's
 * stored session goes too. The server's words are raised when it refuses.
 */
export async function deleteMyAccount(): Promise<void> {
  await accountFunctions.deleteAccount({ accessToken: await accessToken() })
  // The server ended every session; this only forgets the one stored here. Its stored copy goes
  // first, so the sign-out asks the service nothing (it would refuse: the user is gone).
  forgetStoredSessions()
  await getSupabase()
    .auth.signOut({ scope: 'local' })
    .catch(() => undefined)
}

function forgetStoredSessions(): void {
  try {
    const storage = typeof window === 'undefined' ? undefined : window.localStorage
    if (!storage) return
    const keys = Array.from({ length: storage.length }, (_, i) => storage.key(i) ?? '')
    for (const key of keys) if (STORED_SESSION_KEY.test(key)) storage.removeItem(key)
  } catch {
    // Storage that cannot be used holds nothing to forget; the sign-out below still ends it here.
  }
}
