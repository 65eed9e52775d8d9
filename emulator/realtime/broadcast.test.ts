/*
 * Checks the binary broadcast frames against the client library's own serializer, so both ends
 * must agree on the layout. A push goes from the library's encoder into decodeUserBroadcastPush,
 * and a frame from encodeUserBroadcast goes into the library's decoder. Hand-built byte arrays
 * cover pushes that must be refused.
 */
import { describe, expect, it } from 'vitest'
import Serializer from '@supabase/realtime-js/dist/main/lib/serializer.js'
import { decodeUserBroadcastPush, encodeUserBroadcast, JSON_ENCODING } from './broadcast.ts'

// The client library's own serializer on the other side of each frame.
const Client = ((Serializer as unknown as { default?: unknown }).default ?? Serializer) as new () => ClientSerializer
const client = new Client()
interface ClientSerializer {
  encode(msg: unknown, cb: (out: ArrayBuffer | string) => void): void
  decode(raw: ArrayBuffer | string, cb: (msg: unknown) => void): void
}

function pushed(msg: unknown): Buffer {
  // The result is read right after encode returns, so this relies on the callback having run by
  // then.
  let out: ArrayBuffer | string = ''
  client.encode(msg, (o) => (out = o))
  if (typeof out === 'string') throw new Error('expected a binary push')
  return Buffer.from(out)
}

describe('user broadcast frames', () => {
  it.each([
    ['JSON', { text: 'héllo 👋' }],
    ['an empty object', {}],
  ])('reads a push of %s as the client library frames it', (_label, payload) => {
    // The accented names make byte and character counts differ: 'cursor-ü' is 8 characters but 9
    // UTF-8 bytes, so a length counted in characters would shift every later field.
    const frame = pushed({
      join_ref: '1',
      ref: '7',
      topic: 'realtime:room:é',
      event: 'broadcast',
      payload: { type: 'broadcast', event: 'cursor-ü', payload },
    })
    const push = decodeUserBroadcastPush(frame)!
    expect({ ...push, payload: JSON.parse(push.payload.toString('utf8')) }).toEqual({
      joinRef: '1',
      ref: '7',
      topic: 'realtime:room:é',
      event: 'cursor-ü',
      metadata: '',
      encoding: JSON_ENCODING,
      payload,
    })
  })

  // Each frame fails a different check. In the second, the five lengths of 9 claim 7 + 45 = 52
  // bytes, but the frame has 8.
  it.each([
    ['a text frame kind', Buffer.from([1, 0, 0, 0, 0, 0, 1])],
    ['a header longer than the frame', Buffer.from([3, 9, 9, 9, 9, 9, 1, 65])],
    ['an unknown encoding', Buffer.from([3, 0, 0, 0, 0, 0, 7])],
    ['a cut header', Buffer.from([3, 0, 0])],
  ])('refuses %s', (_label, bytes) => {
    expect(decodeUserBroadcastPush(bytes)).toBeNull()
  })

  it('writes a broadcast the client library reads back, metadata and all', () => {
    const frame = encodeUserBroadcast(
      'realtime:user:1',
      'changes',
      '{"id":"m1"}',
      JSON_ENCODING,
      Buffer.from('{"a":[1]}'),
    )!
    let read: unknown
    // A Buffer can be a view into a larger shared ArrayBuffer, so only this frame's range is
    // copied out for the decoder.
    const bytes = frame.buffer.slice(frame.byteOffset, frame.byteOffset + frame.length)
    client.decode(bytes as ArrayBuffer, (m) => (read = m))
    expect(read).toEqual({
      join_ref: null,
      ref: null,
      topic: 'realtime:user:1',
      event: 'broadcast',
      payload: { type: 'broadcast', event: 'changes', payload: { a: [1] }, meta: { id: 'm1' } },
    })
    // A header length is one byte, so 256 is the first size that cannot be written.
    expect(encodeUserBroadcast('t'.repeat(256), 'e', '', JSON_ENCODING, Buffer.from('{}'))).toBeNull()
  })
})
