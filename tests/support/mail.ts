/** The app host's server settings against the test emulator, and reading its outbox. */
import { randomBytes } from 'node:crypto'
import { generateVAPIDKeys } from 'web-push'
import { emulatorInfo } from './clients.ts'
import type { JobSettings } from '../../src/server/jobs.ts'
import type { AccountFunctions } from '../../src/data/account-functions-client.ts'
import { sendInvitation } from '../../src/server/invitations.ts'
import { deleteAccount } from '../../src/server/account-deletion.ts'

/**
 * The same origin is written out in emulatorPublicConfig and as the default siteUrl of
 * startTestEmulator, so changing it here alone leaves them out of step.
 */
export const TEST_APP_HOST = 'http://localhost:3000'

/**
 * Generated once per module load, so settings from separate calls share one key pair.
 */
const vapid = generateVAPIDKeys()

/**
 * Overrides are spread last and win over the defaults, even when given as undefined. jobSecret is
 * drawn anew on each call, so a test that needs it must keep the object it got.
 */
export function emulatorServerSettings(overrides: Partial<JobSettings> = {}): JobSettings {
  const e = emulatorInfo()
  return {
    appHost: TEST_APP_HOST,
    supabaseUrl: e.url,
    supabaseAnonKey: e.anonKey,
    supabaseServiceRoleKey: e.serviceRoleKey,
    cdnApiUrl: e.url,
    cdnAccount: e.cdn.cloudName,
    cdnApiKey: e.cdn.apiKey,
    cdnApiSecret: e.cdn.apiSecret,
    cdnDeliveryHost: e.url,
    smtpUrl: e.smtpUrl,
    mailFrom: 'Nevolo Test <hello@nevolo.test>',
    jobSecret: randomBytes(12).toString('hex'),
    vapidPublicKey: vapid.publicKey,
    vapidPrivateKey: vapid.privateKey,
    vapidSubject: 'mailto:hello@nevolo.test',
    ...overrides,
  }
}

/** The real server logic of the account functions, bound to the emulator's settings. */
export function serverAccountFunctions(): AccountFunctions {
  const s = emulatorServerSettings()
  return {
    sendInvitation: (input) => sendInvitation(input, s),
    deleteAccount: (input) => deleteAccount(input, s),
  }
}

export interface OutboxMail {
  id: number
  from?: string
  to: string
  subject: string
  text: string
  html?: string | null
  links: string[]
  kind: string
  sentAt: string
}

/** Every mail to the address, newest first. */
export async function mailsTo(address: string): Promise<OutboxMail[]> {
  const res = await fetch(`${emulatorInfo().url}/outbox.json?to=${encodeURIComponent(address)}`)
  // fetch resolves on HTTP error statuses too, so they are turned into a throw here.
  if (!res.ok) throw new Error(`outbox: ${res.status}`)
  return (await res.json()) as OutboxMail[]
}
