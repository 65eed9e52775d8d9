/*
 * Exercises the app from outside in two ways: bare requests compare served bodies and headers,
 * while browser pages are loaded and then judged by their URL, the router's state or the calls a
 * fake shell recorded. Expected addresses are built from `e2e().appUrl`, so they follow the host
 * the environment provides. Tests independent of the screen skip themselves outside the `desktop`
 * project.
 */
import { test, expect } from '@playwright/test'
import { e2e } from './support/env.ts'
import { expectAt, gotoHydrated, inAppLocation } from './support/accounts.ts'
import { installFakeShell, openAppWithUrl, shellCalls, shellListenerCount } from './support/fake-shell.ts'
import { shellStartPage } from '../../src/server/served-files.ts'

// The files served beside the app, the screen for unknown paths, "/login"'s `next`, and the phone
// shell's packaged start page.

const FINGERPRINT = '00:11:22:33:44:55:66:77:88:99:AA:BB:CC:DD:EE:FF:00:11:22:33:44:55:66:77:88:99:AA:BB:CC:DD:EE:FF'

test.describe('served files', () => {
  test.beforeEach(() => {
    test.skip(test.info().project.name !== 'desktop', 'the files do not depend on the screen')
  })

  test('robots.txt names the sitemap on the app host', async ({ request }) => {
    const res = await request.get(e2e().appUrl + '/robots.txt')
    expect(res.status()).toBe(200)
    expect(res.headers()['content-type']).toMatch(/^text\/plain/)
    // Compares the whole body in order: the inner empty string is the blank line before `Sitemap`,
    // the last one proves the file ends with a newline.
    expect((await res.text()).split('\n')).toEqual([
      'User-agent: *',
      'Allow: /',
      'Disallow: /settings',
      'Disallow: /join/',
      'Disallow: /films/',
      'Disallow: /create-film',
      'Disallow: /auth/',
      'Disallow: /onboarding',
      'Disallow: /scan',
      '',
      `Sitemap: ${e2e().appUrl}/sitemap.xml`,
      '',
    ])
  })

  test('sitemap.xml lists the public pages on the app host', async ({ request }) => {
    const res = await request.get(e2e().appUrl + '/sitemap.xml')
    expect(res.status()).toBe(200)
    expect(res.headers()['content-type']).toMatch(/^application\/xml/)
    // `m[1]` is the text between the tags. The comparison below is ordered, so an added, missing
    // or moved page fails it.
    const locs = [...(await res.text()).matchAll(/<loc>([^<]*)<\/loc>/g)].map((m) => m[1])
    expect(locs).toEqual(['/', '/how-it-works', '/privacy', '/login'].map((p) => e2e().appUrl + p))
  })

  // Registers one test per path, so a failure names the address that broke; both must return the
  // same statement.
  for (const path of ['/assetlinks.json', '/.well-known/assetlinks.json']) {
    test(`${path} carries the certificate fingerprint setting`, async ({ request }) => {
      const res = await request.get(e2e().appUrl + path)
      expect(res.status()).toBe(200)
      expect(res.headers()['content-type']).toMatch(/^application\/json/)
      expect(await res.json()).toEqual([
        {
          relation: ['delegate_permission/common.handle_all_urls'],
          target: { namespace: 'android_app', package_name: 'com.nevolo.app', sha256_cert_fingerprints: [FINGERPRINT] },
        },
      ])
    })
  }

  test('llms.txt sums the product up with its pages', async ({ request }) => {
    const res = await request.get(e2e().appUrl + '/llms.txt')
    expect(res.status()).toBe(200)
    // Blank lines are dropped, leaving spacing free while wording and order stay fixed.
    const lines = (await res.text()).split('\n').filter((l) => l !== '')
    expect(lines).toEqual([
      '# Nevolo',
      '> Nevolo is a shared digital disposable camera. Friends shoot into one cinematic roll from their own phones, and the photos stay locked until the reveal time the host chose.',
      '## Pages',
      "- [Home](/): What Nevolo is and who it's for.",
      '- [How it works](/how-it-works): The four-step flow — create, invite, shoot, reveal.',
      '- [Privacy](/privacy): Server-side reveal lock, encrypted storage, deletion rights.',
      '## Optional',
      '- [Sign in](/login): Account access for hosts and guests.',
      '- [Onboarding](/onboarding): Short interactive tour of the app.',
    ])
  })

  test('an unknown path answers 404 with the not-found screen', async ({ request }) => {
    const res = await request.get(e2e().appUrl + '/no/such/page')
    expect(res.status()).toBe(404)
    // A bare request runs no scripts, so this text must already be in the server's HTML.
    expect(await res.text()).toContain('Back to home')
  })
})

test('the not-found screen leads home', async ({ page }) => {
  await page.goto(e2e().appUrl + '/no/such/page')
  await expect(page.locator('html[data-hydrated="true"]')).toHaveCount(1)
  await expect(page.getByRole('heading', { level: 1 })).toBeVisible()
  await page.getByRole('link', { name: 'Back to home' }).click()
  await expect(page).toHaveURL(e2e().appUrl + '/')
})

test('"/login" hands the screen only a safe `next`, and nothing else', async ({ page }, testInfo) => {
  test.skip(testInfo.project.name !== 'desktop', 'one browser is enough')
  // Pairs of query and resulting `next`. `%2F%2Fevil.example` decodes to `//evil.example`, which
  // browsers resolve to another host, and they read `/\` the same way, so both fall back to `/`. A
  // `next` pointing at `/login` itself, or lacking the leading slash, does too. In the third case
  // the encoded `?` and `#` stay part of `next`, while `x=1` is dropped.
  const cases: Array<[string, string]> = [
    ['', '/'],
    ['?next=%2Ffilm', '/film'],
    ['?next=%2Ffilms%2Fabc%3Ftab%3D2%23top&x=1', '/films/abc?tab=2#top'],
    ['?next=%2F%2Fevil.example', '/'],
    ['?next=https%3A%2F%2Fevil.example%2F', '/'],
    ['?next=%2F%5Cevil.example', '/'],
    ['?next=%2Flogin%3Fnext%3D%2Ffilm', '/'],
    ['?next=film', '/'],
    ['?x=1', '/'],
  ]
  await page.goto(e2e().appUrl + '/login')
  await expect(page.locator('html[data-hydrated="true"]')).toHaveCount(1)
  for (const [query, next] of cases) {
    await page.goto(e2e().appUrl + '/login' + query)
    await expect(page.locator('html[data-hydrated="true"]')).toHaveCount(1)
    // Reads the search values the router holds for the matched route, not the address bar. With no
    // such match the result is undefined and the comparison fails.
    const search = await page.evaluate(() => {
      const router = (
        window as unknown as { __TSR_ROUTER__: { state: { matches: Array<{ routeId: string; search: unknown }> } } }
      ).__TSR_ROUTER__
      return router.state.matches.find((m) => m.routeId === '/login')?.search
    })
    // `toEqual` also rejects extra keys such as `x`; `query` labels the failing case.
    expect(search, query).toEqual({ next })
  }
})

test('the phone shell start page leaves for the hosted sign-in route without a history entry', async ({ page }) => {
  const shellUrl = 'http://shell.nevolo.test/index.html'
  // Answers the shell's address from the test itself, so the host need not exist.
  await page.route(shellUrl, (route) =>
    route.fulfill({ contentType: 'text/html; charset=utf-8', body: shellStartPage(e2e().appUrl) }),
  )
  // Gives the history an entry to return to. Had the start page stayed in the history, going back
  // would land on it instead of `/privacy`.
  await page.goto(e2e().appUrl + '/privacy')
  await page.goto(shellUrl)
  await expect(page).toHaveURL(e2e().appUrl + '/login')
  await page.goBack()
  await expect(page).toHaveURL(e2e().appUrl + '/privacy')
})

test.describe('deep links', () => {
  test('inside the phone shell, links that open the app move in-app and close the in-app browser', async ({ page }) => {
    await installFakeShell(page, { kind: 'no-token' })
    const logged: string[] = []
    page.on('console', (m) => logged.push(m.text()))
    await gotoHydrated(page, '/login')
    // A link opened before the listener exists would go unheard, and a second listener would
    // handle each link twice.
    await expect.poll(() => shellListenerCount(page, 'appUrlOpen')).toBe(1)
    const closes = async () =>
      (await shellCalls(page)).filter((c) => c.plugin === 'Browser' && c.method === 'close').length

    // [link, in-app location it leads to]
    const links: Array<[string, string]> = [
      ['com.nevolo.app://privacy#top', '/privacy#top'],
      [`${e2e().appUrl}/how-it-works?from=mail`, '/how-it-works?from=mail'],
    ]
    // In the custom-scheme link `privacy` stands where a host would, yet must become the path
    // `/privacy`. `closes` counts from the start of the test, so it reads 1 after the first link
    // and 2 after the second.
    for (const [i, [link, location]] of links.entries()) {
      await openAppWithUrl(page, link)
      await expectAt(page, location)
      await expect.poll(closes, link).toBe(i + 1)
    }

    // A link for another host changes nothing; one that cannot be parsed is logged and dropped.
    await openAppWithUrl(page, 'https://elsewhere.example/privacy')
    await openAppWithUrl(page, 'not a link')
    // Waiting for this log line comes first because the two checks below read only once and could
    // otherwise pass before the links were handled.
    await expect.poll(() => logged.some((l) => l.startsWith('Deep link parsing error:'))).toBe(true)
    expect(inAppLocation(page)).toBe('/how-it-works?from=mail')
    expect(await closes()).toBe(links.length)

    // Each move was a new history entry.
    await page.goBack()
    await expectAt(page, '/privacy#top')
    await page.goBack()
    await expectAt(page, '/login')
    // Moving within the app and back must not register the listener again.
    expect(await shellListenerCount(page, 'appUrlOpen')).toBe(1)
  })

  // No fake shell is installed here, so the global could only come from the app's own code.
  test('in a browser, no bridge code is loaded and no listener exists', async ({ page }) => {
    await gotoHydrated(page, '/login')
    await gotoHydrated(page, '/privacy')
    expect(await page.evaluate(() => 'Capacitor' in window)).toBe(false)
  })
})
