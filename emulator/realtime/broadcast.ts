/**
 * The binary frames realtime-js 2.x speaks for user broadcasts (vsn 2.0.0): a client sends a
 * "user broadcast push" (kind 3) and the service sends a "user broadcast" (kind 4), as the hosted
 * service's V2 serializer frames them.
 */

export const USER_BROADCAST_PUSH = 3
export const USER_BROADCAST = 4
export const BINARY_ENCODING = 0
export const JSON_ENCODING = 1

export interface UserBroadcastPush {
  joinRef: string | null
  ref: string | null
  topic: string
  event: string
  /** Frame metadata, JSON text ("" when none). */
  metadata: string
  encoding: typeof BINARY_ENCODING | typeof JSON_ENCODING
  payload: Buffer
}

/** A client's push, or null when the bytes are not one. */
export function decodeUserBroadcastPush(buf: Buffer): UserBroadcastPush | null {
  if (buf.length < 7 || buf[0] !== USER_BROADCAST_PUSH) return null
  const [joinRefLen, refLen, topicLen, eventLen, metaLen, encoding] = buf.subarray(1, 7)
  if (encoding !== BINARY_ENCODING && encoding !== JSON_ENCODING) return null
  let at = 7
  const take = (n: number) => {
    const part = buf.subarray(at, at + n)
    at += n
    return part
  }
  if (7 + joinRefLen + refLen + topicLen + eventLen + metaLen > buf.length) return null
  const joinRef = take(joinRefLen).toString('utf8')
  const ref = take(refLen).toString('utf8')
  return {
    joinRef: joinRef === '' ? null : joinRef,
    ref: ref === '' ? null : ref,
    topic: take(topicLen).toString('utf8'),
    event: take(eventLen).toString('utf8'),
    metadata: take(metaLen).toString('utf8'),
    encoding,
    payload: buf.subarray(at),
  }
}

/** The service's user broadcast frame; null when a header field is longer than 255 bytes. */
export function encodeUserBroadcast(
  topic: string,
  event: string,
  metadata: string,
  encoding: number,
  payload: Buffer,
): Buffer | null {
  const t = Buffer.from(topic, 'utf8')
  const e = Buffer.from(event, 'utf8')
  const m = Buffer.from(metadata, 'utf8')
  if (t.length > 255 || e.length > 255 || m.length > 255) return null
  return Buffer.concat([Buffer.from([USER_BROADCAST, t.length, e.length, m.length, encoding]), t, e, m, payload])
}
