import { createHash } from 'node:crypto'
import pg from 'pg'

/** One committed row change of a table in the `supabase_realtime` publication. */
export interface RowChange {
  schema: string
  table: string
  type: 'INSERT' | 'UPDATE' | 'DELETE'
  record: Record<string, unknown> | null
  old_record: Record<string, unknown> | null
  commit_timestamp: string
}

/** A message the database sent (a row of realtime.messages, as `realtime.send` writes it). */
export interface DbMessage {
  message: { id: string; topic: string; event: string; payload: unknown; private: boolean }
}

export type FeedItem = RowChange | DbMessage

export function isDbMessage(item: FeedItem): item is DbMessage {
  return 'message' in item
}

export interface TableInfo {
  schema: string
  table: string
  /** Columns in table order, with PostgreSQL type names (`int8`, `uuid`, `_text`). */
  columns: { name: string; type: string }[]
  columnTypes: Map<string, string>
  primaryKey: string[]
  /** Replica identity full: an UPDATE carries the whole earlier row, as the hosted service sends it. */
  replicaFull: boolean
  /** Row security is on: the hosted service sends a DELETE's earlier row as its key alone. */
  rls: boolean
  /** The one plan-cached function that decides which subscribers may read which changed rows. */
  visibility: string
}

const CHANNEL = '_emulator_changes'
const TRIGGER = '_emulator_capture'
/** Changes up to this size travel in the notification itself. */
const INLINE_BYTES = 7900

export interface FeedEvents {
  onGap?(): void
  onResume?(): void
}

/** Pauses between tries to listen again: 100 ms, doubling, at most 5 s. */
export function relistenDelayMs(attempt: number): number {
  return Math.min(5000, 100 * 2 ** Math.max(0, attempt))
}

/**
 * Emulator-only change capture: a row trigger on every published table notifies the change on
 * `_emulator_changes`, or, when it is larger than a notification can carry, stores it in
 * `_emulator.changes` and notifies its id; a dedicated connection listens, and whatever was
 * notified meanwhile is handed on together (the stored ones read in one query), in commit order.
 */
export interface ChangeFeed {
  /**
   * `onChanges` gets every change that arrived since its last call, in commit order. When the
   * listening connection is lost, `onGap` is called once: changes committed from then until it is
   * back are never handed on. It is connected again, with growing pauses, for as long as it takes;
   * `onResume` is called once it listens again.
   */
  start(onChanges: (changes: FeedItem[]) => void, events?: FeedEvents): Promise<void>
  /** Whether the feed listens now (false from a loss until it is connected again). */
  listening(): boolean
  /** Re-reads the publication and puts triggers on tables added to it since. */
  refresh(): Promise<void>
  /** Whether the table is in the publication now (its capture is put on or taken off to match). */
  isPublished(schema: string, table: string): Promise<boolean>
  tableInfo(schema: string, table: string): Promise<TableInfo | null>
  stop(): Promise<void>
}

const setupSql = `
create schema if not exists _emulator;
create table if not exists _emulator.changes (
  id bigserial primary key,
  payload jsonb not null,
  created_at timestamptz not null default now()
);
revoke all on _emulator.changes from public;
-- A notification carries less than 8000 bytes: a larger one is stored and its id sent.
create or replace function _emulator.notify(message text) returns void
language plpgsql security definer set search_path = '' as $fn$
declare
  message_id bigint;
begin
  if octet_length(message) <= ${INLINE_BYTES} then
    perform pg_notify('${CHANNEL}', message);
  else
    insert into _emulator.changes (payload) values (message::jsonb) returning id into message_id;
    perform pg_notify('${CHANNEL}', message_id::text);
  end if;
end
$fn$;
revoke all on function _emulator.notify(text) from public;
create or replace function _emulator.capture_change() returns trigger
language plpgsql security definer set search_path = '' as $fn$
declare
  change text;
begin
  change := jsonb_build_object(
    'schema', tg_table_schema,
    'table', tg_table_name,
    'type', tg_op,
    'record', case when tg_op = 'DELETE' then null else to_jsonb(new) end,
    'old_record', case when tg_op = 'INSERT' then null else to_jsonb(old) end,
    'commit_timestamp', to_char(clock_timestamp() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
  )::text;
  perform _emulator.notify(change);
  return null;
end
$fn$;
revoke all on function _emulator.capture_change() from public;

-- What the hosted service reads from the messages table's replication: each broadcast inserted,
-- handed on in commit order with the table changes.
create or replace function _emulator.capture_message() returns trigger
language plpgsql security definer set search_path = '' as $fn$
declare
  message text;
begin
  if new.extension <> 'broadcast' then
    return null;
  end if;
  message := jsonb_build_object('message', jsonb_build_object(
    'id', new.id, 'topic', new.topic, 'event', new.event, 'payload', new.payload,
    'private', coalesce(new.private, false)))::text;
  perform _emulator.notify(message);
  return null;
end
$fn$;
revoke all on function _emulator.capture_message() from public;
create or replace trigger _emulator_capture_message after insert on realtime.messages
  for each row execute function _emulator.capture_message();
`

function qi(name: string) {
  return `"${name.replace(/"/g, '""')}"`
}

function literal(text: string) {
  return `'${text.replace(/'/g, "''")}'`
}

/**
 * The function that decides delivery for one table, in one statement for many subscribers and
 * many changed rows: for each subscriber's claims it takes the subscriber's role and claims, as a
 * REST request would, and finds which of the changed rows that role may read, one row per claims
 * with the positions of those rows. Each changed row is one index probe by its key, however large
 * the table. Plain SQL in PL/pgSQL: its plans are cached per connection. Removals are not checked
 * (the hosted service cannot check a row that is gone, and sends them unchecked).
 */
function visibilityFunction(info: TableInfo, keys: { name: string; full_type: string }[]): string {
  const table = `${qi(info.schema)}.${qi(info.table)}`
  // The keys are cast before the check: a cast inside the rule-guarded scan would not be leakproof,
  // so the key condition would stay above the row rules and every row of the table be checked.
  const declare = keys.map((k, i) => `  k${i} ${k.full_type}[];`).join('\n')
  const cast = keys
    .map(
      (k, i) =>
        `  k${i} := array(select (x.r ->> ${literal(k.name)})::${k.full_type} from unnest(rows) with ordinality x(r, n) order by x.n);`,
    )
    .join('\n')
  const columns = keys.map((_, i) => `k${i}`).join(', ')
  const match = keys.map((k, i) => `t.${qi(k.name)} = x.k${i}`).join(' and ')
  return `
drop function if exists ${info.visibility}(jsonb[], jsonb[], boolean[]);
drop function if exists ${info.visibility}(jsonb[], jsonb[]);
create function ${info.visibility}(claims jsonb[], rows jsonb[])
returns table (c int, rs int[]) language plpgsql volatile set search_path = ''
-- Planned once per connection, not once per claims: the statements are the same for every
-- subscriber, and a custom plan costs more than the probes it plans.
set plan_cache_mode = force_generic_plan as $fn$
declare
  i int;
  seen int[];
${declare}
begin
${cast}
  for i in 1 .. coalesce(array_length(claims, 1), 0) loop
    begin
      perform set_config('role', claims[i] ->> 'role', true),
        set_config('request.jwt.claims', claims[i]::text, true),
        set_config('request.jwt.claim.sub', coalesce(claims[i] ->> 'sub', ''), true),
        set_config('request.jwt.claim.role', claims[i] ->> 'role', true);
      -- A probe per changed row (the lateral limit keeps it one), never a scan of the rows the
      -- rules let the subscriber read, which grow with the table.
      select coalesce(array_agg(x.n::int order by x.n), '{}')
        from unnest(${columns}) with ordinality x(${columns}, n)
        cross join lateral (select 1 from ${table} t where ${match} limit 1) v
        into seen;
    exception when others then
      -- claims that cannot be checked (a role without access to the table) see nothing, and
      -- hold up no one else's check
      seen := '{}';
    end;
    perform set_config('role', 'none', true);
    c := i;
    rs := seen;
    return next;
  end loop;
end
$fn$;
revoke all on function ${info.visibility}(jsonb[], jsonb[]) from public;`
}

export function createChangeFeed(pool: pg.Pool, log: (line: string) => void): ChangeFeed {
  const published = new Set<string>()
  // Promises, so that subscribers joining at once read a table (and make its function) once.
  const infos = new Map<string, Promise<TableInfo | null>>()
  let listener: pg.Client | null = null
  let stopped = false
  let cleanup: NodeJS.Timeout | null = null
  let handler: (changes: FeedItem[]) => void = () => {}
  /** Notified changes not handed on yet, in notification (commit) order: inline, or an id to read. */
  let pending: (FeedItem | string)[] = []
  let reading: Promise<void> | null = null

  function schedule() {
    if (reading || stopped) return
    // After the notifications that came in the same read from the socket, so they go on together.
    reading = Promise.resolve()
      .then(drain)
      .catch((e) => log(`realtime changes: ${(e as Error).stack ?? e}`))
      .finally(() => {
        reading = null
        if (pending.length) schedule()
      })
  }

  async function drain() {
    while (pending.length > 0 && !stopped) {
      const batch = pending
      pending = []
      const ids = batch.filter((c): c is string => typeof c === 'string')
      let stored = new Map<string, FeedItem>()
      if (ids.length > 0) {
        try {
          const r = await pool.query<{ id: string; payload: FeedItem }>(
            `select id::text as id, payload from _emulator.changes where id = any($1::bigint[])`,
            [ids],
          )
          stored = new Map(r.rows.map((row) => [row.id, row.payload]))
        } catch (e) {
          if (!stopped) log(`realtime changes ${ids[0]}…: ${(e as Error).message}`)
        }
      }
      const changes = batch
        .map((c) => (typeof c === 'string' ? stored.get(c) : c))
        .filter((c): c is FeedItem => c !== undefined)
      if (changes.length) handler(changes)
    }
  }

  async function refresh() {
    const client = await pool.connect()
    try {
      await client.query('begin')
      const pubs = await client.query<{ schemaname: string; tablename: string }>(
        `select schemaname, tablename from pg_publication_tables
         where pubname = 'supabase_realtime' and schemaname not in ('_emulator', 'pg_catalog', 'information_schema')`,
      )
      const have = await client.query<{ schema: string; table: string }>(
        `select n.nspname as schema, c.relname as table from pg_trigger t
         join pg_class c on c.oid = t.tgrelid join pg_namespace n on n.oid = c.relnamespace
         where t.tgname = $1`,
        [TRIGGER],
      )
      const want = new Set(pubs.rows.map((r) => `${r.schemaname}.${r.tablename}`))
      const existing = new Set(have.rows.map((r) => `${r.schema}.${r.table}`))
      for (const r of pubs.rows) {
        const key = `${r.schemaname}.${r.tablename}`
        if (existing.has(key)) continue
        await client.query(
          `create or replace trigger ${TRIGGER} after insert or update or delete on ${qi(r.schemaname)}.${qi(r.tablename)}
           for each row execute function _emulator.capture_change()`,
        )
      }
      for (const r of have.rows) {
        const key = `${r.schema}.${r.table}`
        if (!want.has(key)) await client.query(`drop trigger if exists ${TRIGGER} on ${qi(r.schema)}.${qi(r.table)}`)
      }
      await client.query('commit')
      published.clear()
      for (const k of want) published.add(k)
      infos.clear()
    } catch (e) {
      await client.query('rollback').catch(() => {})
      throw e
    } finally {
      client.release()
    }
  }

  function tableInfo(schema: string, table: string): Promise<TableInfo | null> {
    const key = `${schema}.${table}`
    let p = infos.get(key)
    if (!p) {
      p = readTableInfo(schema, table)
      p.catch(() => infos.delete(key))
      infos.set(key, p)
    }
    return p
  }

  async function readTableInfo(schema: string, table: string): Promise<TableInfo | null> {
    const key = `${schema}.${table}`
    const cols = await pool.query<{
      name: string
      type: string
      full_type: string
      pk: boolean
      full: boolean
      rls: boolean
    }>(
      `select a.attname as name, t.typname as type, format_type(a.atttypid, a.atttypmod) as full_type,
              coalesce(a.attnum = any(i.indkey), false) as pk, c.relreplident = 'f' as full,
              c.relrowsecurity as rls
       from pg_attribute a
       join pg_class c on c.oid = a.attrelid
       join pg_namespace n on n.oid = c.relnamespace
       join pg_type t on t.oid = a.atttypid
       left join pg_index i on i.indrelid = c.oid and i.indisprimary
       where n.nspname = $1 and c.relname = $2 and a.attnum > 0 and not a.attisdropped
       order by a.attnum`,
      [schema, table],
    )
    if (cols.rowCount === 0) return null
    const info: TableInfo = {
      schema,
      table,
      columns: cols.rows.map((r) => ({ name: r.name, type: r.type })),
      columnTypes: new Map(cols.rows.map((r) => [r.name, r.type])),
      primaryKey: cols.rows.filter((r) => r.pk).map((r) => r.name),
      replicaFull: cols.rows[0].full,
      rls: cols.rows[0].rls,
      visibility: `_emulator.${qi(`rt_visible_${createHash('md5').update(key).digest('hex').slice(0, 16)}`)}`,
    }
    const keys = cols.rows.filter((r) => r.pk)
    if (keys.length > 0) await pool.query(visibilityFunction(info, keys))
    return info
  }

  let events: FeedEvents = {}
  let relistening: Promise<void> | null = null
  /** Ends the pause before the next try at once (when the feed stops). */
  let wake = () => {}

  function lost(client: pg.Client, why: string) {
    if (listener !== client) return
    listener = null
    client.removeAllListeners('notification')
    client.end().catch(() => {})
    if (stopped) return
    log(`realtime change listener lost: ${why}`)
    events.onGap?.()
    relistening ??= relisten().finally(() => {
      relistening = null
    })
  }

  async function relisten() {
    for (let attempt = 0; !stopped; attempt++) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, relistenDelayMs(attempt))
        wake = () => {
          clearTimeout(timer)
          resolve()
        }
      })
      if (stopped) return
      try {
        await connectListener()
      } catch (e) {
        // Said once, not at every try of a long outage.
        if (attempt === 0) log(`realtime change listener waits for the database: ${(e as Error).message}`)
        continue
      }
      log('realtime change listener back')
      events.onResume?.()
      return
    }
  }

  async function connectListener() {
    const client = new pg.Client(pool.options)
    // Until it listens, a failure is the caller's to handle; after, it is a loss.
    client.on('error', (e) => lost(client, e.message))
    client.on('end', () => lost(client, 'connection closed'))
    client.on('notification', (msg) => {
      if (msg.channel !== CHANNEL || !msg.payload) return
      if (msg.payload.startsWith('{')) {
        try {
          pending.push(JSON.parse(msg.payload) as FeedItem)
        } catch (e) {
          log(`realtime change unreadable: ${(e as Error).message}`)
          return
        }
      } else pending.push(msg.payload)
      schedule()
    })
    try {
      await client.connect()
      await client.query(`listen ${CHANNEL}`)
    } catch (e) {
      await client.end().catch(() => {})
      throw e
    }
    if (stopped) {
      await client.end().catch(() => {})
      return
    }
    listener = client
  }

  return {
    async start(onChanges, feedEvents = {}) {
      handler = onChanges
      events = feedEvents
      await pool.query(setupSql)
      await refresh()
      await connectListener()
      // Stored changes are only needed until the listener has read them.
      cleanup = setInterval(() => {
        pool.query(`delete from _emulator.changes where created_at < now() - interval '5 minutes'`).catch(() => {})
      }, 60_000)
      cleanup.unref()
    },
    listening: () => listener !== null,
    refresh,
    async isPublished(schema, table) {
      // Asked afresh at each subscription: a table may have joined or left the publication since.
      const r = await pool.query<{ yes: boolean }>(
        `select exists (select 1 from pg_publication_tables
                        where pubname = 'supabase_realtime' and schemaname = $1 and tablename = $2) as yes`,
        [schema, table],
      )
      const yes = r.rows[0].yes
      if (yes !== published.has(`${schema}.${table}`)) await refresh()
      return yes
    },
    tableInfo,
    async stop() {
      stopped = true
      if (cleanup) clearInterval(cleanup)
      const l = listener
      listener = null
      await l?.end().catch(() => {})
      wake()
      await relistening?.catch(() => {})
      await reading?.catch(() => {})
    },
  }
}
