/**
 * Deployment settings, read from the environment. None is built into the code; a missing required
 * one stops the server at start with a message naming it. Secrets stay on the server: only the
 * fields of `PublicConfig` ever reach a browser.
 */
import type { PublicConfig } from '../shared/config.ts'

export interface ServerSettings extends PublicConfig {
  /** Signing-certificate SHA-256 fingerprint of the Android app, for Digital Asset Links. */
  androidCertFingerprint: string
  cdnApiKey: string
  cdnApiSecret: string
  /** Base of the CDN's upload and destroy interface, e.g. https://api.cloudinary.com */
  cdnApiUrl: string
  /** The backend's service-role key: account deletion and the jobs act with the service's rights. */
  supabaseServiceRoleKey: string
  /** The mail server, e.g. smtps://user:password@smtp.example.com:465 */
  smtpUrl: string
  /** The sender of every mail, e.g. "Nevolo <hello@nevolo.app>". */
  mailFrom: string
  /** The secret a scheduler sends to the job endpoints. */
  jobSecret: string
}

type Spec = { env: string; key: keyof ServerSettings; required: boolean; fallback?: string }

export const SETTINGS: readonly Spec[] = [
  { env: 'APP_HOST', key: 'appHost', required: true },
  { env: 'SUPABASE_URL', key: 'supabaseUrl', required: true },
  { env: 'SUPABASE_ANON_KEY', key: 'supabaseAnonKey', required: true },
  { env: 'SUPABASE_SERVICE_ROLE_KEY', key: 'supabaseServiceRoleKey', required: true },
  { env: 'GOOGLE_CLIENT_ID', key: 'googleClientId', required: true },
  { env: 'CDN_DELIVERY_HOST', key: 'cdnDeliveryHost', required: true },
  { env: 'CDN_ACCOUNT', key: 'cdnAccount', required: true },
  { env: 'CDN_API_KEY', key: 'cdnApiKey', required: true },
  { env: 'CDN_API_SECRET', key: 'cdnApiSecret', required: true },
  { env: 'CDN_API_URL', key: 'cdnApiUrl', required: false, fallback: 'https://api.cloudinary.com' },
  { env: 'ANDROID_CERT_FINGERPRINT', key: 'androidCertFingerprint', required: true },
  { env: 'CONTACT_EMAIL', key: 'contactEmail', required: true },
  { env: 'PRIVACY_EMAIL', key: 'privacyEmail', required: true },
  { env: 'COMPANY_NAME', key: 'companyName', required: true },
  { env: 'SMTP_URL', key: 'smtpUrl', required: true },
  { env: 'MAIL_FROM', key: 'mailFrom', required: true },
  { env: 'JOB_SECRET', key: 'jobSecret', required: true },
]

export class MissingSettingsError extends Error {
  missing: string[]
  constructor(missing: string[]) {
    super(`Missing required setting${missing.length > 1 ? 's' : ''}: ${missing.join(', ')} (see .env.example)`)
    this.missing = missing
  }
}

export function loadSettings(env: Record<string, string | undefined> = process.env): ServerSettings {
  const out: Record<string, string> = {}
  const missing: string[] = []
  for (const s of SETTINGS) {
    const v = env[s.env]?.trim()
    if (v) out[s.key] = v
    else if (s.fallback !== undefined) out[s.key] = s.fallback
    else if (s.required) missing.push(s.env)
  }
  if (missing.length) throw new MissingSettingsError(missing)
  out.appHost = out.appHost.replace(/\/+$/, '')
  out.supabaseUrl = out.supabaseUrl.replace(/\/+$/, '')
  out.cdnApiUrl = out.cdnApiUrl.replace(/\/+$/, '')
  return out as unknown as ServerSettings
}

let cached: ServerSettings | undefined
/** The settings of this process, read once. */
export function settings(): ServerSettings {
  cached ??= loadSettings()
  return cached
}

export function publicConfig(s: ServerSettings = settings()): PublicConfig {
  return {
    appHost: s.appHost,
    supabaseUrl: s.supabaseUrl,
    supabaseAnonKey: s.supabaseAnonKey,
    googleClientId: s.googleClientId,
    cdnDeliveryHost: s.cdnDeliveryHost,
    cdnAccount: s.cdnAccount,
    contactEmail: s.contactEmail,
    privacyEmail: s.privacyEmail,
    companyName: s.companyName,
  }
}
