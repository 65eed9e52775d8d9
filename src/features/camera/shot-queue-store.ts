/**
 * Where queued shots wait on the device: IndexedDB, so that a shot outlives a closed page, a
 * restarted app and a phone without network. Beside the shots it keeps, per film a member shot
 * in, the few film values the camera needs to open without network (style, finish, quota, the
 * member's last known count). Nothing else of the backend is kept.
 */
import { openDB, type DBSchema, type IDBPDatabase } from 'idb'
import type { QueuedShot } from './shot-queue-rules'

/** What the camera needs of a film to shoot into it offline. */
export interface CameraFilm {
  id: string
  /** The photographer this copy was read for. */
  userId: string
  name: string
  camera: string
  finish_at: string
  shots_per_guest: number | null
  /** The member's own shots when last read. */
  ownCount: number
  savedAt: number
}

interface DeviceSchema extends DBSchema {
  shots: { key: string; value: QueuedShot; indexes: { 'by-film': string } }
  'camera-films': { key: [string, string]; value: CameraFilm }
}

export interface ShotStore {
  all(): Promise<QueuedShot[]>
  get(key: string): Promise<QueuedShot | undefined>
  put(shot: QueuedShot): Promise<void>
  delete(key: string): Promise<void>
}

export interface CameraFilmStore {
  getFilm(filmId: string, userId: string): Promise<CameraFilm | undefined>
  putFilm(film: CameraFilm): Promise<void>
}

export const DEVICE_DB_NAME = 'nevolo-device'
const VERSION = 1

/** Opens (and on first use creates) the device database. */
export function openDeviceDb(): Promise<IDBPDatabase<DeviceSchema>> {
  return openDB<DeviceSchema>(DEVICE_DB_NAME, VERSION, {
    upgrade(db) {
      const shots = db.createObjectStore('shots', { keyPath: 'key' })
      shots.createIndex('by-film', 'filmId')
      db.createObjectStore('camera-films', { keyPath: ['id', 'userId'] })
    },
  })
}

export function idbShotStore(db: Promise<IDBPDatabase<DeviceSchema>>): ShotStore & CameraFilmStore {
  return {
    async all() {
      return (await db).getAll('shots')
    },
    async get(key) {
      return (await db).get('shots', key)
    },
    async put(shot) {
      await (await db).put('shots', shot)
    },
    async delete(key) {
      await (await db).delete('shots', key)
    },
    async getFilm(filmId, userId) {
      return (await db).get('camera-films', [filmId, userId])
    },
    async putFilm(film) {
      await (await db).put('camera-films', film)
    },
  }
}

/** A store in memory, for platforms without IndexedDB (shots then last as long as the page). */
export function memoryShotStore(): ShotStore & CameraFilmStore {
  const shots = new Map<string, QueuedShot>()
  const films = new Map<string, CameraFilm>()
  return {
    async all() {
      return [...shots.values()]
    },
    async get(key) {
      return shots.get(key)
    },
    async put(shot) {
      shots.set(shot.key, shot)
    },
    async delete(key) {
      shots.delete(key)
    },
    async getFilm(filmId, userId) {
      return films.get(`${filmId}\n${userId}`)
    },
    async putFilm(film) {
      films.set(`${film.id}\n${film.userId}`, film)
    },
  }
}
