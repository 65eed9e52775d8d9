/**
 * A cover picked for framing: the picture is redrawn as it is picked (so the upload sends only its
 * pixels), and one that cannot be read is refused before the cropper opens; the previous cover
 * stays, and the next good pick clears the line.
 */
import { useState } from 'react'
import { UNREADABLE_PICTURE, preparePickedPicture } from '../../shared/upload-image'
import { errorMessage } from '../../shared/utils'

export function useCoverPick() {
  const [framingFile, setFramingFile] = useState<File | null>(null)
  const [pickError, setPickError] = useState<string | null>(null)
  const pickCover = async (file: File) => {
    try {
      const drawn = await preparePickedPicture(file)
      setPickError(null)
      setFramingFile(drawn)
    } catch (failure) {
      setPickError(errorMessage(failure, UNREADABLE_PICTURE()))
    }
  }
  return { framingFile, pickError, pickCover, endFraming: () => setFramingFile(null) }
}
