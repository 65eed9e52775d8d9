/**
 * The files served beside the app at the site root ("robots.txt", "assetlinks.json",
 * "sitemap.xml") and the phone shell's packaged start page. Each is made from the deployment's
 * settings when asked for, so one build serves any deployment. No imports: the shell packaging
 * script runs this file directly in Node.
 */

/** The phone app's package name, also the custom scheme of its deep links. */
export const ANDROID_PACKAGE = 'com.nevolo.app'

/** The public pages a crawler may list. */
export const SITEMAP_PATHS = ['/', '/how-it-works', '/privacy', '/login'] as const

/** The app host setting as an origin: a bare host name means https. No trailing slash. */
export function appOrigin(appHost: string): string {
  const h = appHost.trim().replace(/\/+$/, '')
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(h) ? h : `https://${h}`
}

export function robotsTxt(appHost: string): string {
  return [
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
    `Sitemap: ${appOrigin(appHost)}/sitemap.xml`,
    '',
  ].join('\n')
}

/** The Digital Asset Links statement that lets the phone app open the app host's links. */
export function assetLinks(certFingerprint: string): unknown[] {
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: ANDROID_PACKAGE,
        sha256_cert_fingerprints: [certFingerprint],
      },
    },
  ]
}

export function assetLinksJson(certFingerprint: string): string {
  return JSON.stringify(assetLinks(certFingerprint), null, 2) + '\n'
}

function xmlEscape(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')
}

/** The sitemap; with `languages`, each page lists its address in each (`?lang=`) as alternates. */
export function sitemapXml(appHost: string, languages: readonly string[] = []): string {
  const origin = appOrigin(appHost)
  const link = (lang: string, href: string) =>
    `\n    <xhtml:link rel="alternate" hreflang="${xmlEscape(lang)}" href="${xmlEscape(href)}"/>`
  const urls = SITEMAP_PATHS.map((p) => {
    const alternates = languages.length
      ? languages.map((l) => link(l, `${origin}${p}?lang=${encodeURIComponent(l)}`)).join('') +
        link('x-default', origin + p) +
        '\n  '
      : ''
    return `  <url><loc>${xmlEscape(origin + p)}</loc>${alternates}</url>`
  }).join('\n')
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    `<urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9"${languages.length ? ' xmlns:xhtml="http://www.w3.org/1999/xhtml"' : ''}>\n` +
    urls +
    '\n</urlset>\n'
  )
}

/**
 * The start page packaged inside the phone app: it shows "Loading Nevolo..." and at once replaces
 * itself (no history entry) with the hosted sign-in route.
 */
export function shellStartPage(appHost: string): string {
  const target = JSON.stringify(`${appOrigin(appHost)}/login`).replace(/</g, '\\u003c')
  return `<!doctype html>
<html lang="en">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1.0, maximum-scale=1.0, user-scalable=no" />
    <title>Nevolo</title>
    <script>
      window.location.replace(${target})
    </script>
    <style>
      html,
      body {
        margin: 0;
        background: #09090b;
      }
      .loading {
        height: 100vh;
        display: flex;
        align-items: center;
        justify-content: center;
        color: #fff;
        font-family: sans-serif;
      }
    </style>
  </head>
  <body>
    <div class="loading">Loading Nevolo...</div>
  </body>
</html>
`
}

/** The headers every served file gets besides its type. */
export const SERVED_FILE_HEADERS = { 'Cache-Control': 'public, max-age=3600' } as const

export function textResponse(body: string, contentType: string): Response {
  return new Response(body, { headers: { 'Content-Type': contentType, ...SERVED_FILE_HEADERS } })
}
