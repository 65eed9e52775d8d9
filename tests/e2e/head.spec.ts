/*
 * Checks the title, meta tags, canonical link and structured data of the app's pages against one
 * table of expected values, ROUTES. The table is used twice: each row becomes a test of the HTML
 * the server sends, and some rows are looked up again while the client router moves between pages.
 * Both ways go through headIn, which reads a head into a plain object with a count per kind of
 * tag, and expectedCounts, which derives the matching counts from the row. A missing, changed or
 * doubled entry therefore fails the same comparison. The tests run in the desktop project and skip
 * themselves elsewhere.
 */
import { test, expect, type Page } from '@playwright/test'
import { e2e } from './support/env.ts'

// The first document of each route, fetched over HTTP, and the head after in-app moves.

interface Head {
  /**
   * The one required field, since even the barest row, /auth/callback, has a title. Leaving out an
   * optional field is itself an expectation: the tag must then be absent, because its expected
   * count becomes 0.
   */
  title: string
  description?: string
  ogTitle?: string
  ogDescription?: string
  /**
   * Compared as the literal attribute text, so here and in canonical a path such as /film matches,
   * while the same address written with its origin would not.
   */
  ogUrl?: string
  robots?: string
  canonical?: string
  ldJson?: unknown
}

/**
 * Compared by deep equality after JSON parsing: whitespace and key order in the page's script do
 * not matter, but the order of the questions and every character of the texts do.
 */
const FAQ = {
  '@context': 'https://schema.org',
  '@type': 'FAQPage',
  mainEntity: [
    {
      '@type': 'Question',
      name: 'How do I create a film?',
      acceptedAnswer: {
        '@type': 'Answer',
        text: 'Name your moment, pick a camera style — original, vintage, or black & white — and choose when photos should reveal.',
      },
    },
    {
      '@type': 'Question',
      name: 'How do I invite friends?',
      acceptedAnswer: { '@type': 'Answer', text: 'Share a private link or QR code.' },
    },
    {
      '@type': 'Question',
      name: 'How does the reveal work?',
      acceptedAnswer: {
        '@type': 'Answer',
        text: 'Choose live during the event, the moment it ends, or a nostalgic delay. Photos stay locked for guests until reveal time; the host sees them as they come in.',
      },
    },
  ],
}

/**
 * Paths must be unique, since they form the test titles and later the keys of a Map. The two film
 * rows differ in the trailing slash alone and share one canonical path without it, so both
 * addresses must name the same page.
 */
const ROUTES: Array<[string, Head]> = [
  [
    '/',
    {
      title: 'Nevolo — Some memories deserve waiting',
      ogTitle: 'Nevolo — Some memories deserve waiting',
      description:
        'Nevolo is a shared disposable camera for trips, weddings, and unrepeatable nights. Capture together, reveal when the time is right.',
      ogDescription:
        'The shared digital disposable camera. Capture moments together, but relive them only when the time is right.',
      ogUrl: '/',
      canonical: '/',
    },
  ],
  [
    '/create-film',
    {
      title: 'Create a Film — Nevolo',
      ogTitle: 'Create a Film — Nevolo',
      description:
        'Start a new shared disposable-camera film roll on Nevolo. Pick a camera style, invite friends, and choose when the photos reveal.',
      ogDescription: 'Start a shared disposable-camera roll and invite friends to shoot together.',
      ogUrl: '/create-film',
      canonical: '/create-film',
    },
  ],
  [
    '/film',
    {
      title: 'Your Films — Nevolo',
      ogTitle: 'Your Films — Nevolo',
      description:
        "Browse the shared Nevolo film rolls you've created — track guests, shots, and reveal dates for every trip, wedding, and unrepeatable night.",
      ogDescription: 'All your shared Nevolo film rolls in one place.',
      ogUrl: '/film',
      canonical: '/film',
    },
  ],
  [
    '/how-it-works',
    {
      title: 'How it works — Nevolo',
      ogTitle: 'How Nevolo works',
      description:
        'Four steps to a shared cinematic film: create, invite, shoot together, reveal when the time is right.',
      ogDescription: 'Create a film, invite friends, capture together, reveal when the moment is right.',
      ogUrl: '/how-it-works',
      canonical: '/how-it-works',
      ldJson: FAQ,
    },
  ],
  [
    '/login',
    {
      title: 'Sign in — Nevolo',
      ogTitle: 'Sign in to Nevolo',
      description:
        "Sign in to Nevolo with email and password or Google. Start a shared film, join a friend's roll, or unlock the photos waiting for you.",
      ogDescription: 'Access your shared rolls, invites, and reveals.',
      ogUrl: '/login',
      canonical: '/login',
    },
  ],
  [
    '/onboarding',
    {
      title: 'Welcome to Nevolo',
      ogTitle: 'Welcome to Nevolo',
      description: 'A quick tour of Nevolo — create a shared roll, invite your people, and reveal the photos together.',
      ogDescription: 'See how a shared cinematic roll works before you start your first film.',
      ogUrl: '/onboarding',
      canonical: '/onboarding',
    },
  ],
  [
    '/privacy',
    {
      title: 'Privacy — Nevolo',
      ogTitle: 'Privacy at Nevolo',
      description:
        'How Nevolo handles your photos and account data, in plain English. Server-side reveal lock, encrypted storage, and your right to delete.',
      ogDescription:
        'Photos stay locked until reveal. Encrypted storage, no resale of data, and clear controls for deletion.',
      ogUrl: '/privacy',
      canonical: '/privacy',
    },
  ],
  [
    '/reset-password',
    {
      title: 'Reset password — Nevolo',
      description: 'Set a new password for your Nevolo account.',
      canonical: '/reset-password',
    },
  ],
  [
    '/scan',
    {
      title: 'Scan invite — Nevolo',
      ogTitle: 'Scan invite — Nevolo',
      description:
        "Point your camera at a Nevolo QR invite to join a friend's shared disposable-camera film roll instantly.",
      ogDescription: "Scan a Nevolo QR invite to join a friend's shared film.",
      ogUrl: '/scan',
      canonical: '/scan',
    },
  ],
  [
    '/settings',
    {
      title: 'Settings — Nevolo',
      ogTitle: 'Settings — Nevolo',
      description: 'Manage your Nevolo profile, default camera style, notifications, and privacy preferences.',
      ogDescription: 'Control your profile, camera defaults, and notification preferences.',
      robots: 'noindex',
      ogUrl: '/settings',
      canonical: '/settings',
    },
  ],
  ['/auth/callback', { title: 'Signing you in…' }],
  [
    '/join/AB12CD',
    {
      title: "You're invited — Nevolo",
      ogTitle: "You're invited to a Nevolo film",
      description:
        "You've been invited to a shared Nevolo film. Join with just your name — no account needed — and start capturing together.",
      ogDescription: 'Join a shared cinematic roll — capture together, reveal when the time is right.',
      robots: 'noindex',
      ogUrl: '/join/AB12CD',
      canonical: '/join/AB12CD',
    },
  ],
  [
    '/films/f-123/',
    {
      title: 'Your private film — Nevolo',
      ogTitle: 'Your private film — Nevolo',
      description:
        'Invite friends to your shared Nevolo film roll, track guests and shots, and reveal every photo together when the moment is right.',
      ogDescription: 'A shared disposable-camera roll — invite friends and reveal together.',
      ogUrl: '/films/f-123',
      canonical: '/films/f-123',
    },
  ],
  // The same film page, addressed without the trailing slash.
  [
    '/films/f-123',
    {
      title: 'Your private film — Nevolo',
      ogTitle: 'Your private film — Nevolo',
      description:
        'Invite friends to your shared Nevolo film roll, track guests and shots, and reveal every photo together when the moment is right.',
      ogDescription: 'A shared disposable-camera roll — invite friends and reveal together.',
      ogUrl: '/films/f-123',
      canonical: '/films/f-123',
    },
  ],
  [
    '/films/f-123/guests',
    {
      title: 'Guests — Nevolo',
      ogTitle: 'Guests — Nevolo',
      description:
        'See who has joined your shared Nevolo film, how many shots each guest has taken, and manage invites for your private roll.',
      ogDescription: 'Everyone shooting into your shared Nevolo film roll.',
      ogUrl: '/films/f-123/guests',
      canonical: '/films/f-123/guests',
    },
  ],
  [
    '/films/f-123/capture',
    {
      title: 'Capture — Nevolo',
      ogTitle: 'Capture — Nevolo',
      description:
        'Shoot into a shared Nevolo film roll from your phone. Every guest adds photos to the same roll, revealed together when the time is right.',
      ogDescription: 'Shoot into a shared Nevolo film roll from your phone.',
      ogUrl: '/films/f-123/capture',
      canonical: '/films/f-123/capture',
    },
  ],
]

/**
 * The head entries of an HTML text, or of the page's own document when no text is given; every
 * entry absent from it stays undefined. Runs in the browser (its parser reads the text).
 */
function headIn(page: Page, html?: string): Promise<Head & { counts: Record<string, number> }> {
  // The callback is serialised and run in the browser, so it can't use anything from this module;
  // the HTML has to come in as the argument, and the small helpers have to live inside.
  return page.evaluate((text) => {
    // A document made by DOMParser does not run its scripts, so a fetched text is judged as the
    // server sent it, before any client code could add or repair head entries.
    const doc = text === undefined ? document : new DOMParser().parseFromString(text, 'text/html')
    const all = (sel: string) => [...doc.head.querySelectorAll(sel)]
    // Takes the first match only, leaving duplicates for the counts to reveal. getAttribute
    // returns the value as written, whereas the href property would resolve it against the
    // document's address. A missing attribute gives null, turned into undefined here so that it is
    // dropped below.
    const one = (sel: string, attr: string) => all(sel)[0]?.getAttribute(attr) ?? undefined
    const ld = all('script[type="application/ld+json"]')
    const head: Record<string, unknown> = {
      title: doc.title,
      description: one('meta[name="description"]', 'content'),
      ogTitle: one('meta[property="og:title"]', 'content'),
      ogDescription: one('meta[property="og:description"]', 'content'),
      ogUrl: one('meta[property="og:url"]', 'content'),
      robots: one('meta[name="robots"]', 'content'),
      canonical: one('link[rel="canonical"]', 'href'),
      ldJson: ld[0] ? JSON.parse(ld[0].textContent ?? '') : undefined,
    }
    // Values alone would not show a second description left beside the first. The og count takes
    // in every property starting with "og:", so an extra one that Head has no field for also fails
    // the comparison.
    const counts = {
      title: all('title').length,
      description: all('meta[name="description"]').length,
      og: all('meta[property^="og:"]').length,
      robots: all('meta[name="robots"]').length,
      canonical: all('link[rel="canonical"]').length,
      ldJson: ld.length,
    }
    // Absent entries are removed rather than returned as undefined, so the result has the same
    // shape as a row of ROUTES with counts added.
    return {
      ...(Object.fromEntries(Object.entries(head).filter(([, v]) => v !== undefined)) as unknown as Head),
      counts,
    }
  }, html)
}

/**
 * Turns a row into the number of tags it allows. For /settings that is one title, description,
 * robots and canonical, three og tags and no ldJson; for /auth/callback it is one title and 0 for
 * everything else.
 */
function expectedCounts(h: Head) {
  return {
    title: 1,
    description: h.description ? 1 : 0,
    og: [h.ogTitle, h.ogDescription, h.ogUrl].filter(Boolean).length,
    robots: h.robots ? 1 : 0,
    canonical: h.canonical ? 1 : 0,
    ldJson: h.ldJson ? 1 : 0,
  }
}

test.describe('head entries', () => {
  test.beforeEach(() => {
    // Covers the tests of this group only; the navigation test further down stands outside it and
    // has its own skip.
    test.skip(test.info().project.name !== 'desktop', 'the documents do not depend on the screen')
  })

  for (const [path, expected] of ROUTES) {
    test(`the first document of ${path} carries its own head entries`, async ({ request, page }) => {
      // The page is never navigated in this test; it only lends its HTML parser to headIn. The
      // request follows redirects, so the status and text are those of the final response.
      const res = await request.get(e2e().appUrl + path)
      expect(res.status()).toBe(200)
      expect(await headIn(page, await res.text())).toEqual({ ...expected, counts: expectedCounts(expected) })
    })
  }

  test('the site-wide head: icons, web manifest, theme colour', async ({ request, page }) => {
    // One page stands for the whole site here, as these links are expected to be the same
    // everywhere.
    const html = await (await request.get(e2e().appUrl + '/privacy')).text()
    const found = await page.evaluate((text) => {
      const doc = new DOMParser().parseFromString(text, 'text/html')
      const attr = (sel: string, name: string) => doc.head.querySelector(sel)?.getAttribute(name)
      return {
        manifest: attr('link[rel="manifest"]', 'href'),
        icon: attr('link[rel="icon"]', 'href'),
        appleTouchIcon: attr('link[rel="apple-touch-icon"]', 'href'),
        themeColor: attr('meta[name="theme-color"]', 'content'),
      }
    }, html)
    expect(found).toEqual({
      manifest: '/site.webmanifest',
      icon: '/favicon.svg',
      appleTouchIcon: '/apple-touch-icon.png',
      themeColor: '#0a0a0a',
    })
    // A correct link can still point to a file that is not served, so each one is fetched too. The
    // 192-pixel icon is not among the links read above and is checked by its status alone. The
    // file name is passed as the message, to show which one failed.
    for (const file of ['/site.webmanifest', '/favicon.svg', '/apple-touch-icon.png', '/icon-192.png']) {
      expect((await request.get(e2e().appUrl + file)).status(), file).toBe(200)
    }
  })
})

/**
 * Just the part of the router's global object that this test calls.
 */
type TestRouter = { navigate(opts: { to: string; params?: Record<string, string> }): Promise<void> }

test('in-app moves replace the head entries without loading a new document', async ({ page }, testInfo) => {
  test.skip(testInfo.project.name !== 'desktop', 'one browser is enough')
  // Gives each move its expected head by path, from the same rows the server's documents are
  // checked against.
  const byPath = new Map(ROUTES)
  await page.goto(e2e().appUrl + '/how-it-works')
  // The router is driven from outside through a global, so the test waits for the page to report
  // hydration before calling it.
  await expect(page.locator('html[data-hydrated="true"]')).toHaveCount(1)
  // A property set on window is lost when a new document loads, which makes it a marker for the
  // check at the end.
  await page.evaluate(() => ((window as unknown as { __sameDocument: boolean }).__sameDocument = true))

  // The order makes entries come and go: the start page has ldJson, the join page drops it and
  // adds robots, /reset-password has neither robots nor og tags, /privacy brings the og tags back,
  // and the last two moves add ldJson and remove it again. An entry left over from the page before
  // shows up as a count that is too high.
  const moves: Array<[{ to: string; params?: Record<string, string> }, string]> = [
    [{ to: '/join/$code', params: { code: 'AB12CD' } }, '/join/AB12CD'],
    [{ to: '/reset-password' }, '/reset-password'],
    [{ to: '/privacy' }, '/privacy'],
    [{ to: '/how-it-works' }, '/how-it-works'],
    [{ to: '/' }, '/'],
  ]
  for (const [target, path] of moves) {
    await page.evaluate((t) => (window as unknown as { __TSR_ROUTER__: TestRouter }).__TSR_ROUTER__.navigate(t), target)
    // Every path in moves must therefore have a row in ROUTES; without one, the next line would
    // fail on undefined.
    const expected = byPath.get(path)!
    await expect(page).toHaveTitle(expected.title)
    // The head is read again until it matches, since its tags need not all have changed at the
    // moment the title does.
    await expect.poll(() => headIn(page)).toEqual({ ...expected, counts: expectedCounts(expected) })
  }
  // Checking once after the last move is enough: a full load at any step would have removed the
  // marker, and nothing sets it again.
  expect(await page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument)).toBe(true)
})
