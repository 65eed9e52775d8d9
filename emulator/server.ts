/*
 * Brings up the database, the HTTP listener, the service modules and the mail receiver in that
 * order, and returns a handle whose stop() takes them down again. The port is bound early because
 * the public URL contains the port really in use, and the keys and the shared context are built
 * from that URL. Modules hang their setup, routes, upgrade handling and shutdown on optional
 * hooks, which are run in the order of one list. HTTP requests go through a single router, and
 * what a handler throws is turned into an answer in one catch block.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import { EventEmitter } from 'node:events'
import { mkdir } from 'node:fs/promises'
import path from 'node:path'
import { errors as joseErrors } from 'jose'
import { applySchema, startDatabase, type Database } from './db/database.ts'
import { isDatabaseOutage } from './db/outage.ts'
import { outageError } from './http/outage.ts'
import { createKeys, type Claims } from './keys.ts'
import { createOutbox } from './mail/outbox.ts'
import { startSmtpReceiver } from './mail/smtp.ts'
import { CORS_HEADERS, HttpError, bearerToken, sendJson } from './http/responses.ts'
import { Router } from './http/router.ts'
import type { EmulatorContext, EmulatorModule, EmulatorOptions } from './context.ts'
import { createAuth } from './auth/service.ts'
import { createRest } from './rest/http.ts'
import { createRealtime } from './realtime/service.ts'
import { createCron } from './cron/service.ts'
import { createStorage } from './storage/service.ts'
import { createCdn } from './cdn/service.ts'

export interface RunningEmulator {
  /**
   * Carries the port really bound, even when the options asked for port 0.
   */
  url: string
  anonKey: string
  serviceRoleKey: string
  outboxUrl: string
  /** Where the app host sends mail, e.g. smtp://127.0.0.1:54325 */
  smtpUrl: string
  jwtSecret: string
  databaseUrl: string
  context: EmulatorContext
  /** The database behind it (tests stop and start the embedded server through it). */
  database: Database
  stop(): Promise<void>
}

/**
 * Builds a 401 in the four-field body (code, details, hint, message) that claimsFor throws; the
 * code falls back to PGRST301.
 */
function restAuthError(message: string, code = 'PGRST301') {
  return new HttpError(401, { code, details: null, hint: null, message })
}

/** Starts the local stand-in for the hosted backend and the image CDN on one port. */
export async function startEmulator(options: EmulatorOptions): Promise<RunningEmulator> {
  // With recursive set, an existing directory is not an error, so a second start on the same data
  // directory passes.
  await mkdir(options.dataDir, { recursive: true })
  const filesDir = path.join(options.dataDir, 'files')
  await mkdir(filesDir, { recursive: true })
  const db = await startDatabase({
    databaseUrl: options.databaseUrl,
    dataDir: path.join(options.dataDir, 'pgdata'),
    persistent: options.persistent,
  })
  // The database is already running here, so a failed schema must stop it before the error goes
  // on; otherwise it would outlive the failed start.
  try {
    await applySchema(db.pool)
  } catch (e) {
    await db.stop()
    throw e
  }

  const server = createServer()
  // listen() reports a port already in use through the 'error' event rather than by throwing, so
  // the promise waits for whichever comes first.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(options.port, options.host, () => resolve())
  })
  // For port 0 the system picks a free port, and only address() knows it; the other branch
  // satisfies the string and null cases of its type.
  const addr = server.address()
  const port = typeof addr === 'object' && addr ? addr.port : options.port
  const publicUrl = `http://${options.host === '0.0.0.0' ? '127.0.0.1' : options.host}:${port}`
  const keys = await createKeys(options.jwtSecret, `${publicUrl}/auth/v1`, options.signingKey)
  const outbox = createOutbox()

  const ctx: EmulatorContext = {
    options,
    pool: db.pool,
    keys,
    outbox,
    publicUrl,
    filesDir,
    events: new EventEmitter(),
    async claimsFor(req: IncomingMessage): Promise<Claims> {
      const apikey = req.headers['apikey']
      // A bearer token wins over the apikey header. With neither, the call ends in a 401; there is
      // no fallback to an anonymous role.
      const token = bearerToken(req) ?? (typeof apikey === 'string' ? apikey : null)
      if (!token) throw restAuthError('No API key found in request', 'PGRST301')
      try {
        return await keys.verify(token)
      } catch (e) {
        // Expiry has its own code so a client can tell it from a bad token; every other
        // verification failure gets the same answer.
        if (e instanceof joseErrors.JWTExpired) throw restAuthError('JWT expired', 'PGRST303')
        throw restAuthError('JWSError JWSInvalidSignature', 'PGRST301')
      }
    },
  }
  // Zero lifts Node's warning threshold of ten listeners per event, as many subscribers may share
  // this emitter.
  ctx.events.setMaxListeners(0)

  const modules: EmulatorModule[] = [
    createAuth(ctx),
    createRest(ctx),
    createStorage(ctx),
    createCdn(ctx),
    createRealtime(ctx),
    createCron(ctx),
    { routes: (router) => outbox.routes(router) },
  ]
  // Setups run one after another, and a later module can rely on the earlier ones having finished.
  for (const m of modules) await m.setup?.()

  const smtp = await startSmtpReceiver({
    host: options.host,
    port: options.smtpPort ?? 0,
    onMail: (mail) =>
      outbox.send({
        from: mail.from,
        to: mail.to,
        subject: mail.subject,
        text: mail.text,
        html: mail.html,
        links: mail.links,
        kind: 'smtp',
      }),
    log: options.log,
  }).catch(async (e: unknown) => {
    // The HTTP server and the database are already up, so both are closed before the start is
    // reported as failed.
    server.close()
    await db.stop()
    throw e
  })

  // A path no service takes gets the hosted gateway's answer.
  const router = new Router({
    fallback: (_req, res) => sendJson(res, 404, { message: 'no Route matched with those values' }),
  })
  for (const m of modules) m.routes?.(router)
  // Services of a hosted project that the emulator does not have.
  for (const [prefix, feature] of [
    ['/functions/v1', 'edge functions'],
    ['/graphql/v1', 'graphql'],
    ['/pg', 'the database meta interface'],
  ]) {
    const refuse = (_req: IncomingMessage, res: ServerResponse) =>
      sendJson(res, 501, { code: 'not_implemented', message: `not emulated: ${feature}` })
    // Two patterns are needed, one for the bare prefix and one for what lies below it, such as /pg
    // and /pg/tables.
    router.on('*', prefix, refuse).on('*', `${prefix}/*`, refuse)
  }
  router.on('*', '/', health).on('*', '/health', health)
  function health(_req: IncomingMessage, res: ServerResponse) {
    sendJson(res, 200, { name: 'nevolo-emulator', url: publicUrl, outbox: `${publicUrl}/outbox` })
  }

  server.on('request', async (req, res) => {
    const url = new URL(req.url ?? '/', publicUrl)
    try {
      // Preflight requests are answered before routing, so they need neither a route nor a token.
      if (req.method === 'OPTIONS') {
        res.writeHead(204, CORS_HEADERS)
        res.end()
        return
      }
      await router.handle(req, res, url)
    } catch (e) {
      // Once the headers are out the status can't change, and writing a second head would throw,
      // so the response is only ended.
      if (res.headersSent) {
        res.end()
        return
      }
      // The client went away and its query was cancelled: there is no one to answer.
      if ((e as Error)?.name === 'AbortError' && res.destroyed) return
      if (e instanceof HttpError) {
        sendJson(res, e.status, e.body, e.headers)
        return
      }
      // Tested after HttpError, so an answer a handler chose on purpose is not reported as an
      // outage.
      if (isDatabaseOutage(e)) {
        const answer = outageError(url.pathname, e, db.retryAfterSeconds())
        sendJson(res, answer.status, answer.body, answer.headers)
        return
      }
      // The stack goes to the log only; the client gets a fixed body.
      options.log(`internal error on ${req.method} ${url.pathname}: ${(e as Error).stack ?? e}`)
      sendJson(res, 500, { code: 'XX000', message: 'Internal emulator error', details: null, hint: null })
    }
  })
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', publicUrl)
    for (const m of modules) {
      // The first module that returns true owns the socket, and the rest are not asked.
      if (m.upgrade?.(req, socket, head, url)) return
    }
    // Node leaves an upgraded socket to this listener, so one that no module takes must be
    // destroyed or the client would hang.
    socket.destroy()
  })

  let stopped = false
  return {
    url: publicUrl,
    anonKey: keys.anonKey,
    serviceRoleKey: keys.serviceRoleKey,
    outboxUrl: `${publicUrl}/outbox`,
    smtpUrl: smtp.url,
    jwtSecret: options.jwtSecret,
    databaseUrl: db.connectionString,
    context: ctx,
    database: db,
    async stop() {
      // The flag is set before the first await, so a second call returns at once and nothing is
      // stopped twice.
      if (stopped) return
      stopped = true
      // Modules stop first, while the server and the database still run. A failing stop is
      // swallowed so that the remaining steps are still reached.
      for (const m of modules) await m.stop?.().catch(() => {})
      await smtp.stop().catch(() => {})
      // close() waits for open connections, and a kept-alive one could hold it up, so they are cut
      // first.
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
      await db.stop()
    },
  }
}
