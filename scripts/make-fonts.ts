/**
 * Cuts the display face (Fraunces from @fontsource-variable/fraunces) down to its one weight and the
 * characters the app writes in it: printable ASCII, the Latin-1 letters and signs of European
 * names, and the typographic punctuation of our texts. Everything else falls back to the serif
 * stack. Writes public/fonts/fraunces-display.woff2 and prints the unicode-range for its
 * @font-face (src/shared/fonts.css), and the same face as TrueType (fraunces-display.ttf) for the
 * printed table cards (a PDF embeds TrueType, not WOFF2) with a second file of the face's Latin
 * Extended letters (fraunces-print-ext.ttf), which only the cards load: Ł, ő, ș in a film's name. Run after changing the set: `node scripts/make-fonts.ts`.
 */
import { readFile, writeFile } from 'node:fs/promises'
import { createRequire } from 'node:module'
import path from 'node:path'
import subsetFont from 'subset-font'
import { root } from './local-env.ts'

/** Inclusive code point ranges. */
export const DISPLAY_RANGES: readonly [number, number][] = [
  [0x20, 0x7e],
  [0xa0, 0xff],
  [0x2013, 0x2014], // – —
  [0x2018, 0x2019], // ‘ ’
  [0x201c, 0x201d], // “ ”
  [0x2022, 0x2022], // •
  [0x2026, 0x2026], // …
  [0x20ac, 0x20ac], // €
  [0x2122, 0x2122], // ™
]

export const DISPLAY_WEIGHT = 400

const hex = (n: number) => n.toString(16).toUpperCase().padStart(4, '0')
export const unicodeRange = DISPLAY_RANGES.map(([a, b]) => (a === b ? `U+${hex(a)}` : `U+${hex(a)}-${hex(b)}`)).join(
  ',',
)

const require = createRequire(import.meta.url)
const source = require.resolve('@fontsource-variable/fraunces/files/fraunces-latin-wght-normal.woff2')
const text = DISPLAY_RANGES.flatMap(([a, b]) =>
  Array.from({ length: b - a + 1 }, (_, i) => String.fromCodePoint(a + i)),
).join('')

const input = await readFile(source)
// Every display text is set at the regular weight, so the weight axis is pinned there: a static
// face is a fraction of the variable one.
const output = await subsetFont(input, text, { targetFormat: 'woff2', variationAxes: { wght: DISPLAY_WEIGHT } })
const out = path.join(root, 'public', 'fonts', 'fraunces-display.woff2')
await writeFile(out, output)
console.log(`${path.relative(root, out)}: ${input.length} → ${output.length} bytes`)
const print = await subsetFont(input, text, { targetFormat: 'truetype', variationAxes: { wght: DISPLAY_WEIGHT } })
const printOut = path.join(root, 'public', 'fonts', 'fraunces-display.ttf')
await writeFile(printOut, print)
console.log(`${path.relative(root, printOut)}: ${print.length} bytes`)
const extSource = require.resolve('@fontsource-variable/fraunces/files/fraunces-latin-ext-wght-normal.woff2')
const ext = await readFile(extSource)
// Every letter the file holds (no text: the whole set), at the same weight.
const extPrint = await subsetFont(ext, extendedLatin(), {
  targetFormat: 'truetype',
  variationAxes: { wght: DISPLAY_WEIGHT },
})
const extOut = path.join(root, 'public', 'fonts', 'fraunces-print-ext.ttf')
await writeFile(extOut, extPrint)
console.log(`${path.relative(root, extOut)}: ${extPrint.length} bytes`)

function extendedLatin(): string {
  const ranges: [number, number][] = [
    [0x0100, 0x024f],
    [0x0259, 0x0259],
    [0x1e00, 0x1eff],
    [0x2020, 0x2021],
    [0x20a0, 0x20c0],
  ]
  return ranges.flatMap(([a, b]) => Array.from({ length: b - a + 1 }, (_, i) => String.fromCodePoint(a + i))).join('')
}
console.log(`unicode-range: ${unicodeRange};`)
