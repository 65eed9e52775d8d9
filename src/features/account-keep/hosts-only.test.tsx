// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { afterEach, describe, expect, it } from 'vitest'
import { act, screen, waitFor } from '@testing-library/react'
import type { User } from '@supabase/supabase-js'
import { setSupabaseClient } from '../../data/supabase'
import { json, localBackend } from '../../testing/backend'
import { backendAt, renderScreen } from '../../testing/screen'
import { HostsOnly } from './hosts-only'
import { HOSTS_NEED_ACCOUNT } from './keep-rules'

/**
 * Serves both as the user in the device's session and as the service's answer. The id is the same
 * either way, so only the anonymous flag and the e-mail tell the two accounts apart.
 */
const user = (anonymous: boolean) =>
  ({
    id: 'u1',
    aud: 'authenticated',
    role: 'authenticated',
    email: anonymous ? '' : 'ana@example.test',
    is_anonymous: anonymous,
    app_metadata: {},
    user_metadata: {},
    created_at: '2027-01-01T00:00:00Z',
  }) as User

/** What the service says of the account now, and the new tokens it was asked for. */
let serviceSays = user(true)
let refreshes = 0
/**
 * Runs on from test to test, unlike `refreshes`, so a test compares it with a count noted just
 * before the event.
 */
let userReads = 0
/** When set, reads of the user are answered (as of when they were asked) only once released. */
let held: (() => void)[] | null = null
function answer(req: IncomingMessage, res: ServerResponse) {
  const path = req.url ?? ''
  if (path.startsWith('/auth/v1/user')) {
    userReads++
    // Taken when the request arrives, so a held answer still tells the old state after
    // `serviceSays` has changed.
    const said = serviceSays
    if (held) held.push(() => json(res, 200, said))
    else json(res, 200, said)
    return
  }
  if (path.startsWith('/auth/v1/token?grant_type=refresh_token')) {
    // Counted before the answer is built, so the first renewal hands out token-1 and refresh-1,
    // along with the user as the service knows it at that moment.
    refreshes++
    return json(res, 200, {
      access_token: `token-${refreshes}`,
      refresh_token: `refresh-${refreshes}`,
      token_type: 'bearer',
      expires_in: 3600,
      expires_at: Math.floor(Date.now() / 1000) + 3600,
      user: serviceSays,
    })
  }
  json(res, 404, { message: 'not here' })
}
const backend = localBackend(answer)
// `serviceSays` is not restored here; each test sets it before rendering the gate.
afterEach(() => {
  refreshes = 0
  held = null
  setSupabaseClient(undefined)
})

/**
 * `tokenAnonymous` is what the device's stored session claims. What the service says is set apart
 * from it through `serviceSays`, so the two can disagree.
 */
async function renderGate(tokenAnonymous: boolean) {
  backendAt(backend.url(), user(tokenAnonymous), 'hosts-only-test-auth')
  await renderScreen({
    at: '/create-film',
    routes: {
      '/create-film': () => (
        <HostsOnly returnTo="/create-film">
          <p>Wizard</p>
        </HostsOnly>
      ),
    },
  })
}

describe('creating a film as a guest', () => {
  // Columns: the case, whether the device's token says guest, whether the service says guest, what
  // is shown, and how many token renewals that takes.
  it.each<[string, boolean, boolean, 'wizard' | 'offer', number]>([
    ['a permanent account', false, false, 'wizard', 0],
    ['a guest', true, true, 'offer', 0],
    // Confirmed elsewhere: the service knows, this device's token does not until renewed.
    ['a guest whose address was confirmed meanwhile', true, false, 'wizard', 1],
  ])('%s sees the %s', async (_case, tokenAnonymous, serviceAnonymous, shown, renewed) => {
    serviceSays = user(serviceAnonymous)
    await renderGate(tokenAnonymous)
    if (shown === 'wizard') {
      await screen.findByText('Wizard')
      expect(screen.queryByText(HOSTS_NEED_ACCOUNT())).toBeNull()
    } else {
      await screen.findByText(HOSTS_NEED_ACCOUNT())
      expect(screen.getByRole('textbox', { name: /Add your e-mail/ })).toBeInTheDocument()
      expect(screen.queryByText('Wizard')).toBeNull()
    }
    await waitFor(() => expect(refreshes).toBe(renewed))
  })

  it('a guest who confirms on another device gets the wizard when the page is shown again', async () => {
    userReads = 0
    serviceSays = user(true)
    await renderGate(true)
    await screen.findByText(HOSTS_NEED_ACCOUNT())
    const reads = userReads
    await act(async () => void window.dispatchEvent(new Event('focus')))
    // One showing of the page costs one read of the user. The service still says guest, so the
    // offer stays and no token is renewed.
    await waitFor(() => expect(userReads).toBe(reads + 1))
    expect(screen.queryByText('Wizard')).toBeNull()
    expect(refreshes).toBe(0)

    serviceSays = user(false)
    await act(async () => void window.dispatchEvent(new Event('focus')))
    await screen.findByText('Wizard')
    expect(refreshes).toBe(1)
  })

  it('a showing while a check is under way is followed by another check', async () => {
    serviceSays = user(true)
    await renderGate(true)
    await screen.findByText(HOSTS_NEED_ACCOUNT())
    // From here reads of the user are parked, which keeps the first check open while the second
    // focus event arrives.
    held = []
    const reads = userReads
    await act(async () => void window.dispatchEvent(new Event('focus')))
    await waitFor(() => expect(userReads).toBe(reads + 1))
    // Confirmed elsewhere while the first check's answer (still "guest") is on its way.
    serviceSays = user(false)
    await act(async () => void window.dispatchEvent(new Event('focus')))
    const answers = held
    // Parking ends before the release, so the follow-up check is answered directly; otherwise its
    // read would be parked too, with nothing left to release it.
    held = null
    for (const release of answers) release()
    await screen.findByText('Wizard')
    // The late "guest" answer causes no renewal; only the check after it does.
    expect(refreshes).toBe(1)
  })
})
