/*
 * Runs `guardServerFnRequest` on hand-built requests and checks which of its two outcomes comes
 * back: a `Response` that refuses the call, or a `Request` to hand on. Bodies are encoded with
 * seroval as real calls are, then bent in one way per case. A counting stream shows how much of an
 * oversized body was produced before the refusal. Two tables cover the refusals and the calls at
 * the edge of acceptance; the last cases check that a handed-on body is unchanged and that other
 * requests come back as the same object.
 */
import { describe, expect, it } from 'vitest'
import { toJSONAsync } from 'seroval'
import { guardServerFnRequest, MAX_SERVER_FN_BODY } from './request-guard'

/**
 * The path has to begin with `/_serverFn/` and the method has to be POST, or the guard returns the
 * request before it checks anything.
 */
const URL_ = 'http://app.test/_serverFn/abc123'

/** A body stream that counts how many bytes were pulled from it. */
function countingBody(total: number, chunk = 64 * 1024) {
  let sent = 0
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (sent >= total) return controller.close()
      // The last piece is cut to what remains: a total of 100 KiB comes as 64 KiB and then 36 KiB,
      // so `sent` ends exactly at `total`.
      const n = Math.min(chunk, total - sent)
      sent += n
      // 0x20 is a space, so these bytes are valid UTF-8 and size is the reason for the refusal,
      // not decoding.
      controller.enqueue(new Uint8Array(n).fill(0x20))
    },
  })
  return { stream, pulled: () => sent }
}

/**
 * Node's fetch refuses a stream as a request body unless `duplex` is 'half'; the cast covers type
 * definitions that lack the field. Passing `headers` replaces the default whole, so a case that
 * sets its own must repeat the content type.
 */
const post = (body: BodyInit | null, headers: Record<string, string> = { 'content-type': 'application/json' }) =>
  new Request(URL_, { method: 'POST', body, headers, duplex: 'half' } as RequestInit)

async function encoded(data: unknown) {
  // The wrapper makes the arguments decode to an object, which the guard's last check demands. A
  // bare `toJSONAsync(42)` is valid seroval too, but decodes to a number and is refused.
  return JSON.stringify(await toJSONAsync({ data }))
}

describe('server-function requests', () => {
  it('refuses a declared length over the cap at once, reading none of the body', async () => {
    const body = countingBody(300 * 1024 * 1024)
    const res = await guardServerFnRequest(
      post(body.stream, { 'content-type': 'application/json', 'content-length': String(300 * 1024 * 1024) }),
    )
    expect((res as Response).status).toBe(413)
    // The bound is one chunk and not zero because a `ReadableStream` fills its queue of one as
    // soon as it is built, before anyone reads.
    expect(body.pulled()).toBeLessThanOrEqual(64 * 1024)
  })

  it('stops reading an undeclared body as soon as it passes the cap', async () => {
    const body = countingBody(300 * 1024 * 1024)
    const res = await guardServerFnRequest(post(body.stream))
    expect((res as Response).status).toBe(413)
    // The first 64 KiB chunk already passes the 16 KiB cap, and taking it from the queue makes the
    // stream pull a second. That gives 128 KiB at most, under the bound of 16 + 128 = 144 KiB.
    expect(body.pulled()).toBeLessThan(MAX_SERVER_FN_BODY + 2 * 64 * 1024)
  })

  // One row per rule: each request breaks exactly that rule and passes every other, so a rule
  // that stopped working would show as another rule's answer or as a request handed on.
  const json = { 'content-type': 'application/json' }
  // Each row holds a title, a request builder, the status and the message. Builders are functions
  // because encoding is asynchronous while the table is built synchronously. In the row one byte
  // over the cap, 16383 spaces and the two bytes of `{}` make 16385.
  const REFUSED: [string, () => Promise<Request>, number, string][] = [
    [
      'a length that is not a number',
      async () => post(await encoded({ a: 'b' }), { ...json, 'content-length': '1e3' }),
      400,
      'Invalid Content-Length',
    ],
    [
      'a declared length over the cap with a small body',
      async () => post(await encoded({ a: 'b' }), { ...json, 'content-length': String(MAX_SERVER_FN_BODY + 1) }),
      413,
      `Request body larger than ${MAX_SERVER_FN_BODY} bytes`,
    ],
    [
      'another content type',
      async () => post(await encoded({ a: 'b' }), { 'content-type': 'text/plain' }),
      415,
      'Server functions take JSON',
    ],
    [
      'a content type that only starts like JSON',
      async () => post(await encoded({ a: 'b' }), { 'content-type': 'application/jsonp' }),
      415,
      'Server functions take JSON',
    ],
    [
      'JSON named only after another type',
      async () => post(await encoded({ a: 'b' }), { 'content-type': 'text/plain; x=application/json' }),
      415,
      'Server functions take JSON',
    ],
    ['no content type', async () => post(await encoded({ a: 'b' }), {}), 415, 'Server functions take JSON'],
    [
      'bytes that are not UTF-8',
      async () => post(new Uint8Array([0x7b, 0xff, 0xfe, 0x7d])),
      400,
      'Request body is not UTF-8 text',
    ],
    [
      'an undeclared body one byte over the cap',
      async () => post(' '.repeat(MAX_SERVER_FN_BODY - 1) + '{}'),
      413,
      `Request body larger than ${MAX_SERVER_FN_BODY} bytes`,
    ],
    ['an empty body', async () => post(''), 400, 'Empty request body'],
    ['a body of whitespace', async () => post(' \n\t '), 400, 'Empty request body'],
    ['text that is not JSON', async () => post('hello'), 400, 'Request body is not JSON'],
    ['null', async () => post('null'), 400, 'Malformed arguments'],
    ['a number', async () => post('42'), 400, 'Malformed arguments'],
    ['an array', async () => post('[]'), 400, 'Malformed arguments'],
    ['an unknown tag', async () => post('{"t":99,"i":0,"s":"x"}'), 400, 'Malformed arguments'],
    [
      'a broken node',
      async () => post('{"t":10,"i":0,"p":{"k":["data"],"v":[{"t":999}]},"o":0}'),
      400,
      'Malformed arguments',
    ],
    [
      'arguments that decode to a number',
      async () => post(JSON.stringify(await toJSONAsync(42))),
      400,
      'Malformed arguments',
    ],
    [
      'arguments that decode to null',
      async () => post(JSON.stringify(await toJSONAsync(null))),
      400,
      'Malformed arguments',
    ],
  ]
  it.each(REFUSED)('refuses %s with its own answer', async (_what, request, status, message) => {
    const res = await guardServerFnRequest(await request())
    // A request wrongly handed on fails here, before the cast below could hide it.
    expect(res).toBeInstanceOf(Response)
    const answer = res as Response
    // All four parts are compared at once, so a failure shows which rule answered instead.
    // `toEqual` also rejects any extra field in the body.
    expect({
      status: answer.status,
      type: answer.headers.get('content-type'),
      cache: answer.headers.get('cache-control'),
      body: await answer.json(),
    }).toEqual({ status, type: 'application/json; charset=utf-8', cache: 'no-store', body: { message } })
  })

  // Calls at the edges of the rules that must still be handed on, body intact.
  const PASSED: [string, () => Promise<Request>][] = [
    [
      'a call declaring its true length',
      async () => {
        // Content-Length counts bytes, not characters, hence `Buffer.byteLength` and not
        // `text.length`.
        const text = await encoded({ a: 'b' })
        return post(text, { ...json, 'content-length': String(Buffer.byteLength(text)) })
      },
    ],
    [
      'a call of exactly the cap, declared',
      async () => {
        // JSON allows trailing spaces, and each is one byte, so the padded text still parses and
        // is exactly 16384 bytes. The guard refuses only sizes greater than the limit, so this one
        // passes.
        const text = (await encoded({ a: 'b' })).padEnd(MAX_SERVER_FN_BODY, ' ')
        return post(text, { ...json, 'content-length': String(MAX_SERVER_FN_BODY) })
      },
    ],
    [
      'a call of exactly the cap, undeclared',
      async () => post((await encoded({ a: 'b' })).padEnd(MAX_SERVER_FN_BODY, ' ')),
    ],
    [
      'a JSON type with a charset',
      async () => post(await encoded({ a: 'b' }), { 'content-type': 'Application/JSON; charset=utf-8' }),
    ],
  ]
  it.each(PASSED)('hands on %s', async (_what, request) => {
    const req = await request()
    // The guard consumes the body of `req`, and a body can be read only once, so the expected text
    // is taken from a clone beforehand.
    const sent = await req.clone().text()
    const out = await guardServerFnRequest(req)
    expect(out).toBeInstanceOf(Request)
    expect(await (out as Request).text()).toBe(sent)
  })

  it('hands on a well-formed call with its body intact', async () => {
    const text = await encoded({ folder: 'photos', accessToken: 't', film_id: 'f' })
    const out = await guardServerFnRequest(post(text, { 'content-type': 'application/json', 'x-tsr-serverfn': 'true' }))
    expect(out).toBeInstanceOf(Request)
    const req = out as Request
    // The guard builds a new `Request` around the text it read, so headers survive only because it
    // copies them over.
    expect(req.headers.get('x-tsr-serverfn')).toBe('true')
    expect(await req.text()).toBe(text)
  })

  it.each([
    ['a page', new Request('http://app.test/films', { method: 'GET' })],
    ['a post to another path', new Request('http://app.test/jobs/run', { method: 'POST', body: 'x' })],
    ['a server function read by GET', new Request(`${URL_}?payload=x`, { method: 'GET' })],
  ])('lets %s through untouched', async (_what, request) => {
    // `toBe` compares identity: these requests must come back as the very same object, not as a
    // rebuilt copy.
    expect(await guardServerFnRequest(request)).toBe(request)
  })
})
