/*
 * Calls the guard directly with hand-built requests and tells a refusal from a pass by whether a
 * Response or a Request comes back. The size tests feed it streams that count what is taken from
 * them, so they check how little was read as well as the status. Valid arguments are written by
 * seroval's own encoder, the counterpart of the decoder the guard runs.
 */
import { describe, expect, it } from 'vitest'
import { toJSONAsync } from 'seroval'
import { guardServerFnRequest, MAX_SERVER_FN_BODY } from './request-guard'

/**
 * The path prefix together with POST is what makes the guard act; without either, a request passes
 * unread.
 */
const URL_ = 'http://app.test/_serverFn/abc123'

/** A body stream that counts how many bytes were pulled from it. */
function countingBody(total: number, chunk = 64 * 1024) {
  let sent = 0
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (sent >= total) return controller.close()
      const n = Math.min(chunk, total - sent)
      sent += n
      controller.enqueue(new Uint8Array(n).fill(0x20))
    },
  })
  return { stream, pulled: () => sent }
}

/**
 * Node's fetch demands `duplex: 'half'` for a stream body, and the cast is there for that extra
 * field.
 */
const post = (body: BodyInit | null, headers: Record<string, string> = { 'content-type': 'application/json' }) =>
  new Request(URL_, { method: 'POST', body, headers, duplex: 'half' } as RequestInit)

async function encoded(data: unknown) {
  return JSON.stringify(await toJSONAsync({ data }))
}

describe('server-function requests', () => {
  it('refuses a declared length over the cap at once, reading none of the body', async () => {
    const body = countingBody(300 * 1024 * 1024)
    const res = await guardServerFnRequest(
      post(body.stream, { 'content-type': 'application/json', 'content-length': String(300 * 1024 * 1024) }),
    )
    expect((res as Response).status).toBe(413)
    // A stream fills its queue with one chunk when it is created, before anyone reads, so one
    // chunk is allowed rather than zero.
    expect(body.pulled()).toBeLessThanOrEqual(64 * 1024)
  })

  it('stops reading an undeclared body as soon as it passes the cap', async () => {
    const body = countingBody(300 * 1024 * 1024)
    const res = await guardServerFnRequest(post(body.stream))
    expect((res as Response).status).toBe(413)
    // The first 64 KiB chunk already passes the 16 KiB cap, and the stream may queue another after
    // it is taken: 128 KiB, under the bound of 144 KiB.
    expect(body.pulled()).toBeLessThan(MAX_SERVER_FN_BODY + 2 * 64 * 1024)
  })

  // The rows fail at successive steps: blank text, JSON parsing, the check for a plain object
  // (null, number, array), and finally the decoding of seroval nodes.
  it.each([
    ['an empty body', '', 400],
    ['text that is not JSON', 'hello', 400],
    ['null', 'null', 400],
    ['a number', '42', 400],
    ['an array', '[]', 400],
    ['an unknown tag', '{"t":99,"i":0,"s":"x"}', 400],
    ['a broken node', '{"t":10,"i":0,"p":{"k":["data"],"v":[{"t":999}]},"o":0}', 400],
  ])('refuses %s', async (_what, body, status) => {
    const res = await guardServerFnRequest(post(body))
    expect(res).toBeInstanceOf(Response)
    expect((res as Response).status).toBe(status)
  })

  it('answers another content type with 415', async () => {
    const res = await guardServerFnRequest(post('a=1', { 'content-type': 'application/x-www-form-urlencoded' }))
    expect((res as Response).status).toBe(415)
  })

  it('hands on a well-formed call with its body intact', async () => {
    const text = await encoded({ folder: 'photos', accessToken: 't', film_id: 'f' })
    const out = await guardServerFnRequest(post(text, { 'content-type': 'application/json', 'x-tsr-serverfn': 'true' }))
    expect(out).toBeInstanceOf(Request)
    const req = out as Request
    expect(req.headers.get('x-tsr-serverfn')).toBe('true')
    // The guard consumed the original body, so this shows that the new request carries the same
    // text, not a re-encoded form.
    expect(await req.text()).toBe(text)
  })

  it('lets other requests through untouched', async () => {
    const page = new Request('http://app.test/films', { method: 'GET' })
    expect(await guardServerFnRequest(page)).toBe(page)
  })
})
