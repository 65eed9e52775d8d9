/**
 * How the client reaches the image server functions. By default through the app host's RPC;
 * `setImageFunctions` binds another implementation of the same calls (tests in Node bind the
 * server logic itself, with the emulator's settings).
 */
import type {
  DeleteImageInput,
  DeleteImageResult,
  ShotSigning,
  SignedImageUpload,
  SignImageUploadInput,
  SignShotUploadsRequest,
} from '../server/images'
import type { ShotImageInput } from '../server/shot-images'
import type { StoredImageInput } from '../server/image-stored'
import type { DeleteFilmInput, DeletePhotoInput, RemovalResult, RemoveGuestInput } from '../server/photo-removal'

export interface ImageFunctions {
  signImageUpload(input: SignImageUploadInput): Promise<SignedImageUpload>
  /** Several queued shots' uploads in one call; where absent, each is signed on its own. */
  signShotUploads?(input: SignShotUploadsRequest): Promise<ShotSigning[]>
  deleteImage(input: DeleteImageInput): Promise<DeleteImageResult>
  discardShotImage(input: ShotImageInput): Promise<DeleteImageResult>
  /** Records that the CDN holds an uploaded photo, before its row names it. */
  confirmStoredImage(input: StoredImageInput): Promise<{ stored: true }>
  deletePhoto(input: DeletePhotoInput): Promise<RemovalResult>
  removeGuest(input: RemoveGuestInput): Promise<RemovalResult>
  deleteFilm(input: DeleteFilmInput): Promise<RemovalResult>
}

const viaAppHost: ImageFunctions = {
  async signImageUpload(input) {
    const { signImageUpload } = await import('../server/image-functions')
    return signImageUpload({ data: input })
  },
  async signShotUploads(input) {
    const { signShotUploads } = await import('../server/image-functions')
    return signShotUploads({ data: input })
  },
  async deleteImage(input) {
    const { deleteImage } = await import('../server/image-functions')
    return deleteImage({ data: input })
  },
  async discardShotImage(input) {
    const { discardShotImage } = await import('../server/image-functions')
    return discardShotImage({ data: input })
  },
  async confirmStoredImage(input) {
    const { confirmStoredImage } = await import('../server/image-functions')
    return confirmStoredImage({ data: input })
  },
  async deletePhoto(input) {
    const { deletePhoto } = await import('../server/image-functions')
    return deletePhoto({ data: input })
  },
  async removeGuest(input) {
    const { removeGuest } = await import('../server/image-functions')
    return removeGuest({ data: input })
  },
  async deleteFilm(input) {
    const { deleteFilm } = await import('../server/image-functions')
    return deleteFilm({ data: input })
  },
}

/**
 * One binding for the whole module, shared by everything that imports `imageFunctions`.
 */
let current: ImageFunctions = viaAppHost

export const imageFunctions: Required<ImageFunctions> = {
  signImageUpload: (input) => current.signImageUpload(input),
  signShotUploads: (input) => {
    const many = current.signShotUploads?.bind(current)
    if (many) return many(input)
    // One at a time, each answer as the call of several would give it.
    return Promise.all(
      input.shots.map((shot) =>
        current.signImageUpload({ folder: 'photos', ...shot, accessToken: input.accessToken }).then(
          (signed): ShotSigning => ({ signed }),
          (e: unknown): ShotSigning => ({
            refused: e instanceof Error ? e.message : String(e),
            status: (e as { status?: number }).status ?? 500,
          }),
        ),
      ),
    )
  },
  deleteImage: (input) => current.deleteImage(input),
  discardShotImage: (input) => current.discardShotImage(input),
  confirmStoredImage: (input) => current.confirmStoredImage(input),
  deletePhoto: (input) => current.deletePhoto(input),
  removeGuest: (input) => current.removeGuest(input),
  deleteFilm: (input) => current.deleteFilm(input),
}

/** Use these calls instead of the app host's; `undefined` restores the default. */
export function setImageFunctions(impl: ImageFunctions | undefined) {
  // Only the calls that start after this line use the new implementation; one already under way
  // finishes with the one it began with. A replacement stays bound until the next call of this
  // function.
  current = impl ?? viaAppHost
}

/**
 * Callers can take the input and result types from here without naming the server modules
 * themselves.
 */
export type {
  DeleteFilmInput,
  DeleteImageInput,
  DeleteImageResult,
  DeletePhotoInput,
  RemovalResult,
  RemoveGuestInput,
  ShotImageInput,
  SignedImageUpload,
  SignImageUploadInput,
}
