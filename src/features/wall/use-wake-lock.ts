/**
 * Keeps the screen awake while `active`, where the browser offers a wake lock. The browser lets
 * go of the lock when the page is hidden; it is taken again when the page shows again.
 */
import { useEffect } from 'react'

interface WakeLockSentinelLike {
  released: boolean
  release(): Promise<void>
}

interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>
}

export function useWakeLock(active: boolean): void {
  useEffect(() => {
    if (!active || typeof navigator === 'undefined') return
    const wakeLock = (navigator as Navigator & { wakeLock?: WakeLockLike }).wakeLock
    if (!wakeLock) return
    let sentinel: WakeLockSentinelLike | null = null
    let stopped = false
    const take = () => {
      if (stopped || document.visibilityState !== 'visible' || (sentinel && !sentinel.released)) return
      wakeLock.request('screen').then(
        (s) => {
          if (stopped) void s.release().catch(() => {})
          else sentinel = s
        },
        () => {
          // Refused (no permission, low battery): the screen may dim as it would anyway.
        },
      )
    }
    take()
    document.addEventListener('visibilitychange', take)
    return () => {
      stopped = true
      document.removeEventListener('visibilitychange', take)
      void sentinel?.release().catch(() => {})
    }
  }, [active])
}
