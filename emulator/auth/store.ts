import { createHash, createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto'
import type pg from 'pg'
import bcrypt from 'bcryptjs'
import { decodeJwt } from 'jose'
import type { EmulatorContext } from '../context.ts'
import { AuthError, badRequest, unprocessable, validationFailed } from './errors.ts'

/** Anything that runs a query: the pool or one client inside a transaction. */
export type Queryable = Pick<pg.Pool, 'query'> | pg.PoolClient

/** Emulator-only auth state: identities, sessions, refresh tokens, e-mail links, PKCE flows. */
export const AUTH_SCHEMA_SQL = `
create schema if not exists _emulator;

create table if not exists _emulator.auth_identities (
  id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  provider text not null,
  provider_id text not null,
  identity_data jsonb not null default '{}'::jsonb,
  email text,
  last_sign_in_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (provider, provider_id)
);
create index if not exists auth_identities_user on _emulator.auth_identities (user_id);

create table if not exists _emulator.auth_sessions (
  id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  amr jsonb not null default '[]'::jsonb,
  created_at timestamptz not null default now(),
  refreshed_at timestamptz
);
create index if not exists auth_sessions_user on _emulator.auth_sessions (user_id);

create table if not exists _emulator.auth_refresh_tokens (
  token_hash text primary key,
  session_id uuid not null references _emulator.auth_sessions (id) on delete cascade,
  parent_hash text,
  revoked_at timestamptz,
  created_at timestamptz not null default now()
);
create index if not exists auth_refresh_tokens_session on _emulator.auth_refresh_tokens (session_id);

create table if not exists _emulator.auth_one_time_tokens (
  token_hash text primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  kind text not null,
  email text not null,
  new_email text,
  password_hash text,
  code_challenge text,
  code_challenge_method text,
  created_at timestamptz not null default now()
);
create index if not exists auth_one_time_tokens_user on _emulator.auth_one_time_tokens (user_id, kind);

-- When each kind of mail last went to each user (the hosted users' *_sent_at columns).
create table if not exists _emulator.auth_mails_sent (
  user_id uuid not null references auth.users (id) on delete cascade,
  kind text not null,
  sent_at timestamptz not null default now(),
  primary key (user_id, kind)
);

create table if not exists _emulator.auth_flow_states (
  auth_code_hash text primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  code_challenge text not null,
  code_challenge_method text not null,
  authentication_method text not null,
  created_at timestamptz not null default now()
);

create table if not exists _emulator.auth_authorize_requests (
  state_hash text primary key,
  provider text not null,
  redirect_to text not null,
  code_challenge text,
  code_challenge_method text,
  created_at timestamptz not null default now()
);
`

/** E-mail links live a day, as the hosted default. */
export const ONE_TIME_TOKEN_HOURS = 24
/** A PKCE auth code must be exchanged within five minutes. */
export const FLOW_STATE_SECONDS = 300
/** A revoked refresh token may still be presented this long after it was rotated. */
export const REFRESH_REUSE_SECONDS = 10
/** The account chooser's state lasts ten minutes. */
export const AUTHORIZE_STATE_SECONDS = 600

/** The hosted service's bcrypt work factor, unless the emulator is started with another. */
export const DEFAULT_PASSWORD_COST = 10
const EMAIL_RE =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/

export function randomToken(bytes = 24): string {
  return randomBytes(bytes).toString('base64url')
}

export function sha256hex(s: string): string {
  return createHash('sha256').update(s).digest('hex')
}

export function constantTimeEqual(a: string, b: string): boolean {
  const ab = Buffer.from(a)
  const bb = Buffer.from(b)
  return ab.length === bb.length && timingSafeEqual(ab, bb)
}

/** Normalises and checks an e-mail address as the hosted service does (lower case, one pattern). */
export function validateEmail(email: string | undefined, missingMessage: string): string {
  if (email === undefined || email === '') throw validationFailed(missingMessage)
  if (email.length > 255 || !EMAIL_RE.test(email)) {
    throw validationFailed('Unable to validate email address: invalid format')
  }
  return email.toLowerCase()
}

export function checkPasswordStrength(password: string) {
  if ([...password].length < 6) {
    throw new AuthError(422, 'weak_password', 'Password should be at least 6 characters.', {
      weak_password: { reasons: ['length'] },
    })
  }
  // bcrypt reads only the first 72 bytes; a longer password would be cut without a word.
  if (Buffer.byteLength(password) > 72) {
    throw unprocessable('validation_failed', 'Password cannot be longer than 72 characters')
  }
}

export function hashPassword(password: string, cost = DEFAULT_PASSWORD_COST): Promise<string> {
  return bcrypt.hash(password, cost)
}

// Compared against when no user matches, so that a wrong e-mail costs as long as a wrong password.
const dummyHashes = new Map<number, Promise<string>>()
function dummyHash(cost: number): Promise<string> {
  let hash = dummyHashes.get(cost)
  if (!hash) dummyHashes.set(cost, (hash = bcrypt.hash('not-a-password-of-anyone', cost)))
  return hash
}

/** Whether `password` is the one of `hash`; without a hash it costs as long as a check at `cost`. */
export async function passwordMatches(
  hash: string | null | undefined,
  password: string,
  cost = DEFAULT_PASSWORD_COST,
): Promise<boolean> {
  if (!hash) {
    await bcrypt.compare(password, await dummyHash(cost))
    return false
  }
  return bcrypt.compare(password, hash)
}

export type PkceMethod = 's256' | 'plain'

/** Reads the PKCE pair of a request: both or neither. */
export function pkceParams(
  challenge: string | undefined,
  method: string | undefined,
): { challenge: string; method: PkceMethod } | null {
  if (!challenge && !method) return null
  if (!challenge || !method) {
    throw badRequest('validation_failed', 'PKCE flow requires code_challenge_method and code_challenge')
  }
  const m = method.toLowerCase()
  if (m !== 's256' && m !== 'plain') {
    throw badRequest('validation_failed', 'Code challenge method not supported')
  }
  if (challenge.length < 43 || challenge.length > 128) {
    throw badRequest('validation_failed', 'code challenge has to be between 43 and 128 characters')
  }
  return { challenge, method: m }
}

export function pkceMatches(verifier: string, challenge: string, method: string): boolean {
  const expected = method === 'plain' ? verifier : createHash('sha256').update(verifier).digest('base64url')
  return constantTimeEqual(expected, challenge)
}

export interface UserRow {
  id: string
  email: string | null
  encrypted_password: string | null
  email_confirmed_at: Date | null
  raw_app_meta_data: Record<string, unknown> | null
  raw_user_meta_data: Record<string, unknown> | null
  created_at: Date
  updated_at: Date
  last_sign_in_at: Date | null
  role: string | null
  aud: string | null
  is_anonymous: boolean
}

export interface IdentityRow {
  id: string
  user_id: string
  provider: string
  provider_id: string
  identity_data: Record<string, unknown>
  email: string | null
  last_sign_in_at: Date | null
  created_at: Date
  updated_at: Date
}

const iso = (d: Date | null | undefined) => (d ? new Date(d).toISOString() : undefined)

export function identityJson(i: IdentityRow) {
  return {
    identity_id: i.id,
    id: i.provider_id,
    user_id: i.user_id,
    identity_data: i.identity_data,
    provider: i.provider,
    last_sign_in_at: iso(i.last_sign_in_at),
    created_at: iso(i.created_at),
    updated_at: iso(i.updated_at),
    email: i.email ?? undefined,
  }
}

export type UserJson = ReturnType<typeof userJsonFrom>

/** The user object as the hosted service writes it; absent times are left out. */
export function userJsonFrom(u: UserRow, identities: IdentityRow[], extra: Record<string, unknown> = {}) {
  return {
    id: u.id,
    aud: u.aud ?? 'authenticated',
    role: u.role ?? 'authenticated',
    email: u.email ?? '',
    email_confirmed_at: iso(u.email_confirmed_at),
    phone: '',
    confirmed_at: iso(u.email_confirmed_at),
    last_sign_in_at: iso(u.last_sign_in_at),
    app_metadata: u.raw_app_meta_data ?? {},
    user_metadata: u.raw_user_meta_data ?? {},
    identities: identities.map(identityJson),
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    is_anonymous: u.is_anonymous ?? false,
    ...extra,
  }
}

const USER_COLUMNS = `id, email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data,
  created_at, updated_at, last_sign_in_at, role, aud, is_anonymous`

export const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i

export async function findUserById(q: Queryable, id: string): Promise<UserRow | null> {
  if (!UUID_RE.test(id)) return null
  const r = await q.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [id])
  return r.rows[0] ?? null
}

export async function findUserByEmail(q: Queryable, email: string): Promise<UserRow | null> {
  const r = await q.query<UserRow>(`select ${USER_COLUMNS} from auth.users where lower(email) = lower($1)`, [email])
  return r.rows[0] ?? null
}

export async function identitiesOf(q: Queryable, userId: string): Promise<IdentityRow[]> {
  const r = await q.query<IdentityRow>(
    `select * from _emulator.auth_identities where user_id = $1 order by created_at, id`,
    [userId],
  )
  return r.rows
}

/**
 * The user object with a pending address change, as the hosted service keeps it on the user
 * (`new_email`, `email_change_sent_at`) until the change is confirmed.
 */
export async function userJson(q: Queryable, u: UserRow, extra: Record<string, unknown> = {}): Promise<UserJson> {
  const [identities, pending] = await Promise.all([
    identitiesOf(q, u.id),
    q.query<{ new_email: string; created_at: Date }>(
      `select new_email, created_at from _emulator.auth_one_time_tokens
       where user_id = $1 and kind = 'email_change' and new_email is not null
         and created_at > now() - make_interval(hours => $2)
       order by created_at desc limit 1`,
      [u.id, ONE_TIME_TOKEN_HOURS],
    ),
  ])
  const change = pending.rows[0]
  const changeFields = change
    ? { new_email: change.new_email, email_change_sent_at: new Date(change.created_at).toISOString() }
    : {}
  return userJsonFrom(u, identities, { ...changeFields, ...extra })
}

export interface NewUser {
  email: string
  passwordHash: string | null
  confirmed: boolean
  provider: string
  userMetadata?: Record<string, unknown>
  appMetadata?: Record<string, unknown>
}

/**
 * Inserts the user of an anonymous sign-in: no address, no identity, no provider in its app
 * metadata, as the hosted service makes it.
 */
export async function insertAnonymousUser(q: Queryable, userMetadata: Record<string, unknown>): Promise<UserRow> {
  const r = await q.query<UserRow>(
    `insert into auth.users (id, email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data,
       created_at, updated_at, role, aud, is_anonymous)
     values ($1, null, null, null, '{}'::jsonb, $2, now(), now(), 'authenticated', 'authenticated', true)
     returning ${USER_COLUMNS}`,
    [randomUUID(), userMetadata],
  )
  return r.rows[0]
}

/** Inserts a user with its first identity; a taken e-mail gives null. */
export async function insertUser(
  client: pg.PoolClient,
  n: NewUser,
  identity?: { providerId: string; data: Record<string, unknown> },
): Promise<UserRow | null> {
  const id = randomUUID()
  const appMeta = { ...(n.appMetadata ?? {}), provider: n.provider, providers: [n.provider] }
  await client.query('savepoint insert_user')
  try {
    const r = await client.query<UserRow>(
      `insert into auth.users (id, email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data,
         created_at, updated_at, role, aud)
       values ($1, $2, $3, case when $4 then now() end, $5, $6, now(), now(), 'authenticated', 'authenticated')
       returning ${USER_COLUMNS}`,
      [id, n.email, n.passwordHash, n.confirmed, appMeta, n.userMetadata ?? {}],
    )
    await client.query('release savepoint insert_user')
    const providerId = identity?.providerId ?? id
    const data = identity?.data ?? { sub: id, email: n.email, email_verified: false, phone_verified: false }
    await insertIdentity(client, id, n.provider, providerId, data, n.email)
    return r.rows[0]
  } catch (e) {
    if ((e as { code?: string }).code === '23505') {
      await client.query('rollback to savepoint insert_user')
      return null
    }
    throw e
  }
}

export async function insertIdentity(
  q: Queryable,
  userId: string,
  provider: string,
  providerId: string,
  data: Record<string, unknown>,
  email: string | null,
) {
  await q.query(
    `insert into _emulator.auth_identities (id, user_id, provider, provider_id, identity_data, email)
     values ($1, $2, $3, $4, $5, $6)`,
    [randomUUID(), userId, provider, providerId, data, email],
  )
}

export interface AmrEntry {
  method: string
  timestamp: number
}

export interface TokenResponse {
  access_token: string
  token_type: 'bearer'
  expires_in: number
  expires_at: number
  refresh_token: string
  user: UserJson
}

export async function signAccessToken(
  ctx: EmulatorContext,
  user: UserRow,
  sessionId: string,
  amr: AmrEntry[],
): Promise<{ token: string; expiresAt: number }> {
  const token = await ctx.keys.signSession(
    {
      sub: user.id,
      aud: user.aud ?? 'authenticated',
      role: user.role ?? 'authenticated',
      email: user.email ?? '',
      phone: '',
      app_metadata: user.raw_app_meta_data ?? {},
      user_metadata: user.raw_user_meta_data ?? {},
      session_id: sessionId,
      aal: 'aal1',
      amr,
      is_anonymous: user.is_anonymous ?? false,
    },
    ctx.options.jwtExpiry,
  )
  return { token, expiresAt: decodeJwt(token).exp! }
}

async function tokenResponse(
  ctx: EmulatorContext,
  q: Queryable,
  user: UserRow,
  sessionId: string,
  amr: AmrEntry[],
  refreshToken: string,
): Promise<TokenResponse> {
  const { token, expiresAt } = await signAccessToken(ctx, user, sessionId, amr)
  return {
    access_token: token,
    token_type: 'bearer',
    expires_in: ctx.options.jwtExpiry,
    expires_at: expiresAt,
    refresh_token: refreshToken,
    user: await userJson(q, user),
  }
}

/** Starts a session for `user`: a session row, its first refresh token, and a fresh access token. */
export async function issueSession(
  ctx: EmulatorContext,
  client: pg.PoolClient,
  userId: string,
  method: string,
): Promise<TokenResponse> {
  const sessionId = randomUUID()
  const amr: AmrEntry[] = [{ method, timestamp: Math.floor(Date.now() / 1000) }]
  const user = (
    await client.query<UserRow>(
      `update auth.users set last_sign_in_at = now() where id = $1 returning ${USER_COLUMNS}`,
      [userId],
    )
  ).rows[0]
  if (!user) throw new AuthError(403, 'user_not_found', 'User not found')
  await client.query(`insert into _emulator.auth_sessions (id, user_id, amr) values ($1, $2, $3)`, [
    sessionId,
    userId,
    JSON.stringify(amr),
  ])
  const refreshToken = randomToken()
  await client.query(`insert into _emulator.auth_refresh_tokens (token_hash, session_id) values ($1, $2)`, [
    sha256hex(refreshToken),
    sessionId,
  ])
  return tokenResponse(ctx, client, user, sessionId, amr, refreshToken)
}

/**
 * The token that replaces `token` when it is rotated. It is derived with the server's secret, so
 * that the token rotated a moment ago can still be answered with the same successor (two tabs
 * refreshing at once) without keeping any token in the clear.
 */
function successorOf(ctx: EmulatorContext, token: string): string {
  return createHmac('sha256', ctx.keys.secret).update(`refresh-token:${token}`).digest('base64url').slice(0, 32)
}

const refreshNotFound = () => badRequest('refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found')

/**
 * Rotates a refresh token. A token rotated less than ten seconds ago whose successor is still
 * active gives that successor again; any other reuse of a revoked token revokes the whole session's
 * tokens, as a stolen token would.
 */
export async function rotateRefreshToken(
  ctx: EmulatorContext,
  client: pg.PoolClient,
  presented: string,
): Promise<TokenResponse | AuthError> {
  const hash = sha256hex(presented)
  const row = (
    await client.query<{ session_id: string; revoked_at: Date | null; fresh: boolean }>(
      `select session_id, revoked_at, revoked_at > now() - make_interval(secs => $2) as fresh
       from _emulator.auth_refresh_tokens where token_hash = $1 for update`,
      [hash, REFRESH_REUSE_SECONDS],
    )
  ).rows[0]
  if (!row) throw refreshNotFound()
  const session = (
    await client.query<{ id: string; user_id: string; amr: AmrEntry[] }>(
      `select id, user_id, amr from _emulator.auth_sessions where id = $1 for update`,
      [row.session_id],
    )
  ).rows[0]
  if (!session) throw refreshNotFound()
  const successor = successorOf(ctx, presented)
  if (row.revoked_at) {
    const child = row.fresh
      ? (
          await client.query(
            `select 1 from _emulator.auth_refresh_tokens where token_hash = $1 and parent_hash = $2 and revoked_at is null`,
            [sha256hex(successor), hash],
          )
        ).rowCount
      : 0
    if (!child) {
      await client.query(
        `update _emulator.auth_refresh_tokens set revoked_at = now() where session_id = $1 and revoked_at is null`,
        [session.id],
      )
      // Returned, not thrown: the revocation above must be committed.
      return new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used')
    }
  } else {
    await client.query(`update _emulator.auth_refresh_tokens set revoked_at = now() where token_hash = $1`, [hash])
    await client.query(
      `insert into _emulator.auth_refresh_tokens (token_hash, session_id, parent_hash) values ($1, $2, $3)`,
      [sha256hex(successor), session.id, hash],
    )
  }
  await client.query(`update _emulator.auth_sessions set refreshed_at = now() where id = $1`, [session.id])
  const user = await findUserById(client, session.user_id)
  if (!user) throw refreshNotFound()
  return tokenResponse(ctx, client, user, session.id, session.amr, successor)
}

/**
 * Makes a one-time e-mail token for `kind`. Each sign-up link carries the password typed for it, so
 * that confirming sets the password of the person who owns the inbox; other kinds replace any earlier
 * link of their kind.
 */
export async function createOneTimeToken(
  q: Queryable,
  userId: string,
  kind: string,
  email: string,
  opts: { newEmail?: string; passwordHash?: string; pkce?: { challenge: string; method: string } | null } = {},
): Promise<string> {
  if (kind !== 'signup') {
    await q.query(`delete from _emulator.auth_one_time_tokens where user_id = $1 and kind = $2`, [userId, kind])
  }
  const token = randomToken(32)
  await q.query(
    `insert into _emulator.auth_one_time_tokens
       (token_hash, user_id, kind, email, new_email, password_hash, code_challenge, code_challenge_method)
     values ($1, $2, $3, $4, $5, $6, $7, $8)`,
    [
      sha256hex(token),
      userId,
      kind,
      email,
      opts.newEmail ?? null,
      opts.passwordHash ?? null,
      opts.pkce?.challenge ?? null,
      opts.pkce?.method ?? null,
    ],
  )
  return token
}

export interface OneTimeTokenRow {
  user_id: string
  kind: string
  email: string
  new_email: string | null
  password_hash: string | null
  code_challenge: string | null
  code_challenge_method: string | null
}

/** Takes a one-time token of one of `kinds` out of the store; an unknown, used or expired one gives null. */
export async function consumeOneTimeToken(
  q: Queryable,
  token: string,
  kinds: string[],
): Promise<OneTimeTokenRow | null> {
  const r = await q.query<OneTimeTokenRow>(
    `delete from _emulator.auth_one_time_tokens
     where token_hash = $1 and kind = any($2) and created_at > now() - make_interval(hours => $3)
     returning user_id, kind, email, new_email, password_hash, code_challenge, code_challenge_method`,
    [sha256hex(token), kinds, ONE_TIME_TOKEN_HOURS],
  )
  return r.rows[0] ?? null
}

/** Records a PKCE flow that ended well and returns the auth code the client exchanges. */
export async function createFlowState(
  q: Queryable,
  userId: string,
  pkce: { challenge: string; method: string },
  authenticationMethod: string,
): Promise<string> {
  const code = randomUUID()
  await q.query(
    `insert into _emulator.auth_flow_states (auth_code_hash, user_id, code_challenge, code_challenge_method, authentication_method)
     values ($1, $2, $3, $4, $5)`,
    [sha256hex(code), userId, pkce.challenge, pkce.method, authenticationMethod],
  )
  return code
}

/** Merges `patch` into metadata as the hosted service does: a null value removes its key. */
export function mergeMetadata(base: Record<string, unknown> | null, patch: Record<string, unknown>) {
  const out: Record<string, unknown> = { ...(base ?? {}) }
  for (const [k, v] of Object.entries(patch)) {
    if (v === null) delete out[k]
    else out[k] = v
  }
  return out
}

/** Adds `provider` to the user's app_metadata providers list, keeping the first provider. */
export async function addProvider(q: Queryable, userId: string, provider: string) {
  await q.query(
    `update auth.users set raw_app_meta_data =
       coalesce(raw_app_meta_data, '{}'::jsonb)
       || jsonb_build_object('provider', coalesce(raw_app_meta_data ->> 'provider', $2::text))
       || jsonb_build_object('providers',
            (select coalesce(jsonb_agg(distinct p), '[]'::jsonb) from (
               select jsonb_array_elements_text(coalesce(raw_app_meta_data -> 'providers', '[]'::jsonb)) as p
               union select $2::text) s)),
       updated_at = now()
     where id = $1`,
    [userId, provider],
  )
}

export { USER_COLUMNS }
