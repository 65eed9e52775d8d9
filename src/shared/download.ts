/**
 * Saving a file to the device from the page: through a hidden link with a file name, the one way
 * every browser and the phone shell's web view accept.
 */

/** How long the temporary local address of a blob lives, in milliseconds. */
const BLOB_URL_LIFETIME_MS = 1000

/** Saves whatever `href` names (a data address, a local blob address) under `fileName`. */
export function saveAddress(href: string, fileName: string): void {
  const a = document.createElement('a')
  a.href = href
  a.download = fileName
  a.rel = 'noopener'
  a.style.display = 'none'
  document.body.appendChild(a)
  a.click()
  a.remove()
}

/** Saves a blob through a temporary local address. */
export function saveBlob(blob: Blob, fileName: string): void {
  const href = URL.createObjectURL(blob)
  saveAddress(href, fileName)
  setTimeout(() => URL.revokeObjectURL(href), BLOB_URL_LIFETIME_MS)
}
