import { baseLocale, getLocale } from '../shared/locale'

/**
 * Registers the service worker of production builds (`sw.js`, written by the build; each other
 * language's client has its own, `sw-<locale>.js`, keeping that language's files); development
 * serves no worker, so nothing there is kept.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  // Checked again on every visit: a new build's worker is taken up on the next one.
  const locale = getLocale()
  // A change of language loads the page again, and the new language's worker takes over.
  const script = locale === baseLocale ? '/sw.js' : `/sw-${locale}.js`
  navigator.serviceWorker.register(script, { scope: '/', updateViaCache: 'none' }).catch(() => {
    // Without a worker the app works online as before.
  })
}
