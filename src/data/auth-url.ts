/**
 * Sign-in results that arrive in the page address (the backend's implicit flow puts the tokens, or
 * an error, in the fragment: "#access_token=…&refresh_token=…&type=signup").
 *
 * The backend client takes such a result up once, when it starts, and then clears the fragment by
 * assigning `location.hash`, which adds a history entry: going back would land on the address that
 * still holds the tokens (and on the callback or reset screen again). `takeSignInResultFromUrl`
 * is handed to the client as its `detectSessionInUrl` test: it answers as the client's own test
 * does and, for a sign-in result, strips the fragment from the current entry first, so the later
 * clearing changes nothing and adds no entry.
 *
 * A result that arrives after the client has started (a deep link from the phone shell moves to
 * "/auth/callback#access_token=…" inside the running app) is never seen by the client; the screens
 * that receive results adopt it with `adoptSessionFromAddress`.
 */

import type { SupabaseClient } from '@supabase/supabase-js'

type Params = Record<string, string>

/** The fragment's and the query's parameters (the fragment wins), as the backend client reads them. */
export function addressParams(href: string): Params {
  const url = new URL(href)
  const params: Params = {}
  url.searchParams.forEach((v, k) => (params[k] = v))
  if (url.hash.length > 1) new URLSearchParams(url.hash.slice(1)).forEach((v, k) => (params[k] = v))
  return params
}

/** True when the parameters carry an implicit-flow sign-in result: tokens or an error. */
export function isSignInResult(params: Params): boolean {
  return Boolean(params.access_token || params.error || params.error_description || params.error_code)
}

/** The current entry's address without its fragment's content (left as a bare "#"). */
function stripFragment(): void {
  const { pathname, search, hash } = window.location
  if (hash === '' || hash === '#') return
  window.history.replaceState(window.history.state, '', `${pathname}${search}#`)
}

/** The backend client's `detectSessionInUrl` test (see above). */
/** A refusal the client took up from the address before a screen could read it. */
let refused: Params | null = null

function isRefusal(params: Params): boolean {
  return Boolean(params.error || params.error_description || params.error_code)
}

/**
 * The parameters of a refused e-mail or sign-in link ("error", "error_code", …), from the current
 * address or, once the client has cleared it, as the client found them; each refusal is given once.
 */
export function takeRefusedSignIn(): Params | null {
  if (typeof window !== 'undefined') {
    const here = addressParams(window.location.href)
    if (isRefusal(here)) {
      refused = null
      return here
    }
  }
  const found = refused
  refused = null
  return found
}

export function takeSignInResultFromUrl(_url: URL, params: Params): boolean {
  const result = isSignInResult(params)
  if (isRefusal(params)) refused = { ...params }
  if (result) {
    try {
      stripFragment()
    } catch {
      // The address stays as it is; the client still takes the result up.
    }
  }
  return result
}

/**
 * If the current address carries sign-in tokens that the client has not taken up, strips them
 * from the address and signs in with them. Resolves to whether a session was adopted; a refused
 * token counts as none (the screen then waits as it would without one).
 */
export async function adoptSessionFromAddress(auth: SupabaseClient['auth']): Promise<boolean> {
  if (typeof window === 'undefined') return false
  const params = addressParams(window.location.href)
  if (!params.access_token || !params.refresh_token) return false
  try {
    stripFragment()
  } catch {
    // ignored: the tokens are still used
  }
  try {
    const { data, error } = await auth.setSession({
      access_token: params.access_token,
      refresh_token: params.refresh_token,
    })
    return !error && data.session !== null
  } catch {
    return false
  }
}
