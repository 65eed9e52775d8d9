import { createClient, type SupabaseClient } from '@supabase/supabase-js'
import { randomBytes, randomUUID } from 'node:crypto'
import sharp from 'sharp'
import { emulatorInfo, type TestUser } from './clients.ts'
import { setConfigForTests, type PublicConfig } from '../../src/shared/config.ts'
import { setImageFunctions, type ImageFunctions } from '../../src/data/image-functions-client.ts'
import {
  cdnSignature,
  deleteImage,
  signImageUpload,
  signShotUploads,
  type SigningSettings,
} from '../../src/server/images.ts'
import { setAccountFunctions } from '../../src/data/account-functions-client.ts'
import { serverAccountFunctions } from './mail.ts'
import { discardShotImage } from '../../src/server/shot-images.ts'
import { confirmStoredImage } from '../../src/server/image-stored.ts'
import { deleteFilm, deletePhoto, removeGuest, type RemovalSettings } from '../../src/server/photo-removal.ts'
import { addShotRow, sessionUserId, uploadShotImage } from '../../src/data/shot-uploads.ts'
import type { Photo } from '../../src/data/rows.ts'
import { setSupabaseClient } from '../../src/data/supabase.ts'

/** The public settings of an app that talks to the test emulator (its CDN delivers over plain http). */
export function emulatorPublicConfig(): PublicConfig {
  const e = emulatorInfo()
  return {
    appHost: 'http://localhost:3000',
    supabaseUrl: e.url,
    supabaseAnonKey: e.anonKey,
    googleClientId: 'test-google-client',
    cdnDeliveryHost: e.url,
    cdnAccount: e.cdn.cloudName,
    contactEmail: 'hello@nevolo.test',
    privacyEmail: 'privacy@nevolo.test',
    companyName: 'Nevolo Test',
  }
}

/** The image server functions' settings for the test emulator. */
export function emulatorImageSettings(): RemovalSettings & SigningSettings {
  const e = emulatorInfo()
  return {
    supabaseUrl: e.url,
    supabaseAnonKey: e.anonKey,
    supabaseServiceRoleKey: e.serviceRoleKey,
    supabaseJwtSecret: e.jwtSecret,
    cdnApiUrl: e.url,
    cdnAccount: e.cdn.cloudName,
    cdnApiKey: e.cdn.apiKey,
    cdnApiSecret: e.cdn.apiSecret,
    cdnDeliveryHost: e.url,
  }
}

/** The real server logic of the image functions, bound to the emulator's settings. */
export function serverImageFunctions(): ImageFunctions {
  const s = emulatorImageSettings()
  return {
    signImageUpload: (input) => signImageUpload(input, s),
    signShotUploads: (input) => signShotUploads(input, s),
    deleteImage: (input) => deleteImage(input, s),
    discardShotImage: (input) => discardShotImage(input, s),
    confirmStoredImage: (input) => confirmStoredImage(input, s),
    deletePhoto: (input) => deletePhoto(input, s),
    removeGuest: (input) => removeGuest(input, s),
    deleteFilm: (input) => deleteFilm(input, s),
  }
}

/** Runs `work` with the app's data layer signed in as `user`, as that user's page would. */
export async function actingAs<T>(user: TestUser, work: () => Promise<T>): Promise<T> {
  setSupabaseClient(user.client)
  try {
    return await work()
  } finally {
    setSupabaseClient(undefined)
  }
}

/** Points the app's config, image functions and account functions at the emulator. Returns the undo. */
export function useEmulatorForApp(): () => void {
  setConfigForTests(emulatorPublicConfig())
  setImageFunctions(serverImageFunctions())
  setAccountFunctions(serverAccountFunctions())
  return () => {
    setConfigForTests(undefined)
    setImageFunctions(undefined)
    setAccountFunctions(undefined)
  }
}

/** A small real JPEG. */
export async function testJpeg(width = 32, height = 24, colour = { r: 200, g: 80, b: 40 }): Promise<Blob> {
  const bytes = await sharp({ create: { width, height, channels: 3, background: colour } })
    .jpeg()
    .toBuffer()
  return new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' })
}

/**
 * A shot sent as the device queue sends it, by the app's signed-in user: its image signed and
 * uploaded under a fresh shot key, then its photo row, given back as stored.
 */
export async function sendShot(filmId: string, image?: Blob): Promise<Photo> {
  const shot = { filmId, key: randomUUID(), takenAt: Date.now(), image: image ?? (await testJpeg()) }
  const uploaded = await uploadShotImage(shot)
  const userId = await sessionUserId()
  if (!userId) throw new Error('A shot is sent by a signed-in user')
  return addShotRow({ ...shot, userId, style: null, image: uploaded })
}

/**
 * Puts an image at the CDN under a bare public id, as images stored before this app's uploads
 * were (signed with the emulator's secret, as a deployment tool would).
 */
export async function putBareCdnImage(publicId: string): Promise<void> {
  const e = emulatorInfo()
  const timestamp = Math.floor(Date.now() / 1000)
  const form = new FormData()
  form.append('file', await testJpeg(8, 8))
  form.append('api_key', e.cdn.apiKey)
  form.append('timestamp', String(timestamp))
  form.append('public_id', publicId)
  form.append('signature', cdnSignature({ public_id: publicId, timestamp }, e.cdn.apiSecret))
  const res = await fetch(`${e.url}/v1_1/${e.cdn.cloudName}/image/upload`, { method: 'POST', body: form })
  if (!res.ok) throw new Error(`could not seed ${publicId}: ${await res.text()}`)
}

/** The HTTP status of a delivery address. */
export async function statusOf(url: string): Promise<number> {
  const res = await fetch(url)
  await res.arrayBuffer()
  return res.status
}

export function randomSuffix(): string {
  return randomBytes(6).toString('hex')
}

export interface RecordedCall {
  method: string
  /** Path and query of the request, decoded. */
  path: string
  body: string | null
}

/**
 * The user signed in again on a client whose every request is recorded, in the order sent
 * (the sign-in itself is not kept).
 */
export async function recordingClient(
  user: TestUser,
  calls: RecordedCall[] = [],
): Promise<{ client: SupabaseClient; calls: RecordedCall[] }> {
  const e = emulatorInfo()
  const recordingFetch: typeof fetch = (input, init) => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url)
    calls.push({
      method: (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase(),
      path: decodeURIComponent(url.pathname + url.search),
      body: typeof init?.body === 'string' ? init.body : null,
    })
    return fetch(input, init)
  }
  const client = createClient(e.url, e.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: recordingFetch },
  })
  const { error } = await client.auth.signInWithPassword({ email: user.email, password: user.password })
  if (error) throw error
  calls.length = 0
  return { client, calls }
}
