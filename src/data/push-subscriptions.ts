/**
 * Web Push on this device: whether the browser can take it, and subscribing it for the signed-in
 * user, whose notices then reach it. The subscription itself lives in the browser (with the
 * service worker's registration); the backend keeps its address and keys to send to.
 */
import { getConfig } from '../shared/config'
import { getSupabase } from './supabase'
import { m } from '../shared/paraglide/messages.js'

/**
 * 'available': it may be asked; 'subscribed': it already takes push for this user; 'denied': the user refused
 * notifications for the app; 'unsupported': no push here (no worker, no push service, no key).
 */
export type PushState = 'available' | 'subscribed' | 'denied' | 'unsupported'

function hasPushApis(): boolean {
  return (
    typeof window !== 'undefined' &&
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    'PushManager' in window &&
    'Notification' in window
  )
}

function serverKey(): string | null {
  return getConfig().vapidPublicKey || null
}

/** The key as the push manager takes it: base64url text to bytes. */
export function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const b64 = base64url
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .padEnd(Math.ceil(base64url.length / 4) * 4, '=')
  const raw = atob(b64)
  const out = new Uint8Array(raw.length)
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i)
  return out
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a) return false
  const x = new Uint8Array(a)
  return x.length === b.length && x.every((v, i) => v === b[i])
}

/** The worker's registration; none where no worker runs (development serves none). */
async function registration(): Promise<ServiceWorkerRegistration | null> {
  try {
    return (await navigator.serviceWorker.getRegistration()) ?? null
  } catch {
    return null
  }
}

export async function pushState(): Promise<PushState> {
  if (!hasPushApis() || !serverKey()) return 'unsupported'
  if (Notification.permission === 'denied') return 'denied'
  const reg = await registration()
  if (!reg) return 'unsupported'
  if (Notification.permission !== 'granted') return 'available'
  let sub: PushSubscription | null
  try {
    sub = await reg.pushManager.getSubscription()
  } catch {
    return 'available'
  }
  if (!sub) return 'available'
  // The browser's subscription may be another account's (or deleted with it): then this user
  // may still take it over.
  const { data, error } = await getSupabase().from('push_subscriptions').select('id').eq('endpoint', sub.endpoint)
  if (error) return 'subscribed'
  return data.length ? 'subscribed' : 'available'
}

export class PushUnavailableError extends Error {}

/**
 * Asks for permission, subscribes this browser and stores the subscription for the signed-in
 * user. 'denied' or 'dismissed' when the user did not allow notifications. Throws when the push
 * service or the backend cannot be reached; asked again, it picks up the browser's subscription.
 */
export async function subscribeThisDevice(): Promise<'subscribed' | 'denied' | 'dismissed'> {
  const key = serverKey()
  if (!hasPushApis() || !key) throw new PushUnavailableError(m.data_this_browser_cannot_take_notifications())
  const permission = await Notification.requestPermission()
  if (permission === 'denied') return 'denied'
  if (permission !== 'granted') return 'dismissed'
  if (!(await registration())) throw new PushUnavailableError(m.data_no_service_worker_runs_for())
  // Subscribing needs the worker active, not just registered (a first visit may still install it).
  const reg = await Promise.race([
    navigator.serviceWorker.ready,
    new Promise<never>((_, reject) =>
      setTimeout(() => reject(new PushUnavailableError(m.data_the_service_worker_did_not())), 10_000),
    ),
  ])
  const applicationServerKey = keyBytes(key)
  let sub = await reg.pushManager.getSubscription()
  // One made with another server key (the keys were replaced) cannot carry our messages.
  if (sub && !sameBytes(sub.options.applicationServerKey, applicationServerKey)) {
    await sub.unsubscribe()
    sub = null
  }
  sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey })
  const { endpoint, keys } = sub.toJSON()
  if (!endpoint || !keys?.p256dh || !keys.auth) throw new PushUnavailableError(m.data_the_push_service_gave_no())
  await getSupabase()
    .rpc('save_push_subscription', {
      _endpoint: endpoint,
      _p256dh: keys.p256dh,
      _auth: keys.auth,
      _user_agent: navigator.userAgent.slice(0, 400),
    })
    .throwOnError()
  return 'subscribed'
}

/**
 * Stops this browser's notices for the signed-in user, before they sign out of this device: the
 * backend forgets its address and the browser drops the subscription, so that whoever signs in
 * next is asked afresh rather than shown someone else's notices. Gives up quietly offline.
 */
export async function forgetThisDevice(): Promise<void> {
  if (!hasPushApis()) return
  const reg = await registration()
  const sub = await reg?.pushManager.getSubscription().catch(() => null)
  if (!sub) return
  await getSupabase().from('push_subscriptions').delete().eq('endpoint', sub.endpoint).throwOnError()
  await sub.unsubscribe()
}
