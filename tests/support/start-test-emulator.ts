import { mkdtemp } from 'node:fs/promises'
import { randomBytes } from 'node:crypto'
import os from 'node:os'
import path from 'node:path'
import { startEmulator, type RunningEmulator } from '../../emulator/server.ts'

/**
 * bcrypt's lowest work factor: a test account then costs the emulator ≈2 ms of hashing instead of
 * ≈90 ms at the hosted 10, on the one thread every test file of a run shares.
 */
export const TEST_PASSWORD_COST = 4

/** An emulator on a free port with a throwaway database, for test runs. */
export async function startTestEmulator(
  overrides: {
    autoConfirm?: boolean
    siteUrl?: string
    port?: number
    auth?: Partial<import('../../emulator/auth/settings.ts').AuthSettings>
    /** The clock of the emulator's request limits (milliseconds). */
    now?: () => number
    /** A PostgreSQL server to use instead of an embedded one (default TEST_DATABASE_URL). */
    databaseUrl?: string
  } = {},
): Promise<RunningEmulator> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'nevolo-emu-'))
  return startEmulator({
    port: overrides.port ?? 0,
    host: '127.0.0.1',
    dataDir,
    databaseUrl: overrides.databaseUrl ?? (process.env.TEST_DATABASE_URL || undefined),
    persistent: false,
    jwtSecret: randomBytes(32).toString('base64url'),
    autoConfirm: overrides.autoConfirm ?? false,
    siteUrl: overrides.siteUrl ?? 'http://localhost:3000',
    additionalRedirectOrigins: ['http://127.0.0.1:3000'],
    cdn: {
      cloudName: 'nevolo-test',
      apiKey: '123456789012345',
      apiSecret: randomBytes(24).toString('base64url'),
      maxBytes: 20 * 1024 * 1024,
    },
    jwtExpiry: 3600,
    passwordCost: TEST_PASSWORD_COST,
    // One emulator serves a whole run's files, whose sign-ups and resets would exceed the project's
    // hourly count of auth mails within seconds; the suite of that limit sets its own.
    auth: { emailsPerHour: 1_000_000, ...overrides.auth },
    now: overrides.now,
    log: (line) => console.error(line),
  })
}
