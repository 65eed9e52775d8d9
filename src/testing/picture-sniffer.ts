import { UNREADABLE_PICTURE } from '../shared/upload-image'

// jsdom cannot decode pictures; the redraw before an upload is stood in for by a reader that
// knows a PNG or JPEG by its first bytes and refuses anything else, as a browser's decoder does.
const SIGNATURES = [
  [0x89, 0x50, 0x4e, 0x47],
  [0xff, 0xd8, 0xff],
]

export async function sniffPicture(file: Blob): Promise<Blob> {
  const head = new Uint8Array(await file.slice(0, 4).arrayBuffer())
  if (!SIGNATURES.some((sig) => sig.every((b, i) => head[i] === b))) throw new Error(UNREADABLE_PICTURE())
  return file
}
