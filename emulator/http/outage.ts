import { DatabaseUnavailableError, isServerError } from '../db/outage.ts'
import { HttpError } from './responses.ts'

/**
 * What each hosted service answers while its database is away, by the path it serves:
 *
 * - the REST layer: 503 with PGRST000 when no connection could be had, PGRST001 when one was lost
 *   under the request, or the server's own SQLSTATE (57P01 and kin) when it said it is going;
 *   with a Retry-After, as it sends one on every 503;
 * - the file service: 544 DatabaseTimeout, its answer when no connection comes;
 * - the image CDN: 503 in its `{ error: { message } }` shape.
 *
 * The auth service answers its own (500 unexpected_failure) from its router.
 */
export function outageError(pathname: string, e: unknown, retryAfterSeconds: number): HttpError {
  const retry = { 'retry-after': String(retryAfterSeconds) }
  if (pathname.startsWith('/storage/v1')) {
    return new HttpError(
      544,
      { statusCode: '544', error: 'DatabaseTimeout', message: 'The connection to the database timed out' },
      retry,
    )
  }
  if (pathname.startsWith('/v1_1/')) {
    return new HttpError(503, { error: { message: 'Service temporarily unavailable; try again shortly' } }, retry)
  }
  const cause = e instanceof DatabaseUnavailableError ? e.cause : e
  if (isServerError(cause)) {
    const detail = (cause as { detail?: string }).detail ?? null
    return new HttpError(503, { code: cause.code, details: detail, hint: null, message: cause.message }, retry)
  }
  if (e instanceof DatabaseUnavailableError) {
    return new HttpError(
      503,
      {
        code: 'PGRST000',
        details: cause instanceof Error ? cause.message : String(cause),
        hint: null,
        message: 'Database connection error.',
      },
      retry,
    )
  }
  return new HttpError(
    503,
    {
      code: 'PGRST001',
      details: e instanceof Error ? e.message : String(e),
      hint: null,
      message: 'Database client error. Retrying the connection.',
    },
    retry,
  )
}
