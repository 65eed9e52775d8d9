import type { Socket } from 'node:net'
import type { WebSocket } from 'ws'

/** The header of an unmasked, unfragmented text frame, as a server sends it (RFC 6455, 5.2). */
export function textFrameHeader(length: number): Buffer {
  if (length < 126) return Buffer.from([0x81, length])
  if (length < 0x10000) {
    const b = Buffer.allocUnsafe(4)
    b[0] = 0x81
    b[1] = 126
    b.writeUInt16BE(length, 2)
    return b
  }
  const b = Buffer.allocUnsafe(10)
  b[0] = 0x81
  b[1] = 127
  b.writeUInt32BE(Math.floor(length / 0x100000000), 2)
  b.writeUInt32BE(length >>> 0, 6)
  return b
}

/**
 * Text frames, each given as its pieces (a shared change and a subscriber's wrapping), in one
 * write to the socket: one system call per connection and batch rather than one per frame, and
 * a shared change is never copied into a string per subscriber. With an extension negotiated
 * (none is offered), the WebSocket frames them itself.
 */
export function writeTextFrames(ws: WebSocket, frames: Buffer[][]): void {
  const socket = (ws as unknown as { _socket?: Socket })._socket
  if (!socket || ws.extensions !== '') {
    for (const pieces of frames) ws.send(Buffer.concat(pieces), { binary: false })
    return
  }
  const parts: Buffer[] = []
  for (const pieces of frames) {
    let length = 0
    for (const p of pieces) length += p.length
    parts.push(textFrameHeader(length), ...pieces)
  }
  socket.write(Buffer.concat(parts))
}
