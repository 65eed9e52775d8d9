/**
 * Registers the service worker of production builds (`sw.js`, written by the build); development
 * serves no worker, so nothing there is kept.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  // Checked again on every visit: a new build's worker is taken up on the next one.
  navigator.serviceWorker.register('/sw.js', { scope: '/', updateViaCache: 'none' }).catch(() => {
    // Without a worker the app works online as before.
  })
}
