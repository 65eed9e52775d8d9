import { existsSync } from 'node:fs'
import { execFileSync } from 'node:child_process'

/** Debian's Chromium (or CHROME_PATH); tests never download a browser. */
export function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH
  for (const p of ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome'])
    if (existsSync(p)) return p
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim()
  } catch {
    throw new Error("Chromium not found: install Debian's chromium package or set CHROME_PATH")
  }
}

const HEADLESS_SHELLS = ['/usr/lib/chromium/chromium-headless-shell', '/usr/bin/chromium-headless-shell']

/**
 * The browser of the end-to-end journeys: Debian's Chromium headless shell when installed (the
 * same engine without the browser's own window and its compositing, so far less work a test),
 * else the browser itself. `headed` (a visible window) and CHROME_PATH take the browser;
 * E2E_BROWSER names another binary outright.
 */
export function journeyBrowserPath({ headed = false } = {}): string {
  if (process.env.E2E_BROWSER) return process.env.E2E_BROWSER
  if (process.env.CHROME_PATH || headed) return chromiumPath()
  return HEADLESS_SHELLS.find((p) => existsSync(p)) ?? chromiumPath()
}
