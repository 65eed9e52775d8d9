/** What a page keeps on the device for the shot queue, read from the page itself. */
import type { Page } from '@playwright/test'

/** The keys of the shots waiting in the page's device store. */
export async function queuedKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('nevolo-device')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const db = open.result
          if (!db.objectStoreNames.contains('shots')) return resolve([])
          const all = db.transaction('shots').objectStore('shots').getAllKeys()
          all.onsuccess = () => resolve(all.result.map(String))
          all.onerror = () => reject(all.error)
        }
      }),
  )
}

/** The shots waiting in the page's device store: key and the moment taken on the page's clock. */
export async function queuedShots(page: Page): Promise<{ key: string; takenAt: number }[]> {
  return page.evaluate(
    () =>
      new Promise<{ key: string; takenAt: number }[]>((resolve, reject) => {
        const open = indexedDB.open('nevolo-device')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const db = open.result
          if (!db.objectStoreNames.contains('shots')) return resolve([])
          const all = db.transaction('shots').objectStore('shots').getAll()
          all.onsuccess = () =>
            resolve((all.result as { key: string; takenAt: number }[]).map(({ key, takenAt }) => ({ key, takenAt })))
          all.onerror = () => reject(all.error)
        }
      }),
  )
}
