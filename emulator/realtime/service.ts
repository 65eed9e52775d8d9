import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type WebSocket, type RawData } from 'ws'
import { errors as joseErrors } from 'jose'
import type { EmulatorContext, EmulatorModule } from '../context.ts'
import type { Claims } from '../keys.ts'
import { isDatabaseOutage } from '../db/outage.ts'
import { createChangeFeed, type RowChange, type TableInfo } from './changes.ts'
import { checkFilter, parseFilter, rowMatches, type FilterCondition } from './filter.ts'
import { writeTextFrames } from './frames.ts'

/**
 * The realtime service at `/realtime/v1/websocket`: the Phoenix channel protocol that realtime-js
 * speaks (vsn 2.0.0 array frames, 1.0.0 object frames), `postgres_changes` subscriptions with row
 * filters, heartbeats and access-token updates. A change reaches a subscriber only when the
 * subscriber's claims may read the row, as the access rules decide.
 */

const PATHS = new Set(['/realtime/v1/websocket', '/realtime/v1/websocket/', '/realtime/v1'])
const EVENTS = new Set(['*', 'INSERT', 'UPDATE', 'DELETE'])
const CLOSE_ARRAY = Buffer.from('}]')
const CLOSE_OBJECT = Buffer.from('}}')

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

const UNREACHABLE = 'Realtime was unable to connect to the project database'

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

  /** What goes around a change's JSON in a postgres_changes frame for this subscription. */
  function changeWrapping(conn: Connection, topic: string, ids: number[]): [Buffer, Buffer] {
    const t = JSON.stringify(topic)
    const payload = `{"ids":${JSON.stringify(ids)},"data":`
    return conn.vsn === '2.0.0'
      ? [Buffer.from(`[null,null,${t},"postgres_changes",${payload}`), CLOSE_ARRAY]
      : [
          Buffer.from(`{"join_ref":null,"ref":null,"topic":${t},"event":"postgres_changes","payload":${payload}`),
          CLOSE_OBJECT,
        ]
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

  /** A filter may name only columns the subscriber's role may read, as the hosted service insists. */
  async function hiddenFilterColumn(binding: Binding, role: string): Promise<string | null> {
    if (binding.conditions.length === 0 || !binding.table) return null
    const info = await feed.tableInfo(binding.schema, binding.table)
    if (!info) return binding.conditions[0].column
    const columns = await readableColumns(info, role)
    return binding.conditions.find((c) => !columns.has(c.column))?.column ?? null
  }

  async function prepareBinding(
    raw: unknown,
    claims: Claims,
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
        // The same words as for a column that does not exist: a refusal tells nothing either.
        const hidden = await hiddenFilterColumn(binding, claims.role)
        if (hidden !== null) return fail(`column "${hidden}" does not exist.`)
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
    if (requested && requested.length > 0 && !feed.listening()) {
      // Changes cannot be followed now: the client tries again (phoenix rejoins after a pause).
      reply(conn, msg, 'error', { reason: UNREACHABLE })
      return
    }
    const prepared = []
    for (const raw of requested ?? []) prepared.push(await prepareBinding(raw, claims))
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
      // Another role may read other columns: a filter on one it may not read stops firing.
      for (const b of channel.bindings) {
        if (b.active && (await hiddenFilterColumn(b, channel.claims.role)) !== null) b.active = false
      }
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
        try {
          await join(conn, msg, apikeyClaims)
        } catch (e) {
          // The database went away while the join read it: refused, so the client tries again.
          if (!isDatabaseOutage(e)) throw e
          reply(conn, msg, 'error', { reason: UNREACHABLE })
        }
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
    // The filter reads only columns the subscriber's role may read (checked when it subscribed),
    // and the row it reads is one the subscriber may read (checked before sending).
    const row = change.type === 'DELETE' ? change.old_record : change.record
    return rowMatches(b.conditions, row, info.columnTypes)
  }

  /** Columns of a table that a role may select, as the hosted service leaves the others out. */
  const readable = new Map<string, Promise<Set<string>>>()
  function readableColumns(info: TableInfo, role: string): Promise<Set<string>> {
    const key = `${info.schema}.${info.table}|${role}`
    let p = readable.get(key)
    if (!p) {
      p = ctx.pool
        .query<{ name: string }>(
          `select a.attname as name from pg_attribute a
           where a.attrelid = format('%I.%I', $1::text, $2::text)::regclass and a.attnum > 0 and not a.attisdropped
             and has_column_privilege($3::text, a.attrelid, a.attnum, 'SELECT')`,
          [info.schema, info.table, role],
        )
        .then((r) => new Set(r.rows.map((row) => row.name)))
      p.catch(() => readable.delete(key))
      readable.set(key, p)
    }
    return p
  }

  function pick(row: Record<string, unknown> | null, columns: Iterable<string>): Record<string, unknown> | null {
    if (!row) return null
    return Object.fromEntries([...columns].filter((c) => c in row).map((c) => [c, row[c]]))
  }

  /** Up to this many connections share the checks of one batch. */
  const CHECK_CONNECTIONS = 8
  /** Batches being decided at once; their frames still go out one batch after the other. */
  const BATCHES_IN_FLIGHT = 3

  /**
   * Which changed rows each of the claims may read, as one flag per (claims, row): one statement
   * per slice of the claims, the slices spread over several connections, all rows in each.
   */
  async function visibleRows(info: TableInfo, claims: Claims[], rows: RowChange[]): Promise<Uint8Array> {
    const values = rows.map((c) => JSON.stringify(c.type === 'DELETE' ? c.old_record : c.record))
    const gone = rows.map((c) => c.type === 'DELETE')
    const slices = Math.min(CHECK_CONNECTIONS, claims.length)
    const size = Math.ceil(claims.length / slices)
    const seen = new Uint8Array(claims.length * rows.length)
    await Promise.all(
      Array.from({ length: slices }, async (_, s) => {
        const part = claims.slice(s * size, (s + 1) * size)
        if (part.length === 0) return
        try {
          const r = await ctx.pool.query<{ c: number; rs: number[] }>(
            `select c, rs from ${info.visibility}($1::jsonb[], $2::jsonb[], $3::boolean[])`,
            [part.map(claimsText), values, gone],
          )
          for (const { c, rs } of r.rows) {
            const base = (s * size + c - 1) * rows.length
            for (const n of rs) seen[base + n - 1] = 1
          }
        } catch (e) {
          // A check that fails delivers nothing of its slice.
          ctx.options.log(`realtime check on ${info.table}: ${(e as Error).message}`)
        }
      }),
    )
    return seen
  }

  /** Claims as JSON once per set of claims (a token change brings a new object). */
  const claimsTexts = new WeakMap<Claims, string>()
  function claimsText(claims: Claims): string {
    let text = claimsTexts.get(claims)
    if (text === undefined) claimsTexts.set(claims, (text = JSON.stringify(claims)))
    return text
  }

  interface Target {
    conn: Connection
    channel: Channel
    ids: number[]
    /** Position of the channel's claims among those of the change's table in this batch. */
    claims: number
  }

  interface TableBatch {
    info: TableInfo
    claims: Claims[]
    /** Claims' JSON → position in `claims`. */
    index: Map<string, number>
    rows: RowChange[]
    /** Columns each role may read. */
    columns: Map<string, Set<string>>
    seen?: Uint8Array
  }

  interface Decided {
    change: RowChange
    table: TableBatch
    /** Position of the change among its table's rows. */
    row: number
    targets: Target[]
  }

  /** Who gets which change of a batch: the subscriptions that match, then one decision per table. */
  async function decide(changes: RowChange[]): Promise<Decided[]> {
    const decided: Decided[] = []
    const tables = new Map<TableInfo, TableBatch>()
    const live: { conn: Connection; channel: Channel }[] = []
    for (const conn of connections) {
      for (const channel of conn.channels.values()) {
        if (!expired(channel.claims) && channel.bindings.some((b) => b.active)) live.push({ conn, channel })
      }
    }
    for (const change of changes) {
      const info = await feed.tableInfo(change.schema, change.table)
      if (!info || info.primaryKey.length === 0) continue
      let table = tables.get(info)
      const targets: Target[] = []
      for (const { conn, channel } of live) {
        let ids: number[] | null = null
        for (const b of channel.bindings) {
          if (bindingMatches(b, change, info)) (ids ??= []).push(b.id)
        }
        if (ids === null) continue
        if (!table) tables.set(info, (table = { info, claims: [], index: new Map(), rows: [], columns: new Map() }))
        const key = claimsText(channel.claims)
        let at = table.index.get(key)
        if (at === undefined) {
          table.index.set(key, (at = table.claims.length))
          table.claims.push(channel.claims)
        }
        targets.push({ conn, channel, ids, claims: at })
      }
      if (targets.length === 0) continue
      decided.push({ change, table: table!, row: table!.rows.length, targets })
      table!.rows.push(change)
    }
    await Promise.all(
      [...tables.values()].map(async (t) => {
        const roles = new Set(t.claims.map((c) => c.role))
        const [seen] = await Promise.all([
          visibleRows(t.info, t.claims, t.rows),
          ...[...roles].map(async (role) => t.columns.set(role, await readableColumns(t.info, role))),
        ])
        t.seen = seen as Uint8Array
      }),
    )
    return decided
  }

  /**
   * Sends a decided batch, all at once: the change as JSON once per role, each subscriber's frame
   * only wrapping it, and each connection's frames of the batch in one write.
   */
  function sendBatch(decided: Decided[]) {
    const frames = new Map<Connection, Buffer[][]>()
    // A subscription's wrapping is the same for each change of the batch that it gets.
    const wrappings = new Map<Channel, Map<string, [Buffer, Buffer]>>()
    for (const { change, table, row, targets } of decided) {
      const { info, seen } = table
      const payloads = new Map<string, Buffer>()
      for (const { conn, channel, ids, claims } of targets) {
        if (!seen![claims * table.rows.length + row] || conn.channels.get(channel.topic) !== channel) continue
        const role = table.claims[claims].role
        let data = payloads.get(role)
        if (data === undefined) {
          const columns = table.columns.get(role)!
          data = Buffer.from(
            JSON.stringify({
              schema: change.schema,
              table: change.table,
              commit_timestamp: change.commit_timestamp,
              type: change.type,
              columns: info.columns.filter((c) => columns.has(c.name)),
              record: change.type === 'DELETE' ? null : pick(change.record, columns),
              // An UPDATE carries the whole earlier row when the table keeps it (replica identity
              // full), as the hosted service sends it; a DELETE only its key.
              old_record:
                change.type === 'INSERT'
                  ? null
                  : change.type === 'UPDATE' && info.replicaFull
                    ? pick(change.old_record, columns)
                    : keyOnly(change.old_record, info),
              errors: null,
            }),
          )
          payloads.set(role, data)
        }
        let byIds = wrappings.get(channel)
        if (!byIds) wrappings.set(channel, (byIds = new Map()))
        const key = ids.join(',')
        let wrapping = byIds.get(key)
        if (!wrapping) byIds.set(key, (wrapping = changeWrapping(conn, channel.topic, ids)))
        let list = frames.get(conn)
        if (!list) frames.set(conn, (list = []))
        list.push([wrapping[0], data, wrapping[1]])
      }
    }
    for (const [conn, list] of frames) {
      if (conn.ws.readyState === conn.ws.OPEN) writeTextFrames(conn.ws, list)
    }
  }

  function keyOnly(row: Record<string, unknown> | null, info: TableInfo): Record<string, unknown> | null {
    if (!row) return null
    return Object.fromEntries(info.primaryKey.map((c) => [c, row[c] ?? null]))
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

  // Whatever arrives while batches are being decided goes out together in the next one, so a burst
  // costs a few batches rather than one round per change. Up to three batches are decided at once
  // (the next are checked while the last is still in the database); frames leave strictly batch
  // after batch, so each subscriber gets its changes in commit order.
  let waiting: RowChange[] = []
  let inFlight = 0
  let sending: Promise<void> = Promise.resolve()
  function pump() {
    while (inFlight < BATCHES_IN_FLIGHT && waiting.length > 0) {
      const batch = waiting
      waiting = []
      inFlight++
      const decided = decide(batch)
      decided.catch(() => {})
      sending = sending
        .then(async () => sendBatch(await decided))
        .catch((e) => ctx.options.log(`realtime delivery: ${(e as Error).stack ?? e}`))
        .finally(() => {
          inFlight--
          pump()
        })
    }
  }
  function enqueue(changes: RowChange[]) {
    waiting.push(...changes)
    pump()
  }

  /**
   * What the hosted service's channel does when its database subscription goes down: it keeps the
   * channel, tells it by a system message (an error while it cannot subscribe again, "Subscribed
   * to PostgreSQL" once it has), and delivers again from then on. Changes in between are never
   * sent; the second "Subscribed" is the client's word that it missed some.
   */
  function tellFollowers(status: 'ok' | 'error') {
    for (const conn of connections) {
      for (const channel of conn.channels.values()) {
        if (!channel.bindings.some((b) => b.active)) continue
        send(conn, {
          join_ref: channel.joinRef,
          ref: null,
          topic: channel.topic,
          event: 'system',
          payload: {
            status,
            message: status === 'ok' ? 'Subscribed to PostgreSQL' : UNREACHABLE,
            extension: 'postgres_changes',
            channel: channel.topic.replace(/^realtime:/, ''),
          },
        })
      }
    }
  }

  return {
    async setup() {
      await feed.start(
        (changes) => {
          for (const change of changes) ctx.events.emit('change', change)
          enqueue(changes)
        },
        { onGap: () => tellFollowers('error'), onResume: () => tellFollowers('ok') },
      )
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
      while (inFlight > 0) await sending
    },
  }
}
