import { readFile } from 'node:fs/promises'
import path from 'node:path'

/** The e-mail settings of the hosted auth service that this emulator follows. */
export interface AuthSettings {
  /** An e-mail change needs a link followed from the current address as well as from the new one. */
  doubleConfirmChanges: boolean
  /** A password change needs a recent sign-in or a reauthentication code. */
  securePasswordChange: boolean
  /** A sign-up without e-mail or phone makes an anonymous user. */
  anonymousSignIns: boolean
}

export const CONFIG_FILE = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../../supabase/config.toml')

/** The hosted service's defaults, for settings config.toml leaves out. */
const DEFAULTS: AuthSettings = { doubleConfirmChanges: true, securePasswordChange: false, anonymousSignIns: false }

/**
 * Reads `[auth]` and `[auth.email]` of the project's config.toml, the file the hosted project is configured
 * from, so that the local auth behaves as the deployed one. Only `key = true|false` lines matter.
 */
export async function readAuthSettings(file = CONFIG_FILE): Promise<AuthSettings> {
  const settings = { ...DEFAULTS }
  let text: string
  try {
    text = await readFile(file, 'utf8')
  } catch {
    return settings
  }
  let section = ''
  for (const raw of text.split('\n')) {
    const line = raw.replace(/#.*$/, '').trim()
    const head = /^\[([^\]]+)\]$/.exec(line)
    if (head) {
      section = head[1].trim()
      continue
    }
    const kv = /^([a-z_]+)\s*=\s*(true|false)$/.exec(line)
    if (!kv) continue
    if (section === 'auth' && kv[1] === 'enable_anonymous_sign_ins') settings.anonymousSignIns = kv[2] === 'true'
    if (section !== 'auth.email') continue
    if (kv[1] === 'double_confirm_changes') settings.doubleConfirmChanges = kv[2] === 'true'
    if (kv[1] === 'secure_password_change') settings.securePasswordChange = kv[2] === 'true'
  }
  return settings
}
