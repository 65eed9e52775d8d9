import { describe, expect, it, vi } from 'vitest'
import { SHOT_VIBRATION_MS, shotHaptic } from './haptics'

describe('shot haptics', () => {
  it('vibrates once, briefly, when the preference is on', () => {
    const vibrate = vi.fn(() => true)
    expect(shotHaptic({ haptics: true }, { vibrate })).toBe(true)
    expect(vibrate).toHaveBeenCalledExactlyOnceWith(SHOT_VIBRATION_MS)
  })

  it('does not vibrate when the preference is off', () => {
    const vibrate = vi.fn(() => true)
    expect(shotHaptic({ haptics: false }, { vibrate })).toBe(false)
    expect(vibrate).not.toHaveBeenCalled()
  })

  // Passing undefined makes the default parameter apply, so that row goes through platformVibrator
  // and sees the test environment's own navigator.
  it.each([
    ['no vibration interface', {}],
    ['no navigator at all', undefined],
    ['a refusing platform', { vibrate: () => false }],
    [
      'a throwing platform',
      {
        vibrate: () => {
          throw new Error('blocked')
        },
      },
    ],
  ])('%s gives no vibration and no error', (_name, vibrator) => {
    expect(shotHaptic({ haptics: true }, vibrator)).toBe(false)
  })
})
