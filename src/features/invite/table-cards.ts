/**
 * Table cards for the venue as one PDF: four A6 cards on an A4 page (cut along the marks) and one
 * A5 sign, each with the film's name, the invite link's QR code drawn as vector squares (sharp at
 * any printer's resolution), how to scan it and the code the join dialog takes. The display face
 * is embedded, so the cards print the same on any machine. Loaded only when a host asks for cards.
 */
import fontkit from '@pdf-lib/fontkit'
import { PDFDocument, rgb, type PDFFont, type PDFPage } from 'pdf-lib'
import QRCode from 'qrcode'
import { m } from '../../shared/paraglide/messages.js'

/** Page sizes in PDF points (1/72 inch). */
export const A4 = { width: 595.28, height: 841.89 } as const
export const A5 = { width: 419.53, height: 595.28 } as const
export const A6 = { width: 297.64, height: 419.53 } as const

export const SCAN_LINE = (): string => m.invite_scan_line()

/** The QR code's quiet zone, in modules: what phone cameras need around a code to find it. */
const QUIET_MODULES = 4

const INK = rgb(0.04, 0.04, 0.04)
const MUTED = rgb(0.35, 0.33, 0.3)
const MARK = rgb(0.7, 0.7, 0.7)

export interface TableCardsInput {
  filmName: string
  link: string
  code: string
  /**
   * The display face as TrueType files, embedded whole: the first for every text, the others
   * for the letters of a name it lacks (Latin Extended). A letter none of them holds (an emoji,
   * another script) is left out of the printed name rather than printed as an empty box.
   */
  fonts: readonly (Uint8Array | ArrayBuffer)[]
}

/** Text set in the first of the faces that holds each letter. */
interface Faces {
  runs(text: string): { font: PDFFont; text: string }[]
  width(text: string, size: number): number
  /** The text without the letters no face holds. */
  printable(text: string): string
}

async function embedFaces(doc: PDFDocument, files: TableCardsInput['fonts']): Promise<Faces> {
  if (files.length === 0) throw new Error(m.invite_no_font_to_print_with())
  const faces = await Promise.all(
    files.map(async (file) => {
      const bytes = file instanceof Uint8Array ? file : new Uint8Array(file)
      // Whole: pdf-lib's subsetting breaks on this face. Without its alternates by design size
      // (rvrn), which give n, h and m glyphs with no letter behind them and the wrong widths, and
      // without ligatures: "fi" or "fl" drawn as one glyph has no letters behind it either, so an
      // invite code copied from the card, or read aloud by a screen reader, loses them.
      const font = await doc.embedFont(bytes, {
        subset: false,
        features: { rvrn: false, liga: false, clig: false, dlig: false },
      })
      const glyphs = fontkit.create(bytes as Parameters<typeof fontkit.create>[0])
      return { font, has: (cp: number) => glyphs.hasGlyphForCodePoint(cp) }
    }),
  )
  const faceOf = (ch: string) => {
    const cp = ch.codePointAt(0)!
    // White space is set in the main face whatever it holds.
    if (/\s/.test(ch)) return faces[0]
    return faces.find((f) => f.has(cp)) ?? null
  }
  const runs = (text: string) => {
    const out: { font: PDFFont; text: string }[] = []
    for (const ch of text) {
      const face = faceOf(ch)
      if (!face) continue
      const last = out.at(-1)
      if (last && last.font === face.font) last.text += ch
      else out.push({ font: face.font, text: ch })
    }
    return out
  }
  return {
    runs,
    width: (text, size) => runs(text).reduce((w, r) => w + r.font.widthOfTextAtSize(r.text, size), 0),
    printable: (text) =>
      Array.from(text)
        .filter((ch) => faceOf(ch) !== null)
        .join('')
        .replace(/\s+/g, ' ')
        .trim(),
  }
}

/** Dark modules of the link's QR code as runs along each row: [row, first column, length]. */
export function qrRuns(link: string): { size: number; runs: [number, number, number][] } {
  const { modules } = QRCode.create(link, { errorCorrectionLevel: 'M' })
  const runs: [number, number, number][] = []
  for (let row = 0; row < modules.size; row++) {
    let start = -1
    for (let col = 0; col <= modules.size; col++) {
      const dark = col < modules.size && modules.get(row, col)
      if (dark && start < 0) start = col
      if (!dark && start >= 0) {
        runs.push([row, start, col - start])
        start = -1
      }
    }
  }
  return { size: modules.size, runs }
}

/** Lines of `text` no wider than `width` at `size`, breaking between words (a word too long stays whole). */
function wrapText(text: string, font: Faces, size: number, width: number): string[] {
  const lines: string[] = []
  let line = ''
  for (const word of text.split(/\s+/).filter(Boolean)) {
    const next = line ? `${line} ${word}` : word
    if (line && font.width(next, size) > width) {
      lines.push(line)
      line = word
    } else {
      line = next
    }
  }
  if (line) lines.push(line)
  return lines
}

/** The largest size up to `max` at which `text` fits `width` in at most `maxLines` lines. */
function fitText(text: string, font: Faces, max: number, width: number, maxLines: number) {
  for (let size = max; size > 8; size -= 1) {
    const lines = wrapText(text, font, size, width)
    if (lines.length <= maxLines && lines.every((l) => font.width(l, size) <= width)) return { size, lines }
  }
  // Still too long at the smallest size: the last line ends with an ellipsis.
  const size = 8
  const lines = wrapText(text, font, size, width).slice(0, maxLines)
  let last = lines[maxLines - 1] ?? ''
  while (last && font.width(`${last}…`, size) > width) last = Array.from(last).slice(0, -1).join('')
  if (lines.length === maxLines) lines[maxLines - 1] = `${last}…`
  return { size, lines }
}

interface Box {
  x: number
  y: number
  width: number
  height: number
}

function centred(page: PDFPage, text: string, faces: Faces, size: number, box: Box, y: number, color = INK) {
  let x = box.x + (box.width - faces.width(text, size)) / 2
  for (const run of faces.runs(text)) {
    page.drawText(run.text, { x, y, size, font: run.font, color })
    x += run.font.widthOfTextAtSize(run.text, size)
  }
}

/** One card (or the sign) laid out in `box`, scaled from the A6 design by the box's width. */
function drawCard(page: PDFPage, box: Box, font: Faces, name: string, code: string, qr: ReturnType<typeof qrRuns>) {
  const k = box.width / A6.width
  const margin = 24 * k
  const inner = box.width - 2 * margin
  let y = box.y + box.height - margin

  const title = fitText(name, font, 26 * k, inner, 3)
  for (const line of title.lines) {
    y -= title.size
    centred(page, line, font, title.size, box, y)
    y -= title.size * 0.25
  }

  const side = Math.min(inner * 0.82, y - box.y - 96 * k)
  const module = side / (qr.size + 2 * QUIET_MODULES)
  const qrX = box.x + (box.width - side) / 2
  const qrTop = y - 14 * k
  page.drawRectangle({ x: qrX, y: qrTop - side, width: side, height: side, color: rgb(1, 1, 1) })
  for (const [row, col, length] of qr.runs) {
    page.drawRectangle({
      x: qrX + (QUIET_MODULES + col) * module,
      y: qrTop - (QUIET_MODULES + row + 1) * module,
      width: length * module,
      height: module,
      color: INK,
    })
  }
  y = qrTop - side - 22 * k

  const scan = fitText(SCAN_LINE(), font, 11 * k, inner, 2)
  for (const line of scan.lines) {
    centred(page, line, font, scan.size, box, y)
    y -= scan.size * 1.3
  }
  y -= 10 * k
  centred(page, 'or enter the code', font, 9 * k, box, y, MUTED)
  y -= 20 * k
  centred(page, code, font, 16 * k, box, y)
}

function cutMarks(page: PDFPage) {
  const style = { thickness: 0.5, color: MARK, dashArray: [4, 4] }
  page.drawLine({ start: { x: A4.width / 2, y: 0 }, end: { x: A4.width / 2, y: A4.height }, ...style })
  page.drawLine({ start: { x: 0, y: A4.height / 2 }, end: { x: A4.width, y: A4.height / 2 }, ...style })
}

export async function makeTableCards(input: TableCardsInput): Promise<Uint8Array> {
  if (input.filmName.trim() === '') throw new Error(m.invite_the_film_has_no_name())
  if (input.link === '' || input.code === '') throw new Error(m.invite_the_film_has_no_invite())
  const doc = await PDFDocument.create()
  doc.registerFontkit(fontkit)
  const font = await embedFaces(doc, input.fonts)
  const name = font.printable(input.filmName)
  doc.setTitle(m.invite_table_cards({ filmName: input.filmName.trim() }))
  doc.setCreator('Nevolo')
  const qr = qrRuns(input.link)

  const sheet = doc.addPage([A4.width, A4.height])
  for (const [col, row] of [
    [0, 1],
    [1, 1],
    [0, 0],
    [1, 0],
  ]) {
    drawCard(sheet, { x: col * A6.width, y: row * A6.height, ...A6 }, font, name, input.code, qr)
  }
  cutMarks(sheet)

  const sign = doc.addPage([A5.width, A5.height])
  drawCard(sign, { x: 0, y: 0, ...A5 }, font, name, input.code, qr)

  return doc.save()
}

/** The file name of a film's cards: its name in lower case with runs of white space as "-". */
export function tableCardsFileName(filmName: string): string {
  const base = filmName.trim().replace(/\s+/g, '-').toLowerCase()
  return `${base || 'nevolo'}-table-cards.pdf`
}
