import { m } from '../../shared/paraglide/messages.js'
/**
 * Names inside and of the whole-roll zip. Entries are numbered oldest first, so the number alone
 * makes every name unique and sorts the files in shooting order in any file manager; the local
 * time and the photographer's name follow to make them readable.
 */

/**
 * A name part any file system takes: no characters some refuse, no controls (nor the direction
 * marks that can make a name read backwards, "Ana\u202egpj.exe"), single spaces, no leading dots,
 * at most 60 characters, cut between characters rather than inside one.
 */
function safePart(text: string): string {
  const cleaned = text
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069/\\:*?"<>|]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^\.+/, '')
  return Array.from(cleaned).slice(0, 60).join('').trim()
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0')

/** "2026-06-01 21.04.05" in the viewer's own time. */
export function localStamp(date: Date): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}.${pad(date.getMinutes())}.${pad(date.getSeconds())}`
  )
}

/** How many digits the numbers of a roll of `total` photos get: at least four. */
export function numberWidth(total: number): number {
  return Math.max(4, String(Math.max(0, Math.floor(total))).length)
}

/**
 * The name of the `position`-th photo (from 1, oldest first): "0042 2026-06-01 21.04.05 Ana Lima.jpg".
 * A photographer without a usable name is left out.
 */
export function zipEntryName(position: number, width: number, createdAt: string, photographer: string | null): string {
  const date = new Date(createdAt)
  const stamp = Number.isNaN(date.getTime()) ? '' : ` ${localStamp(date)}`
  const who = photographer ? safePart(photographer) : ''
  return `${pad(position, width)}${stamp}${who ? ` ${who}` : ''}.jpg`
}

/** "<film name>.zip", the name made safe for any file system ("Roll.zip" when nothing is left). */
export function zipFileName(filmName: string): string {
  return `${safePart(filmName) || m.download_roll()}.zip`
}
