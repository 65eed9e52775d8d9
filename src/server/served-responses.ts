/** Responses for the files served beside the app, made from this deployment's settings. */
import { settings } from './settings'
import { locales } from '../shared/i18n'
import { assetLinksJson, robotsTxt, sitemapXml, textResponse } from './served-files'

export function robotsResponse(): Response {
  return textResponse(robotsTxt(settings().appHost), 'text/plain; charset=utf-8')
}

export function sitemapResponse(): Response {
  return textResponse(sitemapXml(settings().appHost, locales), 'application/xml; charset=utf-8')
}

/** "assetlinks.json" from the signing-certificate fingerprint setting. */
export function assetLinksResponse(): Response {
  return textResponse(assetLinksJson(settings().androidCertFingerprint), 'application/json; charset=utf-8')
}
