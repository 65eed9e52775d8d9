/**
 * Big rolls for benchmarks: camera-sized JPEGs (1440 px wide, 4:5, with grain, as shots arrive)
 * made from the bundled demo photographs, uploaded to the emulator's CDN as signed uploads are,
 * and photo rows pointing at them, one second apart, inserted in bulk.
 */
import { randomUUID } from 'node:crypto'
import { readdir } from 'node:fs/promises'
import path from 'node:path'
import sharp from 'sharp'
import type { RunningEmulator } from '../emulator/server.ts'
import { root } from '../scripts/local-env.ts'
import { cdnSignature } from '../src/server/images.ts'

export interface CdnImage {
  secureUrl: string
  publicId: string
  bytes: number
}

/** `n` different shot-like JPEGs (each source photograph cropped and graded differently). */
export async function shotJpegs(n: number): Promise<Buffer[]> {
  const dir = path.join(root, 'public/images/demo')
  const sources = (await readdir(dir)).filter((f) => f.endsWith('.jpg') && !f.includes('cover')).sort()
  const grain = await sharp({
    create: {
      width: 1440,
      height: 1800,
      channels: 3,
      background: { r: 128, g: 128, b: 128 },
      noise: { type: 'gaussian', mean: 128, sigma: 24 },
    },
  })
    .png()
    .toBuffer()
  const out: Buffer[] = []
  for (let i = 0; i < n; i++) {
    const source = path.join(dir, sources[i % sources.length])
    const round = Math.floor(i / sources.length)
    out.push(
      await sharp(source)
        .rotate(round % 2 ? 180 : 0)
        .resize(1440, 1800, { fit: 'cover', position: ['centre', 'north', 'south', 'east', 'west'][round % 5] })
        .modulate({ brightness: 1 + (round % 3) * 0.05, saturation: 1 + (round % 4) * 0.1 })
        .composite([{ input: grain, blend: 'overlay' }])
        .jpeg({ quality: 86 })
        .toBuffer(),
    )
  }
  return out
}

export async function uploadJpeg(emu: RunningEmulator, bytes: Buffer): Promise<CdnImage> {
  const cdn = emu.context.options.cdn
  const timestamp = Math.floor(Date.now() / 1000)
  const folder = 'nevolo/photos'
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }))
  form.append('api_key', cdn.apiKey)
  form.append('timestamp', String(timestamp))
  form.append('folder', folder)
  form.append('signature', cdnSignature({ folder, timestamp }, cdn.apiSecret))
  const res = await fetch(`${emu.url}/v1_1/${cdn.cloudName}/image/upload`, { method: 'POST', body: form })
  if (!res.ok) throw new Error(`CDN upload failed: ${await res.text()}`)
  const body = (await res.json()) as { secure_url: string; public_id: string }
  return { secureUrl: body.secure_url, publicId: body.public_id, bytes: bytes.length }
}

/** Uploads each of `shots` `copies` times over, each upload its own public id (no cache sharing). */
export async function uploadShots(emu: RunningEmulator, shots: Buffer[], count: number): Promise<CdnImage[]> {
  const out: CdnImage[] = new Array(count)
  let next = 0
  await Promise.all(
    Array.from({ length: 12 }, async () => {
      while (next < count) {
        const i = next++
        out[i] = await uploadJpeg(emu, shots[i % shots.length])
      }
    }),
  )
  return out
}

/**
 * `count` photo rows by the photographers in turn, the newest `count − 1` seconds ago at most,
 * on the given images in turn. Gives the ids newest first.
 */
export async function insertRoll(
  emu: RunningEmulator,
  filmId: string,
  photographers: { id: string }[],
  images: CdnImage[],
  count: number,
): Promise<string[]> {
  const pool = emu.context.pool
  const ids: string[] = []
  const base = Date.now() - count * 1000 - 60_000
  for (let start = 0; start < count; start += 1000) {
    const rows: unknown[] = []
    const values: string[] = []
    for (let i = start; i < Math.min(count, start + 1000); i++) {
      const id = randomUUID()
      ids.push(id)
      const image = images[i % images.length]
      const k = rows.length
      values.push(`($${k + 1}, $${k + 2}, $${k + 3}, $${k + 4}, $${k + 5})`)
      rows.push(
        id,
        filmId,
        photographers[i % photographers.length].id,
        `${image.secureUrl}#cld=${encodeURIComponent(image.publicId)}`,
        new Date(base + i * 1000).toISOString(),
      )
    }
    await pool.query(
      `insert into public.photos (id, film_id, user_id, storage_path, created_at) values ${values.join(', ')}`,
      rows,
    )
  }
  return ids.reverse()
}
