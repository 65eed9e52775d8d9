/*
 * Checks the text and data that the app host serves outside its pages: robots.txt, the sitemap,
 * the Android asset links and the start page of the shell. Each builder is called directly with a
 * host or a fingerprint, and its output is compared without a server.
 */
import { describe, expect, it } from 'vitest'
import { appOrigin, assetLinks, robotsTxt, shellStartPage, sitemapXml } from './served-files'

/**
 * 32 hex pairs, the length of a SHA-256 digest.
 */
const FP = '00:11:22:33:44:55:66:77:88:99:AA:BB:CC:DD:EE:FF:00:11:22:33:44:55:66:77:88:99:AA:BB:CC:DD:EE:FF'

describe('served files', () => {
  it.each([
    ['https://nevolo.app', 'https://nevolo.app'],
    ['https://nevolo.app/', 'https://nevolo.app'],
    ['nevolo.app', 'https://nevolo.app'],
    ['http://localhost:3000', 'http://localhost:3000'],
  ])('the app host %s is the origin %s', (host, origin) => {
    expect(appOrigin(host)).toBe(origin)
  })

  it('robots.txt keeps its lines in order, an empty line before the sitemap', () => {
    // The final empty string means that the text ends with a newline.
    expect(robotsTxt('https://nevolo.app').split('\n')).toEqual([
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
      'Sitemap: https://nevolo.app/sitemap.xml',
      '',
    ])
  })

  it('assetlinks.json names the app and the one fingerprint', () => {
    expect(assetLinks(FP)).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: 'com.nevolo.app', sha256_cert_fingerprints: [FP] },
      },
    ])
  })

  it('the sitemap lists the public pages at absolute addresses', () => {
    // Takes the captured address of each `<loc>` in document order, so the comparison also fixes
    // the order of the pages.
    const locs = [...sitemapXml('https://nevolo.app').matchAll(/<loc>([^<]*)<\/loc>/g)].map((m) => m[1])
    expect(locs).toEqual([
      'https://nevolo.app/',
      'https://nevolo.app/how-it-works',
      'https://nevolo.app/privacy',
      'https://nevolo.app/login',
    ])
  })

  it('the shell start page replaces itself with the hosted sign-in route', () => {
    const html = shellStartPage('nevolo.app')
    // The host is passed without a scheme, so this also shows that it is completed to an origin
    // first.
    expect(html).toContain('window.location.replace("https://nevolo.app/login")')
    expect(html).toContain('<title>Nevolo</title>')
    expect(html).toContain('Loading Nevolo...')
    expect(html).toContain(
      '<meta name="viewport" content="width=device-width, initial-scale=1.0, maximum-scale=1.0, user-scalable=no" />',
    )
  })

  it('a host that would end the script cannot break out of it', () => {
    // An HTML parser ends a script at the first `</script>`, even inside a quoted JavaScript
    // string, so quoting the host is not enough.
    expect(shellStartPage('https://x</script><script>alert(1)//')).not.toContain('</script><script>alert')
  })
})
