/**
 * A local stand-in for a push service: an http server on the loopback that records each request
 * it gets and answers 201 Created, or the status set for an endpoint path (404/410 for a
 * subscription that is gone, 500 for a failing service).
 */
import { createServer, type IncomingHttpHeaders } from 'node:http'
import type { AddressInfo } from 'node:net'
import { randomUUID } from 'node:crypto'

export interface PushRequest {
  path: string
  method: string
  headers: IncomingHttpHeaders
  body: Buffer
}

export interface PushReceiver {
  /** "http://127.0.0.1:port": the origin to name in the job's settings. */
  origin: string
  requests: PushRequest[]
  /** A fresh endpoint address on this receiver. */
  endpoint(): string
  /** Requests that reached this endpoint. */
  to(endpoint: string): PushRequest[]
  /** How this endpoint is answered from now on (a redirect names where to). */
  answer(endpoint: string, status: number, location?: string): void
  close(): Promise<void>
}

export async function startPushReceiver(): Promise<PushReceiver> {
  const requests: PushRequest[] = []
  const answers = new Map<string, { status: number; location?: string }>()
  const server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const path = req.url ?? '/'
      requests.push({ path, method: req.method ?? '', headers: req.headers, body: Buffer.concat(chunks) })
      const a = answers.get(path) ?? { status: 201 }
      res.writeHead(a.status, { 'content-type': 'text/plain', ...(a.location ? { location: a.location } : {}) })
      res.end()
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  const pathOf = (endpoint: string) => new URL(endpoint).pathname
  return {
    origin,
    requests,
    endpoint: () => `${origin}/push/${randomUUID()}`,
    to: (endpoint) => requests.filter((r) => r.path === pathOf(endpoint)),
    answer: (endpoint, status, location) => void answers.set(pathOf(endpoint), { status, location }),
    close: () => new Promise<void>((resolve, reject) => server.close((e) => (e ? reject(e) : resolve()))),
  }
}
