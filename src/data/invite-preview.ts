/**
 * The public preview of an invite code, which anybody may read, signed in or not. The join page
 * reads it in its route loader while its first document is rendered, by one plain REST request
 * from a REST client kept for the whole server process (no session, no per-render client); the
 * answer travels with the document as the route's data, so the page needs no query cache. In the
 * browser it is read only after a move inside the app, through the app's backend client, loaded then.
 */
import { createIsomorphicFn } from '@tanstack/react-start'
import type { PostgrestClient } from '@supabase/postgrest-js'
import { getConfig } from '../shared/config'
import { ownImageOrNull } from './image-addresses'

/** What `get_film_by_invite_code` tells a visitor about a film. */
export interface InvitePreview {
  name: string
  owner_name?: string | null
  cover_url?: string | null
  camera: string
  max_guests: number
  finish_at?: string | null
  /** Every seat is taken (the preview says nothing else about the guests). */
  is_full?: boolean | null
  /** When the roll opens; null for a roll open from the start. */
  reveal_at?: string | null
}

/** The preview in the procedure's answer: the row itself, the first row of a set, or none. */
export function previewFromAnswer(data: unknown): InvitePreview | null {
  const row = Array.isArray(data) ? data[0] : data
  return row && typeof row === 'object' ? (row as InvitePreview) : null
}

/** The preview as the page gets it: a cover of another host is dropped (no page loads it). */
function shown(preview: InvitePreview | null): InvitePreview | null {
  return preview && { ...preview, cover_url: ownImageOrNull(preview.cover_url) }
}

/**
 * The preview could not be read at all: no answer (a weak network) or the backend failing. It is
 * not "no such invite": the page says so and offers to try again.
 */
export class PreviewUnavailable extends Error {
  constructor() {
    super("Couldn't load this invitation. Check your connection and try again.")
    this.name = 'PreviewUnavailable'
  }
}

/** An answer of the procedure as the page takes it: a refusal counts as no film, no answer throws. */
function previewOrUnavailable(r: { data: unknown; error: unknown; status: number }): InvitePreview | null {
  if (r.status === 0 || r.status >= 500) throw new PreviewUnavailable()
  if (r.error) return null
  return shown(previewFromAnswer(r.data))
}

let serverRest: { key: string; client: Promise<PostgrestClient> } | undefined

/** The server's REST client with the public key, made once per process (and again if the settings change). */
export function serverRestClient(url: string, anonKey: string): Promise<PostgrestClient> {
  const key = `${url}\n${anonKey}`
  if (serverRest?.key !== key) {
    serverRest = {
      key,
      client: import('@supabase/postgrest-js').then(
        ({ PostgrestClient }) =>
          new PostgrestClient(`${url.replace(/\/+$/, '')}/rest/v1`, {
            headers: { apikey: anonKey, Authorization: `Bearer ${anonKey}` },
          }),
      ),
    }
  }
  return serverRest.client
}

/** The preview on the server, by a plain request. */
export async function readInvitePreviewOnServer(code: string): Promise<InvitePreview | null> {
  const { supabaseUrl, supabaseAnonKey } = getConfig()
  const rest = await serverRestClient(supabaseUrl, supabaseAnonKey)
  return previewOrUnavailable(await rest.rpc('get_film_by_invite_code', { _code: code }))
}

/** The preview through the app's backend client (loaded by this call). */
export async function fetchInvitePreview(code: string): Promise<InvitePreview | null> {
  const { getSupabase } = await import('./supabase')
  return previewOrUnavailable(await getSupabase().rpc('get_film_by_invite_code', { _code: code }))
}

/** The preview on the server by a plain request, in the browser through the backend client. */
export const readInvitePreview = createIsomorphicFn()
  .server((code: string) => readInvitePreviewOnServer(code))
  .client((code: string) => fetchInvitePreview(code))

/** A preview read for the first document (or by a move inside the app) is not read again for a minute. */
export const PREVIEW_FRESH_MS = 60_000
