import { randomBytes } from 'node:crypto'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import path from 'node:path'
import { generateVAPIDKeys } from 'web-push'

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
  /** Absent in a file written by an earlier emulator. */
  jwtSecret?: string
}

/**
 * Rejects when the file is missing or is not JSON. The fields are not checked, so `EmulatorInfo`
 * has to match what is stored.
 */
export async function readEmulatorInfo(): Promise<EmulatorInfo> {
  return JSON.parse(await readFile(path.join(root, '.local', 'emulator.json'), 'utf8'))
}

/**
 * This checkout's own VAPID key pair, made once and kept in .local/, so that a browser's push
 * subscription made against `npm run dev` still works after a restart.
 */
export function localVapidKeys(): { publicKey: string; privateKey: string } {
  const file = path.join(root, '.local', 'vapid-keys.json')
  try {
    const kept = JSON.parse(readFileSync(file, 'utf8'))
    if (typeof kept.publicKey === 'string' && typeof kept.privateKey === 'string') return kept
  } catch {
    // none yet, or unreadable: made below
  }
  const made = generateVAPIDKeys()
  mkdirSync(path.dirname(file), { recursive: true })
  try {
    writeFileSync(file, JSON.stringify(made), { flag: 'wx', mode: 0o600 })
    return made
  } catch {
    // Another process made it first: use that one (or replace a file that holds no pair).
    try {
      return JSON.parse(readFileSync(file, 'utf8'))
    } catch {
      writeFileSync(file, JSON.stringify(made), { mode: 0o600 })
      return made
    }
  }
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
    /** The secret the emulator signs access tokens with: the app host checks them itself. */
    jwtSecret?: string
  },
  appHost: string,
  jobSecret: string = randomBytes(24).toString('base64url'),
): Record<string, string> {
  const vapid = localVapidKeys()
  return {
    APP_HOST: appHost,
    SUPABASE_URL: emu.url,
    SUPABASE_ANON_KEY: emu.anonKey,
    SUPABASE_SERVICE_ROLE_KEY: emu.serviceRoleKey,
    ...(emu.jwtSecret ? { SUPABASE_JWT_SECRET: emu.jwtSecret } : {}),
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
    VAPID_PUBLIC_KEY: vapid.publicKey,
    VAPID_PRIVATE_KEY: vapid.privateKey,
    VAPID_SUBJECT: 'mailto:hello@nevolo.local',
  }
}
