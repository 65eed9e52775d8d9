/*
 * Checks the cards by reading them back as a guest would: each PDF is written to a temporary
 * directory, and poppler's command line tools turn it into pixels or text. Page images go through
 * a QR decoder, whose answer must equal the link put in, while the font and text checks parse what
 * the tools print. The module runs, the refusals and the file names are tested on the functions'
 * own results, with no rendering.
 */
import { execFile } from 'node:child_process'
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import jsQR from 'jsqr'
import { PDFDocument } from 'pdf-lib'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { A4, A5, makeTableCards, qrRuns, tableCardsFileName } from './table-cards'

const run = promisify(execFile)
/**
 * Order matters: the first face sets every letter it holds, the second only fills in those it
 * lacks. The path starts at the working directory, so the tests must run from the project root.
 */
const fonts = await Promise.all(
  ['fraunces-display.ttf', 'fraunces-print-ext.ttf'].map((f) => readFile(path.join(process.cwd(), 'public/fonts', f))),
)

let dir: string
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'table-cards-'))
})
afterAll(() => rm(dir, { recursive: true, force: true }))

/** The page rendered by poppler, as RGBA pixels. */
async function renderPage(pdf: Uint8Array, page: number, dpi = 150) {
  const file = path.join(dir, `cards-${Math.random().toString(36).slice(2)}.pdf`)
  await writeFile(file, pdf)
  const out = `${file}-p${page}`
  // With -singlefile the output name gets no page number, so the image is exactly the given name
  // plus .png. A missing program or a non-zero exit rejects here.
  const { stderr } = await run('pdftoppm', [
    ...['-png', '-r', String(dpi), '-f', String(page), '-l', String(page), '-singlefile', file, out],
  ])
  // Poppler draws a page whose font it cannot read without its text, saying so only here.
  expect(stderr).toBe('')
  return sharp(`${out}.png`)
}

async function decode(
  image: ReturnType<typeof sharp>,
  region?: { left: number; top: number; width: number; height: number },
) {
  // Cloned because extract changes the pipeline it is called on, and the same sheet is cut four
  // times.
  const piece = region ? image.clone().extract(region) : image.clone()
  // jsQR expects four bytes a pixel, hence the added alpha channel.
  const { data, info } = await piece.ensureAlpha().raw().toBuffer({ resolveWithObject: true })
  return jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), info.width, info.height)?.data
}

const cases = [
  { filmName: 'Ana & Luís — wedding', link: 'http://localhost:3000/join/k3v9w2p8q1', code: 'k3v9w2p8q1' },
  {
    filmName: 'A very long name for a summer party that goes on and on past any card’s width, Zoë’s 40th',
    link: 'https://nevolo.example/join/abcdefghijklmnopqrstuvwxyz0123',
    code: 'abcdefghijklmnopqrstuvwxyz0123',
  },
  // Letter pairs a face may join into one ligature glyph, which reads as nothing once printed.
  { filmName: 'Fiona’s fifty', link: 'http://localhost:3000/join/u2xm46zxmjfl', code: 'u2xmfizffjfl' },
]

describe('table cards', () => {
  it.each(cases)('four A6 cards on A4 and an A5 sign, each QR giving the link ($code)', async (input) => {
    const pdf = await makeTableCards({ ...input, fonts })
    const doc = await PDFDocument.load(pdf)
    const sizes = doc.getPages().map((p) => p.getSize())
    expect(sizes).toHaveLength(2)
    expect(sizes[0].width).toBeCloseTo(A4.width, 1)
    expect(sizes[0].height).toBeCloseTo(A4.height, 1)
    expect(sizes[1].width).toBeCloseTo(A5.width, 1)
    expect(sizes[1].height).toBeCloseTo(A5.height, 1)

    const sheet = await renderPage(pdf, 1)
    const { width = 0, height = 0 } = await sheet.metadata()
    // jsQR returns a single code, so each card is decoded from its own quarter. At 150 dpi the A4
    // width of 595.28 points is about 1240 pixels, giving quarters 620 wide; rounding down keeps
    // the right and lower ones inside the image.
    const w = Math.floor(width / 2)
    const h = Math.floor(height / 2)
    for (const [left, top] of [
      [0, 0],
      [w, 0],
      [0, h],
      [w, h],
    ]) {
      expect(await decode(sheet, { left, top, width: w, height: h })).toBe(input.link)
    }
    expect(await decode(await renderPage(pdf, 2))).toBe(input.link)
  })

  it.each(cases)('embeds its font and writes the texts a guest reads ($code)', async (input) => {
    const file = path.join(dir, 'fonts.pdf')
    await writeFile(file, await makeTableCards({ ...input, fonts }))
    const { stdout: listed } = await run('pdffonts', [file])
    // Skips the two heading lines. The emb column is then counted from the end, since a type such
    // as "CID TrueType" contains a space: the object ID takes two fields, then uni, sub and emb,
    // the fifth.
    const rows = listed.trim().split('\n').slice(2)
    expect(rows.length).toBeGreaterThan(0)
    // Columns: name, type, encoding, emb, sub, uni, object ID.
    for (const row of rows) expect(row.split(/\s+/).at(-5)).toBe('yes')

    const { stdout: text } = await run('pdftotext', ['-f', '2', '-l', '2', file, '-'])
    // A long name is wrapped over several lines, so line breaks must become spaces before the
    // whole name can be found.
    const flat = text.replace(/\s+/g, ' ')
    expect(flat).toContain(input.filmName)
    expect(flat).toContain('Scan with your phone’s camera — no app needed')
    expect(flat).toContain(input.code)
  })

  it.each([
    { filmName: 'Wesele Łucji i Bartłomieja — Łódź', printed: 'Wesele Łucji i Bartłomieja — Łódź' },
    // Letters no face holds are left out, not printed as boxes.
    { filmName: '🎉 Ana’s 30th 🎉', printed: 'Ana’s 30th' },
  ])('prints the name in the faces that hold its letters: $printed', async ({ filmName, printed }) => {
    const file = path.join(dir, `name-${Math.random().toString(36).slice(2)}.pdf`)
    const pdf = await makeTableCards({
      filmName,
      link: 'http://localhost:3000/join/k3v9w2p8q1',
      code: 'k3v9w2p8q1',
      fonts,
    })
    await writeFile(file, pdf)
    const { stdout } = await run('pdftotext', ['-f', '2', '-l', '2', file, '-'])
    // The name is drawn first and the scan line next, so the prefix also shows that nothing stands
    // before, between or after the expected letters. Dropping both emojis leaves a space at each
    // end, which must be trimmed.
    expect(stdout.replace(/\s+/g, ' ').trim().startsWith(`${printed} Scan`)).toBe(true)
    // Run only for the font check on stderr inside; no pixels are read, so 30 dpi is enough.
    await renderPage(pdf, 2, 30)
  })

  it('draws the code as squares, one per run of dark modules', () => {
    const { size, runs } = qrRuns('http://localhost:3000/join/k3v9w2p8q1')
    expect(size).toBeGreaterThanOrEqual(21)
    // The finder pattern's top row: seven dark modules from the corner.
    expect(runs).toContainEqual([0, 0, 7])
    // A run may end exactly at the edge: the top right finder pattern starts at size - 7 and is 7
    // long.
    for (const [row, col, length] of runs) {
      expect(row).toBeLessThan(size)
      expect(col + length).toBeLessThanOrEqual(size)
    }
  })

  it.each([
    { filmName: '   ', link: 'http://localhost:3000/join/k3v9w2p8q1', code: 'k3v9w2p8q1', error: /no name/ },
    { filmName: 'Party', link: '', code: '', error: /no invite link/ },
  ])('refuses to print without a name or a link ($error)', async ({ error, ...input }) => {
    await expect(makeTableCards({ ...input, fonts })).rejects.toThrow(error)
  })

  it.each([
    ['Ana & Luís  wedding', 'ana-&-luís-wedding-table-cards.pdf'],
    ['  ', 'nevolo-table-cards.pdf'],
  ])('names the file after the film: %j', (name, file) => {
    expect(tableCardsFileName(name)).toBe(file)
  })
})
