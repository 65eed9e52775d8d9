/** The shot uploader's ways out to the backend, as the app's device queue uses them. */
import { addShotRow, discardShotImage, sessionUserId, shotRowExists, uploadShotImage } from '../../data/shot-uploads'
import type { UploadPorts } from './shot-uploader'

export const appUploadPorts = (): UploadPorts => ({
  currentUser: sessionUserId,
  upload: (shot) => uploadShotImage(shot),
  saveRow: (shot, image) => addShotRow({ ...shot, image }),
  rowExists: (shot) => shotRowExists(shot),
  discardImage: (shot) => discardShotImage(shot),
})
