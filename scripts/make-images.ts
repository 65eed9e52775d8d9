/**
 * Makes the bundled photographs in public/images from Debian's wallpaper packages:
 *
 * - public/images/samples/{original,vintage,bw}.jpg: the camera cards' samples (512 × 640), one
 *   photograph rendered in each camera style exactly as the camera renders a shot;
 * - public/images/demo/{film}-cover.jpg (1600 wide, quality 80) and {film}-{1..6}.jpg (600 wide,
 *   quality 70): the demo films' covers and photos;
 * - public/images/CREDITS.md: each file's source and licence.
 *
 * Needs the packages `mate-backgrounds` and `plasma-workspace-wallpapers`
 * (`apt-get install -y mate-backgrounds plasma-workspace-wallpapers`). Run after changing the
 * choice below: `node scripts/make-images.ts`.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises'
import path from 'node:path'
import sharp from 'sharp'
import { root } from './local-env.ts'
import { MATE, PLASMA, renderShotPixels } from './wallpaper-sources.ts'

const out = path.join(root, 'public/images')

interface Source {
  /** The file used. */
  file: string
  /** The picture's title. */
  title: string
  /** Who made it. */
  author: string
  /** Debian package holding it. */
  pkg: 'plasma-workspace-wallpapers' | 'mate-backgrounds'
}

/** A Plasma wallpaper: its largest landscape JPEG, author and licence from its metadata.json. */
async function plasma(name: string): Promise<Source> {
  const meta = JSON.parse(await readFile(path.join(PLASMA, name, 'metadata.json'), 'utf8')) as {
    KPlugin: { Name: string; Authors: { Name: string }[] }
  }
  const size = name === 'PastelHills' ? '3200x2000' : '2560x1600'
  return {
    file: path.join(PLASMA, name, 'contents/images', `${size}.jpg`),
    title: meta.KPlugin.Name,
    author: meta.KPlugin.Authors.map((a) => a.Name).join(', '),
    pkg: 'plasma-workspace-wallpapers',
  }
}

/** Authors of the MATE nature photographs, as /usr/share/doc/mate-backgrounds/copyright names them. */
const MATE_AUTHORS: Record<string, string> = {
  Aqua: 'Charles Barbin (2008)',
  LadyBird: 'Charles Barbin (2008)',
  YellowFlower: 'Charles Barbin (2008)',
  Garden: 'Charles Barbin (2008)',
  Blinds: 'Lennart Poettering, Andrea Cimitan (2008)',
  Dune: 'Marco Cogoni (2007), Hylke Bons (2008)',
  FreshFlower: 'Jens Ansorg (2005)',
  GreenMeadow: 'Timothy Schellhase (2005), Lapo Calamandrei (2008)',
  RainDrops: '"blackcombwhistler07" (2008)',
  Storm: 'Sergey Nazarov (2008)',
  TwoWings: 'Charles Barbin, Hylke Bons (2008)',
  Wood: 'Jean-François Fortin Tam (2008)',
}

function mate(name: string): Source {
  return {
    file: path.join(MATE, 'nature', `${name}.jpg`),
    title: name.replace(/([a-z])([A-Z])/g, '$1 $2'),
    author: MATE_AUTHORS[name],
    pkg: 'mate-backgrounds',
  }
}

/** A demo photo's shape: its width is always 600, its height follows. */
type Shape = 'landscape' | 'portrait' | 'square' | 'natural'
const SHAPE_RATIO: Record<Exclude<Shape, 'natural'>, number> = { landscape: 3 / 2, portrait: 4 / 5, square: 1 }

interface DemoFilmImages {
  slug: string
  cover: Source
  photos: { source: Source; shape: Shape }[]
}

const demoFilms: DemoFilmImages[] = [
  {
    slug: 'lisbon',
    cover: await plasma('EveningGlow'),
    photos: [
      { source: await plasma('BytheWater'), shape: 'portrait' },
      { source: await plasma('ColdRipple'), shape: 'landscape' },
      { source: mate('Dune'), shape: 'square' },
      { source: await plasma('Kite'), shape: 'portrait' },
      { source: await plasma('summer_1am'), shape: 'natural' },
      { source: mate('Aqua'), shape: 'portrait' },
    ],
  },
  {
    slug: 'wedding',
    cover: mate('Garden'),
    photos: [
      { source: mate('FreshFlower'), shape: 'square' },
      { source: mate('LadyBird'), shape: 'portrait' },
      { source: mate('YellowFlower'), shape: 'landscape' },
      { source: mate('TwoWings'), shape: 'portrait' },
      { source: mate('GreenMeadow'), shape: 'natural' },
      { source: mate('RainDrops'), shape: 'portrait' },
    ],
  },
  {
    slug: 'newyear',
    cover: await plasma('ColorfulCups'),
    photos: [
      { source: await plasma('Grey'), shape: 'portrait' },
      { source: await plasma('DarkestHour'), shape: 'landscape' },
      { source: mate('Storm'), shape: 'square' },
      { source: await plasma('Path'), shape: 'portrait' },
      { source: await plasma('OneStandsOut'), shape: 'natural' },
      { source: mate('Blinds'), shape: 'portrait' },
    ],
  },
]

const sampleSource = await plasma('FallenLeaf')

const credits: { file: string; source: Source; made: string }[] = []

await mkdir(path.join(out, 'demo'), { recursive: true })
await mkdir(path.join(out, 'samples'), { recursive: true })

for (const film of demoFilms) {
  const coverFile = `demo/${film.slug}-cover.jpg`
  await sharp(film.cover.file)
    .resize({ width: 1600 })
    .jpeg({ quality: 80, mozjpeg: true })
    .toFile(path.join(out, coverFile))
  credits.push({ file: coverFile, source: film.cover, made: 'scaled to 1600 px wide, JPEG quality 80' })

  for (const [i, { source, shape }] of film.photos.entries()) {
    const file = `demo/${film.slug}-${i + 1}.jpg`
    const img = sharp(source.file)
    const resized =
      shape === 'natural'
        ? img.resize({ width: 600 })
        : img.resize(600, Math.round(600 / SHAPE_RATIO[shape]), { fit: 'cover', position: 'attention' })
    await resized.jpeg({ quality: 70, mozjpeg: true }).toFile(path.join(out, file))
    credits.push({
      file,
      source,
      made:
        shape === 'natural'
          ? 'scaled to 600 px wide, JPEG quality 70'
          : `cropped ${shape}, 600 px wide, JPEG quality 70`,
    })
  }
}

// The camera samples: one 512 × 640 frame, then each style's colour chain and grain, as a shot.
const SAMPLE_W = 512
const SAMPLE_H = 640
const frame = await sharp(sampleSource.file)
  .resize(SAMPLE_W, SAMPLE_H, { fit: 'cover', position: 'attention' })
  .ensureAlpha()
  .raw()
  .toBuffer()

/** The same seeded random numbers for every style, so the three samples differ only by style. */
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

for (const style of ['original', 'vintage', 'bw'] as const) {
  const pixels = new Uint8ClampedArray(frame)
  renderShotPixels(pixels, SAMPLE_W, SAMPLE_H, style, seeded(42))
  const file = `samples/${style}.jpg`
  await sharp(Buffer.from(pixels.buffer), { raw: { width: SAMPLE_W, height: SAMPLE_H, channels: 4 } })
    .removeAlpha()
    .jpeg({ quality: 78, mozjpeg: true })
    .toFile(path.join(out, file))
  credits.push({
    file,
    source: sampleSource,
    made: `cropped to ${SAMPLE_W} × ${SAMPLE_H} and rendered in the "${style}" camera style, JPEG quality 78`,
  })
}

const LICENCES: Record<Source['pkg'], string> = {
  'plasma-workspace-wallpapers':
    'Debian package `plasma-workspace-wallpapers` (4:5.27.5-2). /usr/share/doc/plasma-workspace-wallpapers/copyright: ' +
    '"Files: * — Copyright: 2014 KDE Visual Design Group http://vdesign.kde.org/ — License: GPL-2+". ' +
    "Each wallpaper's own metadata.json names its author and gives the licence LGPLv3.",
  'mate-backgrounds':
    'Debian package `mate-backgrounds` (1.26.0-1). /usr/share/doc/mate-backgrounds/copyright: "License: GPL-2+" ' +
    'for every nature/*.jpg file, with the copyright holders named per file (listed below).',
}

const rows = credits.map(
  ({ file, source, made }) =>
    `| \`${file}\` | ${source.title} | ${source.author} | \`${source.file}\` (${source.pkg}) | ${made} |`,
)

const credit = `# Image credits

Bundled photographs, made by \`scripts/make-images.ts\` from Debian's wallpaper packages.
Other images may be added below with their own source and licence.

## Licences of the sources

- ${LICENCES['plasma-workspace-wallpapers']}
- ${LICENCES['mate-backgrounds']}

The GPL-2 text is in /usr/share/common-licenses/GPL-2 on Debian systems; LGPL-3 in
/usr/share/common-licenses/LGPL-3.

## Files

| File | Picture | Author | Source | Made by |
|---|---|---|---|---|
${rows.join('\n')}
`

const creditsPath = path.join(out, 'CREDITS.md')
// Keep whatever others appended after our table (a section starting with "## " after "## Files").
let tail = ''
try {
  const existing = await readFile(creditsPath, 'utf8')
  const files = existing.indexOf('\n## Files')
  const after = files < 0 ? -1 : existing.indexOf('\n## ', files + 1)
  if (after >= 0) tail = existing.slice(after)
} catch {
  // first run
}
await writeFile(creditsPath, credit + tail)
console.log(`wrote ${credits.length} images and CREDITS.md`)
