import type { IncomingMessage } from 'node:http'
import { HttpError } from './responses.ts'

export const DEFAULT_BODY_LIMIT = 1024 * 1024

const restTooLarge = () =>
  new HttpError(413, { code: 'PGRST413', message: 'Payload too large', details: null, hint: null })

/**
 * Reads the whole request body, refusing bodies larger than `limit` bytes before they are buffered
 * (by the declared length, then while reading). `tooLarge` gives the refusal in the service's shape.
 */
export async function readBody(
  req: IncomingMessage,
  limit = DEFAULT_BODY_LIMIT,
  tooLarge: () => Error = restTooLarge,
): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? 0)
  if (declared > limit) {
    req.resume()
    throw tooLarge()
  }
  const chunks: Buffer[] = []
  let size = 0
  for await (const chunk of req) {
    size += (chunk as Buffer).length
    if (size > limit) {
      req.resume()
      throw tooLarge()
    }
    chunks.push(chunk as Buffer)
  }
  return Buffer.concat(chunks)
}

/** The request's media type without parameters, lower case ("" when none is declared). */
export function mediaType(req: IncomingMessage): string {
  return String(req.headers['content-type'] ?? '')
    .split(';')[0]
    .trim()
    .toLowerCase()
}

/** Parses a JSON body; an empty body gives `undefined`. */
export function parseJson(buf: Buffer, makeError: (message: string) => HttpError): unknown {
  if (buf.length === 0) return undefined
  try {
    return JSON.parse(buf.toString('utf8'))
  } catch (e) {
    throw makeError(`Could not parse JSON: ${(e as Error).message}`)
  }
}
