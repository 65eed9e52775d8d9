/**
 * The phone shell (Capacitor, Android). Build it where an Android toolchain exists:
 *
 *   APP_HOST=https://nevolo.example ANDROID_CERT_FINGERPRINT=AA:BB:... npm run build:shell
 *   npx cap add android   # once, with @capacitor/cli and @capacitor/android installed
 *   APP_HOST=https://nevolo.example npx cap sync android
 *
 * `npm run build:shell` writes the packaged files to dist/shell: the start page (index.html,
 * which replaces itself with the hosted sign-in route) and copies of robots.txt, llms.txt and
 * assetlinks.json. The web view opens the hosted sign-in route itself (`server.url`): Android's
 * web view gets the shell's bridge only on the origin the shell starts on, and the hosted pages
 * need it for deep links, the in-app browser and the native Google sign-in.
 *
 * The host comes from APP_HOST when the shell is synced; none is written into the repository.
 */

/** The part of Capacitor's configuration this app sets (the full type ships with @capacitor/cli). */
interface ShellConfig {
  appId: string
  appName: string
  webDir: string
  server?: { url?: string; allowNavigation?: string[]; androidScheme?: string; cleartext?: boolean }
}

function hostedOrigin(): URL {
  const raw = process.env.APP_HOST?.trim()
  if (!raw)
    throw new Error('APP_HOST is required to configure the phone shell (the hosted app, e.g. https://nevolo.example)')
  return new URL(raw.includes('://') ? raw : `https://${raw}`)
}

const origin = hostedOrigin()

const config: ShellConfig = {
  appId: 'com.nevolo.app',
  appName: 'Nevolo',
  webDir: 'dist/shell',
  server: {
    url: new URL('/login', origin).href,
    allowNavigation: [origin.host],
    androidScheme: 'https',
    // Only a development host on plain http needs cleartext traffic.
    cleartext: origin.protocol === 'http:',
  },
}

export default config
