import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type WebSocket, type RawData } from 'ws'
import { errors as joseErrors } from 'jose'
import type { EmulatorContext, EmulatorModule } from '../context.ts'
import type { Claims } from '../keys.ts'
import { asRole } from '../db/transaction.ts'
import { createChangeFeed, type RowChange, type TableInfo } from './changes.ts'
import { checkFilter, parseFilter, rowMatches, type FilterCondition } from './filter.ts'

/**
 * The realtime service at `/realtime/v1/websocket`: the Phoenix channel protocol that realtime-js
 * speaks (vsn 2.0.0 array frames, 1.0.0 object frames), `postgres_changes` subscriptions with row
 * filters, heartbeats and access-token updates. A change reaches a subscriber only when the
 * subscriber's claims may read the row, as the access rules decide.
 */

const PATHS = new Set(['/realtime/v1/websocket', '/realtime/v1/websocket/', '/realtime/v1'])
const EVENTS = new Set(['*', 'INSERT', 'UPDATE', 'DELETE'])

interface Frame {
  join_ref: string | null
  ref: string | null
  topic: string
  event: string
  payload: unknown
}

interface Binding {
  id: number
  event: string
  schema: string
  table?: string
  filter?: string
  conditions: FilterCondition[]
  /** False when the table is not published or the filter does not fit it: the binding never fires. */
  active: boolean
}

interface Channel {
  topic: string
  joinRef: string | null
  bindings: Binding[]
  claims: Claims
}

interface Connection {
  ws: WebSocket
  vsn: '1.0.0' | '2.0.0'
  channels: Map<string, Channel>
}

let nextBindingId = 1

function tokenReason(e: unknown): string {
  if (e instanceof joseErrors.JWTExpired) return 'InvalidJWTToken: Token has expired'
  return 'InvalidJWTToken: Invalid token'
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function expired(claims: Claims): boolean {
  return typeof claims.exp === 'number' && claims.exp * 1000 <= Date.now()
}

export function createRealtime(ctx: EmulatorContext): EmulatorModule {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 })
  const connections = new Set<Connection>()
  const feed = createChangeFeed(ctx.pool, ctx.options.log)

  function send(conn: Connection, frame: Frame) {
    if (conn.ws.readyState !== conn.ws.OPEN) return
    const text =
      conn.vsn === '2.0.0'
        ? JSON.stringify([frame.join_ref, frame.ref, frame.topic, frame.event, frame.payload])
        : JSON.stringify({
            join_ref: frame.join_ref,
            ref: frame.ref,
            topic: frame.topic,
            event: frame.event,
            payload: frame.payload,
          })
    conn.ws.send(text)
  }

  function reply(conn: Connection, msg: Frame, status: 'ok' | 'error', response: unknown) {
    send(conn, {
      join_ref: msg.join_ref,
      ref: msg.ref,
      topic: msg.topic,
      event: 'phx_reply',
      payload: { status, response },
    })
  }

  function decode(conn: Connection, data: RawData, isBinary: boolean): Frame | null {
    // Binary frames carry user broadcasts, which this service does not relay.
    if (isBinary) return null
    let parsed: unknown
    try {
      parsed = JSON.parse(data.toString())
    } catch {
      return null
    }
    if (conn.vsn === '2.0.0') {
      if (!Array.isArray(parsed) || parsed.length !== 5) return null
      const [join_ref, ref, topic, event, payload] = parsed
      if (typeof topic !== 'string' || typeof event !== 'string') return null
      return {
        join_ref: join_ref == null ? null : String(join_ref),
        ref: ref == null ? null : String(ref),
        topic,
        event,
        payload,
      }
    }
    if (!isRecord(parsed) || typeof parsed.topic !== 'string' || typeof parsed.event !== 'string') return null
    return {
      join_ref: parsed.join_ref == null ? null : String(parsed.join_ref),
      ref: parsed.ref == null ? null : String(parsed.ref),
      topic: parsed.topic,
      event: parsed.event,
      payload: parsed.payload,
    }
  }

  async function prepareBinding(
    raw: unknown,
  ): Promise<{ binding: Binding; echo: Record<string, unknown>; error?: string }> {
    const b = isRecord(raw) ? raw : {}
    const event = typeof b.event === 'string' ? b.event : ''
    const schema = typeof b.schema === 'string' ? b.schema : ''
    const table = typeof b.table === 'string' ? b.table : undefined
    const filter = typeof b.filter === 'string' && b.filter !== '' ? b.filter : undefined
    const binding: Binding = { id: nextBindingId++, event, schema, table, filter, conditions: [], active: false }
    // The client compares these with its own bindings, so they go back exactly as they came.
    const echo: Record<string, unknown> = { id: binding.id, event: b.event, schema: b.schema }
    if (b.table !== undefined) echo.table = b.table
    if (b.filter !== undefined) echo.filter = b.filter
    const params = `[event: ${event}, schema: ${schema}, table: ${table ?? '*'}, filters: [${filter ?? ''}]]`
    const fail = (why: string) => ({
      binding,
      echo,
      error: `Unable to subscribe to changes with given parameters. ${why} ${params}`,
    })
    if (!EVENTS.has(event.toUpperCase()) || schema === '') return fail('Invalid event or schema.')
    binding.event = event.toUpperCase()
    const wholeSchema = schema === '*'
    const anyTable = table === undefined || table === '*'
    if (filter !== undefined && (wholeSchema || anyTable)) return fail('A filter needs one table.')
    if (!wholeSchema && !anyTable) {
      if (!(await feed.isPublished(schema, table!))) {
        return fail('Please check Realtime is enabled for the given connect parameters:')
      }
      if (filter !== undefined) {
        const info = await feed.tableInfo(schema, table!)
        try {
          binding.conditions = parseFilter(filter)
          checkFilter(binding.conditions, info?.columnTypes ?? new Map())
        } catch (e) {
          return fail(`${(e as Error).message}.`)
        }
      }
    }
    binding.active = true
    return { binding, echo }
  }

  async function join(conn: Connection, msg: Frame, apikeyClaims: Claims) {
    const payload = isRecord(msg.payload) ? msg.payload : {}
    const config = isRecord(payload.config) ? payload.config : {}
    let claims = apikeyClaims
    if (typeof payload.access_token === 'string' && payload.access_token !== '') {
      try {
        claims = await ctx.keys.verify(payload.access_token)
      } catch (e) {
        reply(conn, msg, 'error', { reason: tokenReason(e) })
        return
      }
    }
    if (config.private === true) {
      // Private channels are authorised by policies on realtime.messages, which this database has not.
      reply(conn, msg, 'error', {
        reason: `Unauthorized: You do not have permissions to read from this Channel topic: ${msg.topic.replace(/^realtime:/, '')}`,
      })
      return
    }
    const requested = Array.isArray(config.postgres_changes) ? config.postgres_changes : null
    const prepared = []
    for (const raw of requested ?? []) prepared.push(await prepareBinding(raw))
    // A join for a topic already joined on this connection replaces the earlier one.
    conn.channels.set(msg.topic, {
      topic: msg.topic,
      joinRef: msg.join_ref,
      bindings: prepared.map((p) => p.binding),
      claims,
    })
    reply(conn, msg, 'ok', requested ? { postgres_changes: prepared.map((p) => p.echo) } : {})
    if (prepared.length > 0) {
      const failed = prepared.find((p) => p.error)
      send(conn, {
        join_ref: msg.join_ref,
        ref: null,
        topic: msg.topic,
        event: 'system',
        payload: failed
          ? {
              status: 'error',
              message: failed.error,
              extension: 'postgres_changes',
              channel: msg.topic.replace(/^realtime:/, ''),
            }
          : {
              status: 'ok',
              message: 'Subscribed to PostgreSQL',
              extension: 'postgres_changes',
              channel: msg.topic.replace(/^realtime:/, ''),
            },
      })
    }
  }

  async function accessToken(conn: Connection, msg: Frame) {
    const channel = conn.channels.get(msg.topic)
    if (!channel) return
    const token = isRecord(msg.payload) ? msg.payload.access_token : undefined
    if (typeof token !== 'string' || token === '') return
    try {
      channel.claims = await ctx.keys.verify(token)
      if (msg.ref) reply(conn, msg, 'ok', {})
    } catch (e) {
      // As the hosted service does, a channel handed a bad token is shut.
      conn.channels.delete(msg.topic)
      const sub = msg.topic.replace(/^realtime:/, '')
      send(conn, {
        join_ref: channel.joinRef,
        ref: null,
        topic: msg.topic,
        event: 'system',
        payload: { status: 'error', message: tokenReason(e), extension: 'system', channel: sub },
      })
      send(conn, { join_ref: channel.joinRef, ref: null, topic: msg.topic, event: 'phx_close', payload: {} })
    }
  }

  async function onFrame(conn: Connection, msg: Frame, apikeyClaims: Claims) {
    if (msg.topic === 'phoenix') {
      if (msg.event === 'heartbeat') reply(conn, msg, 'ok', {})
      return
    }
    switch (msg.event) {
      case 'phx_join':
        await join(conn, msg, apikeyClaims)
        return
      case 'phx_leave':
        conn.channels.delete(msg.topic)
        reply(conn, msg, 'ok', {})
        return
      case 'access_token':
        await accessToken(conn, msg)
        return
      default:
        if (!conn.channels.has(msg.topic)) {
          if (msg.ref) reply(conn, msg, 'error', { reason: 'unmatched topic' })
          return
        }
        // Broadcast and presence pushes are acknowledged; they are not relayed.
        if (msg.ref) reply(conn, msg, 'ok', {})
    }
  }

  function bindingMatches(b: Binding, change: RowChange, info: TableInfo): boolean {
    if (!b.active) return false
    if (b.event !== '*' && b.event !== change.type) return false
    if (b.schema !== '*' && b.schema !== change.schema) return false
    if (b.table !== undefined && b.table !== '*' && b.table !== change.table) return false
    const row = change.type === 'DELETE' ? change.old_record : change.record
    return rowMatches(b.conditions, row, info.columnTypes)
  }

  async function mayRead(claims: Claims, change: RowChange, info: TableInfo): Promise<boolean> {
    if (info.primaryKey.length === 0 || !change.record) return false
    const table = `"${info.schema.replace(/"/g, '""')}"."${info.table.replace(/"/g, '""')}"`
    const cols = info.primaryKey.map((c) => `"${c.replace(/"/g, '""')}"`)
    const sql = `select 1 from ${table} t where (${cols.map((c) => `t.${c}`).join(', ')}) =
      (select ${cols.map((c) => `r.${c}`).join(', ')} from jsonb_populate_record(null::${table}, $1::jsonb) r) limit 1`
    try {
      return await asRole(
        ctx.pool,
        claims,
        async (client) => (await client.query(sql, [JSON.stringify(change.record)])).rowCount! > 0,
      )
    } catch {
      return false
    }
  }

  function keyOnly(row: Record<string, unknown> | null, info: TableInfo): Record<string, unknown> | null {
    if (!row) return null
    return Object.fromEntries(info.primaryKey.map((c) => [c, row[c] ?? null]))
  }

  async function deliver(change: RowChange) {
    const info = await feed.tableInfo(change.schema, change.table)
    if (!info) return
    const targets: { conn: Connection; channel: Channel; ids: number[] }[] = []
    for (const conn of connections) {
      for (const channel of conn.channels.values()) {
        const ids = channel.bindings.filter((b) => bindingMatches(b, change, info)).map((b) => b.id)
        if (ids.length > 0) targets.push({ conn, channel, ids })
      }
    }
    if (targets.length === 0) return
    const data = {
      schema: change.schema,
      table: change.table,
      commit_timestamp: change.commit_timestamp,
      type: change.type,
      columns: info.columns,
      record: change.type === 'DELETE' ? null : change.record,
      // The earlier row is never sent whole: it may hold what the subscriber may no longer read.
      old_record: change.type === 'INSERT' ? null : keyOnly(change.old_record, info),
      errors: null,
    }
    // One read check per distinct set of claims.
    const checks = new Map<string, Promise<boolean>>()
    const allowed = await Promise.all(
      targets.map(({ channel }) => {
        if (expired(channel.claims)) return false
        if (change.type === 'DELETE') return true
        const key = JSON.stringify(channel.claims)
        let p = checks.get(key)
        if (!p) {
          p = mayRead(channel.claims, change, info)
          checks.set(key, p)
        }
        return p
      }),
    )
    targets.forEach(({ conn, channel, ids }, i) => {
      if (!allowed[i] || conn.channels.get(channel.topic) !== channel) return
      send(conn, { join_ref: null, ref: null, topic: channel.topic, event: 'postgres_changes', payload: { ids, data } })
    })
  }

  function accept(ws: WebSocket, vsn: Connection['vsn'], apikeyClaims: Claims) {
    const conn: Connection = { ws, vsn, channels: new Map() }
    connections.add(conn)
    // Frames of one connection are handled in order, as a Phoenix channel process would.
    let pending: Promise<void> = Promise.resolve()
    ws.on('message', (data, isBinary) => {
      const msg = decode(conn, data, isBinary)
      if (!msg) return
      pending = pending.then(() =>
        onFrame(conn, msg, apikeyClaims).catch((e) =>
          ctx.options.log(`realtime frame ${msg.event}: ${(e as Error).stack ?? e}`),
        ),
      )
    })
    ws.on('close', () => {
      conn.channels.clear()
      connections.delete(conn)
    })
    ws.on('error', () => ws.terminate())
  }

  function refuse(socket: Duplex, status: number, text: string) {
    if (socket.writable) {
      const body = JSON.stringify({ message: text })
      socket.write(
        `HTTP/1.1 ${status} ${status === 403 ? 'Forbidden' : 'Bad Request'}\r\nContent-Type: application/json\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      )
    }
    socket.destroy()
  }

  let queue: Promise<void> = Promise.resolve()

  return {
    async setup() {
      await feed.start((change) => {
        ctx.events.emit('change', change)
        queue = queue.then(() =>
          deliver(change).catch((e) => ctx.options.log(`realtime delivery: ${(e as Error).stack ?? e}`)),
        )
      })
    },
    upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL) {
      if (!PATHS.has(url.pathname)) return false
      const vsnParam = url.searchParams.get('vsn') ?? '1.0.0'
      if (vsnParam !== '1.0.0' && vsnParam !== '2.0.0') {
        refuse(socket, 400, `Unsupported serializer version: ${vsnParam}`)
        return true
      }
      const apikey =
        url.searchParams.get('apikey') ?? (typeof req.headers['apikey'] === 'string' ? req.headers['apikey'] : null)
      if (!apikey) {
        refuse(socket, 403, 'No API key found in request')
        return true
      }
      ctx.keys.verify(apikey).then(
        (claims) => {
          if (socket.destroyed) return
          wss.handleUpgrade(req, socket, head, (ws) => accept(ws, vsnParam, claims))
        },
        () => refuse(socket, 403, 'Invalid API key'),
      )
      return true
    },
    async stop() {
      for (const conn of connections) conn.ws.terminate()
      connections.clear()
      wss.close()
      await feed.stop()
      await queue.catch(() => {})
    },
  }
}
