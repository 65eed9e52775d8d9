/*
 * Connects the local scripts to a running emulator. `readEmulatorInfo` loads the details stored
 * under .local, and `appEnvFor` turns them into the environment variables the app is started with;
 * dev.ts calls them in that order, once the emulator reports ready. Other scripts use only `root`,
 * to build their paths.
 */
import { randomBytes } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import path from 'node:path'

/**
 * Taken from this module's own location, one folder up, so the scripts do not depend on the
 * directory they are run from.
 */
export const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')

export interface EmulatorInfo {
  url: string
  anonKey: string
  serviceRoleKey: string
  outboxUrl: string
  smtpUrl: string
  cdn: { uploadUrl: string; deliveryHost: string; cloudName: string; apiKey: string; apiSecret: string }
}

/**
 * Rejects when the file is missing or is not JSON. The fields are not checked, so `EmulatorInfo`
 * has to match what is stored.
 */
export async function readEmulatorInfo(): Promise<EmulatorInfo> {
  return JSON.parse(await readFile(path.join(root, '.local', 'emulator.json'), 'utf8'))
}

/**
 * The app's settings pointing at a running emulator (local development and tests). The job secret
 * is made fresh unless given: only the process that starts the app calls its jobs.
 */
export function appEnvFor(
  emu: {
    url: string
    anonKey: string
    serviceRoleKey: string
    smtpUrl: string
    cdn: { cloudName: string; apiKey: string; apiSecret: string }
  },
  appHost: string,
  jobSecret: string = randomBytes(24).toString('base64url'),
): Record<string, string> {
  // One emulator address fills SUPABASE_URL, CDN_DELIVERY_HOST and CDN_API_URL alike.
  return {
    APP_HOST: appHost,
    SUPABASE_URL: emu.url,
    SUPABASE_ANON_KEY: emu.anonKey,
    SUPABASE_SERVICE_ROLE_KEY: emu.serviceRoleKey,
    SMTP_URL: emu.smtpUrl,
    MAIL_FROM: 'Nevolo <hello@nevolo.local>',
    JOB_SECRET: jobSecret,
    GOOGLE_CLIENT_ID: 'nevolo-local-google-client',
    CDN_DELIVERY_HOST: emu.url,
    CDN_ACCOUNT: emu.cdn.cloudName,
    CDN_API_KEY: emu.cdn.apiKey,
    CDN_API_SECRET: emu.cdn.apiSecret,
    CDN_API_URL: emu.url,
    ANDROID_CERT_FINGERPRINT:
      '00:11:22:33:44:55:66:77:88:99:AA:BB:CC:DD:EE:FF:00:11:22:33:44:55:66:77:88:99:AA:BB:CC:DD:EE:FF',
    CONTACT_EMAIL: 'hello@nevolo.local',
    PRIVACY_EMAIL: 'privacy@nevolo.local',
    COMPANY_NAME: 'Nevolo Local',
  }
}
