/**
 * The words the app host's functions refuse a call with, which the data layer reads back as typed
 * refusals: defined once, for both sides.
 */

export const NOT_SIGNED_IN = 'Not signed in'
export const SERVICE_UNAVAILABLE = 'Service unavailable; try again shortly'
/** The caller is not (or no longer) a member of the film. */
export const NOT_MEMBER = 'not_member'
export const ROLL_FULL = 'roll_full'
export const FILM_FINISHED = 'film_finished'
/** No photo of this id the caller may delete (gone, or not theirs). */
export const PHOTO_NOT_FOUND = 'photo_not_found'
/** No film of this id to join. */
export const FILM_NOT_FOUND = 'film_not_found'
export const TOO_MANY_UPLOADS = 'Too many uploads; try again in a few minutes'
/** An image id the caller may not delete. */
export const IMAGE_NOT_YOURS = 'This image is not yours to delete'
export const INVALID_IMAGE_ID = 'Invalid image id'
/** A photo's image the CDN does not hold (yet): its row waits. */
export const IMAGE_NOT_STORED = 'The picture has not reached the image service yet'
/** A shot reference (film, key) that names no shot. */
export const INVALID_SHOT = 'Invalid shot'
/** A refused shot's image is not discarded once a photo row carries the shot. */
export const SHOT_IN_ROLL = 'This shot is in the roll'
