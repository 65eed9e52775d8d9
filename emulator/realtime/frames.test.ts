import { once } from 'node:events'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { WebSocket, WebSocketServer } from 'ws'
import { writeTextFrames } from './frames.ts'

let server: WebSocketServer | null = null

afterEach(async () => {
  server?.close()
  server = null
})

/** What a real WebSocket client reads from frames written in one go. */
async function received(frames: string[][]): Promise<string[]> {
  server = new WebSocketServer({ port: 0, host: '127.0.0.1' })
  await once(server, 'listening')
  server.on('connection', (ws) =>
    writeTextFrames(
      ws,
      frames.map((pieces) => pieces.map((p) => Buffer.from(p))),
    ),
  )
  const client = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`)
  const messages: string[] = []
  await new Promise<void>((resolve, reject) => {
    client.on('message', (data, isBinary) => {
      if (isBinary) return reject(new Error('a binary frame'))
      messages.push(data.toString())
      if (messages.length === frames.length) resolve()
    })
    client.on('error', reject)
  })
  client.close()
  return messages
}

describe('text frames written together', () => {
  it('arrive as the messages they were made of, in order, at every length the header encodes differently', async () => {
    // 125 / 126 and 65,535 / 65,536 bytes are where the length moves to the next header form;
    // "é" is two bytes, so a length counted in characters would be short.
    const lengths = [0, 1, 125, 126, 127, 65_535, 65_536, 200_000]
    const frames = lengths.map((n, i) => {
      const text = String(i % 10).repeat(n)
      return [text.slice(0, 3), text.slice(3, n - 2), text.slice(Math.max(3, n - 2))]
    })
    frames.push(['{"a":"', 'é'.repeat(70), '"}'])
    const messages = await received(frames)
    expect(messages).toEqual(frames.map((pieces) => pieces.join('')))
    expect(messages.slice(0, lengths.length).map((m) => Buffer.byteLength(m))).toEqual(lengths)
  })
})
