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
