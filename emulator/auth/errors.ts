import type { IncomingMessage, ServerResponse } from 'node:http'
import { sendJson } from '../http/responses.ts'
import { DEFAULT_BODY_LIMIT, mediaType, readBody } from '../http/body.ts'

/**
 * An error of the auth service. It is written in the shape the client asked for: clients that send
 * `X-Supabase-Api-Version: 2024-01-01` or later get `{code, message}` with the header echoed,
 * older ones `{code: <status>, error_code, msg}`.
 */
export class AuthError extends Error {
  status: number
  code: string
  extra: Record<string, unknown>
  constructor(status: number, code: string, message: string, extra: Record<string, unknown> = {}) {
    super(message)
    this.status = status
    this.code = code
    this.extra = extra
  }
}

/** An OAuth-style failure (`{error, error_description}`, always 400), as the ID-token grant answers. */
export class OAuthError extends Error {
  error: string
  constructor(error: string, description: string) {
    super(description)
    this.error = error
  }
}

export const API_VERSION_HEADER = 'x-supabase-api-version'
const API_VERSION_2024 = '2024-01-01'

/** The closest known API version at or below the one the request names, or null for the initial one. */
export function requestApiVersion(req: IncomingMessage): string | null {
  const v = req.headers[API_VERSION_HEADER]
  if (typeof v !== 'string' || !/^2[0-9]{3}-(0[1-9]|1[0-2])-(0[1-9]|[12][0-9]|3[01])$/.test(v)) return null
  return v >= API_VERSION_2024 ? API_VERSION_2024 : null
}

export function sendAuthError(req: IncomingMessage, res: ServerResponse, e: AuthError | OAuthError) {
  if (e instanceof OAuthError) {
    sendJson(res, 400, { error: e.error, error_description: e.message })
    return
  }
  const version = requestApiVersion(req)
  const headers: Record<string, string> = { 'x-sb-error-code': e.code }
  if (version) {
    headers[API_VERSION_HEADER] = version
    sendJson(res, e.status, { code: e.code, message: e.message, ...e.extra }, headers)
  } else {
    sendJson(res, e.status, { code: e.status, error_code: e.code, msg: e.message, ...e.extra }, headers)
  }
}

export const badRequest = (code: string, message: string) => new AuthError(400, code, message)
export const validationFailed = (message: string) => new AuthError(400, 'validation_failed', message)
export const unprocessable = (code: string, message: string) => new AuthError(422, code, message)
export const forbidden = (code: string, message: string) => new AuthError(403, code, message)

export type JsonBody = Record<string, unknown>

const tooLarge = () => new AuthError(413, 'validation_failed', 'Request body too large')

/**
 * Reads a JSON object body. An empty body counts as `{}`; any other body must be declared as JSON,
 * parse, be an object, and stay within the size limit.
 */
export async function readJsonBody(req: IncomingMessage, limit = DEFAULT_BODY_LIMIT): Promise<JsonBody> {
  const buf = await readBody(req, limit, tooLarge)
  if (buf.length === 0) return {}
  const type = mediaType(req)
  if (type !== 'application/json') {
    throw new AuthError(415, 'bad_json', 'Content-Type must be application/json')
  }
  let parsed: unknown
  try {
    parsed = JSON.parse(buf.toString('utf8'))
  } catch (e) {
    throw badRequest('bad_json', `Could not parse request body as JSON: ${(e as Error).message}`)
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw badRequest('bad_json', 'Could not parse request body as JSON: expected an object')
  }
  return parsed as JsonBody
}

/** Reads a form-encoded body (the account chooser's form). */
export async function readFormBody(req: IncomingMessage, limit = 16 * 1024): Promise<URLSearchParams> {
  const buf = await readBody(req, limit, tooLarge)
  const type = mediaType(req)
  if (type !== 'application/x-www-form-urlencoded') {
    throw new AuthError(415, 'validation_failed', 'Content-Type must be application/x-www-form-urlencoded')
  }
  return new URLSearchParams(buf.toString('utf8'))
}

/** A string field: absent or null gives undefined; any other non-string is a malformed body. */
export function str(body: JsonBody, key: string): string | undefined {
  const v = body[key]
  if (v === undefined || v === null) return undefined
  if (typeof v !== 'string')
    throw badRequest('bad_json', `Could not parse request body as JSON: ${key} must be a string`)
  return v
}

export function bool(body: JsonBody, key: string): boolean | undefined {
  const v = body[key]
  if (v === undefined || v === null) return undefined
  if (typeof v !== 'boolean')
    throw badRequest('bad_json', `Could not parse request body as JSON: ${key} must be a boolean`)
  return v
}

/** An object field (metadata); absent or null gives undefined. */
export function obj(body: JsonBody, key: string): Record<string, unknown> | undefined {
  const v = body[key]
  if (v === undefined || v === null) return undefined
  if (typeof v !== 'object' || Array.isArray(v)) {
    throw badRequest('bad_json', `Could not parse request body as JSON: ${key} must be an object`)
  }
  return v as Record<string, unknown>
}
