// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { keyBytes, pushState } from './push-subscriptions'
import { setConfigForTests, type PublicConfig } from '../shared/config'

/**
 * Holds no push key; each pushState case adds its own, or undefined.
 */
const CONFIG: PublicConfig = {
  appHost: 'http://localhost',
  supabaseUrl: 'http://localhost:1',
  supabaseAnonKey: 'anon',
  googleClientId: 'g',
  cdnDeliveryHost: 'http://localhost:1',
  cdnAccount: 'acc',
  contactEmail: 'help@nevolo.test',
  privacyEmail: 'privacy@nevolo.test',
  companyName: 'Nevolo Test',
}

afterEach(() => setConfigForTests(undefined))

describe('push on this device', () => {
  // The second case covers both the swapped alphabet and the padding: _-8 becomes /+8= before it
  // is decoded to two bytes.
  it.each([
    ['AQID', [1, 2, 3]],
    ['_-8', [255, 239]],
    ['-_-_', [251, 255, 191]],
  ])('reads the server key %s as its bytes', (text, bytes) => {
    expect([...keyBytes(text)]).toEqual(bytes)
  })

  it('reads a real key as the 65 bytes of an uncompressed P-256 point', () => {
    const key = 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM'
    const bytes = keyBytes(key)
    // One lead byte, which is 4 for the uncompressed form, and two coordinates of 32 bytes each.
    expect(bytes).toHaveLength(65)
    expect(bytes[0]).toBe(4)
  })

  interface Browser {
    apis: boolean
    permission: NotificationPermission
    worker: boolean
    subscribed: boolean
  }
  // Fakes just what pushState looks at. PushManager is only tested for presence, so an empty
  // function will do, and leaving early keeps the interfaces absent.
  const browser = (b: Browser) => {
    if (!b.apis) return
    vi.stubGlobal('PushManager', function PushManager() {})
    vi.stubGlobal('Notification', { permission: b.permission })
    const pushManager = { getSubscription: async () => (b.subscribed ? { endpoint: 'https://push.test/1' } : null) }
    // It must be configurable, or the delete after each test would throw.
    Object.defineProperty(navigator, 'serviceWorker', {
      configurable: true,
      value: { getRegistration: async () => (b.worker ? { pushManager } : undefined) },
    })
  }
  afterEach(() => {
    vi.unstubAllGlobals()
    // Unstubbing covers only what stubGlobal set; this property was defined by hand and would
    // otherwise remain for the next case.
    delete (navigator as { serviceWorker?: unknown }).serviceWorker
  })

  // Whether a subscribed browser is this user's is the backend's to say: the integration suite.
  const on: Browser = { apis: true, permission: 'default', worker: true, subscribed: false }
  // The answers follow the order of the checks: interfaces and key, then a refusal, then the
  // worker. Permission 'default' answers before any subscription is read, and the granted case
  // finds none, so no case here reaches the backend query.
  it.each<[string, Browser, string | undefined, string]>([
    ['a browser that may be asked', on, 'BNcR', 'available'],
    ['granted but not subscribed', { ...on, permission: 'granted' }, 'BNcR', 'available'],
    ['refused', { ...on, permission: 'denied' }, 'BNcR', 'denied'],
    ['without a worker (development)', { ...on, worker: false }, 'BNcR', 'unsupported'],
    ['without the push interfaces', { ...on, apis: false }, 'BNcR', 'unsupported'],
    ['without a server key', on, undefined, 'unsupported'],
  ])('%s: %s', async (_label, b, key, want) => {
    setConfigForTests({ ...CONFIG, vapidPublicKey: key })
    browser(b)
    expect(await pushState()).toBe(want)
  })
})
