import { getLocale } from './locale'
import { m } from './paraglide/messages.js'

/**
 * A film's style as a word inside a sentence ("vintage film", "Carrete Vintage"). English pages
 * keep the stored name they have always shown; other languages say the style's own name, not a
 * code they cannot read.
 */
export function cameraWord(camera: string): string {
  if (getLocale() === 'en') return camera
  switch (camera) {
    case 'bw':
      return m.films_black_white_short()
    case 'vintage':
      return m.films_vintage()
    case 'original':
      return m.films_original()
    default:
      return camera
  }
}
