/*
 * Checks the demo table's contents, its bundled image files, the once-built table, the id test and
 * the display filters. The content checks use a table built directly at a fixed start, so they
 * never touch the kept table that `demoFilms` and `demoFilm` share as module state.
 */
import { existsSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { buildDemoFilms, demoDisplayFilter, demoFilm, demoFilms, isDemoFilmId, DEMO_FILM_IDS } from './demo-films'

const D = 86_400_000
const H = 3_600_000

describe('demo films', () => {
  const start = Date.parse('2025-06-01T12:00:00.000Z')
  const table = buildDemoFilms(start)

  // [id, name, camera, finish offset]
  it.each([
    ['demo-lisbon', 'Summer in Lisbon', 'vintage', 6 * D],
    ['demo-wedding', 'Sara & Liam', 'original', 2 * D],
    ['demo-newyear', 'New Year — Tokyo', 'bw', 18 * H],
  ] as const)('%s is "%s" in "%s", finishing its offset after the start', (id, name, camera, offset) => {
    const film = table.get(id)!
    expect(film).toMatchObject({ id, name, camera })
    // The ISO text keeps milliseconds, so the difference is exact: 18 hours gives 64,800,000 and a
    // finish at 2025-06-02T06:00:00.000Z.
    expect(Date.parse(film.finish_at) - start).toBe(offset)
    expect(film.photos).toHaveLength(6)
    // A set drops repeats, so seven entries mean that the cover and six photos all differ.
    expect(new Set([film.cover, ...film.photos]).size).toBe(7)
  })

  it('ships every cover and photo with the app', () => {
    for (const film of table.values()) {
      for (const address of [film.cover, ...film.photos]) {
        expect(address).toMatch(/^\/images\/demo\/[a-z0-9-]+\.jpg$/)
        // `path.join` keeps the address under public despite its leading slash. The working
        // directory must be the project root.
        expect(existsSync(path.join(process.cwd(), 'public', address)), address).toBe(true)
      }
    }
  })

  it('is built once, at the first request, and kept', () => {
    const first = demoFilms(() => start)
    const later = demoFilms(() => start + 5 * D)
    expect(later).toBe(first)
    // A rebuild with this clock would finish 15 days after `start`; the kept table ignores the
    // clock.
    expect(demoFilm('demo-lisbon', () => start + 9 * D)?.finish_at).toBe(first.get('demo-lisbon')!.finish_at)
  })

  it.each([
    ['demo-lisbon', true],
    ['demo-wedding', true],
    ['demo-newyear', true],
    ['demo-tokyo', false],
    ['DEMO-LISBON', false],
    ['', false],
    ['3f1c7a52-0000-4000-8000-000000000000', false],
  ])('%j names a demo film: %s', (id, yes) => {
    expect(isDemoFilmId(id)).toBe(yes)
    expect(demoFilm(id) !== null).toBe(yes)
  })

  it('lists the three ids', () => {
    expect([...DEMO_FILM_IDS]).toEqual(['demo-lisbon', 'demo-wedding', 'demo-newyear'])
  })

  it.each([
    ['vintage', 'sepia(0.45) contrast(1.1) saturate(1.2)'],
    ['bw', 'grayscale(1) contrast(1.05)'],
    ['original', 'none'],
    ['anything else', 'none'],
  ])('shows "%s" photos through %j', (camera, filter) => {
    expect(demoDisplayFilter(camera)).toBe(filter)
  })
})
