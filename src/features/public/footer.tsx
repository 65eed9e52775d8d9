/**
 * The footer of the public pages: the wordmark over the tagline, plain links that load their page
 * afresh, and the copyright line with the company name from the deployment settings. Stacked and
 * centred on narrow screens, one row on wide ones.
 */

import { getConfig } from '../../shared/config'

export function Footer() {
  const { companyName } = getConfig()
  // The year by UTC, the same on the server and in the browser but for the new year's first moments.
  const year = new Date().getUTCFullYear()
  return (
    <footer className="border-t border-line px-6 py-12 md:px-8">
      <div className="mx-auto flex max-w-6xl flex-col items-center gap-8 text-center md:flex-row md:items-end md:justify-between md:text-left">
        <div>
          <p className="font-display text-5xl lowercase tracking-tight">nevolo</p>
          <p className="mt-2 text-sm text-muted">Capture now. Relive later.</p>
        </div>
        <nav aria-label="Footer" className="flex gap-6 text-sm">
          <a href="/how-it-works" className="text-muted hover:text-cream">
            How it works
          </a>
          <a href="/privacy" className="text-muted hover:text-cream">
            Privacy
          </a>
        </nav>
        <p className="text-xs text-muted">
          © {year} {companyName}
        </p>
      </div>
    </footer>
  )
}
