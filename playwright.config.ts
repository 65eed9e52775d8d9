import os from 'node:os'
import { defineConfig } from '@playwright/test'
import { journeyBrowserPath } from './tests/e2e/support/chromium.ts'

// A window only when one is asked for; the choice is made once, in the runner, and its workers
// inherit it (they do not see the command line).
const headed =
  Boolean(process.env.PWDEBUG) || process.argv.some((a) => a === '--headed' || a === '--ui' || a.startsWith('--debug'))
process.env.E2E_BROWSER = journeyBrowserPath({ headed })

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.spec.ts',
  fullyParallel: true,
  // A worker keeps about three quarters of a core busy (its browser, its share of the app server
  // and of the one emulator all workers share); half the cores leaves room for the other layers.
  workers: Number(process.env.E2E_WORKERS) || Math.max(2, Math.round(os.availableParallelism() / 2)),
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? [['list']] : [['list']],
  globalSetup: './tests/e2e/support/global-setup.ts',
  use: {
    browserName: 'chromium',
    launchOptions: {
      executablePath: process.env.E2E_BROWSER,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
      ],
    },
    trace: 'retain-on-failure',
  },
  projects: [
    { name: 'desktop', use: { viewport: { width: 1280, height: 800 } } },
    {
      name: 'phone',
      use: { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 },
    },
  ],
})
