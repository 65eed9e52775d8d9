import { randomUUID } from 'node:crypto'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type WebSocket, type RawData } from 'ws'
import { errors as joseErrors } from 'jose'
import type { EmulatorContext, EmulatorModule } from '../context.ts'
import type { Claims } from '../keys.ts'
import { isDatabaseOutage } from '../db/outage.ts'
import type { Router } from '../http/router.ts'
import { decodeSegment } from '../http/router.ts'
import { readBody, mediaType } from '../http/body.ts'
import { HttpError, send as sendRaw, sendJson } from '../http/responses.ts'
import {
  createChangeFeed,
  isDbMessage,
  type DbMessage,
  type FeedItem,
  type RowChange,
  type TableInfo,
} from './changes.ts'
import { checkFilter, parseFilter, rowMatches, type FilterCondition } from './filter.ts'
import { writeTextFrames } from './frames.ts'
import { createAuthorizer, noPolicies, PolicyError, type Extension, type Policies } from './authorization.ts'
import { decodeUserBroadcastPush, encodeUserBroadcast, JSON_ENCODING } from './broadcast.ts'
import { PresenceTopics, type PresenceMap } from './presence.ts'

/**
 * The realtime service at `/realtime/v1/websocket`: the Phoenix channel protocol that realtime-js
 * speaks (vsn 2.0.0 array frames and binary broadcasts, 1.0.0 object frames), heartbeats and
 * access-token updates; broadcast between clients and from the database (`realtime.messages`),
 * presence, private channels authorised by the row rules of `realtime.messages` at the join, the
 * REST broadcast endpoints, and `postgres_changes` as the hosted service decides it: inserts and
 * updates only to subscribers whose claims may read the row, removals to every subscriber whose
 * filter the earlier row (as its replica identity keeps it) passes, unchecked.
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
  /** The topic without its "realtime:" prefix, as the row rules see it. */
  subTopic: string
  joinRef: string | null
  bindings: Binding[]
  claims: Claims
  private: boolean
  policies: Policies
  ack: boolean
  self: boolean
  presenceKey: string
  presenceEnabled: boolean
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

/** Where a broadcast goes: private and public channels of one name are apart, as hosted. */
function topicKey(subTopic: string, isPrivate: boolean): string {
  return `${isPrivate ? 'private' : 'public'}:${subTopic}`
}

function expired(claims: Claims): boolean {
  return typeof claims.exp === 'number' && claims.exp * 1000 <= Date.now()
}

export function createRealtime(ctx: EmulatorContext): EmulatorModule {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 })
  const connections = new Set<Connection>()
  const feed = createChangeFeed(ctx.pool, ctx.options.log)
  const authorizer = createAuthorizer(ctx.pool)
  const presences = new PresenceTopics<Channel>()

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
    if (isBinary) {
      const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer)
      const push = decodeUserBroadcastPush(buf)
      if (!push) return null
      return {
        join_ref: push.joinRef,
        ref: push.ref,
        topic: push.topic,
        event: 'broadcast',
        payload: { userBroadcast: push },
      }
    }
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
        const exception = (why: string) => ({
          binding,
          echo,
          error:
            'Unable to subscribe to changes with given parameters. An exception happened so please check ' +
            `your connect parameters: ${params}. Exception: ${why}`,
        })
        try {
          binding.conditions = parseFilter(filter)
          checkFilter(binding.conditions, info?.columnTypes ?? new Map())
        } catch (e) {
          return exception((e as Error).message)
        }
        // The same words as for a column that does not exist: a refusal tells nothing either.
        const hidden = await hiddenFilterColumn(binding, claims.role)
        if (hidden !== null) return exception(`invalid column for filter ${hidden}`)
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
    const subTopic = msg.topic.replace(/^realtime:/, '')
    const broadcastConfig = isRecord(config.broadcast) ? config.broadcast : {}
    const presenceConfig = isRecord(config.presence) ? config.presence : {}
    if (broadcastConfig.replay !== undefined && broadcastConfig.replay !== null) {
      reply(conn, msg, 'error', { reason: 'not emulated: broadcast replay' })
      return
    }
    const isPrivate = config.private === true
    const presenceEnabled = presenceConfig.enabled === true
    let policies = noPolicies()
    if (isPrivate) {
      // As the hosted service: the row rules are asked once, at the join, with the topic set.
      const refused = `Unauthorized: You do not have permissions to read from this Channel topic: ${subTopic}`
      try {
        policies = await authorizer.read(
          policies,
          subTopic,
          claims,
          presenceEnabled ? ['broadcast', 'presence'] : ['broadcast'],
        )
      } catch (e) {
        if (!(e instanceof PolicyError)) throw e
        reply(conn, msg, 'error', { reason: refused })
        return
      }
      if (!policies.broadcast.read && !policies.presence.read) {
        reply(conn, msg, 'error', { reason: refused })
        return
      }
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
    const earlier = conn.channels.get(msg.topic)
    if (earlier) untrack(earlier)
    const channel: Channel = {
      topic: msg.topic,
      subTopic,
      joinRef: msg.join_ref,
      bindings: prepared.map((p) => p.binding),
      claims,
      private: isPrivate,
      policies,
      ack: broadcastConfig.ack === true,
      self: broadcastConfig.self === true,
      presenceKey:
        typeof presenceConfig.key === 'string' && presenceConfig.key !== '' ? presenceConfig.key : randomUUID(),
      presenceEnabled,
    }
    conn.channels.set(msg.topic, channel)
    reply(conn, msg, 'ok', requested ? { postgres_changes: prepared.map((p) => p.echo) } : {})
    if (presenceEnabled) syncPresence(conn, channel)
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
      case 'phx_leave': {
        const channel = conn.channels.get(msg.topic)
        if (channel) untrack(channel)
        conn.channels.delete(msg.topic)
        reply(conn, msg, 'ok', {})
        return
      }
      case 'access_token':
        await accessToken(conn, msg)
        return
      default:
        if (!conn.channels.has(msg.topic)) {
          if (msg.ref) reply(conn, msg, 'error', { reason: 'unmatched topic' })
          return
        }
        if (msg.event === 'broadcast') return clientBroadcast(conn, conn.channels.get(msg.topic)!, msg)
        if (msg.event === 'presence') return clientPresence(conn, conn.channels.get(msg.topic)!, msg)
      // Anything else a client sends is ignored, as the hosted service ignores it (no reply).
    }
  }

  /** The channels joined on a topic (private and public apart). */
  function joined(subTopic: string, isPrivate: boolean): { conn: Connection; channel: Channel }[] {
    const found: { conn: Connection; channel: Channel }[] = []
    for (const conn of connections) {
      for (const channel of conn.channels.values()) {
        if (channel.subTopic === subTopic && channel.private === isPrivate) found.push({ conn, channel })
      }
    }
    return found
  }

  interface Outgoing {
    subTopic: string
    private: boolean
    event: string
    /** The broadcast's payload as JSON text, or raw bytes of a binary one. */
    body: Buffer
    encoding: number
    /** Sent as the hosted service's binary "user broadcast" to vsn 2.0.0 clients; else as JSON. */
    binary: boolean
    meta?: Record<string, unknown>
    /** The channel it came from, left out unless it asked for its own broadcasts. */
    from?: Channel
  }

  function deliver(out: Outgoing) {
    const meta = out.meta ? JSON.stringify(out.meta) : ''
    for (const { conn, channel } of joined(out.subTopic, out.private)) {
      if (channel === out.from && !channel.self) continue
      if (conn.ws.readyState !== conn.ws.OPEN) continue
      if (conn.vsn === '2.0.0' && out.binary) {
        const frame = encodeUserBroadcast(channel.topic, out.event, meta, out.encoding, out.body)
        if (frame) {
          conn.ws.send(frame, { binary: true })
          continue
        }
      }
      const payload =
        out.encoding === JSON_ENCODING
          ? `{"type":"broadcast","event":${JSON.stringify(out.event)},"payload":${out.body.toString('utf8')}${
              meta ? `,"meta":${meta}` : ''
            }}`
          : JSON.stringify({ type: 'broadcast', event: out.event, payload: out.body.toString('base64') })
      const t = JSON.stringify(channel.topic)
      conn.ws.send(
        conn.vsn === '2.0.0'
          ? `[null,null,${t},"broadcast",${payload}]`
          : `{"join_ref":null,"ref":null,"topic":${t},"event":"broadcast","payload":${payload}}`,
      )
    }
  }

  /** Whether the row rules let the channel's caller send on its topic (asked once, then kept). */
  async function mayWrite(channel: Channel, extension: Extension): Promise<boolean> {
    if (!channel.private) return true
    if (channel.policies[extension].write === null) {
      channel.policies = await authorizer.write(channel.policies, channel.subTopic, channel.claims, [
        'broadcast',
        'presence',
      ])
    }
    return channel.policies[extension].write === true
  }

  async function clientBroadcast(conn: Connection, channel: Channel, msg: Frame) {
    const payload = isRecord(msg.payload) ? msg.payload : {}
    let out: Outgoing
    const push = payload.userBroadcast as import('./broadcast.ts').UserBroadcastPush | undefined
    if (push) {
      out = {
        subTopic: channel.subTopic,
        private: channel.private,
        event: push.event,
        body: push.payload,
        encoding: push.encoding,
        binary: true,
        from: channel,
      }
    } else {
      if (typeof payload.event !== 'string') return
      out = {
        subTopic: channel.subTopic,
        private: channel.private,
        event: payload.event,
        body: Buffer.from(JSON.stringify(payload.payload ?? {})),
        encoding: JSON_ENCODING,
        binary: false,
        from: channel,
      }
    }
    try {
      // A private channel whose caller may not send is neither relayed nor answered, as hosted.
      if (!(await mayWrite(channel, 'broadcast'))) return
    } catch (e) {
      if (e instanceof PolicyError || isDatabaseOutage(e)) return
      throw e
    }
    deliver(out)
    if (channel.ack && msg.ref) reply(conn, msg, 'ok', {})
  }

  function mayHearPresence(channel: Channel) {
    return !channel.private || channel.policies.presence.read === true
  }

  function syncPresence(conn: Connection, channel: Channel) {
    if (!mayHearPresence(channel)) return
    send(conn, {
      join_ref: channel.joinRef,
      ref: null,
      topic: channel.topic,
      event: 'presence_state',
      payload: presences.state(topicKey(channel.subTopic, channel.private)),
    })
  }

  function presenceDiff(
    subTopic: string,
    isPrivate: boolean,
    { joins, leaves }: { joins: PresenceMap; leaves: PresenceMap },
  ) {
    for (const { conn, channel } of joined(subTopic, isPrivate)) {
      if (!channel.presenceEnabled || !mayHearPresence(channel)) continue
      send(conn, {
        join_ref: channel.joinRef,
        ref: null,
        topic: channel.topic,
        event: 'presence_diff',
        payload: { joins, leaves },
      })
    }
  }

  function untrack(channel: Channel) {
    const diff = presences.untrack(topicKey(channel.subTopic, channel.private), channel)
    if (diff) presenceDiff(channel.subTopic, channel.private, diff)
  }

  async function clientPresence(conn: Connection, channel: Channel, msg: Frame) {
    const payload = isRecord(msg.payload) ? msg.payload : {}
    if (payload.event === 'untrack') {
      untrack(channel)
      if (msg.ref) reply(conn, msg, 'ok', {})
      return
    }
    if (payload.event !== 'track') {
      if (msg.ref) reply(conn, msg, 'error', {})
      return
    }
    if (!isRecord(payload.payload)) {
      if (msg.ref) reply(conn, msg, 'error', { reason: 'Presence track payload must be a map' })
      return
    }
    let allowed: boolean
    try {
      if (channel.private && channel.policies.presence.read === null) {
        channel.policies = await authorizer.read(channel.policies, channel.subTopic, channel.claims, ['presence'])
      }
      allowed = await mayWrite(channel, 'presence')
    } catch (e) {
      if (!(e instanceof PolicyError) && !isDatabaseOutage(e)) throw e
      allowed = false
    }
    if (!allowed) {
      if (msg.ref) reply(conn, msg, 'error', {})
      return
    }
    if (!channel.presenceEnabled) {
      // A track turns presence on for a channel that joined without it, as hosted.
      channel.presenceEnabled = true
      syncPresence(conn, channel)
    }
    const diff = presences.track(
      topicKey(channel.subTopic, channel.private),
      channel,
      channel.presenceKey,
      payload.payload,
    )
    if (msg.ref) reply(conn, msg, 'ok', {})
    presenceDiff(channel.subTopic, channel.private, diff)
  }

  function bindingMatches(b: Binding, change: RowChange, info: TableInfo): boolean {
    if (!b.active) return false
    if (b.event !== '*' && b.event !== change.type) return false
    if (b.schema !== '*' && b.schema !== change.schema) return false
    if (b.table !== undefined && b.table !== '*' && b.table !== change.table) return false
    // The filter reads only columns the subscriber's role may read (checked when it subscribed).
    // An insert or update is then checked against the row rules before it is sent; a removal is
    // not: it passes when the earlier row, as the table's replica identity keeps it, passes.
    const row = change.type === 'DELETE' ? identity(change.old_record, info) : change.record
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
    const seen = new Uint8Array(claims.length * rows.length)
    // Removals go to every subscriber unchecked, as the hosted service sends them.
    const checked: number[] = []
    rows.forEach((c, n) => {
      if (c.type !== 'DELETE') checked.push(n)
      else for (let i = 0; i < claims.length; i++) seen[i * rows.length + n] = 1
    })
    if (checked.length === 0) return seen
    const values = checked.map((n) => JSON.stringify(rows[n].record))
    const slices = Math.min(CHECK_CONNECTIONS, claims.length)
    const size = Math.ceil(claims.length / slices)
    await Promise.all(
      Array.from({ length: slices }, async (_, s) => {
        const part = claims.slice(s * size, (s + 1) * size)
        if (part.length === 0) return
        try {
          const r = await ctx.pool.query<{ c: number; rs: number[] }>(
            `select c, rs from ${info.visibility}($1::jsonb[], $2::jsonb[])`,
            [part.map(claimsText), values],
          )
          for (const { c, rs } of r.rows) {
            const base = (s * size + c - 1) * rows.length
            for (const n of rs) seen[base + checked[n - 1]] = 1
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
              // The earlier row as the replica identity keeps it (all of it when full, else the
              // key), limited to what the role may read; a removal from a table with row security
              // carries its key alone, as the hosted service sends it.
              old_record:
                change.type === 'INSERT'
                  ? null
                  : change.type === 'DELETE' && info.rls
                    ? keyOnly(change.old_record, info)
                    : pick(identity(change.old_record, info), columns),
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

  /** The earlier row as the table's replica identity keeps it: all of it when full, else its key. */
  function identity(row: Record<string, unknown> | null, info: TableInfo): Record<string, unknown> | null {
    return info.replicaFull ? row : keyOnly(row, info)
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
      connections.delete(conn)
      for (const channel of conn.channels.values()) untrack(channel)
      conn.channels.clear()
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
  let waiting: FeedItem[] = []
  let inFlight = 0
  let sending: Promise<void> = Promise.resolve()
  function pump() {
    while (inFlight < BATCHES_IN_FLIGHT && waiting.length > 0) {
      const batch = waiting
      waiting = []
      inFlight++
      const decided = decide(batch.filter((c): c is RowChange => !isDbMessage(c)))
      decided.catch(() => {})
      const messages = batch.filter(isDbMessage)
      sending = sending
        .then(async () => {
          sendBatch(await decided)
          for (const m of messages) deliverDbMessage(m)
        })
        .catch((e) => ctx.options.log(`realtime delivery: ${(e as Error).stack ?? e}`))
        .finally(() => {
          inFlight--
          pump()
        })
    }
  }
  function enqueue(changes: FeedItem[]) {
    waiting.push(...changes)
    pump()
  }

  /** A message the database inserted, as the hosted service relays it: to its topic, with its id. */
  function deliverDbMessage({ message }: DbMessage) {
    deliver({
      subTopic: message.topic,
      private: message.private,
      event: message.event ?? '',
      body: Buffer.from(JSON.stringify(message.payload ?? {})),
      encoding: JSON_ENCODING,
      binary: true,
      meta: { id: message.id },
    })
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

  const invalid = (message: string) => new HttpError(422, { message })

  /** Sends REST broadcasts as the hosted endpoints do: private ones only where the rules allow it. */
  async function restSend(
    claims: Claims,
    messages: { topic: string; event: string; body: Buffer; encoding: number; binary: boolean; private: boolean }[],
  ) {
    const allowed = new Map<string, boolean>()
    for (const m of messages) {
      if (m.private && claims.role !== 'service_role') {
        let ok = allowed.get(m.topic)
        if (ok === undefined) {
          try {
            ok = (await authorizer.write(noPolicies(), m.topic, claims, ['broadcast'])).broadcast.write === true
          } catch (e) {
            if (!(e instanceof PolicyError)) throw e
            ok = false
          }
          allowed.set(m.topic, ok)
        }
        // Refused private messages are dropped without a word, as hosted.
        if (!ok) continue
      }
      deliver({
        subTopic: m.topic,
        private: m.private,
        event: m.event,
        body: m.body,
        encoding: m.encoding,
        binary: m.binary,
      })
    }
  }

  async function restBatch(req: IncomingMessage, res: ServerResponse) {
    const claims = await ctx.claimsFor(req)
    let body: unknown
    try {
      body = JSON.parse((await readBody(req)).toString('utf8'))
    } catch {
      throw invalid('Request body must be JSON')
    }
    const list = isRecord(body) && Array.isArray(body.messages) ? body.messages : null
    if (!list || list.length === 0) throw invalid("messages: can't be blank")
    const messages = []
    for (const m of list) {
      if (!isRecord(m) || typeof m.topic !== 'string' || typeof m.event !== 'string' || !('payload' in m)) {
        throw invalid('each message needs a topic, an event and a payload')
      }
      messages.push({
        topic: m.topic,
        event: m.event,
        body: Buffer.from(JSON.stringify(m.payload)),
        encoding: JSON_ENCODING,
        binary: false,
        private: m.private === true,
      })
    }
    await restSend(claims, messages)
    sendRaw(res, 202, '')
  }

  async function restSingle(req: IncomingMessage, res: ServerResponse, params: Record<string, string>) {
    const claims = await ctx.claimsFor(req)
    const topic = decodeSegment(params.topic)
    const event = decodeSegment(params.event)
    if (!topic || !event) throw invalid('topic and event must be percent-encoded text')
    const url = new URL(req.url ?? '/', 'http://x')
    if (url.searchParams.has('persist') || url.searchParams.has('persist[ttl]')) {
      sendJson(res, 501, { message: 'not emulated: broadcast persist' })
      return
    }
    const raw = await readBody(req)
    const binary = mediaType(req) === 'application/octet-stream'
    if (!binary) {
      try {
        JSON.parse(raw.toString('utf8'))
      } catch {
        throw invalid("payload: can't be blank")
      }
    }
    await restSend(claims, [
      {
        topic,
        event,
        body: raw,
        encoding: binary ? 0 : JSON_ENCODING,
        binary: true,
        private: url.searchParams.get('private') === 'true',
      },
    ])
    sendRaw(res, 202, '')
  }

  let sweeper: NodeJS.Timeout | null = null

  return {
    routes(router: Router) {
      router.on('POST', '/realtime/v1/api/broadcast/?', (req, res) => restBatch(req, res))
      router.on('POST', '/realtime/v1/api/broadcast/:topic/events/:event', (req, res, { params }) =>
        restSingle(req, res, params),
      )
      router.on('*', '/realtime/v1/*', (req, res, { path }) =>
        sendJson(res, 501, { message: `not emulated: realtime ${req.method} ${path}` }),
      )
    },
    async setup() {
      // Messages are kept only until delivered; the hosted service drops its daily partitions.
      sweeper = setInterval(() => {
        ctx.pool
          .query(`delete from realtime.messages where inserted_at < now() - interval '10 minutes'`)
          .catch(() => {})
      }, 60_000)
      sweeper.unref()
      await feed.start(
        (changes) => {
          for (const change of changes) {
            if (isDbMessage(change)) ctx.events.emit('broadcast', change.message)
            else ctx.events.emit('change', change)
          }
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
      if (sweeper) clearInterval(sweeper)
      for (const conn of connections) conn.ws.terminate()
      connections.clear()
      wss.close()
      await feed.stop()
      while (inFlight > 0) await sending
    },
  }
}
