/**
 * What a server-function request must be before the framework reads it: small (the cap is checked
 * on the declared length and again while reading, so a large body is never held), JSON, and the
 * framework's own encoding of an argument record. Anything else gets a 4xx here, not a 500 from
 * deep inside the framework.
 */
import { defaultSerovalDeserializerPlugins } from '@tanstack/react-start'
import { fromJSON } from 'seroval'

export const SERVER_FN_PREFIX = '/_serverFn/'
/** The arguments of this app's server functions are a few short strings. */
export const MAX_SERVER_FN_BODY = 16 * 1024

function refusal(status: number, message: string): Response {
  return new Response(JSON.stringify({ message }), {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' },
  })
}

/** The body as text, or null once it grows past `limit` bytes (the rest is never read). */
async function readCapped(body: ReadableStream<Uint8Array>, limit: number): Promise<string | null> {
  const reader = body.getReader()
  const chunks: Uint8Array[] = []
  let size = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    size += value.byteLength
    if (size > limit) {
      await reader.cancel().catch(() => {})
      return null
    }
    chunks.push(value)
  }
  return new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks))
}

/**
 * The request to hand on (with its body read and checked), or the refusal to answer with.
 * Requests for other paths pass untouched.
 */
export async function guardServerFnRequest(request: Request, limit = MAX_SERVER_FN_BODY): Promise<Request | Response> {
  const url = new URL(request.url)
  if (!url.pathname.startsWith(SERVER_FN_PREFIX) || request.method !== 'POST') return request

  const declared = request.headers.get('content-length')
  if (declared !== null && !/^\d+$/.test(declared.trim())) return refusal(400, 'Invalid Content-Length')
  if (declared !== null && Number(declared) > limit) {
    await request.body?.cancel().catch(() => {})
    return refusal(413, `Request body larger than ${limit} bytes`)
  }
  if (!/^application\/json\s*(;|$)/i.test(request.headers.get('content-type') ?? '')) {
    await request.body?.cancel().catch(() => {})
    return refusal(415, 'Server functions take JSON')
  }

  let text: string | null
  try {
    text = request.body ? await readCapped(request.body, limit) : ''
  } catch {
    return refusal(400, 'Request body is not UTF-8 text')
  }
  if (text === null) return refusal(413, `Request body larger than ${limit} bytes`)
  if (text.trim() === '') return refusal(400, 'Empty request body')

  let json: unknown
  try {
    json = JSON.parse(text)
  } catch {
    return refusal(400, 'Request body is not JSON')
  }
  if (json === null || typeof json !== 'object' || Array.isArray(json)) return refusal(400, 'Malformed arguments')
  let payload: unknown
  try {
    // the framework's own decoding (this app registers no serialization adapters of its own)
    payload = fromJSON(json as never, { plugins: defaultSerovalDeserializerPlugins })
  } catch {
    return refusal(400, 'Malformed arguments')
  }
  if (payload === null || typeof payload !== 'object') return refusal(400, 'Malformed arguments')

  return new Request(request.url, {
    method: request.method,
    headers: request.headers,
    body: text,
    signal: request.signal,
  })
}
