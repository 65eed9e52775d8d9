import { randomUUID } from 'node:crypto'
import type pg from 'pg'
import type { Claims } from '../keys.ts'

export type Extension = 'broadcast' | 'presence'

/** What the row rules on realtime.messages let a caller do on one topic (null: not asked yet). */
export interface Policies {
  broadcast: { read: boolean | null; write: boolean | null }
  presence: { read: boolean | null; write: boolean | null }
}

export function noPolicies(): Policies {
  return { broadcast: { read: null, write: null }, presence: { read: null, write: null } }
}

/** The check failed for another reason than the rules saying no (the hosted service logs it). */
export class PolicyError extends Error {}

/**
 * The hosted realtime service's authorization of private channels: a transaction that sets the
 * caller's role, claims and `realtime.topic`, then reads (probe rows inserted beforehand, as the
 * service's own role, and selected as the caller) or writes (a probe row inserted as the caller,
 * each in a savepoint) and is rolled back. The rules of `realtime.messages` decide.
 */
export function createAuthorizer(pool: pg.Pool) {
  async function inTransaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await pool.connect()
    try {
      await client.query('begin')
      return await work(client)
    } finally {
      await client.query('rollback').catch(() => {})
      client.release()
    }
  }

  function become(client: pg.PoolClient, topic: string, claims: Claims) {
    return client.query(
      `select set_config('role', $1, true), set_config('realtime.topic', $2, true),
              set_config('request.jwt.claims', $3, true), set_config('request.jwt.claim.sub', $4, true),
              set_config('request.jwt.claim.role', $1, true), set_config('request.headers', '{}', true)`,
      [claims.role, topic, JSON.stringify(claims), typeof claims.sub === 'string' ? claims.sub : ''],
    )
  }

  return {
    async read(policies: Policies, topic: string, claims: Claims, extensions: Extension[]): Promise<Policies> {
      const ids = new Map(extensions.map((e) => [e, randomUUID()]))
      const seen = await inTransaction(async (client) => {
        for (const [extension, id] of ids) {
          await client.query(`insert into realtime.messages (id, topic, extension) values ($1, $2, $3)`, [
            id,
            topic,
            extension,
          ])
        }
        await become(client, topic, claims)
        try {
          const r = await client.query<{ id: string }>(
            `select id::text from realtime.messages where id = any($1::uuid[])`,
            [[...ids.values()]],
          )
          return new Set(r.rows.map((row) => row.id))
        } catch (e) {
          throw new PolicyError((e as Error).message)
        }
      })
      const next = structuredClone(policies)
      for (const [extension, id] of ids) next[extension].read = seen.has(id)
      return next
    },

    async write(policies: Policies, topic: string, claims: Claims, extensions: Extension[]): Promise<Policies> {
      const next = structuredClone(policies)
      await inTransaction(async (client) => {
        await become(client, topic, claims)
        for (const extension of ['broadcast', 'presence'] as const) {
          if (!extensions.includes(extension)) {
            next[extension].write = false
            continue
          }
          await client.query('savepoint probe')
          try {
            await client.query(`insert into realtime.messages (topic, extension) values ($1, $2)`, [topic, extension])
            next[extension].write = true
          } catch (e) {
            if ((e as { code?: string }).code !== '42501') throw new PolicyError((e as Error).message)
            next[extension].write = false
          }
          await client.query('rollback to savepoint probe')
        }
      })
      return next
    },
  }
}
