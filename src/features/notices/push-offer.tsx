/**
 * The offer to hear by a notification when the roll opens. It asks the browser for permission
 * only when the user presses "Notify me", shows nothing where push cannot work, is already on or
 * was refused, and stays away from this device for good after "Not now".
 */
import { useEffect, useState } from 'react'
import { pushState, subscribeThisDevice, type PushState } from '../../data/push-subscriptions'
import { PUSH_OFFER_KEY, readLocal, writeLocal } from '../../domain/device-store'
import { m } from '../../shared/paraglide/messages.js'

/**
 * The texts are functions, so the message is looked up at each call and not fixed when the module
 * loads.
 */
export const OFFER_TEXT = (): string => m.notices_offer_text()
export const SUBSCRIBED_TEXT = (): string => m.notices_subscribed_text()
export const SUBSCRIBE_FAILED = (): string => m.notices_subscribe_failed()

export interface PushOfferApi {
  state(): Promise<PushState>
  subscribe(): Promise<'subscribed' | 'denied' | 'dismissed'>
}

/**
 * Kept outside the component so the default `api` is the same object at every drawing. A literal
 * built in the parameter list would change each time and run the `[api]` effect again after each
 * drawing.
 */
const deviceApi: PushOfferApi = { state: pushState, subscribe: subscribeThisDevice }

/**
 * "offer", "asking" and "failed" share one section; "asking" disables both buttons, so a second
 * request cannot start meanwhile.
 */
type Shown = 'nothing' | 'offer' | 'asking' | 'failed' | 'subscribed'

export function PushOffer({ api = deviceApi, className }: { api?: PushOfferApi; className?: string }) {
  const [shown, setShown] = useState<Shown>('nothing')

  useEffect(() => {
    // Any stored value counts as an answer, not just "not-now", and the push state is then not
    // even asked for.
    if (readLocal(PUSH_OFFER_KEY) !== null) return
    let current = true
    api.state().then(
      (s) => current && s === 'available' && setShown('offer'),
      () => undefined,
    )
    // An answer that arrives after unmounting, or after `api` was swapped, is dropped.
    return () => {
      current = false
    }
  }, [api])

  const notifyMe = async () => {
    setShown('asking')
    try {
      const outcome = await api.subscribe()
      // "denied" and "dismissed" both hide the offer without storing anything, so a later mount
      // asks `state()` again.
      setShown(outcome === 'subscribed' ? 'subscribed' : 'nothing')
    } catch {
      // The section stays with its buttons enabled, so pressing "Notify me" again is the retry.
      setShown('failed')
    }
  }

  const notNow = () => {
    writeLocal(PUSH_OFFER_KEY, 'not-now')
    setShown('nothing')
  }

  if (shown === 'nothing') return null
  if (shown === 'subscribed') {
    return (
      <p role="status" className={className}>
        {SUBSCRIBED_TEXT()}
      </p>
    )
  }
  return (
    <section
      aria-label={m.notices_notifications()}
      className={`flex flex-col items-center gap-2 text-center ${className ?? ''}`}
    >
      <p>{OFFER_TEXT()}</p>
      <div className="flex gap-2">
        <button
          type="button"
          className="rounded-full bg-cream px-4 py-1.5 text-sm font-medium text-black disabled:opacity-60"
          disabled={shown === 'asking'}
          onClick={() => void notifyMe()}
        >
          {m.notices_notify_me()}
        </button>
        <button
          type="button"
          className="rounded-full border border-white/20 px-4 py-1.5 text-sm font-medium"
          disabled={shown === 'asking'}
          onClick={notNow}
        >
          {m.notices_not_now()}
        </button>
      </div>
      <p role="status" className="min-h-5 text-xs opacity-80">
        {shown === 'failed' ? SUBSCRIBE_FAILED() : ''}
      </p>
    </section>
  )
}
