/** The film's live topic as the database names it for the caller, and who the caller is. */
import { getSupabase } from '../supabase'

/** The user whose session this device holds, read from the device (no request). */
export async function viewerId(): Promise<string | null> {
  const { data } = await getSupabase().auth.getSession()
  return data.session?.user.id ?? null
}

/** The topic the caller's page of the film joins: the owner's, a joined guest's; null signed out or otherwise. */
export async function filmLiveTopic(filmId: string): Promise<string | null> {
  if (!(await viewerId())) return null
  const { data } = await getSupabase().rpc('film_live_topic', { _film_id: filmId }).throwOnError()
  return typeof data === 'string' ? data : null
}
