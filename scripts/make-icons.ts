/**
 * Draws the site icons in public/ from the logo mark: favicon.svg, the web manifest's PNGs and the
 * Apple touch icon (amber mark on the near-black page colour). Run after changing the mark:
 * `node scripts/make-icons.ts`.
 */
import { writeFile } from 'node:fs/promises'
import path from 'node:path'
import sharp from 'sharp'
import { LOGO_PATH } from '../src/shared/logo-path.ts'
import { root } from './local-env.ts'

const INK = '#0a0a0a'
const AMBER = '#f2a43a'

/** The mark on a rounded tile; `inset` is the share of the tile left free around the mark. */
function iconSvg(inset: number, rounded: boolean): string {
  const scale = 1 - 2 * inset
  const offset = 24 * inset
  const r = rounded ? 5.5 : 0
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">` +
    `<rect width="24" height="24" rx="${r}" fill="${INK}"/>` +
    `<path d="${LOGO_PATH}" fill="${AMBER}" transform="translate(${offset} ${offset}) scale(${scale})"/>` +
    `</svg>\n`
  )
}

const pub = path.join(root, 'public')
await writeFile(path.join(pub, 'favicon.svg'), iconSvg(0.12, true))
const png = (svg: string, size: number, file: string) =>
  sharp(Buffer.from(svg), { density: 72 * (size / 24) })
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toFile(path.join(pub, file))
await png(iconSvg(0.14, true), 192, 'icon-192.png')
await png(iconSvg(0.14, true), 512, 'icon-512.png')
// Maskable icons must keep their content inside the middle 80 %.
await png(iconSvg(0.22, false), 512, 'icon-maskable-512.png')
await png(iconSvg(0.14, false), 180, 'apple-touch-icon.png')
await png(iconSvg(0.1, true), 32, 'favicon-32.png')
console.log('icons written to public/')
