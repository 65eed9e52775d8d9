/**
 * A short vibration for a shot, when the "Capture haptics" preference is on and the platform
 * offers vibration (the Vibration interface of browsers and of the phone shell's web view).
 * Never fails: a missing or refusing interface simply gives no vibration.
 */
import { readDevicePrefs, type DevicePrefs } from '../../domain/device-store'

/** Length of the shot's vibration, in milliseconds. */
export const SHOT_VIBRATION_MS = 12

export interface Vibrator {
  vibrate?: (pattern: number | number[]) => boolean
}

function platformVibrator(): Vibrator | undefined {
  return typeof navigator === 'undefined' ? undefined : (navigator as Vibrator)
}

/**
 * Vibrates once for a shot when `prefs.haptics` is on. Gives whether a vibration was asked for
 * and accepted by the platform.
 */
export function shotHaptic(
  prefs: Pick<DevicePrefs, 'haptics'> = readDevicePrefs(),
  vibrator: Vibrator | undefined = platformVibrator(),
): boolean {
  if (!prefs.haptics || typeof vibrator?.vibrate !== 'function') return false
  try {
    return vibrator.vibrate(SHOT_VIBRATION_MS) === true
  } catch {
    return false
  }
}
