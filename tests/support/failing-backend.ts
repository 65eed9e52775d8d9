/**
 * A stand-in address for the backend that passes every request on to the emulator except those a
 * test names, which it answers as an unavailable service would. Server logic given this address
 * as its backend meets one failing call among working ones, as when the backend falters mid-way.
 */
import { createServer, type IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'
import { emulatorInfo } from './clients.ts'

export interface FailingBackend {
  url: string
  /** Requests answered with the failure, as "METHOD path". */
  failed: string[]
  close(): Promise<void>
}

async function bodyOf(req: IncomingMessage): Promise<Uint8Array<ArrayBuffer>> {
  const chunks: Buffer[] = []
  for await (const c of req) chunks.push(c as Buffer)
  return new Uint8Array(Buffer.concat(chunks))
}

/** `fails(method, path)` picks the requests that fail; the path has no query. */
export async function startFailingBackend(fails: (method: string, path: string) => boolean): Promise<FailingBackend> {
  const target = emulatorInfo().url
  const failed: string[] = []
  const server = createServer(async (req, res) => {
    try {
      const url = new URL(req.url ?? '/', target)
      const method = req.method ?? 'GET'
      if (fails(method, url.pathname)) {
        failed.push(`${method} ${url.pathname}`)
        res.writeHead(503, { 'content-type': 'application/json' })
        res.end(JSON.stringify({ message: 'service unavailable', code: 'PGRST000' }))
        return
      }
      const headers = new Headers()
      for (const [k, v] of Object.entries(req.headers)) {
        if (v === undefined || k === 'host' || k === 'connection' || k === 'content-length') continue
        headers.set(k, Array.isArray(v) ? v.join(', ') : v)
      }
      const body = method === 'GET' || method === 'HEAD' ? undefined : await bodyOf(req)
      const answer = await fetch(url, { method, headers, body, redirect: 'manual' })
      const out: Record<string, string> = {}
      answer.headers.forEach((v, k) => {
        if (k !== 'content-encoding' && k !== 'content-length' && k !== 'transfer-encoding') out[k] = v
      })
      res.writeHead(answer.status, out)
      res.end(Buffer.from(await answer.arrayBuffer()))
    } catch (e) {
      res.writeHead(502)
      res.end((e as Error).message)
    }
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    failed,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
