/**
 * A local HTTP server standing in for the backend in a test file: each case decides the answers.
 * Registered for the whole file: started before its first test, closed after its last.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll } from 'vitest'

export type Answer = (req: IncomingMessage, res: ServerResponse) => void

export function localBackend(answer: Answer): { url: () => string } {
  let server: Server | undefined
  let url = ''
  beforeAll(async () => {
    server = createServer((req, res) => answer(req, res))
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve))
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  })
  afterAll(async () => {
    if (!server) return
    server.closeAllConnections()
    await new Promise((resolve) => server!.close(resolve))
  })
  return { url: () => url }
}

/** Answers with JSON. */
export function json(res: ServerResponse, status: number, body: unknown) {
  res.writeHead(status, { 'content-type': 'application/json' })
  res.end(JSON.stringify(body))
}
