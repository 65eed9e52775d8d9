/**
 * Web Push from the app host: one encrypted, VAPID-signed message to one browser's endpoint.
 *
 * The endpoint is an address a browser handed us, so it is only posted to when it belongs to a
 * push service that browsers use (or to the local receiver the settings name for development and
 * tests), over https, without following redirects: otherwise any member could make the host
 * send requests into its own network.
 */
import { createHash } from 'node:crypto'
import { generateRequestDetails } from 'web-push'
import type { ServerSettings } from './settings.ts'

export type PushSettings = Pick<
  ServerSettings,
  'vapidPublicKey' | 'vapidPrivateKey' | 'vapidSubject' | 'pushLocalOrigin'
>

export interface StoredSubscription {
  id: string
  user_id: string
  endpoint: string
  p256dh: string
  auth: string
}

export interface PushMessage {
  title: string
  body: string
  /** The page a tap on the notification opens. */
  url: string
  /** Messages with one tag replace each other on the device. */
  tag: string
}

/** Push services of the browsers in use: Chrome and Android, Firefox, Safari, Edge. */
const PUSH_SERVICE_HOSTS = ['fcm.googleapis.com', 'updates.push.services.mozilla.com']
const PUSH_SERVICE_DOMAINS = ['.push.apple.com', '.notify.windows.com']

/** Whether the job may post to this endpoint. */
export function pushEndpointAllowed(endpoint: string, localOrigin?: string): boolean {
  let u: URL
  try {
    u = new URL(endpoint)
  } catch {
    return false
  }
  if (u.username || u.password) return false
  if (localOrigin && u.origin === localOrigin) return true
  if (u.protocol !== 'https:' || u.port !== '') return false
  const host = u.hostname.toLowerCase()
  return (
    PUSH_SERVICE_HOSTS.includes(host) || PUSH_SERVICE_DOMAINS.some((d) => host.endsWith(d) && host.length > d.length)
  )
}

export type PushOutcome = 'sent' | 'gone'

export class PushError extends Error {}

/** How long a push service keeps a message for a device that is off. */
const TTL_SECONDS = 3 * 24 * 3600
const TIMEOUT_MS = 10_000

/**
 * Sends one message. 'gone' when the push service says the subscription no longer exists (404,
 * 410): the caller deletes it. Any other failure throws, to be tried again later.
 */
export async function sendPush(
  s: PushSettings,
  subscription: StoredSubscription,
  message: PushMessage,
): Promise<PushOutcome> {
  if (!pushEndpointAllowed(subscription.endpoint, s.pushLocalOrigin)) {
    throw new PushError('endpoint is not a push service')
  }
  const details = generateRequestDetails(
    { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
    JSON.stringify(message),
    {
      vapidDetails: { subject: s.vapidSubject, publicKey: s.vapidPublicKey, privateKey: s.vapidPrivateKey },
      TTL: TTL_SECONDS,
      contentEncoding: 'aes128gcm',
      urgency: 'normal',
      // A message retried while the first still waits on the push service replaces it there.
      topic: createHash('sha256').update(message.tag).digest('base64url').slice(0, 32),
    },
  )
  const headers = new Headers()
  for (const [name, value] of Object.entries(details.headers)) {
    if (name.toLowerCase() !== 'content-length') headers.set(name, String(value))
  }
  let res: Response
  try {
    res = await fetch(details.endpoint, {
      method: 'POST',
      headers,
      body: details.body ? new Uint8Array(details.body) : null,
      redirect: 'manual',
      signal: AbortSignal.timeout(TIMEOUT_MS),
    })
  } catch (e) {
    throw new PushError(`push service unreachable: ${(e as Error).message}`)
  }
  await res.body?.cancel()
  if (res.status === 404 || res.status === 410) return 'gone'
  if (res.status >= 200 && res.status < 300) return 'sent'
  throw new PushError(`push service answered ${res.status}`)
}
