/*
 * Puts accounts and a film into the emulator's database with plain SQL on its pool. Users come
 * first, because a film row takes its owner's id and each guest row takes the film's id and a
 * user's. The inserts share no transaction, so when one fails the call rejects and earlier rows
 * stay.
 */
import { randomUUID } from 'node:crypto'
import type pg from 'pg'
import type { RunningEmulator } from '../emulator/server.ts'

export interface BenchUser {
  id: string
  email: string
  token: string
}

/** Users straight in the auth table, with access tokens signed by the emulator's key. */
export async function makeUsers(emu: RunningEmulator, n: number, prefix: string): Promise<BenchUser[]> {
  const pool: pg.Pool = emu.context.pool
  const users: BenchUser[] = []
  for (let i = 0; i < n; i++) {
    const id = randomUUID()
    const email = `${prefix}-${i}-${id.slice(0, 6)}@bench.test`
    await pool.query(
      `insert into auth.users (id, email, email_confirmed_at, encrypted_password) values ($1, $2, now(), '')`,
      [id, email],
    )
    // `sub` must be the id just inserted, so that the token names that row.
    const token = await emu.context.keys.sign(
      { sub: id, email, role: 'authenticated', aud: 'authenticated', session_id: randomUUID() },
      3600,
    )
    users.push({ id, email, token })
  }
  return users
}

/** A film owned by `owner`, its guests joined, finishing at `finishAt`. */
export async function makeFilm(
  emu: RunningEmulator,
  owner: BenchUser,
  guests: BenchUser[],
  opts: { finishAt: Date; mode?: string; maxGuests?: number },
): Promise<string> {
  const pool = emu.context.pool
  // Without `maxGuests` the limit leaves ten places over: 3 guests give 13, none give 10.
  const film = await pool.query(
    `insert into public.films (owner_id, name, finish_at, reveal_mode, camera, max_guests)
     values ($1, 'Bench film', $2, $3, 'original', $4) returning id`,
    [owner.id, opts.finishAt.toISOString(), opts.mode ?? 'after', opts.maxGuests ?? guests.length + 10],
  )
  const filmId = film.rows[0].id as string
  for (const g of guests) {
    await pool.query(`insert into public.film_guests (film_id, user_id, joined) values ($1, $2, true)`, [filmId, g.id])
  }
  return filmId
}
