/**
 * Makes the landing pictures' AVIF and WebP variants at the widths the page offers, from the
 * JPEGs in public/images/landing (which scripts/make-landing-images.ts makes): for each picture
 * `name-<width>.avif` and `name-<width>.webp` beside it, no wider than its JPEG. The page picks
 * one by `srcset`. Run after changing a landing JPEG: `node scripts/make-landing-variants.ts`.
 */
import { readdir } from 'node:fs/promises'
import path from 'node:path'
import sharp from 'sharp'
import { LANDING_WIDTHS } from '../src/features/public/landing-pictures.ts'
import { root } from './local-env.ts'

const dir = path.join(root, 'public/images/landing')

for (const file of (await readdir(dir)).filter((f) => /^[a-z-]+\.jpg$/.test(f))) {
  const name = file.replace(/\.jpg$/, '')
  const source = sharp(path.join(dir, file))
  const { width = 0 } = await source.metadata()
  // The blurred card's picture stands a lower quality, as its JPEG does.
  const blurred = name === 'hero-locked'
  for (const w of LANDING_WIDTHS.filter((x) => x <= width)) {
    const resized = sharp(path.join(dir, file)).resize({ width: w })
    await resized
      .clone()
      .avif({ quality: blurred ? 35 : 50, effort: 6 })
      .toFile(path.join(dir, `${name}-${w}.avif`))
    await resized
      .clone()
      .webp({ quality: blurred ? 50 : 72 })
      .toFile(path.join(dir, `${name}-${w}.webp`))
  }
  console.log(`${name}: ${LANDING_WIDTHS.filter((x) => x <= width).join(', ')}`)
}
