/*
 * Runs the realtime service's messaging against live clients: broadcasts, presence, private
 * topics, and messages sent by SQL or over HTTP. Most tests open channels through `join`, which
 * waits for the first word on the subscription and returns a `heard` list that goes on filling;
 * they then send and compare that list by event name. Because a list is compared whole, an
 * unwanted message fails a test just as a missing one does. Accounts, and the clients that join,
 * are noted in two shared arrays for `afterAll` to clear away.
 */
import { afterAll, describe, expect, it, vi } from 'vitest'
import { randomUUID } from 'node:crypto'
import pg from 'pg'
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js'
import { anonClient, emulatorInfo, serviceClient, signedInUser, type TestUser } from '../support/clients.ts'
import { removeUsers } from '../support/fixtures.ts'

// Broadcast and presence between real clients, private topics decided by the row rules of
// realtime.messages (the user topic `user:<id>` is one only its user may join), and messages the
// database and the REST endpoints send.

const clients: SupabaseClient[] = []
const users: TestUser[] = []

// Channels are left first, while the accounts behind them still exist; the users are deleted after
// that.
afterAll(async () => {
  for (const c of clients) await c.removeAllChannels()
  await removeUsers(users)
})

async function user(prefix: string) {
  const u = await signedInUser(prefix)
  users.push(u)
  clients.push(u.client)
  return u
}

/**
 * Hands back the client it was given, so a call can be wrapped in place, as in
 * `join(track(anonClient()), topic)`.
 */
function track<T extends SupabaseClient>(client: T): T {
  clients.push(client)
  return client
}

interface Heard {
  event: string
  payload: Record<string, unknown>
  meta?: { id?: string }
}

/** Joins a channel and gathers every broadcast it hears; resolves once subscribed or refused. */
async function join(
  client: SupabaseClient,
  topic: string,
  config: { private?: boolean; broadcast?: { ack?: boolean; self?: boolean }; presence?: { key?: string } } = {},
) {
  // The handler keeps pushing to this array after `join` has returned, so callers look at it
  // later, mostly inside `vi.waitFor`.
  const heard: Heard[] = []
  // The listener is attached before `subscribe`, so a message that follows the join at once is not
  // missed.
  const channel = client
    .channel(topic, { config })
    .on('broadcast', { event: '*' }, (m) => heard.push(m as unknown as Heard))
  const outcome = await new Promise<{ status: string; error?: string }>((resolve) =>
    channel.subscribe((status, err) => {
      // CLOSED alone is passed over. The first other status settles the promise, and later ones
      // change nothing because a promise settles once.
      if (status !== 'CLOSED') resolve({ status, error: err?.message })
    }),
  )
  return { channel, heard, outcome }
}

const events = (heard: Heard[]) => heard.map((h) => h.event)

describe('broadcast between clients', () => {
  it('reaches the other client, comes back to the sender only with self, and is acknowledged with ack', async () => {
    const topic = `room-${randomUUID()}`
    const a = await join(track(anonClient()), topic, { broadcast: { ack: true, self: true } })
    const b = await join(track(anonClient()), topic, { broadcast: { ack: true, self: false } })
    expect([a.outcome.status, b.outcome.status]).toEqual(['SUBSCRIBED', 'SUBSCRIBED'])

    // With `ack` on, `send` answers 'ok' once the service has taken the message, so 'from-a' is
    // accepted before 'from-b' goes out and the order below is fixed.
    expect(await a.channel.send({ type: 'broadcast', event: 'from-a', payload: { n: 1 } })).toBe('ok')
    expect(await b.channel.send({ type: 'broadcast', event: 'from-b', payload: { n: 2 } })).toBe('ok')
    await vi.waitFor(() => expect(events(a.heard)).toEqual(['from-a', 'from-b']))
    // b's own broadcast was sent after a's reached it: had it come back, it would be here.
    await vi.waitFor(() => expect(events(b.heard)).toEqual(['from-a']))
    expect(b.heard[0].payload).toEqual({ n: 1 })
  })

  it('keeps public and private channels of one name apart', async () => {
    const owner = await user('topic-owner')
    const topic = `user:${owner.id}`
    // `sender` and `open` join the public channel of this name and `closed` the private one. The
    // anonymous clients get in because a public join does not ask the row rules.
    const sender = await join(track(anonClient()), topic)
    const open = await join(track(anonClient()), topic)
    const closed = await join(owner.client, topic, { private: true })
    expect([sender, open, closed].map((c) => c.outcome.status)).toEqual(['SUBSCRIBED', 'SUBSCRIBED', 'SUBSCRIBED'])

    // The service client sends over HTTP without joining, so it needs no subscription of its own.
    must(
      await serviceClient()
        .channel(topic, { config: { private: true } })
        .httpSend('private', { n: 2 }),
    )
    await sender.channel.send({ type: 'broadcast', event: 'public', payload: {} })
    // Each went out after the other kind: had either crossed over, it would be here.
    await vi.waitFor(() => expect(events(closed.heard)).toEqual(['private']))
    await vi.waitFor(() => expect(events(open.heard)).toEqual(['public']))
    // Looked at a second time now that the public message is known to have arrived, in case it
    // reached the private channel after the first look.
    expect(events(closed.heard)).toEqual(['private'])
  })
})

/**
 * Makes an unsuccessful answer fail at the send itself, not later as a message that never came.
 */
function must(r: { success: boolean }) {
  expect(r.success).toBe(true)
}

describe('presence', () => {
  it('shows each client the other’s tracked state, and the other leaving', async () => {
    const topic = `lobby-${randomUUID()}`
    const states: Record<string, unknown>[] = []
    const leaves: string[] = []
    const seen = (ch: RealtimeChannel) => () => states.push({ ...ch.presenceState() })
    // The presence key names a client's entry in `presenceState()`, which lets the checks expect
    // 'alice' and 'bob' instead of generated keys.
    const a = track(anonClient()).channel(topic, { config: { presence: { key: 'alice' } } })
    a.on('presence', { event: 'sync' }, seen(a)).on('presence', { event: 'leave' }, ({ key }) => leaves.push(key))
    const b = track(anonClient()).channel(topic, { config: { presence: { key: 'bob' } } })
    b.on('presence', { event: 'sync' }, () => {})
    for (const ch of [a, b]) {
      // Only SUBSCRIBED resolves this; any other status leaves it pending until the test's time
      // limit.
      await new Promise<void>((resolve) => ch.subscribe((s) => s === 'SUBSCRIBED' && resolve()))
    }
    expect(await a.track({ name: 'Alice' })).toBe('ok')
    expect(await b.track({ name: 'Bob' })).toBe('ok')
    // The two clients learn of each other at their own pace. While an entry is still missing the
    // callback throws, and `vi.waitFor` takes that as "not yet" and tries again.
    await vi.waitFor(() => {
      const both = a.presenceState() as Record<string, { name?: string }[]>
      expect(Object.keys(both).sort()).toEqual(['alice', 'bob'])
      expect(both.bob.map((m) => m.name)).toEqual(['Bob'])
      const fromB = b.presenceState() as Record<string, { name?: string }[]>
      expect(fromB.alice.map((m) => m.name)).toEqual(['Alice'])
    })

    // `untrack` withdraws Bob's state while his channel stays joined, so the leave that Alice
    // hears comes from presence and not from a closed socket.
    await b.untrack()
    await vi.waitFor(() => expect(leaves).toEqual(['bob']))
    expect(Object.keys(a.presenceState())).toEqual(['alice'])
    await track(anonClient()).removeChannel(b)
  })
})

describe('private topics', () => {
  it('are joined only where the row rules let the caller read, refused in the hosted words otherwise', async () => {
    const [me, other] = [await user('me'), await user('other')]
    const cases = [
      ['own topic', me.client, `user:${me.id}`, 'SUBSCRIBED'],
      ['someone else’s topic', me.client, `user:${other.id}`, 'CHANNEL_ERROR'],
      ['a signed-out socket', track(anonClient()), `user:${me.id}`, 'CHANNEL_ERROR'],
      ['a topic no rule names', me.client, `lobby-${randomUUID()}`, 'CHANNEL_ERROR'],
    ] as const
    for (const [label, client, topic, expected] of cases) {
      const { outcome } = await join(client, topic, { private: true })
      // The label sits in both objects so that a failure names the case it belongs to.
      expect({ label, status: outcome.status }).toEqual({ label, status: expected })
      if (expected === 'CHANNEL_ERROR') {
        expect(outcome.error).toContain(
          `Unauthorized: You do not have permissions to read from this Channel topic: ${topic}`,
        )
      }
    }
  })

  it('carry what the database sends, with its id, and nothing a client may not send there', async () => {
    const me = await user('listener')
    const topic = `user:${me.id}`
    const listening = await join(me.client, topic, { private: true })
    // The same person on a second device: they may listen, but no rule lets a client send here.
    const other = track(anonClient())
    await other.auth.signInWithPassword({ email: me.email, password: me.password })
    const device = await join(other, topic, { private: true, broadcast: { self: true } })
    expect([listening.outcome.status, device.outcome.status]).toEqual(['SUBSCRIBED', 'SUBSCRIBED'])
    await device.channel.send({ type: 'broadcast', event: 'forged', payload: {} })
    // Success here says only that the request was taken. Whether 'forged-rest' was passed on is
    // settled by the lists compared below.
    const forgedOverRest = await me.client.channel(topic, { config: { private: true } }).httpSend('forged-rest', {})
    expect(forgedOverRest.success).toBe(true)

    const db = new pg.Client({ connectionString: emulatorInfo().databaseUrl })
    await db.connect()
    try {
      // The last argument of `realtime.send` marks the message as private, which is what brings it
      // to the two private channels.
      await db.query(`select realtime.send($1::jsonb, 'from-db', $2, true)`, [JSON.stringify({ n: 7 }), topic])
      // Same topic name but public, so it must not turn up in either list.
      await db.query(`select realtime.send('{}'::jsonb, 'public-one', $1, false)`, [topic])
    } finally {
      await db.end()
    }
    // Both forged messages were sent before this one, and the exact list leaves no room for them.
    await vi.waitFor(() => expect(events(listening.heard)).toEqual(['from-db']))
    expect(listening.heard[0].payload).toMatchObject({ n: 7 })
    // The database adds an `id` to the payload, which is why the payload is matched loosely above;
    // the message's `meta` must repeat the same id.
    expect(listening.heard[0].meta?.id).toEqual(listening.heard[0].payload.id)
    // This device joined with `self: true`, so its own 'forged' would be here had the service let
    // it through.
    expect(events(device.heard)).toEqual(['from-db'])
  })

  it('take presence only where the rules let the caller track', async () => {
    const me = await user('present')
    const ch = me.client.channel(`user:${me.id}`, { config: { private: true, presence: { key: 'me' } } })
    ch.on('presence', { event: 'sync' }, () => {})
    // The join itself succeeds, since the user may read this topic; it is the later `track` that
    // the rules turn down.
    await new Promise<void>((resolve) => ch.subscribe((s) => s === 'SUBSCRIBED' && resolve()))
    // The user topic has no presence rule: the track is refused, as hosted, and nothing is shown.
    expect(await ch.track({ here: true })).toBe('error')
    expect(ch.presenceState()).toEqual({})
  })
})

describe('what the service does not emulate', () => {
  it('refuses a join that asks for replay, and a persisted REST broadcast, by name', async () => {
    const me = await user('replay')
    // The cast lets `replay` through, an option that the `config` type of `join` does not have.
    const { outcome } = await join(me.client, `user:${me.id}`, {
      private: true,
      broadcast: { replay: { since: 0 } },
    } as never)
    expect(outcome).toEqual({ status: 'CHANNEL_ERROR', error: 'not emulated: broadcast replay' })
    const e = emulatorInfo()
    // Sent with plain `fetch`, because `persist` is asked for in the query string of the endpoint.
    const res = await fetch(`${e.url}/realtime/v1/api/broadcast/x/events/y?private=true&persist=true`, {
      method: 'POST',
      headers: { apikey: e.serviceRoleKey, 'content-type': 'application/json' },
      body: '{}',
    })
    expect([res.status, await res.json()]).toEqual([501, { message: 'not emulated: broadcast persist' }])
  })
})
