/**
 * `npm run build:shell`: the files packaged inside the phone app, in dist/shell — the start page
 * that hands the shell over to the hosted sign-in route, and copies of the files the app host
 * serves at its root (robots.txt, llms.txt, assetlinks.json). Made from APP_HOST and
 * ANDROID_CERT_FINGERPRINT at build time.
 */
import { copyFile, mkdir, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { assetLinksJson, robotsTxt, shellStartPage } from '../src/server/served-files.ts'
import { root } from './local-env.ts'

const missing = ['APP_HOST', 'ANDROID_CERT_FINGERPRINT'].filter((k) => !process.env[k]?.trim())
if (missing.length) {
  console.error(`Missing required setting${missing.length > 1 ? 's' : ''}: ${missing.join(', ')} (see .env.example)`)
  process.exit(1)
}
const appHost = process.env.APP_HOST!.trim()
const fingerprint = process.env.ANDROID_CERT_FINGERPRINT!.trim()

const out = path.join(root, 'dist', 'shell')
await mkdir(out, { recursive: true })
await writeFile(path.join(out, 'index.html'), shellStartPage(appHost))
await writeFile(path.join(out, 'robots.txt'), robotsTxt(appHost))
await writeFile(path.join(out, 'assetlinks.json'), assetLinksJson(fingerprint))
await copyFile(path.join(root, 'public', 'llms.txt'), path.join(out, 'llms.txt'))
console.log(`phone shell files written to ${path.relative(root, out)}/`)
