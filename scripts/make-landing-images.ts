/**
 * Makes the landing page's photographs in public/images/landing from Debian's wallpaper packages,
 * each at the intrinsic size the page declares, and keeps their credits in the "## Landing page"
 * section of public/images/CREDITS.md (other sections of that file are left as they are):
 *
 * - hero-locked.jpg (1024 × 1280): the locked-room card's picture, shown blurred, so it is saved
 *   at a low quality;
 * - filter-sample.jpg (800 × 800): one photograph rendered in the "vintage" camera style exactly as
 *   the camera renders a shot;
 * - usecase-{trip,wedding,party,festival}.jpg (1024 × 1024).
 *
 * Needs the packages `mate-backgrounds` and `plasma-workspace-wallpapers`
 * (`apt-get install -y mate-backgrounds plasma-workspace-wallpapers`). Run after changing the
 * choice below: `node scripts/make-landing-images.ts`.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises'
import path from 'node:path'
import sharp from 'sharp'
import { root } from './local-env.ts'
import { MATE, PLASMA, renderShotPixels } from './wallpaper-sources.ts'

const out = path.join(root, 'public/images/landing')
const creditsPath = path.join(root, 'public/images/CREDITS.md')
const SECTION = '## Landing page'

interface Source {
  file: string
  title: string
  author: string
  pkg: 'plasma-workspace-wallpapers' | 'mate-backgrounds'
  licence: string
}

async function plasma(name: string): Promise<Source> {
  const meta = JSON.parse(await readFile(path.join(PLASMA, name, 'metadata.json'), 'utf8')) as {
    KPlugin: { Name: string; Authors: { Name: string }[]; License?: string }
  }
  return {
    file: path.join(PLASMA, name, 'contents/images/2560x1600.jpg'),
    title: meta.KPlugin.Name,
    author: meta.KPlugin.Authors.map((a) => a.Name).join(', '),
    pkg: 'plasma-workspace-wallpapers',
    licence: `${meta.KPlugin.License ?? 'GPL-2+'} (metadata.json); package: GPL-2+`,
  }
}

/** Holders as /usr/share/doc/mate-backgrounds/copyright names them for these files. */
const MATE_AUTHORS: Record<string, string> = {
  Garden: 'Charles Barbin (2008)',
}

function mate(name: string): Source {
  return {
    file: path.join(MATE, 'nature', `${name}.jpg`),
    title: name.replace(/([a-z])([A-Z])/g, '$1 $2'),
    author: MATE_AUTHORS[name],
    pkg: 'mate-backgrounds',
    licence: 'GPL-2+',
  }
}

interface Picture {
  name: string
  source: Source
  width: number
  height: number
  quality: number
  /** Where the crop sits in the source (sharp's `position`). */
  position?: string
  /** Softened before encoding (Gaussian sigma in pixels), for a picture only ever shown blurred. */
  soften?: number
  /** Rendered in this camera style as the camera renders a shot. */
  style?: 'vintage'
}

const pictures: Picture[] = [
  {
    name: 'hero-locked',
    source: await plasma('BytheWater'),
    width: 1024,
    height: 1280,
    // Shown at 40 % opacity under a heavy blur: its detail is never seen, so it is softened first
    // (far less than the page's own blur) and saved at a low quality.
    quality: 50,
    soften: 6,
  },
  {
    name: 'filter-sample',
    source: await plasma('FallenLeaf'),
    width: 800,
    height: 800,
    quality: 72,
    style: 'vintage',
  },
  {
    name: 'usecase-trip',
    source: await plasma('EveningGlow'),
    width: 1024,
    height: 1024,
    quality: 64,
  },
  {
    name: 'usecase-wedding',
    source: mate('Garden'),
    width: 1024,
    height: 1024,
    quality: 64,
  },
  {
    name: 'usecase-party',
    source: await plasma('ColorfulCups'),
    width: 1024,
    height: 1024,
    quality: 64,
  },
  {
    name: 'usecase-festival',
    source: await plasma('Kite'),
    width: 1024,
    height: 1024,
    quality: 64,
  },
]

/** A fixed-seed random source, so the grain of the rendered sample is the same on every run. */
function seeded(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

async function make(p: Picture): Promise<void> {
  const cropped = sharp(p.source.file).resize(p.width, p.height, {
    fit: 'cover',
    position: p.position ?? 'centre',
  })
  let img: ReturnType<typeof sharp>
  if (p.style) {
    const { data, info } = await cropped.ensureAlpha().raw().toBuffer({ resolveWithObject: true })
    const pixels = new Uint8ClampedArray(data.buffer, data.byteOffset, data.length)
    renderShotPixels(pixels, info.width, info.height, p.style, seeded(7))
    img = sharp(Buffer.from(pixels.buffer, pixels.byteOffset, pixels.length), {
      raw: { width: info.width, height: info.height, channels: 4 },
    }).removeAlpha()
  } else {
    img = p.soften ? cropped.blur(p.soften) : cropped
  }
  await img
    // No metadata is kept: the sources' EXIF blocks name cameras and, for some, where the picture
    // was taken, none of which the page needs.
    .jpeg({ quality: p.quality, mozjpeg: true, progressive: true })
    .toFile(path.join(out, `${p.name}.jpg`))
}

await mkdir(out, { recursive: true })
for (const p of pictures) await make(p)

const sourcePath = (s: Source) => s.file
const rows = pictures.map((p) => {
  const steps = [`cropped to ${p.width} × ${p.height}`]
  if (p.soften) steps.push(`softened (Gaussian blur, sigma ${p.soften})`)
  if (p.style) steps.push(`rendered in the "${p.style}" camera style`)
  const made = `${steps.join(', ')}, JPEG quality ${p.quality}`
  return `| \`landing/${p.name}.jpg\` | ${p.source.title} | ${p.source.author} | \`${sourcePath(p.source)}\` (${p.source.pkg}) | ${p.source.licence} | ${made} |`
})
const section = `${SECTION}

Made by \`scripts/make-landing-images.ts\` from the same Debian packages (licences above; the
Plasma wallpapers' own metadata.json gives LGPLv3, the package's copyright file GPL-2+ for all
files; /usr/share/doc/mate-backgrounds/copyright gives GPL-2+ with the holder named per file).

| File | Picture | Author | Source | Licence | Made by |
|---|---|---|---|---|---|
${rows.join('\n')}
`

// Replace our own section (from its heading to the next "## " heading or the end); keep the rest.
const existing = await readFile(creditsPath, 'utf8').catch(() => '# Image credits\n')
const start = existing.indexOf(`\n${SECTION}\n`)
let next: string
if (start < 0) {
  next = `${existing.replace(/\n*$/, '\n')}\n${section}`
} else {
  const after = existing.indexOf('\n## ', start + 1)
  next = existing.slice(0, start + 1) + section + (after < 0 ? '' : existing.slice(after))
}
await writeFile(creditsPath, next)
console.log(`wrote ${pictures.length} landing images and their credits`)
