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
  /** The project's legacy JWT secret, where its access tokens are signed with it (HS256). */
  supabaseJwtSecret?: string
  /** The mail server, e.g. smtps://user:password@smtp.example.com:465 */
  smtpUrl: string
  /** The sender of every mail, e.g. "Nevolo <hello@nevolo.app>". */
  mailFrom: string
  /** The secret a scheduler sends to the job endpoints. */
  jobSecret: string
  /** The public half of the VAPID key pair, always set on a server. */
  vapidPublicKey: string
  /** Secret: the private half of the VAPID key pair that signs every push message. */
  vapidPrivateKey: string
  /** Whom push services may contact about our messages: a mailto: or https: address. */
  vapidSubject: string
  /** Development and tests only: the loopback origin of a local push receiver the job may post to. */
  pushLocalOrigin?: string
}

type Spec = { env: string; key: keyof ServerSettings; required: boolean; fallback?: string }

export const SETTINGS: readonly Spec[] = [
  { env: 'APP_HOST', key: 'appHost', required: true },
  { env: 'SUPABASE_URL', key: 'supabaseUrl', required: true },
  { env: 'SUPABASE_ANON_KEY', key: 'supabaseAnonKey', required: true },
  { env: 'SUPABASE_SERVICE_ROLE_KEY', key: 'supabaseServiceRoleKey', required: true },
  { env: 'SUPABASE_JWT_SECRET', key: 'supabaseJwtSecret', required: false },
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
  { env: 'VAPID_PUBLIC_KEY', key: 'vapidPublicKey', required: true },
  { env: 'VAPID_PRIVATE_KEY', key: 'vapidPrivateKey', required: true },
  { env: 'VAPID_SUBJECT', key: 'vapidSubject', required: true },
  { env: 'PUSH_LOCAL_ORIGIN', key: 'pushLocalOrigin', required: false },
]

export class MissingSettingsError extends Error {
  missing: string[]
  constructor(missing: string[]) {
    super(`Missing required setting${missing.length > 1 ? 's' : ''}: ${missing.join(', ')} (see .env.example)`)
    this.missing = missing
  }
}

export class InvalidSettingError extends Error {
  setting: string
  constructor(setting: string, why: string) {
    super(`${setting} ${why} (see .env.example)`)
    this.setting = setting
  }
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]'])

/** The origin of a loopback http(s) address, or null for anything else. */
function loopbackOrigin(value: string): string | null {
  try {
    const u = new URL(value)
    if ((u.protocol !== 'http:' && u.protocol !== 'https:') || !LOOPBACK_HOSTS.has(u.hostname)) return null
    if (u.username || u.password || (u.pathname !== '/' && u.pathname !== '') || u.search || u.hash) return null
    return u.origin
  } catch {
    return null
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
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(out.vapidSubject)) {
    throw new InvalidSettingError('VAPID_SUBJECT', 'must be a mailto: or https: address')
  }
  if (out.pushLocalOrigin !== undefined) {
    const origin = loopbackOrigin(out.pushLocalOrigin)
    if (!origin)
      throw new InvalidSettingError('PUSH_LOCAL_ORIGIN', 'must be a loopback origin, e.g. http://127.0.0.1:8099')
    out.pushLocalOrigin = origin
  }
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
    vapidPublicKey: s.vapidPublicKey,
  }
}
