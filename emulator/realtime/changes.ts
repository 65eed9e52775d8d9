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

export interface TableInfo {
  schema: string
  table: string
  /** Columns in table order, with PostgreSQL type names (`int8`, `uuid`, `_text`). */
  columns: { name: string; type: string }[]
  columnTypes: Map<string, string>
  primaryKey: string[]
}

const CHANNEL = '_emulator_changes'
const TRIGGER = '_emulator_capture'

/**
 * Emulator-only change capture: a row trigger on every published table stores the change in
 * `_emulator.changes` and notifies its id on `_emulator_changes` (the payload itself may be larger
 * than a notification can carry); a dedicated connection listens and hands each change on, in
 * commit order.
 */
export interface ChangeFeed {
  start(onChange: (change: RowChange) => void): Promise<void>
  /** Re-reads the publication and puts triggers on tables added to it since. */
  refresh(): Promise<void>
  /** Whether the table is in the publication (re-checking it once when not known). */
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
create or replace function _emulator.capture_change() returns trigger
language plpgsql security definer set search_path = '' as $fn$
declare
  change_id bigint;
begin
  insert into _emulator.changes (payload) values (jsonb_build_object(
    'schema', tg_table_schema,
    'table', tg_table_name,
    'type', tg_op,
    'record', case when tg_op = 'DELETE' then null else to_jsonb(new) end,
    'old_record', case when tg_op = 'INSERT' then null else to_jsonb(old) end,
    'commit_timestamp', to_char(clock_timestamp() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
  )) returning id into change_id;
  perform pg_notify('${CHANNEL}', change_id::text);
  return null;
end
$fn$;
revoke all on function _emulator.capture_change() from public;
`

function qi(name: string) {
  return `"${name.replace(/"/g, '""')}"`
}

export function createChangeFeed(pool: pg.Pool, log: (line: string) => void): ChangeFeed {
  const published = new Set<string>()
  const infos = new Map<string, TableInfo>()
  let listener: pg.Client | null = null
  let stopped = false
  let cleanup: NodeJS.Timeout | null = null
  let queue: Promise<void> = Promise.resolve()
  let handler: (change: RowChange) => void = () => {}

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

  async function tableInfo(schema: string, table: string): Promise<TableInfo | null> {
    const key = `${schema}.${table}`
    const cached = infos.get(key)
    if (cached) return cached
    const cols = await pool.query<{ name: string; type: string; pk: boolean }>(
      `select a.attname as name, t.typname as type,
              coalesce(a.attnum = any(i.indkey), false) as pk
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
    }
    infos.set(key, info)
    return info
  }

  async function connectListener() {
    const client = new pg.Client(pool.options)
    client.on('error', (e) => {
      log(`realtime change listener lost: ${e.message}`)
      if (listener === client) listener = null
      client.end().catch(() => {})
      if (!stopped) setTimeout(() => connectListener().catch((err) => log(`realtime listener: ${err.message}`)), 1000)
    })
    client.on('notification', (msg) => {
      if (msg.channel !== CHANNEL || !msg.payload) return
      const id = msg.payload
      // Changes are fetched and handed on one after another, so subscribers see commit order.
      queue = queue.then(async () => {
        try {
          const r = await pool.query<{ payload: RowChange }>(`select payload from _emulator.changes where id = $1`, [
            id,
          ])
          if (r.rows[0]) handler(r.rows[0].payload)
        } catch (e) {
          if (!stopped) log(`realtime change ${id}: ${(e as Error).message}`)
        }
      })
    })
    await client.connect()
    await client.query(`listen ${CHANNEL}`)
    listener = client
  }

  return {
    async start(onChange) {
      handler = onChange
      await pool.query(setupSql)
      await refresh()
      await connectListener()
      // Stored changes are only needed until the listener has read them.
      cleanup = setInterval(() => {
        pool.query(`delete from _emulator.changes where created_at < now() - interval '5 minutes'`).catch(() => {})
      }, 60_000)
      cleanup.unref()
    },
    refresh,
    async isPublished(schema, table) {
      if (published.has(`${schema}.${table}`)) return true
      await refresh()
      return published.has(`${schema}.${table}`)
    },
    tableInfo,
    async stop() {
      stopped = true
      if (cleanup) clearInterval(cleanup)
      const l = listener
      listener = null
      await l?.end().catch(() => {})
      await queue.catch(() => {})
    },
  }
}
