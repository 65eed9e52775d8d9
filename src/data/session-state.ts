/** The session state a screen or a guard holds (see use-auth); no backend code here. */
import type { Session, User } from '@supabase/supabase-js'

export interface SessionState {
  /** The session as last read or reported; null when there is none. */
  session: Session | null
  /**
   * The signed-in user as last reported; confirmed by the service once `loading` is false, or
   * the stored session's user while the service cannot be reached.
   */
  user: User | null
  /** True until the stored session has been read and, if there was one, its user confirmed. */
  loading: boolean
}

export const INITIAL_SESSION_STATE: Readonly<SessionState> = Object.freeze({ session: null, user: null, loading: true })
