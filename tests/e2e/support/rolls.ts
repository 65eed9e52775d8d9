/**
 * Films and rolls for end-to-end journeys, set up through the service role: a film of a given
 * owner, profiles, real images at the emulator's CDN and in the photo bucket, and
 * photo rows pointing at them, newest first by `taken_at` (the service role's rows are taken when
 * they are created). Guests join through the join
 * procedure, as in the app.
 */

import { readFile } from 'node:fs/promises'
import path from 'node:path'
import type { FilmRow as DbFilmRow, PhotoRow as DbPhotoRow } from '../../../src/domain/database.ts'
import sharp from 'sharp'
import { expect, type Page } from '@playwright/test'
import { e2e } from './env.ts'
import { grantImage, joinAs } from './films.ts'
import { adminClient, gotoHydrated, type Account } from './accounts.ts'
import { cdnSignature } from '../../../src/server/images.ts'
import { storagePathFor } from '../../../src/domain/cdn-address.ts'

export type FilmRow = DbFilmRow

export type PhotoRow = DbPhotoRow

/** A film of `owner`, open for shots for a day, revealed live unless told otherwise. */
export async function createFilm(
  owner: Pick<Account, 'id'>,
  fields: Partial<Pick<FilmRow, 'name' | 'camera' | 'max_guests'>> & { reveal_mode?: string } = {},
): Promise<FilmRow> {
  const { data } = await adminClient()
    .from('films')
    .insert({
      owner_id: owner.id,
      name: fields.name ?? 'Rooftop party',
      finish_at: new Date(Date.now() + 86_400_000).toISOString(),
      reveal_mode: fields.reveal_mode ?? 'during',
      camera: fields.camera ?? 'original',
      max_guests: fields.max_guests ?? 10,
    })
    .select('*')
    .single()
    .throwOnError()
  return data as FilmRow
}

/** The accounts join the film through the join procedure, as the app's join does. */
export async function addJoinedGuests(
  film: Pick<FilmRow, 'invite_code'>,
  accounts: Pick<Account, 'email' | 'password'>[],
): Promise<void> {
  for (const account of accounts) await joinAs(account, film.invite_code)
}

export async function setProfile(account: Pick<Account, 'id'>, displayName: string | null): Promise<void> {
  await adminClient()
    .from('profiles')
    .upsert({ user_id: account.id, display_name: displayName, avatar_url: null }, { onConflict: 'user_id' })
    .throwOnError()
}

/** A real JPEG of a given size, one flat colour with a lighter band (so it is not blank). */
export async function jpegBytes(width: number, height: number, colour: { r: number; g: number; b: number }) {
  const band = await sharp({
    create: { width, height: Math.max(1, Math.round(height / 5)), channels: 3, background: { r: 245, g: 239, b: 228 } },
  })
    .png()
    .toBuffer()
  return sharp({ create: { width, height, channels: 3, background: colour } })
    .composite([{ input: band, top: Math.round(height / 2), left: 0 }])
    .jpeg({ quality: 80 })
    .toBuffer()
}

/** Uploads an image to the emulator's CDN as a signed upload would; gives its address and id. */
export async function uploadToCdn(
  bytes: Buffer,
  folder: 'nevolo/photos' | 'nevolo/covers' = 'nevolo/photos',
  /** A public id of the folder to upload under (one naming its uploader, say); the CDN's own else. */
  publicId?: string,
): Promise<{ secureUrl: string; publicId: string }> {
  const { emulatorUrl, cdn } = e2e()
  const timestamp = Math.floor(Date.now() / 1000)
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }))
  form.append('api_key', cdn.apiKey)
  form.append('timestamp', String(timestamp))
  form.append('folder', folder)
  if (publicId) form.append('public_id', publicId)
  form.append(
    'signature',
    cdnSignature(publicId ? { folder, public_id: publicId, timestamp } : { folder, timestamp }, cdn.apiSecret),
  )
  const res = await fetch(`${emulatorUrl}/v1_1/${cdn.cloudName}/image/upload`, { method: 'POST', body: form })
  if (!res.ok) throw new Error(`CDN upload failed: ${await res.text()}`)
  const body = (await res.json()) as { secure_url: string; public_id: string }
  return { secureUrl: body.secure_url, publicId: body.public_id }
}

interface SampleImage {
  secureUrl: string
  publicId: string
  width: number
  height: number
}

/** Three CDN images of different shapes and colours, made once per worker. */
let images: Promise<SampleImage[]> | null = null
export function sampleImages() {
  const sample = async (width: number, height: number, colour: { r: number; g: number; b: number }) => ({
    ...(await uploadToCdn(await jpegBytes(width, height, colour))),
    width,
    height,
  })
  images ??= Promise.all([
    sample(600, 800, { r: 200, g: 80, b: 40 }),
    sample(800, 600, { r: 40, g: 120, b: 200 }),
    sample(600, 600, { r: 60, g: 160, b: 90 }),
  ])
  return images
}

/**
 * Adds `count` photos by the given photographers (in turn), newest first in the returned list.
 * Each row gets its own address (a distinct query on one of the sample images), so every tile's
 * image is a request of its own, and the shape of its image, as a device writes it.
 */
export async function seedRoll(
  film: Pick<FilmRow, 'id'>,
  photographers: Pick<Account, 'id'>[],
  count: number,
): Promise<PhotoRow[]> {
  const samples = await sampleImages()
  const base = Date.now() - count * 60_000
  const rows = Array.from({ length: count }, (_, i) => {
    const { secureUrl, publicId, width, height } = samples[i % samples.length]
    return {
      film_id: film.id,
      user_id: photographers[i % photographers.length].id,
      storage_path: storagePathFor(`${secureUrl}?shot=${film.id}-${i}`, publicId),
      created_at: new Date(base + i * 60_000).toISOString(),
      width,
      height,
    }
  })
  const { data } = await adminClient().from('photos').insert(rows).select('*').throwOnError()
  return (data as PhotoRow[]).sort((a, b) => b.taken_at.localeCompare(a.taken_at))
}

/**
 * A `storage_path` for a new photo of a film by the photographer: a small image of its own at the
 * CDN, granted to them for the film (members may name only their own uploads).
 */
export async function samplePhotoPath(film: Pick<FilmRow, 'id'>, photographer: Pick<Account, 'id'>): Promise<string> {
  const { secureUrl, publicId } = await uploadToCdn(await jpegBytes(120, 160, { r: 200, g: 80, b: 40 }))
  return grantImage(photographer, storagePathFor(secureUrl, publicId), film.id)
}

/** One of the app's bundled images (under public/images), uploaded to the CDN; gives its address. */
export async function bundledImageOnCdn(file: string, folder: 'nevolo/photos' | 'nevolo/covers'): Promise<string> {
  const bytes = await readFile(path.join(import.meta.dirname, '..', '..', '..', 'public', 'images', file))
  const { secureUrl, publicId } = await uploadToCdn(bytes, folder)
  return folder === 'nevolo/photos' ? storagePathFor(secureUrl, publicId) : secureUrl
}

/** Puts an image in the photo bucket and adds a photo row naming it. */
export async function seedBucketPhoto(
  film: Pick<FilmRow, 'id'>,
  photographer: Pick<Account, 'id'>,
  name: string,
  bytes: Buffer,
  createdAt: Date,
): Promise<PhotoRow> {
  const admin = adminClient()
  const { error } = await admin.storage.from('film-photos').upload(name, bytes, { contentType: 'image/jpeg' })
  if (error) throw error
  const { data } = await admin
    .from('photos')
    .insert({ film_id: film.id, user_id: photographer.id, storage_path: name, created_at: createdAt.toISOString() })
    .select('*')
    .single()
    .throwOnError()
  return data as PhotoRow
}

/** Opens the film page and waits for its film to show. */
export async function openFilmPage(page: Page, film: Pick<FilmRow, 'id' | 'name'>): Promise<void> {
  await gotoHydrated(page, `/films/${film.id}`)
  await expect(page.getByRole('heading', { level: 1, name: film.name })).toBeVisible()
}

/** The photo tiles of the open roll, in page order. */
export function tiles(page: Page) {
  return page.locator('[data-roll-grid] [data-photo-id]')
}
