/**
 * The roll as the query cache holds it: pages of photo rows, newest first, ordered by the time
 * each shot was taken and then id (a stable key, so a page boundary never moves under a reader). Live changes
 * are applied to these pages in place; only a change that cannot be placed needs a read.
 */

export const PHOTO_PAGE_SIZE = 120

export interface PhotoKey {
  id: string
  taken_at: string
}

/** Where the next page starts: strictly older than this key. */
export type PhotoCursor = PhotoKey

export interface PhotoPage<T extends PhotoKey> {
  rows: T[]
  /** The cursor of the page after this one; null when this page reached the end of the roll. */
  next: PhotoCursor | null
}

/** The shape TanStack Query keeps for an infinite query. */
export interface PhotoPages<T extends PhotoKey> {
  pages: PhotoPage<T>[]
  pageParams: (PhotoCursor | null)[]
}

/**
 * A timestamp as microseconds since the epoch, so that keys order as the database orders them
 * (ISO text with six fraction digits and an offset; `Date.parse` would drop the microseconds).
 */
export function timeKey(iso: string): number {
  const m = /^(.*T\d{2}:\d{2}:\d{2})(?:\.(\d+))?(Z|[+-]\d{2}(?::?\d{2})?)?$/.exec(iso.trim())
  if (!m) {
    const ms = Date.parse(iso)
    return Number.isNaN(ms) ? 0 : ms * 1000
  }
  const zone = m[3] ?? 'Z'
  const seconds = Date.parse(`${m[1]}${zone.length === 3 ? `${zone}:00` : zone}`)
  const micros = Number((m[2] ?? '').padEnd(6, '0').slice(0, 6))
  return seconds * 1000 + micros
}

/** Negative when `a` comes first in the roll (newer), positive when after, 0 for the same key. */
export function compareKeys(a: PhotoKey, b: PhotoKey): number {
  const ta = timeKey(a.taken_at)
  const tb = timeKey(b.taken_at)
  if (ta !== tb) return tb - ta
  return a.id === b.id ? 0 : a.id < b.id ? 1 : -1
}

/** A page from a read of `limit + 1` rows: the extra row only tells that more follow. */
export function pageFromRows<T extends PhotoKey>(rows: readonly T[], limit: number): PhotoPage<T> {
  const kept = rows.slice(0, limit)
  const last = kept[kept.length - 1]
  return {
    rows: kept,
    next: rows.length > limit && last ? { taken_at: last.taken_at, id: last.id } : null,
  }
}

export function allRows<T extends PhotoKey>(data: PhotoPages<T> | undefined | null): T[] {
  if (!data) return []
  return data.pages.flatMap((p) => p.rows)
}

function hasRow<T extends PhotoKey>(data: PhotoPages<T>, id: string): boolean {
  return data.pages.some((p) => p.rows.some((r) => r.id === id))
}

export interface InsertResult<T extends PhotoKey> {
  data: PhotoPages<T>
  /** The row is new to the roll (not held before), so the roll's total grows by one. */
  isNew: boolean
}

/**
 * Puts a new row where it belongs: in the first loaded page whose range reaches it. A row older
 * than everything loaded, while more pages follow, is left to arrive with its own page.
 */
export function insertRow<T extends PhotoKey>(data: PhotoPages<T>, row: T): InsertResult<T> {
  if (hasRow(data, row.id)) return { data, isNew: false }
  const pages = data.pages
  const i = pages.findIndex((page) => page.next === null || compareKeys(row, page.next) < 0)
  if (i < 0) return { data, isNew: true }
  const page = pages[i]
  let at = page.rows.findIndex((r) => compareKeys(row, r) < 0)
  if (at < 0) at = page.rows.length
  const next = [...pages]
  next[i] = { ...page, rows: [...page.rows.slice(0, at), row, ...page.rows.slice(at)] }
  return { data: { ...data, pages: next }, isNew: true }
}

/** Takes a row out by id; `found` is false when no loaded page held it. */
export function removeRow<T extends PhotoKey>(
  data: PhotoPages<T>,
  id: string,
): { data: PhotoPages<T>; found: boolean } {
  let found = false
  const pages = data.pages.map((page) => {
    if (!page.rows.some((r) => r.id === id)) return page
    found = true
    return { ...page, rows: page.rows.filter((r) => r.id !== id) }
  })
  return { data: found ? { ...data, pages } : data, found }
}

/** Replaces a held row by id, keeping its place; rows not held are left to their page. */
export function replaceRow<T extends PhotoKey>(data: PhotoPages<T>, row: T): PhotoPages<T> {
  if (!hasRow(data, row.id)) return data
  return {
    ...data,
    pages: data.pages.map((page) =>
      page.rows.some((r) => r.id === row.id)
        ? { ...page, rows: page.rows.map((r) => (r.id === row.id ? row : r)) }
        : page,
    ),
  }
}

/** True when every row of the roll is loaded. */
export function reachedEnd<T extends PhotoKey>(data: PhotoPages<T> | undefined | null): boolean {
  if (!data || data.pages.length === 0) return false
  return data.pages[data.pages.length - 1].next === null
}
