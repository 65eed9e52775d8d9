/*
 * Checks which endpoints may be posted to and how the reveal notification is built, both through
 * functions that need no network or database.
 */
import { describe, expect, it } from 'vitest'
import { pushEndpointAllowed } from './push'
import { revealPushMessage } from './jobs'

describe('push endpoints the job posts to', () => {
  const local = 'http://127.0.0.1:8099'
  it.each<[string, boolean]>([
    ['https://fcm.googleapis.com/fcm/send/abc:APA91b', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/gAAAA', true],
    ['https://web.push.apple.com/QGuQ', true],
    ['https://WNS2-par02p.notify.windows.com/w/?token=BQ', true],
    [`${local}/push/1`, true],
    ['http://127.0.0.1:8100/push/1', false],
    ['http://localhost:8099/push/1', false],
    ['http://fcm.googleapis.com/fcm/send/x', false],
    ['https://fcm.googleapis.com:8443/fcm/send/x', false],
    ['https://fcm.googleapis.com.attacker.example/x', false],
    ['https://user:pw@fcm.googleapis.com/x', false],
    ['https://push.apple.com/x', false],
    ['https://notify.windows.com.attacker.example/x', false],
    ['https://169.254.169.254/latest', false],
    ['not a url', false],
  ])('%s: %s', (endpoint, allowed) => {
    // Domain entries start with a dot and match as suffixes: web.push.apple.com passes, while bare
    // push.apple.com does not.
    expect(pushEndpointAllowed(endpoint, local)).toBe(allowed)
  })

  it('names no local receiver unless the settings do', () => {
    // Without a local origin, the plain http address falls through to the https rule and is
    // refused.
    expect(pushEndpointAllowed(`${local}/push/1`)).toBe(false)
    expect(pushEndpointAllowed(`${local}/push/1`, undefined)).toBe(false)
  })
})

describe('the reveal push message', () => {
  it('names the film on one line and links to its page', () => {
    // Whitespace runs collapse to one space and the ends are trimmed; the ampersand stays
    // unescaped, unlike in the HTML mail.
    expect(revealPushMessage({ filmId: 'f1', filmName: ' Ana &\n Ben ', appHost: 'https://nevolo.test' })).toEqual({
      title: 'Your roll is ready',
      body: 'The roll of "Ana & Ben" is open. See every shot everyone took.',
      url: 'https://nevolo.test/films/f1',
      tag: 'reveal-f1',
    })
  })
})
