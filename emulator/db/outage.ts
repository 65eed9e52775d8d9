/**
 * Telling a database that is away from a database that refused: a server that is down, starting or
 * shutting down, or a connection lost under a query, is an outage the caller may retry; an error
 * the server raised for the statement itself is not.
 */

/** No connection could be had: the server is down, starting up or shutting down. */
export class DatabaseUnavailableError extends Error {
  constructor(cause: unknown) {
    super(`Database unavailable: ${cause instanceof Error ? cause.message : String(cause)}`, { cause })
    this.name = 'DatabaseUnavailableError'
  }
}

// SQLSTATEs of a server going away or not there yet: connection exceptions, admin or crash
// shutdown, "the database system is starting up".
const OUTAGE_STATES = /^(08...|57P0[1-4])$/
const SOCKET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENOTFOUND'])
// What the client library says of a connection that died under it.
const CLIENT_LOSS = /Connection terminated|not queryable|Client was closed|timeout exceeded when trying to connect/i

export function isDatabaseOutage(e: unknown): boolean {
  if (e instanceof DatabaseUnavailableError) return true
  if (!(e instanceof Error)) return false
  const code = (e as { code?: unknown }).code
  if (typeof code === 'string' && (OUTAGE_STATES.test(code) || SOCKET_CODES.has(code))) return true
  return CLIENT_LOSS.test(e.message)
}

/** Whether the error came from the server itself (it carries a severity), rather than the client. */
export function isServerError(e: unknown): e is Error & { code: string } {
  return e instanceof Error && typeof (e as { code?: unknown }).code === 'string' && 'severity' in e
}
