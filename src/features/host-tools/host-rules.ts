/**
 * Who sees which host tool. The access rules on the service decide; these only keep the buttons
 * off screens where the service would refuse.
 */
import { refusalOf } from '../../data/refusal-kinds'
import { errorMessage } from '../../shared/utils'
import { m } from '../../shared/paraglide/messages.js'

/** The owner deletes any photo of the film, a photographer their own. */
export function canDeletePhoto(a: { userId: string | null | undefined; ownerId: string; photographerId: string }) {
  if (!a.userId) return false
  return a.userId === a.ownerId || a.userId === a.photographerId
}

/** The owner removes joined guests (an invitation nobody took up is not a guest yet). */
export function canRemoveGuest(a: {
  userId: string | null | undefined
  ownerId: string
  guest: { user_id: string | null; joined: boolean }
}) {
  return (
    !!a.userId && a.userId === a.ownerId && a.guest.joined && a.guest.user_id !== null && a.guest.user_id !== a.ownerId
  )
}

export const PHOTO_GONE_TEXT = (): string => m.host_tools_photo_gone()
export const DELETE_OFFLINE_TEXT = (): string => m.data_offline()
export const DELETE_FAILED_TEXT = (): string => m.host_tools_couldn_t_delete_the_photo()

/** The line under a deletion that failed. */
export function deletePhotoErrorText(error: unknown): string {
  switch (refusalOf(error)?.kind) {
    case 'photo_not_found':
      return PHOTO_GONE_TEXT()
    case 'offline':
    case 'unavailable':
      return DELETE_OFFLINE_TEXT()
    case 'not_signed_in':
    case 'session_expired':
      return m.data_your_session_has_expired_sign()
    case undefined:
      return errorMessage(error, DELETE_FAILED_TEXT())
    default:
      return DELETE_FAILED_TEXT()
  }
}
