/**
 * Who sees which host tool. The access rules on the service decide; these only keep the buttons
 * off screens where the service would refuse.
 */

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
