/**
 * The three demo films: sample rolls shown at "/films/{demo id}" without any backend access.
 * Their covers and photos are photographs bundled with the app (public/images/demo).
 *
 * The table is built once, the first time it is asked for during this run of the app, so each
 * demo's clock keeps running down across visits and starts again with the app.
 */

import type { CameraStyle } from './film-values'
import { m } from '../shared/paraglide/messages.js'

export const DEMO_FILM_IDS = ['demo-lisbon', 'demo-wedding', 'demo-newyear'] as const
export type DemoFilmId = (typeof DEMO_FILM_IDS)[number]

export interface DemoFilm {
  id: DemoFilmId
  name: string
  camera: CameraStyle
  /** The cover's address (a bundled asset). */
  cover: string
  /** ISO-8601 UTC instant: the moment the table was built plus the demo's offset. */
  finish_at: string
  /** Six photo addresses (bundled assets). */
  photos: string[]
}

const HOUR_MS = 3_600_000
const DAY_MS = 86_400_000

const DEMO_ROWS = (): ReadonlyArray<{
  id: DemoFilmId
  slug: string
  name: string
  camera: CameraStyle
  offsetMs: number
}> => [
  { id: 'demo-lisbon', slug: 'lisbon', name: m.domain_summer_in_lisbon(), camera: 'vintage', offsetMs: 6 * DAY_MS },
  { id: 'demo-wedding', slug: 'wedding', name: 'Sara & Liam', camera: 'original', offsetMs: 2 * DAY_MS },
  { id: 'demo-newyear', slug: 'newyear', name: m.domain_new_year_tokyo(), camera: 'bw', offsetMs: 18 * HOUR_MS },
]

/** The number of sample photos of each demo film. */
export const DEMO_PHOTO_COUNT = 6

/** The demo table as it stands when built at `start` (epoch milliseconds). */
export function buildDemoFilms(start: number): ReadonlyMap<DemoFilmId, DemoFilm> {
  const table = new Map<DemoFilmId, DemoFilm>()
  for (const row of DEMO_ROWS()) {
    table.set(row.id, {
      id: row.id,
      name: row.name,
      camera: row.camera,
      cover: `/images/demo/${row.slug}-cover.jpg`,
      finish_at: new Date(start + row.offsetMs).toISOString(),
      photos: Array.from({ length: DEMO_PHOTO_COUNT }, (_, i) => `/images/demo/${row.slug}-${i + 1}.jpg`),
    })
  }
  return table
}

let built: ReadonlyMap<DemoFilmId, DemoFilm> | undefined

/** Whether a film id names a demo film. */
export function isDemoFilmId(id: string): id is DemoFilmId {
  return (DEMO_FILM_IDS as readonly string[]).includes(id)
}

/** The demo table, built at the first call of this run and kept. */
export function demoFilms(clock: () => number = Date.now): ReadonlyMap<DemoFilmId, DemoFilm> {
  built ??= buildDemoFilms(clock())
  return built
}

/** The demo film of an id, or null when the id names none. */
export function demoFilm(id: string, clock: () => number = Date.now): DemoFilm | null {
  return isDemoFilmId(id) ? (demoFilms(clock).get(id) ?? null) : null
}

/** Display filters of the demo photos, by camera (the roll of a real film uses a lighter sepia). */
export const DEMO_DISPLAY_FILTERS: Readonly<Record<CameraStyle, string>> = {
  original: 'none',
  vintage: 'sepia(0.45) contrast(1.1) saturate(1.2)',
  bw: 'grayscale(1) contrast(1.05)',
}

/** The display filter of a demo film's photos. */
export function demoDisplayFilter(camera: string): string {
  return camera === 'vintage' || camera === 'bw' ? DEMO_DISPLAY_FILTERS[camera] : 'none'
}
