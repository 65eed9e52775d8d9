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

const timeoutsByPool = new WeakMap<pg.Pool, Promise<Map<string, string>>>()

/**
 * The `statement_timeout` each role is given in the database (`alter role … set`). A switched role
 * does not pick its own settings up by itself; the hosted REST layer applies them per request, and
 * so does this.
 */
export function roleTimeouts(pool: pg.Pool): Promise<Map<string, string>> {
  let p = timeoutsByPool.get(pool)
  if (!p) {
    p = pool
      .query<{ role: string; value: string }>(
        `select r.rolname as role, split_part(c, '=', 2) as value
         from pg_db_role_setting s
         join pg_roles r on r.oid = s.setrole
         cross join unnest(s.setconfig) c
         where s.setdatabase in (0, (select oid from pg_database where datname = current_database()))
           and c like 'statement_timeout=%'
         order by s.setdatabase`,
      )
      .then((r) => new Map(r.rows.map((row) => [row.role, row.value])))
    p.catch(() => timeoutsByPool.delete(pool))
    timeoutsByPool.set(pool, p)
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

export interface AsRoleOptions {
  /** Aborted when the caller has gone: the running statement is cancelled. */
  signal?: AbortSignal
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
  const timeouts = await roleTimeouts(pool)
  const timeout = timeouts.get(claims.role) ?? timeouts.get('authenticator') ?? null
  const { signal } = options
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
        set_config('statement_timeout', coalesce($4, current_setting('statement_timeout')), true)`,
        [claims.role, JSON.stringify(claims), claims.sub ?? '', timeout],
      )
      signal?.throwIfAborted()
      return await fn(client)
    } finally {
      signal?.removeEventListener('abort', cancel)
      if (cancelling) await cancelling
    }
  })
}
