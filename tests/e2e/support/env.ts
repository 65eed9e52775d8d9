/** What the global setup started, for use inside tests. */
export interface E2EInfo {
  appUrl: string
  emulatorUrl: string
  anonKey: string
  serviceRoleKey: string
  outboxUrl: string
  /** What POST /jobs/run of the app wants as its bearer token. */
  jobSecret: string
  jwtSecret: string
  databaseUrl: string
  cdn: { cloudName: string; apiKey: string; apiSecret: string; maxBytes: number }
}

export function e2e(): E2EInfo {
  const raw = process.env.E2E_INFO
  if (!raw) throw new Error('E2E_INFO missing: run through playwright with the global setup')
  return JSON.parse(raw)
}
