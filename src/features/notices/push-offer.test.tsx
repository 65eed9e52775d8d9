// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { OFFER_TEXT, PushOffer, SUBSCRIBE_FAILED, SUBSCRIBED_TEXT, type PushOfferApi } from './push-offer'
import { PUSH_OFFER_KEY } from '../../domain/device-store'
import type { PushState } from '../../data/push-subscriptions'

// The dismissal is kept in localStorage, which the tests share; a leftover key would hide the
// offer in the next one.
beforeEach(() => localStorage.clear())
afterEach(cleanup)

function device(state: PushState, subscribe: PushOfferApi['subscribe'] = async () => 'subscribed') {
  return { state: vi.fn(async () => state), subscribe: vi.fn(subscribe) }
}

/** Renders and lets the state check settle. */
async function offerWith(api: PushOfferApi) {
  const view = render(<PushOffer api={api} />)
  await waitFor(() => expect(api.state).toHaveBeenCalled())
  await Promise.resolve()
  return view
}

describe('push offer', () => {
  it.each<[PushState, boolean]>([
    ['available', true],
    ['subscribed', false],
    ['denied', false],
    ['unsupported', false],
  ])('where this device is %s, is shown: %s', async (state, shown) => {
    await offerWith(device(state))
    if (shown) {
      expect(await screen.findByText(OFFER_TEXT())).toBeInTheDocument()
      expect(screen.getByRole('button', { name: 'Notify me' })).toBeEnabled()
      expect(screen.getByRole('button', { name: 'Not now' })).toBeEnabled()
    } else {
      // The query form returns null for a missing element, where the get form would throw.
      expect(screen.queryByText(OFFER_TEXT())).toBeNull()
    }
  })

  it('after "Not now" stays away from this device, without asking the browser again', async () => {
    const first = device('available')
    await offerWith(first)
    fireEvent.click(await screen.findByRole('button', { name: 'Not now' }))
    expect(screen.queryByText(OFFER_TEXT())).toBeNull()
    expect(first.subscribe).not.toHaveBeenCalled()
    // Only the key's presence is checked, not the value stored under it.
    expect(localStorage.getItem(PUSH_OFFER_KEY)).not.toBeNull()
    cleanup()

    const later = device('available')
    // Rendered directly, as offerWith waits for the state call that must not happen here and would
    // time out. Storage is kept from the first half, so this acts as a later visit on the same
    // device.
    render(<PushOffer api={later} />)
    await Promise.resolve()
    expect(later.state).not.toHaveBeenCalled()
    expect(screen.queryByText(OFFER_TEXT())).toBeNull()
  })

  it('says so once subscribed, and hides when the user refuses or dismisses the browser’s question', async () => {
    await offerWith(device('available'))
    fireEvent.click(await screen.findByRole('button', { name: 'Notify me' }))
    expect(await screen.findByText(SUBSCRIBED_TEXT())).toBeInTheDocument()
    expect(screen.queryByRole('button', { name: 'Notify me' })).toBeNull()
    cleanup()

    // Both outcomes are resolved values, not errors, so the offer disappears without a failure
    // line. Each round unmounts its own view, or the next search for the button could meet two.
    for (const outcome of ['denied', 'dismissed'] as const) {
      await offerWith(device('available', async () => outcome))
      fireEvent.click(await screen.findByRole('button', { name: 'Notify me' }))
      // Hiding follows the subscribe promise, so it has to be waited for after the click.
      await waitFor(() => expect(screen.queryByText(OFFER_TEXT())).toBeNull())
      expect(screen.queryByText(SUBSCRIBED_TEXT())).toBeNull()
      cleanup()
    }
    // Only "Not now" is remembered.
    expect(localStorage.getItem(PUSH_OFFER_KEY)).toBeNull()
  })

  it('tells of a failed subscribe in one line and keeps the offer to try again', async () => {
    // Read afresh at each call, so flipping it later makes the same mounted offer succeed without
    // a new render.
    let fail = true
    const api = device('available', async () => {
      if (fail) throw new Error('push service unreachable')
      return 'subscribed'
    })
    await offerWith(api)
    fireEvent.click(await screen.findByRole('button', { name: 'Notify me' }))
    expect(await screen.findByText(SUBSCRIBE_FAILED())).toBeInTheDocument()
    expect(screen.getByText(OFFER_TEXT())).toBeInTheDocument()

    fail = false
    // Found without waiting: the button must already be usable once the failure line shows.
    fireEvent.click(screen.getByRole('button', { name: 'Notify me' }))
    expect(await screen.findByText(SUBSCRIBED_TEXT())).toBeInTheDocument()
    // One call for each click, so a failure is not retried until the user asks.
    expect(api.subscribe).toHaveBeenCalledTimes(2)
  })
})
