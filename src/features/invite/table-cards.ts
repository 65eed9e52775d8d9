/**
 * Table cards for the venue as one PDF: four A6 cards on an A4 page (cut along the marks) and one
 * A5 sign, each with the film's name, the invite link's QR code drawn as vector squares (sharp at
 * any printer's resolution), how to scan it and the code the join dialog takes. The display face
 * is embedded, so the cards print the same on any machine. Loaded only when a host asks for cards.
 */
import fontkit from '@pdf-lib/fontkit'
import { PDFDocument, rgb, type PDFFont, type PDFPage } from 'pdf-lib'
import QRCode from 'qrcode'

/** Page sizes in PDF points (1/72 inch). */
export const A4 = { width: 595.28, height: 841.89 } as const
export const A5 = { width: 419.53, height: 595.28 } as const
export const A6 = { width: 297.64, height: 419.53 } as const

export const SCAN_LINE = 'Scan with your phone’s camera — no app needed'

/** The QR code's quiet zone, in modules: what phone cameras need around a code to find it. */
const QUIET_MODULES = 4

const INK = rgb(0.04, 0.04, 0.04)
const MUTED = rgb(0.35, 0.33, 0.3)
const MARK = rgb(0.7, 0.7, 0.7)

export interface TableCardsInput {
  filmName: string
  link: string
  code: string
  /** The display face as TrueType or OpenType: embedded whole, as a PDF holds it. */
  font: Uint8Array | ArrayBuffer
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
export function wrapText(text: string, font: PDFFont, size: number, width: number): string[] {
  const lines: string[] = []
  let line = ''
  for (const word of text.split(/\s+/).filter(Boolean)) {
    const next = line ? `${line} ${word}` : word
    if (line && font.widthOfTextAtSize(next, size) > width) {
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
function fitText(text: string, font: PDFFont, max: number, width: number, maxLines: number) {
  for (let size = max; size > 8; size -= 1) {
    const lines = wrapText(text, font, size, width)
    if (lines.length <= maxLines && lines.every((l) => font.widthOfTextAtSize(l, size) <= width)) return { size, lines }
  }
  // Still too long at the smallest size: the last line ends with an ellipsis.
  const size = 8
  const lines = wrapText(text, font, size, width).slice(0, maxLines)
  let last = lines[maxLines - 1] ?? ''
  while (last && font.widthOfTextAtSize(`${last}…`, size) > width) last = last.slice(0, -1)
  if (lines.length === maxLines) lines[maxLines - 1] = `${last}…`
  return { size, lines }
}

interface Box {
  x: number
  y: number
  width: number
  height: number
}

function centred(page: PDFPage, text: string, font: PDFFont, size: number, box: Box, y: number, color = INK) {
  const w = font.widthOfTextAtSize(text, size)
  page.drawText(text, { x: box.x + (box.width - w) / 2, y, size, font, color })
}

/** One card (or the sign) laid out in `box`, scaled from the A6 design by the box's width. */
function drawCard(page: PDFPage, box: Box, font: PDFFont, input: TableCardsInput, qr: ReturnType<typeof qrRuns>) {
  const k = box.width / A6.width
  const margin = 24 * k
  const inner = box.width - 2 * margin
  let y = box.y + box.height - margin

  const name = fitText(input.filmName.trim(), font, 26 * k, inner, 3)
  for (const line of name.lines) {
    y -= name.size
    centred(page, line, font, name.size, box, y)
    y -= name.size * 0.25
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

  const scan = fitText(SCAN_LINE, font, 11 * k, inner, 2)
  for (const line of scan.lines) {
    centred(page, line, font, scan.size, box, y)
    y -= scan.size * 1.3
  }
  y -= 10 * k
  centred(page, 'or enter the code', font, 9 * k, box, y, MUTED)
  y -= 20 * k
  centred(page, input.code, font, 16 * k, box, y)
}

function cutMarks(page: PDFPage) {
  const style = { thickness: 0.5, color: MARK, dashArray: [4, 4] }
  page.drawLine({ start: { x: A4.width / 2, y: 0 }, end: { x: A4.width / 2, y: A4.height }, ...style })
  page.drawLine({ start: { x: 0, y: A4.height / 2 }, end: { x: A4.width, y: A4.height / 2 }, ...style })
}

export async function makeTableCards(input: TableCardsInput): Promise<Uint8Array> {
  if (input.filmName.trim() === '') throw new Error('The film has no name to print.')
  if (input.link === '' || input.code === '') throw new Error('The film has no invite link yet.')
  const doc = await PDFDocument.create()
  doc.registerFontkit(fontkit)
  // Whole: pdf-lib's subsetting breaks on this face. Without its alternates by design size (rvrn),
  // which give n, h and m glyphs with no letter behind them and the wrong widths in the PDF.
  const font = await doc.embedFont(input.font, { subset: false, features: { rvrn: false } })
  doc.setTitle(`${input.filmName.trim()} — table cards`)
  doc.setCreator('Nevolo')
  const qr = qrRuns(input.link)

  const sheet = doc.addPage([A4.width, A4.height])
  for (const [col, row] of [
    [0, 1],
    [1, 1],
    [0, 0],
    [1, 0],
  ]) {
    drawCard(sheet, { x: col * A6.width, y: row * A6.height, ...A6 }, font, input, qr)
  }
  cutMarks(sheet)

  const sign = doc.addPage([A5.width, A5.height])
  drawCard(sign, { x: 0, y: 0, ...A5 }, font, input, qr)

  return doc.save()
}

/** The file name of a film's cards: its name in lower case with runs of white space as "-". */
export function tableCardsFileName(filmName: string): string {
  const base = filmName.trim().replace(/\s+/g, '-').toLowerCase()
  return `${base || 'nevolo'}-table-cards.pdf`
}
