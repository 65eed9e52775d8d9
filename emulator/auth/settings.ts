import { readFile } from 'node:fs/promises'
import path from 'node:path'

/** The settings of the hosted auth service that this emulator follows. */
export interface AuthSettings {
  /** An e-mail change needs a link followed from the current address as well as from the new one. */
  doubleConfirmChanges: boolean
  /** A password change needs a recent sign-in or a reauthentication code. */
  securePasswordChange: boolean
  /** New users may sign up at all (`[auth] enable_signup`). */
  signups: boolean
  /** A sign-up without e-mail or phone makes an anonymous user. */
  anonymousSignIns: boolean
  /** Anonymous sign-ins one address may make per hour (`[auth.rate_limit] anonymous_users`). */
  anonymousSignInsPerHour: number
  /** Mails the auth service sends per hour, all addresses together (`[auth.rate_limit] email_sent`). */
  emailsPerHour: number
  /** Least seconds between two mails of one kind to one user (`[auth.email] max_frequency`). */
  emailFrequencySeconds: number
}

export const CONFIG_FILE = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../../supabase/config.toml')

/** The hosted service's defaults, for settings config.toml leaves out. */
export const DEFAULT_AUTH_SETTINGS: AuthSettings = {
  doubleConfirmChanges: true,
  securePasswordChange: false,
  signups: true,
  anonymousSignIns: false,
  anonymousSignInsPerHour: 30,
  // the hosted defaults of a project with its own mail server (README, deploying step 2)
  emailsPerHour: 30,
  emailFrequencySeconds: 60,
}

const KEYS: { section: string; key: string; type: 'boolean' | 'number' | 'duration'; name: keyof AuthSettings }[] = [
  { section: 'auth', key: 'enable_signup', type: 'boolean', name: 'signups' },
  { section: 'auth', key: 'enable_anonymous_sign_ins', type: 'boolean', name: 'anonymousSignIns' },
  { section: 'auth.email', key: 'double_confirm_changes', type: 'boolean', name: 'doubleConfirmChanges' },
  { section: 'auth.email', key: 'secure_password_change', type: 'boolean', name: 'securePasswordChange' },
  { section: 'auth.rate_limit', key: 'anonymous_users', type: 'number', name: 'anonymousSignInsPerHour' },
  { section: 'auth.rate_limit', key: 'email_sent', type: 'number', name: 'emailsPerHour' },
  { section: 'auth.email', key: 'max_frequency', type: 'duration', name: 'emailFrequencySeconds' },
]

/**
 * Reads the auth settings of the project's config.toml, the file the hosted project is configured
 * from, so that the local auth behaves as the deployed one. A known key with a value of the wrong
 * kind stops the emulator: a setting silently left at its default is a setting not tested.
 */
export function parseAuthSettings(text: string, file = 'config.toml'): AuthSettings {
  const settings: AuthSettings = { ...DEFAULT_AUTH_SETTINGS }
  let section = ''
  text.split('\n').forEach((raw, i) => {
    const line = raw.replace(/#.*$/, '').trim()
    const head = /^\[([^\]]+)\]$/.exec(line)
    if (head) {
      section = head[1].trim()
      return
    }
    const kv = /^([a-z_]+)\s*=\s*(.+)$/.exec(line)
    const known = kv && KEYS.find((k) => k.section === section && k.key === kv[1])
    if (!kv || !known) return
    const value = kv[2].trim()
    if (known.type === 'boolean') {
      if (value !== 'true' && value !== 'false') {
        throw new Error(`${file}:${i + 1}: [${section}] ${known.key} must be true or false`)
      }
      Object.assign(settings, { [known.name]: value === 'true' })
    } else if (known.type === 'duration') {
      // a Go duration as the CLI reads it: "60s", "1m", "1m30s", "1h"
      const m = /^"((?:[0-9]+h)?(?:[0-9]+m)?(?:[0-9]+s)?)"$/.exec(value)
      if (!m || !m[1]) throw new Error(`${file}:${i + 1}: [${section}] ${known.key} must be a duration such as "60s"`)
      const part = (unit: string) => Number(new RegExp(`([0-9]+)${unit}`).exec(m[1])?.[1] ?? 0)
      Object.assign(settings, { [known.name]: part('h') * 3600 + part('m') * 60 + part('s') })
    } else {
      const n = /^[0-9]+(\.[0-9]+)?$/.test(value) ? Number(value) : NaN
      if (!Number.isFinite(n)) throw new Error(`${file}:${i + 1}: [${section}] ${known.key} must be a number`)
      Object.assign(settings, { [known.name]: n })
    }
  })
  return settings
}

export async function readAuthSettings(file = CONFIG_FILE): Promise<AuthSettings> {
  let text: string
  try {
    text = await readFile(file, 'utf8')
  } catch {
    return { ...DEFAULT_AUTH_SETTINGS }
  }
  return parseAuthSettings(text, path.basename(file))
}
