import pg from 'pg'
import type { Claims } from '../keys.ts'

/** Runs `fn` in one transaction on its own client, as the connecting superuser. */
export async function transaction<T>(pool: pg.Pool, fn: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect()
  try {
    await client.query('begin')
    const result = await fn(client)
    await client.query('commit')
    return result
  } catch (e) {
    await client.query('rollback').catch(() => {})
    throw e
  } finally {
    client.release()
  }
}

export interface RoleSettings {
  /** `statement_timeout` of each role that has one (`alter role … set`). */
  statementTimeouts: Map<string, string>
  /** authenticator's `lock_timeout`: the REST server's session keeps it for every request. */
  lockTimeout: string | null
}

const settingsByPool = new WeakMap<pg.Pool, Promise<RoleSettings>>()

/**
 * The timeouts the roles are given in the database. A switched role does not pick its own settings
 * up by itself; the hosted REST layer applies them per request, and so does this.
 */
export function roleSettings(pool: pg.Pool): Promise<RoleSettings> {
  let p = settingsByPool.get(pool)
  if (!p) {
    p = pool
      .query<{ role: string; name: string; value: string }>(
        `select r.rolname as role, split_part(c, '=', 1) as name, split_part(c, '=', 2) as value
         from pg_db_role_setting s
         join pg_roles r on r.oid = s.setrole
         cross join unnest(s.setconfig) c
         where s.setdatabase in (0, (select oid from pg_database where datname = current_database()))
           and (c like 'statement_timeout=%' or c like 'lock_timeout=%')
         order by s.setdatabase`,
      )
      .then((r) => ({
        statementTimeouts: new Map(r.rows.filter((x) => x.name === 'statement_timeout').map((x) => [x.role, x.value])),
        lockTimeout: r.rows.find((x) => x.name === 'lock_timeout' && x.role === 'authenticator')?.value ?? null,
      }))
    p.catch(() => settingsByPool.delete(pool))
    settingsByPool.set(pool, p)
  }
  return p
}

/** Cancels what a pooled client's backend is running, from a connection of its own. */
async function cancelBackend(pool: pg.Pool, pid: number) {
  const c = new pg.Client(pool.options)
  c.on('error', () => {})
  try {
    await c.connect()
    await c.query('select pg_cancel_backend($1)', [pid])
  } finally {
    await c.end().catch(() => {})
  }
}

export interface RequestInfo {
  method: string
  path: string
  /** Header names in lower case, as the hosted services hand them to SQL. */
  headers: Record<string, string>
}

export interface AsRoleOptions {
  /** Aborted when the caller has gone: the running statement is cancelled. */
  signal?: AbortSignal
  /** The HTTP request, readable in SQL as request.method, request.path and request.headers. */
  request?: RequestInfo
  /** Further transaction-local settings (e.g. storage.allow_delete_query). */
  settings?: Record<string, string>
}

/** An incoming request's method, path and headers in the shape SQL reads them. */
export function requestInfo(req: import('node:http').IncomingMessage, path: string): RequestInfo {
  const headers: Record<string, string> = {}
  for (const [k, v] of Object.entries(req.headers)) {
    if (v !== undefined) headers[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v
  }
  return { method: (req.method ?? 'GET').toUpperCase(), path, headers }
}

/**
 * Runs `fn` in one transaction as the caller's database role with the caller's JWT claims and the
 * role's statement timeout, so the migrations' access rules decide what it may see and change.
 */
export async function asRole<T>(
  pool: pg.Pool,
  claims: Claims,
  fn: (client: pg.PoolClient) => Promise<T>,
  options: AsRoleOptions = {},
): Promise<T> {
  const { statementTimeouts, lockTimeout } = await roleSettings(pool)
  const timeout = statementTimeouts.get(claims.role) ?? statementTimeouts.get('authenticator') ?? null
  const { signal, request } = options
  const extra = Object.entries(options.settings ?? {})
  signal?.throwIfAborted()
  return transaction(pool, async (client) => {
    const pid = (client as unknown as { processID: number }).processID
    // The client goes back to the pool only once a cancel under way has landed, so that it can
    // never reach the next request's statement.
    let cancelling: Promise<void> | null = null
    const cancel = () => {
      cancelling = cancelBackend(pool, pid).catch(() => {})
    }
    signal?.addEventListener('abort', cancel, { once: true })
    try {
      await client.query(
        `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
        set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true),
        set_config('statement_timeout', coalesce($4, current_setting('statement_timeout')), true),
        set_config('lock_timeout', coalesce($5, current_setting('lock_timeout')), true),
        set_config('request.method', $6, true), set_config('request.path', $7, true),
        set_config('request.headers', $8, true)`,
        [
          claims.role,
          JSON.stringify(claims),
          claims.sub ?? '',
          timeout,
          lockTimeout,
          request?.method ?? '',
          request?.path ?? '',
          request ? JSON.stringify(request.headers) : '',
        ],
      )
      for (const [name, value] of extra) await client.query(`select set_config($1, $2, true)`, [name, value])
      signal?.throwIfAborted()
      return await fn(client)
    } finally {
      signal?.removeEventListener('abort', cancel)
      if (cancelling) await cancelling
    }
  })
}
