/**
 * Pure rules about image CDN addresses and public ids, shared by the client's data operations and
 * the server functions that sign and delete images.
 */

/** Every public id this app's images carry at the CDN begins with this. */
export const APP_PUBLIC_ID_PREFIX = 'nevolo/'

/**
 * The origin of delivery addresses: a bare host ("res.cloudinary.com") is served over https, a
 * setting that already names a scheme ("http://127.0.0.1:54321") is used as given.
 */
export function deliveryOrigin(deliveryHost: string): string {
  const host = deliveryHost.trim().replace(/\/+$/, '')
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(host) ? host : `https://${host}`
}

/** The delivery address of a public id with automatic quality and format; addresses pass unchanged. */
export function deliveryUrl(publicId: string, deliveryHost: string, account: string): string {
  if (publicId.startsWith('http')) return publicId
  return `${deliveryOrigin(deliveryHost)}/${account}/image/upload/q_auto,f_auto/${publicId}`
}

/** The public id carried after "#cld=" in a `storage_path`, URL-decoded; none without one or when broken. */
export function publicIdFromStoragePath(storagePath: string): string | null {
  const at = storagePath.indexOf('#cld=')
  if (at < 0) return null
  try {
    return decodeURIComponent(storagePath.slice(at + '#cld='.length))
  } catch {
    return null
  }
}

/** The `storage_path` of a new shot: its secure address, "#cld=" and the public id as one URL value. */
export function storagePathFor(secureUrl: string, publicId: string): string {
  return `${secureUrl}#cld=${encodeURIComponent(publicId)}`
}

/**
 * The CDN public id that a `storage_path` names, for deleting it: the id after "#cld=", failing
 * that the path itself when it is a bare id of this app; bucket paths and plain addresses give none.
 */
export function cdnPublicIdOfStoragePath(storagePath: unknown): string | null {
  if (typeof storagePath !== 'string') return null
  const carried = publicIdFromStoragePath(storagePath)
  if (carried !== null) return carried
  return storagePath.startsWith(APP_PUBLIC_ID_PREFIX) ? storagePath : null
}

/**
 * The public id of an image address of the configured CDN account, e.g. the `cover_url`
 * "https://res.cloudinary.com/acme/image/upload/v17/nevolo/covers/abc.jpg#z=1.5&x=20&y=80" gives
 * "nevolo/covers/abc": the path after "/image/upload/" without a version segment, extension,
 * query or fragment. Addresses of other hosts or accounts, and ids outside this app's prefix,
 * give none.
 */
export function appPublicIdFromAddress(
  address: string | null | undefined,
  deliveryHost: string,
  account: string,
): string | null {
  if (typeof address !== 'string' || address === '' || account === '') return null
  let url: URL
  let expected: URL
  try {
    url = new URL(address)
    expected = new URL(deliveryOrigin(deliveryHost))
  } catch {
    return null
  }
  if (url.origin !== expected.origin) return null
  const head = `/${account}/image/upload/`
  if (!url.pathname.startsWith(head)) return null
  let rest = url.pathname.slice(head.length).replace(/^v\d+\//, '')
  const lastSlash = rest.lastIndexOf('/')
  const dot = rest.lastIndexOf('.')
  if (dot > lastSlash) rest = rest.slice(0, dot)
  let id: string
  try {
    id = decodeURIComponent(rest)
  } catch {
    return null
  }
  return id.startsWith(APP_PUBLIC_ID_PREFIX) && id.length > APP_PUBLIC_ID_PREFIX.length ? id : null
}

/**
 * Whether an address is on the CDN's delivery host (same origin, no credentials). The app shows
 * and saves no image of another host, whatever a row holds; which account and folder an address
 * may name is the database's rule.
 */
export function isCdnImageAddress(address: string | null | undefined, deliveryHost: string): boolean {
  if (typeof address !== 'string' || address === '') return false
  try {
    const url = new URL(address)
    return url.origin === new URL(deliveryOrigin(deliveryHost)).origin && url.username === '' && url.password === ''
  } catch {
    return false
  }
}
