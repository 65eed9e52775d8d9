/*
 * Checks how links that open the app become in-app paths, and what is done with those paths. The
 * `deepLinkPath` tables cover the custom scheme, links on the app host, links to be ignored, texts
 * that do not parse and the forms the app-host setting may take. The `followDeepLink` cases record
 * navigation and browser closing in one list, so that their order is checked as well as their
 * occurrence.
 */
import { describe, expect, it } from 'vitest'
import { deepLinkPath, followDeepLink, type DeepLinkLogger } from './deep-link'

const APP_HOST = 'nevolo.app'

/**
 * Keeps each message with its error, so a case can assert silence as well as the exact line
 * logged.
 */
function recordingLogger() {
  const lines: Array<[string, unknown]> = []
  const log: DeepLinkLogger = (message, error) => lines.push([message, error])
  return { log, lines }
}

describe('deepLinkPath', () => {
  // [link, in-app path or null]
  it.each<[string, string | null]>([
    // custom scheme
    ['com.nevolo.app://auth/callback?from=mail', '/auth/callback?from=mail'],
    ['com.nevolo.app://callback#done', '/auth/callback#done'],
    ['com.nevolo.app://callback/anything?a=1#b', '/auth/callback?a=1#b'],
    ['com.nevolo.app:/films/42', '/auth/callback'],
    ['com.nevolo.app:films', '/auth/callback'],
    ['com.nevolo.app://', '/auth/callback'],
    ['com.nevolo.app:', '/auth/callback'],
    ['com.nevolo.app://films/42', '/films/42'],
    ['com.nevolo.app://join/AB12CD', '/join/AB12CD'],
    ['com.nevolo.app://join/AB12CD?x=1#y', '/join/AB12CD?x=1#y'],
    ['com.nevolo.app://settings', '/settings'],
    ['com.nevolo.app://auth/other', '/auth/other'],
    ['com.nevolo.app://auth/callback/', '/auth/callback/'],
    ['com.nevolo.app://auth', '/auth'],
    ['COM.NEVOLO.APP://films/42', '/films/42'],
    [
      'com.nevolo.app://auth/callback#access_token=a&refresh_token=b&expires_in=3600&token_type=bearer',
      '/auth/callback#access_token=a&refresh_token=b&expires_in=3600&token_type=bearer',
    ],
    // app-host links
    ['https://nevolo.app/join/AB12CD?x=1', '/join/AB12CD?x=1'],
    ['http://nevolo.app/join/AB12CD?x=1', '/join/AB12CD?x=1'],
    ['https://NEVOLO.app/films/42#top', '/films/42#top'],
    ['https://nevolo.app', '/'],
    ['https://nevolo.app:443/film', '/film'],
    ['https://nevolo.app/auth/callback?code=1', '/auth/callback?code=1'],
    // ignored links
    ['https://nevolo.app:8443/join/AB12CD?x=1', null],
    ['https://evil.example/join/AB12CD?x=1', null],
    ['https://nevolo.app.evil.example/join/AB12CD', null],
    ['https://sub.nevolo.app/join/AB12CD', null],
    ['ftp://nevolo.app/join/AB12CD', null],
    ['other.app://films/42', null],
    ['mailto:someone@nevolo.app', null],
  ])('%s → %j', (link, expected) => {
    const { log, lines } = recordingLogger()
    // With the custom scheme the host is the first path segment: "films" and "/42" make
    // "/films/42". "com.nevolo.app:/films/42" has no host, so it goes to the callback and its path
    // is dropped. "/callback/" with a final slash is not the exact callback path, yet joining host
    // and path gives "/auth/callback/". On the app host, ":443" disappears because it is the
    // default port of https, while ":8443" stays in the host and fails the comparison.
    expect(deepLinkPath(link, APP_HOST, log)).toBe(expected)
    expect(lines).toEqual([])
  })

  it.each(['not a url', '', '/films/42', 'com.nevolo.app://x y/', 'https://'])(
    'logs "Deep link parsing error:" with the error for %j and gives null',
    (link) => {
      const { log, lines } = recordingLogger()
      // These throw in the `URL` constructor; "/films/42" does so because a relative path needs a
      // base, and none is passed.
      expect(deepLinkPath(link, APP_HOST, log)).toBeNull()
      expect(lines).toHaveLength(1)
      expect(lines[0][0]).toBe('Deep link parsing error:')
      expect(lines[0][1]).toBeInstanceOf(TypeError)
    },
  )

  it.each([
    ['nevolo.app', 'https://nevolo.app/film', '/film'],
    ['https://nevolo.app', 'https://nevolo.app/film', '/film'],
    ['https://nevolo.app/', 'https://nevolo.app/film', '/film'],
    ['http://127.0.0.1:3000', 'http://127.0.0.1:3000/film', '/film'],
    ['127.0.0.1:3000', 'http://127.0.0.1:3000/film', '/film'],
    ['127.0.0.1:3000', 'http://127.0.0.1/film', null],
    ['', 'https://nevolo.app/film', null],
  ])('with the app host set to %j, %s → %j', (setting, link, expected) => {
    expect(deepLinkPath(link, setting, () => {})).toBe(expected)
  })
})

describe('followDeepLink', () => {
  it('goes to the path, then closes the in-app browser', async () => {
    const steps: string[] = []
    const path = await followDeepLink('com.nevolo.app://films/42', {
      appHost: APP_HOST,
      navigate: (p) => void steps.push(`go ${p}`),
      closeBrowser: () => void steps.push('close'),
    })
    expect(path).toBe('/films/42')
    expect(steps).toEqual(['go /films/42', 'close'])
  })

  it('ignores a failure to close the in-app browser', async () => {
    const steps: string[] = []
    const path = await followDeepLink('https://nevolo.app/join/C?x=1', {
      appHost: APP_HOST,
      navigate: (p) => void steps.push(`go ${p}`),
      closeBrowser: async () => {
        // An async function turns this into a rejected promise, which is caught only because
        // `followDeepLink` awaits the closing.
        throw new Error('not open')
      },
    })
    expect(path).toBe('/join/C?x=1')
    expect(steps).toEqual(['go /join/C?x=1'])
  })

  // The first link parses but belongs to another host, the second does not parse at all; both end
  // in a null path before any step is taken.
  it.each(['https://evil.example/film', 'garbage'])('changes nothing for %j', async (link) => {
    const steps: string[] = []
    const path = await followDeepLink(link, {
      appHost: APP_HOST,
      navigate: (p) => void steps.push(`go ${p}`),
      closeBrowser: () => void steps.push('close'),
      // Without a logger the error for "garbage" would go to the console.
      log: () => {},
    })
    expect(path).toBeNull()
    expect(steps).toEqual([])
  })
})
