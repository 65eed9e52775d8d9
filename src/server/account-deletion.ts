/**
 * Deleting one's own account. With the service's rights: every image the account takes with it is
 * recorded first (only images whose uploader tag names the row's user: the account's own photos,
 * covers and avatar, and its films' photos by their photographers; a row may name any id, so an
 * untagged or foreign one is left; and uploads signed for the account that no row names), then the user is signed out everywhere and deleted (the rows
 * follow by cascade), then the images are destroyed at the CDN. Images the CDN did not confirm stay recorded and the
 * job retries them; it only ever takes records of accounts that no longer exist, so a deletion
 * that failed before the user went leaves no image at risk.
 */
import { appPublicIdFromAddress, APP_PUBLIC_ID_PREFIX, cdnPublicIdOfStoragePath } from '../domain/cdn-address.ts'
import { asService, confirmCaller, eachLimited, record, tokenOf, type BackendSettings } from './backend.ts'
import { destroyCdnImage, type CdnSettings } from './cdn-destroy.ts'
import { uploadedBy } from './images.ts'
import type { ServerSettings } from './settings.ts'

export type AccountSettings = BackendSettings &
  CdnSettings &
  Pick<ServerSettings, 'supabaseServiceRoleKey' | 'cdnDeliveryHost'>

export interface DeleteAccountResult {
  /** Images left for the job to destroy (the CDN failed or time ran out). */
  imagesLeft: number
}

export const DELETE_FAILED = 'Could not delete your account. Try again in a moment.'

/** Time the request gives the CDN before leaving the rest to the job. */
export const DESTROY_BUDGET_MS = 15_000

/** The CDN public ids among image addresses: photos' storage paths, covers, avatars. */
export function appImageIds(
  addresses: readonly unknown[],
  s: Pick<AccountSettings, 'cdnDeliveryHost' | 'cdnAccount'>,
): string[] {
  const ids = new Set<string>()
  for (const a of addresses) {
    if (typeof a !== 'string') continue
    const id = cdnPublicIdOfStoragePath(a) ?? appPublicIdFromAddress(a, s.cdnDeliveryHost, s.cdnAccount)
    if (id && id.startsWith(APP_PUBLIC_ID_PREFIX)) ids.add(id)
  }
  return [...ids]
}

/** Names of photo files kept in the storage bucket (photos from before the CDN): neither a CDN id nor an address. */
export function bucketPaths(addresses: readonly unknown[]): string[] {
  const paths = new Set<string>()
  for (const a of addresses) {
    if (typeof a !== 'string' || a === '' || a.startsWith(APP_PUBLIC_ID_PREFIX) || /^[a-z][a-z0-9+.-]*:/i.test(a))
      continue
    paths.add(a)
  }
  return [...paths]
}

const PHOTO_BUCKET = 'film-photos'

interface AccountImageRows {
  /** [storage path, photographer, film] of the account's photos and its films' photos. */
  photos: [string, string, string][]
  covers: string[]
  avatar: string | null
}

/**
 * What deleting the account may destroy: CDN images whose uploader tag names the row's user (the
 * photographer for photos, the account for covers and the avatar), and bucket files under the
 * row's own film and photographer.
 */
export function imagesToDestroy(
  rows: AccountImageRows,
  userId: string,
  s: Pick<AccountSettings, 'cdnDeliveryHost' | 'cdnAccount' | 'cdnApiSecret'>,
): { ids: string[]; files: string[] } {
  const ids = new Set<string>()
  const files = new Set<string>()
  const tagged = (address: string | null, uploader: string) => {
    for (const id of appImageIds([address], s)) if (uploadedBy(s, id, uploader) === true) ids.add(id)
  }
  for (const [path, photographer, film] of rows.photos) {
    tagged(path, photographer)
    const own = `films/${film}/${photographer}/`
    if (bucketPaths([path]).length === 1 && path.startsWith(own) && !path.slice(own.length).includes('/')) {
      files.add(path)
    }
  }
  for (const address of [...rows.covers, rows.avatar]) tagged(address, userId)
  return { ids: [...ids], files: [...files] }
}

/** Destroys recorded images, each recorded as done or failed; gives how many are left. */
export async function destroyRecordedImages(
  s: AccountSettings,
  ids: readonly string[],
  deadline: number,
): Promise<number> {
  const service = asService(s)
  let done = 0
  await eachLimited(
    ids,
    6,
    async (id) => {
      let error: string | null = null
      try {
        await destroyCdnImage(s, id)
      } catch (e) {
        error = (e as Error).message || 'failed'
      }
      const r = await service.rpc('finish_image_deletion', { _public_id: id, _error: error })
      if (!r.error && error === null) done++
    },
    deadline,
  )
  return ids.length - done
}

export async function deleteAccount(input: unknown, s: AccountSettings): Promise<DeleteAccountResult> {
  const accessToken = tokenOf(record(input).accessToken)
  const { id: userId } = await confirmCaller(s, accessToken)
  const service = asService(s)

  const [found, unrecorded] = await Promise.all([
    service.rpc('account_image_rows', { _user_id: userId }),
    service.rpc('account_unrecorded_uploads', { _user_id: userId }),
  ])
  if (found.error || !found.data || unrecorded.error || !Array.isArray(unrecorded.data)) throw new Error(DELETE_FAILED)
  const { ids: named, files } = imagesToDestroy(found.data as AccountImageRows, userId, s)
  // Uploads signed for the account that no row came to name go with it too.
  const ids = [
    ...new Set([
      ...named,
      ...(unrecorded.data as string[]).filter(
        (id) => id.startsWith(APP_PUBLIC_ID_PREFIX) && uploadedBy(s, id, userId) === true,
      ),
    ]),
  ]
  const recorded = await service.rpc('record_image_deletions', { _user_id: userId, _public_ids: ids })
  if (recorded.error) throw new Error(DELETE_FAILED)

  // Ends every session's refresh token; deleting the user below ends them all in any case.
  await service.auth.admin.signOut(accessToken!, 'global').catch(() => undefined)
  const deleted = await service.auth.admin.deleteUser(userId)
  if (deleted.error) {
    await service.rpc('forget_image_deletions', { _user_id: userId })
    throw new Error(DELETE_FAILED)
  }

  // Files in the bucket are unreadable once no photo row names them; removing them is tidiness.
  for (let i = 0; i < files.length; i += 100) {
    await service.storage
      .from(PHOTO_BUCKET)
      .remove(files.slice(i, i + 100))
      .catch(() => undefined)
  }

  const imagesLeft = await destroyRecordedImages(s, ids, Date.now() + DESTROY_BUDGET_MS)
  return { imagesLeft }
}
