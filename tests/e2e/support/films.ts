/**
 * Films for end-to-end journeys, made through the client library as their owner (the backend's
 * rules apply as in the app), and QR codes fed to the browser's fake camera.
 */

import type { FilmRow as DbFilmRow } from '../../../src/domain/database.ts'
import { randomUUID } from 'node:crypto'
import { writeFile } from 'node:fs/promises'
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test'
import { createClient, type SupabaseClient } from '@supabase/supabase-js'
import QRCode from 'qrcode'
import sharp from 'sharp'
import { adminClient, type Account } from './accounts.ts'
import { journeyBrowserPath } from './chromium.ts'
import { e2e } from './env.ts'
import { hoursFromNow } from '../../support/time.ts'

export type FilmRow = DbFilmRow

/** A client signed in as `account`, without a device store. */
export async function clientAs(account: { email: string; password: string }): Promise<SupabaseClient> {
  const { emulatorUrl, anonKey } = e2e()
  const client = createClient(emulatorUrl, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  })
  const { error } = await client.auth.signInWithPassword(account)
  if (error) throw error
  return client
}

export { hoursFromNow }

const GRANTED_ID = /\/(nevolo\/(photos|covers)\/[A-Za-z0-9_-]+)\./

/**
 * Records the image of a CDN address as uploaded by the account (a photo: into the film), as the
 * app host does when it signs an upload: rows written as a user name no other image.
 */
export async function grantImage(account: Pick<Account, 'id'>, address: string, filmId: string | null = null) {
  const [, publicId, folder] = GRANTED_ID.exec(address) ?? []
  if (!publicId) throw new Error(`not an address of the app's CDN folders: ${address}`)
  const { error } = await adminClient().rpc('record_image_grant', {
    _user_id: account.id,
    _folder: folder,
    _film: folder === 'photos' ? filmId : null,
    _public_id: publicId,
  })
  if (error) throw error
  // and uploaded: the CDN holds it, as the app host records before a photo row names it
  const stored = await adminClient().rpc('record_image_stored', { _public_id: publicId, _user_id: account.id })
  if (stored.error) throw stored.error
  return address
}

/** The owner creates a film (reveal after a finish two days ahead unless told otherwise). */
export async function createFilmAs(owner: Account, values: Partial<FilmRow> = {}): Promise<FilmRow> {
  if (values.cover_url) await grantImage(owner, values.cover_url)
  const client = await clientAs(owner)
  const { data, error } = await client
    .from('films')
    .insert({
      name: `Film ${randomUUID().slice(0, 6)}`,
      finish_at: hoursFromNow(48),
      reveal_mode: 'after',
      camera: 'vintage',
      max_guests: 10,
      ...values,
    })
    .select('*')
    .single()
  if (error) throw error
  return data as FilmRow
}

export async function joinAs(account: Pick<Account, 'email' | 'password'>, code: string): Promise<string> {
  const { data, error } = await (await clientAs(account)).rpc('join_film_by_code', { _code: code })
  if (error) throw error
  return data as string
}

/** The account's display name (profiles are written by their users in the app; here by the admin). */
export async function setDisplayName(account: { id: string }, displayName: string): Promise<void> {
  const { error } = await adminClient()
    .from('profiles')
    .upsert({ user_id: account.id, display_name: displayName, avatar_url: null })
  if (error) throw error
}

export async function deleteFilm(owner: Account, id: string): Promise<void> {
  const { error } = await (await clientAs(owner)).from('films').delete().eq('id', id)
  if (error) throw error
}

/** The film's guest rows as the owner sees them. */
export async function guestRowsOf(owner: Account, filmId: string) {
  const { data, error } = await (await clientAs(owner)).from('film_guests').select('*').eq('film_id', filmId)
  if (error) throw error
  return data as Array<{ user_id: string | null; joined: boolean; email: string | null }>
}

// The fake camera ------------------------------------------------------------------------------

const FRAME_W = 640
const FRAME_H = 480

/**
 * Writes a Y4M video (YUV 4:2:0, grey chroma) whose frames show the QR code of `text`, drawn as
 * the app draws invite codes (dark on cream), centred on a light frame, for Chromium's
 * `--use-file-for-fake-video-capture`.
 */
export async function writeQrVideo(text: string, file: string, frames = 5): Promise<void> {
  const png = await QRCode.toBuffer(text, {
    type: 'png',
    width: 360,
    margin: 2,
    color: { dark: '#0a0a0a', light: '#f5efe4' },
  })
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true })
  const luma = Buffer.alloc(FRAME_W * FRAME_H, 235)
  const left = Math.floor((FRAME_W - info.width) / 2)
  const top = Math.floor((FRAME_H - info.height) / 2)
  for (let y = 0; y < info.height; y++) {
    for (let x = 0; x < info.width; x++) {
      const i = (y * info.width + x) * info.channels
      const [r, g, b] = [data[i], data[i + 1], data[i + 2]]
      luma[(top + y) * FRAME_W + left + x] = Math.round(0.299 * r + 0.587 * g + 0.114 * b)
    }
  }
  const chroma = Buffer.alloc((FRAME_W / 2) * (FRAME_H / 2) * 2, 128)
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma])
  const header = Buffer.from(`YUV4MPEG2 W${FRAME_W} H${FRAME_H} F30:1 Ip A1:1 C420jpeg\n`)
  await writeFile(file, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]))
}

/** A Chromium of its own whose camera shows the given Y4M video. */
export async function launchWithCamera(videoFile: string): Promise<Browser> {
  return chromium.launch({
    executablePath: journeyBrowserPath(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${videoFile}`,
    ],
  })
}

/**
 * Lets only requests to this machine through and records every other address asked for (the
 * scanner's decoder must come from the app's own assets, not from a public CDN).
 */
export async function onlyLocalRequests(target: BrowserContext | Page): Promise<string[]> {
  const refused: string[] = []
  await target.route('**/*', (route) => {
    const url = new URL(route.request().url())
    const local = ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname)
    if (local || url.protocol === 'data:' || url.protocol === 'blob:') return route.continue()
    refused.push(url.href)
    return route.abort('blockedbyclient')
  })
  return refused
}
