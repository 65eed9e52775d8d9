/**
 * A small proxy in front of the local CDN for the faults bench, in a thread of its own: passes
 * every request through, or answers each with 500 as an outage would, until told otherwise.
 */
import { parentPort, workerData } from 'node:worker_threads'
import { createServer, request } from 'node:http'

export type ToProxy = { type: 'fail'; on: boolean } | { type: 'stop' }
export type FromProxy = { type: 'ready'; url: string } | { type: 'set' } | { type: 'stopped' }

const target = new URL((workerData as { target: string }).target)
const port = parentPort!
let failing = false

const server = createServer((req, res) => {
  if (failing) {
    req.resume()
    res.writeHead(500, { 'content-type': 'application/json' })
    res.end(JSON.stringify({ error: { message: 'General Error' } }))
    return
  }
  const out = request(
    { host: target.hostname, port: target.port, method: req.method, path: req.url, headers: req.headers },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers)
      answer.pipe(res)
    },
  )
  out.on('error', () => {
    if (!res.headersSent) res.writeHead(502)
    res.end()
  })
  req.pipe(out)
})

server.listen(0, '127.0.0.1', () => {
  const a = server.address()
  port.postMessage({
    type: 'ready',
    url: `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`,
  } satisfies FromProxy)
})

port.on('message', (msg: ToProxy) => {
  if (msg.type === 'fail') {
    failing = msg.on
    port.postMessage({ type: 'set' } satisfies FromProxy)
  } else if (msg.type === 'stop') {
    server.closeAllConnections()
    server.close(() => port.postMessage({ type: 'stopped' } satisfies FromProxy))
  }
})
