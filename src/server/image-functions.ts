/**
 * The app's image server functions, called by POST on the app host. The logic lives in
 * ./images.ts, ./shot-images.ts and ./photo-removal.ts; these wrappers only check the input record
 * and hand over this server's settings.
 */
import { createServerFn } from '@tanstack/react-start'
import {
  deleteImage as deleteImageWith,
  parseDeleteImageInput,
  parseSignImageUploadInput,
  parseSignShotUploadsInput,
  signImageUpload as signImageUploadWith,
  signShotUploads as signShotUploadsWith,
} from './images'
import { discardShotImage as discardShotImageWith, parseShotImageInput } from './shot-images'
import { confirmStoredImage as confirmStoredImageWith, parseStoredImageInput } from './image-stored'
import {
  deleteFilm as deleteFilmWith,
  deletePhoto as deletePhotoWith,
  parseDeleteFilmInput,
  parseDeletePhotoInput,
  parseRemoveGuestInput,
  removeGuest as removeGuestWith,
} from './photo-removal'
import { settings } from './settings'

/**
 * The validator runs before the handler, so input the parser throws on never reaches the signing.
 * Settings are asked for inside the handler, at each call, not when the module loads.
 */
export const signImageUpload = createServerFn({ method: 'POST' })
  .validator((input: unknown) => parseSignImageUploadInput(input))
  .handler(({ data }) => signImageUploadWith(data, settings()))

export const signShotUploads = createServerFn({ method: 'POST' })
  .validator((input: unknown) => parseSignShotUploadsInput(input))
  .handler(({ data }) => signShotUploadsWith(data, settings()))

/**
 * The logic is imported under a name ending in `With`, which leaves the plain name free for the
 * exported function.
 */
export const deleteImage = createServerFn({ method: 'POST' })
  .validator((input: unknown) => parseDeleteImageInput(input))
  .handler(({ data }) => deleteImageWith(data, settings()))

export const discardShotImage = createServerFn({ method: 'POST' })
  .validator((input: unknown) => parseShotImageInput(input))
  .handler(({ data }) => discardShotImageWith(data, settings()))

/**
 * The input is parsed twice, here and again inside the logic, so the parser must accept its own
 * output: a blank token becomes null, and null stays null the second time. Call this after the
 * upload has finished and before the photo row is written: while the CDN answers 404 it fails with
 * 409 and records nothing.
 */
export const confirmStoredImage = createServerFn({ method: 'POST' })
  .validator((input: unknown) => parseStoredImageInput(input))
  .handler(({ data }) => confirmStoredImageWith(data, settings()))

export const deletePhoto = createServerFn({ method: 'POST' })
  .validator((input: unknown) => parseDeletePhotoInput(input))
  .handler(({ data }) => deletePhotoWith(data, settings()))

export const removeGuest = createServerFn({ method: 'POST' })
  .validator((input: unknown) => parseRemoveGuestInput(input))
  .handler(({ data }) => removeGuestWith(data, settings()))

export const deleteFilm = createServerFn({ method: 'POST' })
  .validator((input: unknown) => parseDeleteFilmInput(input))
  .handler(({ data }) => deleteFilmWith(data, settings()))
