import { describe, expect, it } from 'vitest'
import { LOCALE_OF_REQUEST, type Locale } from './locale'
import { cameraWord } from './camera-word'

function inLocale<T>(locale: Locale, fn: () => T): T {
  const slot = globalThis as { [LOCALE_OF_REQUEST]?: () => string }
  slot[LOCALE_OF_REQUEST] = () => locale
  try {
    return fn()
  } finally {
    delete slot[LOCALE_OF_REQUEST]
  }
}

describe('cameraWord', () => {
  it.each<[Locale, string, string]>([
    ['en', 'bw', 'bw'],
    ['en', 'vintage', 'vintage'],
    ['de', 'bw', 'S/W'],
    ['es', 'vintage', 'Vintage'],
    ['fr', 'original', 'Original'],
    ['it', 'unknown-style', 'unknown-style'],
  ])('%s says %s as %s', (locale, camera, word) => {
    expect(inLocale(locale, () => cameraWord(camera))).toBe(word)
  })

  it('never leaves a stored code in a sentence of another language', () => {
    for (const locale of ['es', 'pt-BR', 'fr', 'de', 'it'] as const)
      for (const camera of ['bw', 'vintage', 'original'])
        expect(inLocale(locale, () => cameraWord(camera))).not.toBe(camera)
  })
})
