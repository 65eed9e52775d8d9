/**
 * The value sets of a film's camera style and reveal mode, defined once for the screens, the
 * rules and the row types.
 */

/** The camera styles of a film, in the order the screens offer them. */
export const CAMERA_STYLES = ['original', 'vintage', 'bw'] as const
export type CameraStyle = (typeof CAMERA_STYLES)[number]

export function isCameraStyle(value: unknown): value is CameraStyle {
  return typeof value === 'string' && (CAMERA_STYLES as readonly string[]).includes(value)
}

/** The reveal modes of a film, in the order the screens offer them. */
export const REVEAL_MODES = ['during', 'after', 'delay'] as const
export type RevealMode = (typeof REVEAL_MODES)[number]

export function isRevealMode(value: unknown): value is RevealMode {
  return typeof value === 'string' && (REVEAL_MODES as readonly string[]).includes(value)
}

const FILM_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i

/** Whether the text can be a film's id (a UUID): a scanned code or a cut-off link cannot. */
export function isFilmId(text: string): boolean {
  return FILM_ID.test(text)
}
