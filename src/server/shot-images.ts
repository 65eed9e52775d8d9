/**
 * The CDN image of one shot in the device queue. Its public id is fixed by the shot: derived here
 * from the photographer, the film and the key the device made for the shot, and bound to the
 * photographer by the uploader tag. Every retry of a shot's upload therefore names the same id,
 * and a shot never leaves a second image behind.
 *
 * A shot the backend refused has no photo row to vouch for its image, so its photographer
 * discards it by film and key: the id is derived again from the caller (never sent by the
 * client), and the image goes only while no photo row of theirs carries that key.
 */
import { APP_PUBLIC_ID_PREFIX } from '../domain/cdn-address.ts'
import { SHOT_IN_ROLL } from '../domain/refusal-words.ts'
import {
  asCaller,
  confirmCaller,
  parseShotRef,
  requestCdnDestroy,
  shotPublicId,
  type DeleteImageResult,
  type ImageSettings,
} from './images.ts'
import { settings } from './settings.ts'

export { INVALID_SHOT, parseShotRef, shotPublicId } from './images.ts'
export { SHOT_IN_ROLL }

export interface ShotImageInput {
  film_id: string
  shot_key: string
  accessToken: string | null
}

export function parseShotImageInput(input: unknown): ShotImageInput {
  const token = (typeof input === 'object' && input !== null ? (input as Record<string, unknown>) : {}).accessToken
  return {
    ...parseShotRef(input),
    accessToken: typeof token === 'string' && token.trim() !== '' ? token.trim() : null,
  }
}

/** Deletes the CDN image of the caller's refused shot; refused while a photo row carries the shot. */
export async function discardShotImage(input: unknown, s: ImageSettings = settings()): Promise<DeleteImageResult> {
  const { film_id: filmId, shot_key: shotKey, accessToken } = parseShotImageInput(input)
  const userId = await confirmCaller(s, accessToken)
  const rows = await asCaller(s, accessToken!)
    .from('photos')
    .select('id')
    .eq('user_id', userId)
    .eq('client_key', shotKey)
    .limit(1)
  if (rows.error) throw new Error(rows.error.message)
  if ((rows.data ?? []).length > 0) throw new Error(SHOT_IN_ROLL)

  const publicId = `${APP_PUBLIC_ID_PREFIX}photos/${shotPublicId(s, userId, filmId, shotKey)}`
  return { result: await requestCdnDestroy(s, publicId) }
}
