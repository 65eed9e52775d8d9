/**
 * The public preview of an invite code, which anybody may read, signed in or not.
 */
import { getSupabase } from './supabase'

/** What `get_film_by_invite_code` tells a visitor about a film. */
export interface InvitePreview {
  name: string
  owner_name?: string | null
  cover_url?: string | null
  camera: string
  max_guests: number
  finish_at?: string | null
}

/** The preview in the procedure's answer: the row itself, the first row of a set, or none. */
export function previewFromAnswer(data: unknown): InvitePreview | null {
  const row = Array.isArray(data) ? data[0] : data
  return row && typeof row === 'object' ? (row as InvitePreview) : null
}

/** The public preview of an invite code, as written in the path; any failure counts as none. */
export async function fetchInvitePreview(code: string): Promise<InvitePreview | null> {
  try {
    const { data, error } = await getSupabase().rpc('get_film_by_invite_code', { _code: code })
    if (error) return null
    return previewFromAnswer(data)
  } catch {
    return null
  }
}
