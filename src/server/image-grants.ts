/**
 * The record of uploads the app host signed: which user each image id was signed for and, for a
 * photo, which film. The database accepts an image address in a row only for an image recorded
 * for that row's user, so nobody can make a row of theirs name somebody else's image.
 */
import { asService } from './backend.ts'
import type { ServerSettings } from './settings.ts'
import { m } from '../shared/paraglide/messages.js'

export type GrantSettings = Pick<ServerSettings, 'supabaseUrl' | 'supabaseServiceRoleKey'>

export const UPLOAD_NOT_RECORDED = (): string => m.server_upload_not_recorded()

/** Records the image `publicId` ("nevolo/{folder}/{id}") as signed for the user; throws when not recorded. */
export async function recordImageGrant(
  s: GrantSettings,
  grant: { userId: string; folder: 'photos' | 'covers'; filmId: string | null; publicId: string },
): Promise<void> {
  const { error } = await asService(s).rpc('record_image_grant', {
    _user_id: grant.userId,
    _folder: grant.folder,
    _film: grant.filmId,
    _public_id: grant.publicId,
  })
  if (error) throw new Error(UPLOAD_NOT_RECORDED())
}
