/*
 * Starts the emulator from environment variables and kept secrets, then runs until a signal stops
 * it. The order matters: the state directory must exist before the secrets are read, the secrets
 * go into the start options, and the connection details can be written only once the emulator has
 * reported its addresses. Environment values take precedence over the kept secrets where both
 * exist.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises'
import { randomBytes } from 'node:crypto'
import path from 'node:path'
import type { JWK } from 'jose'
import { newSigningKey } from './keys.ts'
import { startEmulator } from './server.ts'

/**
 * `npm run emulator`: the emulator alone, in the foreground. State lives under .local/; the
 * secrets it signs with are made on first start and kept there, never in the repository.
 */
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')
const localDir = path.join(root, '.local')
await mkdir(localDir, { recursive: true })

interface LocalSecrets {
  jwtSecret: string
  cdnApiKey: string
  cdnApiSecret: string
  signingKey: JWK
}

/**
 * Each field falls back on its own, so a file holding only jwtSecret keeps that value and gains
 * the others. An unreadable or unparsable file counts as empty.
 */
async function localSecrets(): Promise<LocalSecrets> {
  const file = path.join(localDir, 'emulator-secrets.json')
  let kept: Partial<LocalSecrets> = {}
  try {
    kept = JSON.parse(await readFile(file, 'utf8'))
  } catch {
    // first start: all made below
  }
  const secrets: LocalSecrets = {
    jwtSecret: kept.jwtSecret ?? randomBytes(32).toString('base64url'),
    cdnApiKey: kept.cdnApiKey ?? String(100000000000000 + Math.floor(Math.random() * 800000000000000)),
    cdnApiSecret: kept.cdnApiSecret ?? randomBytes(24).toString('base64url'),
    // added to a file from before signing keys, so that earlier sessions' secret stays
    signingKey: kept.signingKey ?? (await newSigningKey()),
  }
  // Keeping these two matters because tokens signed before a restart verify only with the same
  // keys. Mode 0o600 limits a newly created file to its owner.
  if (!kept.signingKey || !kept.jwtSecret) await writeFile(file, JSON.stringify(secrets, null, 2), { mode: 0o600 })
  return secrets
}

const secrets = await localSecrets()
const env = process.env
const siteUrl = env.SITE_URL ?? env.APP_URL ?? 'http://localhost:3000'
/**
 * An empty DATABASE_URL or GOOGLE_CLIENT_ID counts as unset. Splitting an empty origins list gives
 * [""], which the filter turns into []; "a,,b" gives ["a", "b"], with no trimming of spaces.
 */
const emulator = await startEmulator({
  port: Number(env.PORT ?? 54321),
  host: env.EMULATOR_HOST ?? '127.0.0.1',
  dataDir: path.resolve(env.EMULATOR_DATA_DIR ?? path.join(localDir, 'emulator')),
  databaseUrl: env.DATABASE_URL || undefined,
  persistent: true,
  jwtSecret: env.EMULATOR_JWT_SECRET ?? secrets.jwtSecret,
  signingKey: secrets.signingKey,
  autoConfirm: env.EMULATOR_AUTO_CONFIRM === 'true',
  siteUrl,
  additionalRedirectOrigins: (env.EMULATOR_REDIRECT_ORIGINS ?? '').split(',').filter(Boolean),
  cdn: {
    cloudName: env.CDN_ACCOUNT ?? 'nevolo-local',
    apiKey: env.CDN_API_KEY ?? secrets.cdnApiKey,
    apiSecret: env.CDN_API_SECRET ?? secrets.cdnApiSecret,
    maxBytes: Number(env.CDN_MAX_BYTES ?? 20 * 1024 * 1024),
    derivedCacheBytes: env.CDN_DERIVED_CACHE_BYTES ? Number(env.CDN_DERIVED_CACHE_BYTES) : undefined,
  },
  jwtExpiry: Number(env.EMULATOR_JWT_EXPIRY ?? 3600),
  smtpPort: Number(env.EMULATOR_SMTP_PORT ?? 54325),
  googleClientId: env.GOOGLE_CLIENT_ID || undefined,
  // Log lines go to stderr, which leaves stdout to the ready message.
  log: (line) => console.error(line),
})

/**
 * Taken from the running emulator, not from the environment, so it shows the values in effect.
 */
const info = {
  url: emulator.url,
  anonKey: emulator.anonKey,
  serviceRoleKey: emulator.serviceRoleKey,
  outboxUrl: emulator.outboxUrl,
  smtpUrl: emulator.smtpUrl,
  jwtSecret: emulator.jwtSecret,
  googleChooserUrl: `${emulator.url}/auth/v1/authorize?provider=google`,
  jwksUrl: `${emulator.url}/auth/v1/.well-known/jwks.json`,
  cdn: {
    uploadUrl: `${emulator.url}/v1_1/${emulator.context.options.cdn.cloudName}/image/upload`,
    deliveryHost: emulator.url,
    cloudName: emulator.context.options.cdn.cloudName,
    apiKey: emulator.context.options.cdn.apiKey,
    apiSecret: emulator.context.options.cdn.apiSecret,
  },
}
// Written before the ready message, so whoever waits for that line finds the file complete.
await writeFile(path.join(localDir, 'emulator.json'), JSON.stringify(info, null, 2), { mode: 0o600 })
console.log(`Emulator ready at ${emulator.url} (outbox ${emulator.outboxUrl})`)

let stopping = false
async function shutdown() {
  // A second signal while stopping returns here, so stop runs once.
  if (stopping) return
  stopping = true
  // A failed stop is swallowed so that the process still exits.
  await emulator.stop().catch(() => {})
  process.exit(0)
}
process.on('SIGINT', shutdown)
process.on('SIGTERM', shutdown)
process.on('SIGHUP', shutdown)
