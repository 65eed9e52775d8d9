import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import type pg from 'pg'
import type { Claims, Keys } from './keys.ts'
import type { Outbox } from './mail/outbox.ts'
import type { Router } from './http/router.ts'

export interface CdnOptions {
  /** The account name that heads every delivery path. */
  cloudName: string
  apiKey: string
  apiSecret: string
  /** Largest upload accepted, in bytes. */
  maxBytes: number
  /** Bytes of rendered derivatives kept on disk (default 256 MiB); the least recently used go first. */
  derivedCacheBytes?: number
}

export interface EmulatorOptions {
  /** Port to listen on; 0 picks a free one. */
  port: number
  host: string
  /** Where the emulator keeps its state (database cluster, stored files). */
  dataDir: string
  /** Use this PostgreSQL server instead of an embedded one. */
  databaseUrl?: string
  /** Keep state across restarts (development) or throw it away on stop (tests). */
  persistent: boolean
  jwtSecret: string
  /**
   * The private ES256 key (a JWK) users' access tokens are signed with and the JWKS publishes the
   * public half of; a new one each start when not given.
   */
  signingKey?: import('jose').JWK
  /** Sign-ups are confirmed at once, without the confirmation e-mail. */
  autoConfirm: boolean
  /** Where e-mail links lead when the client names no `redirect_to`, and the allowed redirect origins. */
  siteUrl: string
  /** Further origins that `redirect_to` may name. */
  additionalRedirectOrigins: string[]
  cdn: CdnOptions
  /** Overrides of the auth settings read from supabase/config.toml. */
  auth?: Partial<import('./auth/settings.ts').AuthSettings>
  /**
   * The clock of the emulator's in-memory request limits, in milliseconds (default Date.now), so
   * that a test can move past an hour's limit instead of waiting for it.
   */
  now?: () => number
  /**
   * bcrypt work factor of stored passwords (default 10, the hosted service's). Throwaway test
   * emulators use the lowest, 4: every test account costs a hash and a check on the emulator's
   * one thread, and the work factor changes nothing a test can see but the time.
   */
  passwordCost?: number
  /** Access tokens' lifetime in seconds. */
  jwtExpiry: number
  /**
   * Port of the SMTP receiver for the app host's mail; 0 picks a free one, and a taken port falls
   * back to a free one (the address is in `smtpUrl`).
   */
  smtpPort?: number
  /** The audience of ID tokens from the local Google issuer (default "nevolo-local-google-client"). */
  googleClientId?: string
  log: (line: string) => void
}

export interface EmulatorContext {
  options: EmulatorOptions
  pool: pg.Pool
  keys: Keys
  outbox: Outbox
  /** The emulator's own base address, e.g. http://127.0.0.1:54321 */
  publicUrl: string
  /** Folder for files the emulator stores (bucket objects, CDN images). */
  filesDir: string
  /**
   * The claims a request runs with: its bearer token when present (verified), otherwise its
   * `apikey`. Throws an HttpError 401 in the REST shape for a missing key or a bad token.
   */
  claimsFor(req: IncomingMessage): Promise<Claims>
  /** Change notifications for realtime: the rest of the emulator may listen. */
  events: import('node:events').EventEmitter
}

export interface EmulatorModule {
  /** Runs once after the schema is applied (emulator-only tables, triggers, listeners). */
  setup?(): Promise<void>
  /** Adds its routes to the emulator's router (after setup). */
  routes?(router: Router): void
  /** Takes a WebSocket upgrade and returns true, or false when the path is not its own. */
  upgrade?(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): boolean
  stop?(): Promise<void>
}
