/** The shot uploader's ways out to the backend, as the app's device queue uses them. */
import {
  addShotRow,
  discardShotImage,
  sessionUserId,
  shotRowExists,
  signShotUploads,
  uploadShotImage,
  type ShotSignature,
} from '../../data/shot-uploads'
import type { UploadPorts } from './shot-uploader'

export const appUploadPorts = (): UploadPorts => ({
  currentUser: sessionUserId,
  upload: (shot, signature) => uploadShotImage(shot, signature as ShotSignature | undefined),
  signUploads: (shots) => signShotUploads(shots),
  saveRow: (shot, image) => addShotRow({ ...shot, image }),
  rowExists: (shot) => shotRowExists(shot),
  discardImage: (shot) => discardShotImage(shot),
})
