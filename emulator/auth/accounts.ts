import type pg from 'pg'
import { errors as joseErrors } from 'jose'
import type { EmulatorContext } from '../context.ts'
import type { Claims } from '../keys.ts'
import { randomInt, randomUUID } from 'node:crypto'
import {
  AuthError,
  OAuthError,
  badRequest,
  forbidden,
  obj,
  str,
  unprocessable,
  validationFailed,
  type JsonBody,
} from './errors.ts'
import {
  AUTHORIZE_STATE_SECONDS,
  FLOW_STATE_SECONDS,
  UUID_RE,
  addProvider,
  checkPasswordStrength,
  consumeOneTimeToken,
  createFlowState,
  createOneTimeToken,
  findUserByEmail,
  findUserById,
  hashPassword,
  insertAnonymousUser,
  insertIdentity,
  insertUser,
  issueSession,
  mergeMetadata,
  passwordMatches,
  pkceMatches,
  pkceParams,
  randomToken,
  rotateRefreshToken,
  sha256hex,
  userJson,
  userJsonFrom,
  validateEmail,
  type OneTimeTokenRow,
  type TokenResponse,
  type UserJson,
  type UserRow,
  ONE_TIME_TOKEN_HOURS,
} from './store.ts'
import { readAuthSettings, type AuthSettings } from './settings.ts'
import { transaction } from '../db/transaction.ts'
import { DEFAULT_GOOGLE_CLIENT_ID, createGoogleIssuer, type GoogleIssuer } from './google.ts'
import { HourlyLimiter, overRequestRateLimit } from './rate-limit.ts'

/**
 * The authentication service's work, without HTTP: each call takes what its request carried (the
 * bearer token, the body, the query's values) and returns what to answer; a token is checked here,
 * and every write runs in one transaction, so a refusal writes nothing. The rows are store.ts's.
 */

export const AUTH_PREFIX = '/auth/v1'

/** The e-mail link kinds a `type` of /verify may use. */
const VERIFY_KINDS: Record<string, string[]> = {
  signup: ['signup'],
  invite: ['invite'],
  magiclink: ['magiclink'],
  recovery: ['recovery'],
  email_change: ['email_change', 'email_change_current'],
  email: ['signup', 'magiclink'],
}

const MAIL_TEXTS: Record<string, { subject: string; text: string }> = {
  signup: { subject: 'Confirm Your Signup', text: 'Follow this link to confirm your user:' },
  invite: {
    subject: 'You have been invited',
    text: 'You have been invited to create a user. Follow this link to accept the invite:',
  },
  magiclink: { subject: 'Your Magic Link', text: 'Follow this link to login:' },
  recovery: { subject: 'Reset Your Password', text: 'Follow this link to reset the password for your user:' },
  email_change: { subject: 'Confirm Email Change', text: 'Follow this link to confirm the update of your email:' },
}

export interface AuthRuntime {
  ctx: EmulatorContext
  settings: AuthSettings
  google: GoogleIssuer
  anonymousSignIns: HourlyLimiter
  /** `redirect_to` when its origin is the site's or another allowed one, otherwise the site address. */
  safeRedirect(raw: string | null | undefined): string
  verifyLink(token: string, type: string, redirectTo: string): string
  sendLinkMail(to: string, kind: string, link: string): void
  /**
   * Whether the auth service may send one more mail of `kind` to a user now: not within the
   * settings' minimum interval of the last one, and within the project's hourly count of mails
   * (not counted when sign-ups are confirmed at once, as hosted). Throws the hosted 429 otherwise;
   * called inside the transaction that would write the mail's token, so a refusal writes nothing.
   */
  allowMail(client: pg.PoolClient, userId: string, kind: string): Promise<void>
}

/** The service's state: its settings, the local Google issuer, the limits counted in memory. */
export async function createAuthRuntime(ctx: EmulatorContext): Promise<AuthRuntime> {
  const clientId = ctx.options.googleClientId ?? DEFAULT_GOOGLE_CLIENT_ID
  const siteUrl = new URL(ctx.options.siteUrl).toString()
  const allowedOrigins = new Set(
    [ctx.options.siteUrl, ...ctx.options.additionalRedirectOrigins].flatMap((o) => {
      try {
        return [new URL(o).origin]
      } catch {
        return []
      }
    }),
  )
  const safeRedirect = (raw: string | null | undefined): string => {
    if (!raw) return siteUrl
    try {
      const u = new URL(raw)
      if ((u.protocol === 'http:' || u.protocol === 'https:') && allowedOrigins.has(u.origin)) return u.toString()
    } catch {
      // not an absolute address
    }
    return siteUrl
  }
  const google = await createGoogleIssuer(ctx, clientId)
  const settings = { ...(await readAuthSettings()), ...ctx.options.auth }
  return {
    ctx,
    settings,
    google,
    anonymousSignIns: new HourlyLimiter(settings.anonymousSignInsPerHour, ctx.options.now),
    allowMail: mailLimits(settings, ctx),
    safeRedirect,
    verifyLink: (token, type, redirectTo) =>
      `${ctx.publicUrl}${AUTH_PREFIX}/verify?${new URLSearchParams({ token, type, redirect_to: redirectTo })}`,
    sendLinkMail(to, kind, link) {
      const t = MAIL_TEXTS[kind]
      ctx.outbox.send({ to, subject: t.subject, text: `${t.text}\n\n${link}\n`, links: [link], kind })
    },
  }
}

/** What the service says of itself at /settings. */
export function publicSettings(rt: AuthRuntime) {
  return {
    external: {
      anonymous_users: rt.settings.anonymousSignIns,
      apple: false,
      azure: false,
      email: true,
      github: false,
      google: true,
      phone: false,
    },
    disable_signup: !rt.settings.signups,
    mailer_autoconfirm: rt.ctx.options.autoConfirm,
    phone_autoconfirm: false,
    sms_provider: '',
    saml_enabled: false,
  }
}

// --- sign-up and e-mail links ---------------------------------------------------------------

/** A sign-up by address and password, or an anonymous one when neither address nor phone is given. */
export async function signUp(
  rt: AuthRuntime,
  body: JsonBody,
  redirectToRaw: string | null,
  address: string,
): Promise<TokenResponse | UserJson> {
  if (!str(body, 'email') && !str(body, 'phone')) return signUpAnonymously(rt, address, body)
  if (!rt.settings.signups) throw signupsDisabled()
  // the phone provider is off for this project (config.toml leaves [auth.sms] off)
  if (!str(body, 'email')) throw badRequest('phone_provider_disabled', 'Phone signups are disabled')
  const email = validateEmail(str(body, 'email'), 'To signup, please provide your email')
  const password = str(body, 'password')
  if (!password) throw unprocessable('validation_failed', 'Signup requires a valid password')
  checkPasswordStrength(password)
  const data = obj(body, 'data') ?? {}
  const pkce = pkceParams(str(body, 'code_challenge'), str(body, 'code_challenge_method'))
  const redirectTo = rt.safeRedirect(redirectToRaw)
  const autoConfirm = rt.ctx.options.autoConfirm
  const passwordHash = await hashPassword(password, rt.ctx.options.passwordCost)

  const outcome = await transaction(rt.ctx.pool, async (client) => {
    let user = await findUserByEmail(client, email)
    if (user?.email_confirmed_at) {
      if (autoConfirm) throw unprocessable('user_already_exists', 'User already registered')
      return { kind: 'exists' as const }
    }
    if (user) {
      // An unconfirmed account keeps the password of the sign-up that made it: a repeat sign-up
      // with another password changes nothing and sends nothing; with the same one it only sends
      // the confirmation again.
      if (!user.encrypted_password || !(await passwordMatches(user.encrypted_password, password))) {
        return { kind: 'exists' as const }
      }
    } else {
      user = await insertUser(client, {
        email,
        passwordHash,
        confirmed: autoConfirm,
        provider: 'email',
        userMetadata: data,
      })
      if (!user) return { kind: 'exists' as const }
    }
    if (autoConfirm)
      return { kind: 'session' as const, tokens: await issueSession(rt.ctx, client, user.id, 'password') }
    // The link confirms the address; the password is the account's already.
    await rt.allowMail(client, user.id, 'signup')
    const token = await createOneTimeToken(client, user.id, 'signup', email, { pkce })
    return {
      kind: 'confirm' as const,
      token,
      user: await userJson(client, user, { confirmation_sent_at: new Date().toISOString() }),
    }
  })

  if (outcome.kind === 'session') return outcome.tokens
  if (outcome.kind === 'exists') {
    // The answer for a taken address is shaped like a fresh sign-up's, down to its one e-mail
    // identity, so that sign-up cannot be used to find out who has an account; no e-mail is sent.
    const now = new Date()
    const id = randomUUID()
    return userJsonFrom(
      {
        id,
        email,
        encrypted_password: null,
        email_confirmed_at: null,
        raw_app_meta_data: { provider: 'email', providers: ['email'] },
        raw_user_meta_data: data,
        created_at: now,
        updated_at: now,
        last_sign_in_at: null,
        role: 'authenticated',
        aud: 'authenticated',
        is_anonymous: false,
      },
      [
        {
          id: randomUUID(),
          user_id: id,
          provider: 'email',
          provider_id: id,
          identity_data: { sub: id, email, email_verified: false, phone_verified: false },
          email,
          last_sign_in_at: null,
          created_at: now,
          updated_at: now,
        },
      ],
      { confirmation_sent_at: now.toISOString() },
    )
  }
  rt.sendLinkMail(email, 'signup', rt.verifyLink(outcome.token, 'signup', redirectTo))
  return outcome.user
}

const signupsDisabled = () => unprocessable('signup_disabled', 'Signups not allowed for this instance')

/**
 * A sign-up with neither e-mail nor phone: a new anonymous user, signed in at once. In the hosted
 * order: the anonymous setting before the address's limit (a refusal there costs no allowance),
 * the sign-up setting after it.
 */
async function signUpAnonymously(rt: AuthRuntime, address: string, body: JsonBody): Promise<TokenResponse> {
  if (!rt.settings.anonymousSignIns) {
    throw unprocessable('anonymous_provider_disabled', 'Anonymous sign-ins are disabled')
  }
  if (!rt.anonymousSignIns.take(address)) throw overRequestRateLimit()
  if (!rt.settings.signups) throw signupsDisabled()
  const data = obj(body, 'data') ?? {}
  return transaction(rt.ctx.pool, async (client) => {
    const user = await insertAnonymousUser(client, data)
    return issueSession(rt.ctx, client, user.id, 'anonymous')
  })
}

/** What the hosted service says when the first of the two e-mail change links was followed. */
const OTHER_LINK_PENDING = 'Confirmation link accepted. Please proceed to confirm link sent to the other email'

/**
 * Applies a consumed e-mail link to its user: confirms, sets the sign-up password, changes the
 * address. Null when it was one of two e-mail change links and the other is still to be followed.
 */
async function applyLink(client: pg.PoolClient, row: OneTimeTokenRow): Promise<UserRow | null> {
  const user = await findUserById(client, row.user_id)
  if (!user) throw forbidden('otp_expired', 'Email link is invalid or has expired')
  if ((row.kind === 'email_change' || row.kind === 'email_change_current') && row.new_email) {
    const other = row.kind === 'email_change' ? 'email_change_current' : 'email_change'
    const waiting = await client.query(
      `select 1 from _emulator.auth_one_time_tokens
       where user_id = $1 and kind = $2 and new_email = $3 and created_at > now() - make_interval(hours => $4)`,
      [user.id, other, row.new_email, ONE_TIME_TOKEN_HOURS],
    )
    if (waiting.rowCount) return null
    await confirmEmailChange(client, user, row.new_email)
  } else {
    const setPassword = row.kind === 'signup' && row.password_hash !== null
    await client.query(
      `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()),
         encrypted_password = case when $2 then $3 else encrypted_password end, updated_at = now()
       where id = $1`,
      [user.id, setPassword, row.password_hash],
    )
    if (row.kind === 'signup' || row.kind === 'invite') {
      await client.query(
        `delete from _emulator.auth_one_time_tokens where user_id = $1 and kind in ('signup', 'invite')`,
        [user.id],
      )
    }
  }
  await client.query(
    `update _emulator.auth_identities set identity_data = identity_data || '{"email_verified": true}'::jsonb
     where user_id = $1 and provider = 'email'`,
    [user.id],
  )
  return (await findUserById(client, user.id))!
}

/**
 * Gives the user the new address, confirmed. A user without an e-mail identity (an anonymous one)
 * gets one, and an anonymous user becomes permanent: same id, same data, now with an address.
 */
async function confirmEmailChange(client: pg.PoolClient, user: UserRow, newEmail: string) {
  const taken = await findUserByEmail(client, newEmail)
  if (taken && taken.id !== user.id) {
    throw unprocessable('email_exists', 'A user with this email address has already been registered')
  }
  await client.query(
    `update auth.users set email = $2, email_confirmed_at = coalesce(email_confirmed_at, now()), is_anonymous = false,
       raw_user_meta_data = case when email_confirmed_at is null
         then coalesce(raw_user_meta_data, '{}'::jsonb) || '{"email_verified": true}'::jsonb
         else raw_user_meta_data end,
       updated_at = now()
     where id = $1`,
    [user.id, newEmail],
  )
  const updated = await client.query(
    `update _emulator.auth_identities set email = $2,
       identity_data = identity_data || jsonb_build_object('email', $2::text, 'email_verified', true), updated_at = now()
     where user_id = $1 and provider = 'email'`,
    [user.id, newEmail],
  )
  if (!updated.rowCount) {
    await insertIdentity(
      client,
      user.id,
      'email',
      user.id,
      { sub: user.id, email: newEmail, email_verified: true, phone_verified: false },
      newEmail,
    )
  }
  await addProvider(client, user.id, 'email')
  // Every other link of the user was made for the old state of the account.
  await client.query(`delete from _emulator.auth_one_time_tokens where user_id = $1`, [user.id])
}

/** The OAuth error names the hosted service puts beside `error_code` in a redirect. */
const OAUTH_ERRORS: Record<number, string> = {
  400: 'invalid_request',
  401: 'unauthorized_client',
  403: 'access_denied',
  500: 'server_error',
  503: 'temporarily_unavailable',
}

function withFragment(target: string, params: Record<string, string>): string {
  const u = new URL(target)
  const q = new URLSearchParams(Object.entries(params).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
  u.hash = q.toString()
  return u.toString()
}

function withCode(target: string, code: string): string {
  const u = new URL(target)
  u.searchParams.set('code', code)
  return u.toString()
}

function sessionFragment(tokens: TokenResponse, extra: Record<string, string> = {}): Record<string, string> {
  return {
    access_token: tokens.access_token,
    expires_at: String(tokens.expires_at),
    expires_in: String(tokens.expires_in),
    refresh_token: tokens.refresh_token,
    token_type: tokens.token_type,
    ...extra,
  }
}

/** Follows an e-mail link: where its browser goes next, with the session or the refusal. */
export async function followLink(
  rt: AuthRuntime,
  link: { token: string | null; type: string; redirectTo: string | null },
): Promise<string> {
  const { token, type } = link
  if (!token) throw validationFailed('Verify requires a token or a token hash')
  if (!VERIFY_KINDS[type] || type === 'email') throw validationFailed('Verify requires a verification type')
  const redirectTo = rt.safeRedirect(link.redirectTo)
  let location: string
  try {
    location = await transaction(rt.ctx.pool, async (client) => {
      const row = await consumeOneTimeToken(client, token, VERIFY_KINDS[type])
      if (!row) throw forbidden('otp_expired', 'Email link is invalid or has expired')
      const user = await applyLink(client, row)
      if (!user) return withFragment(redirectTo, { message: OTHER_LINK_PENDING })
      if (row.code_challenge && row.code_challenge_method) {
        const code = await createFlowState(
          client,
          user.id,
          { challenge: row.code_challenge, method: row.code_challenge_method },
          'otp',
        )
        return withCode(redirectTo, code)
      }
      const tokens = await issueSession(rt.ctx, client, user.id, 'otp')
      return withFragment(redirectTo, sessionFragment(tokens, { type }))
    })
  } catch (e) {
    if (!(e instanceof AuthError)) throw e
    const oauthError = OAUTH_ERRORS[e.status]
    location = withFragment(redirectTo, {
      ...(oauthError ? { error: oauthError } : {}),
      error_code: e.code,
      error_description: e.message,
    })
  }
  return location
}

export async function verify(rt: AuthRuntime, body: JsonBody): Promise<TokenResponse | { msg: string; code: 200 }> {
  const type = str(body, 'type') ?? ''
  const tokenHash = str(body, 'token_hash')
  const tokenValue = str(body, 'token')
  const emailRaw = str(body, 'email')
  if (!VERIFY_KINDS[type]) throw validationFailed('Verify requires a verification type')
  if (!tokenHash && !(tokenValue && emailRaw)) throw validationFailed('Verify requires either a token or a token hash')
  const email = tokenHash ? null : validateEmail(emailRaw, 'Verify requires an email')
  const tokens = await transaction(rt.ctx.pool, async (client) => {
    const row = await consumeOneTimeToken(client, (tokenHash ?? tokenValue)!, VERIFY_KINDS[type])
    if (!row || (email !== null && row.email.toLowerCase() !== email)) {
      throw forbidden('otp_expired', 'Token has expired or is invalid')
    }
    const user = await applyLink(client, row)
    return user ? issueSession(rt.ctx, client, user.id, 'otp') : null
  })
  return tokens ?? { msg: OTHER_LINK_PENDING, code: 200 }
}

export async function recover(rt: AuthRuntime, body: JsonBody, redirectToRaw: string | null): Promise<void> {
  const email = validateEmail(str(body, 'email'), 'Password recovery requires an email')
  const pkce = pkceParams(str(body, 'code_challenge'), str(body, 'code_challenge_method'))
  const redirectTo = rt.safeRedirect(redirectToRaw)
  const made = await transaction(rt.ctx.pool, async (client) => {
    const user = await findUserByEmail(client, email)
    if (!user) return null
    await rt.allowMail(client, user.id, 'recovery')
    return { to: user.email ?? email, token: await createOneTimeToken(client, user.id, 'recovery', email, { pkce }) }
  })
  // The same answer whether or not the address has an account.
  if (made) rt.sendLinkMail(made.to, 'recovery', rt.verifyLink(made.token, 'recovery', redirectTo))
}

/**
 * Sends the confirmation link of an account that is not confirmed yet once more. The new link
 * confirms and signs in; it never changes the password. The same answer whether or not the address
 * has such an account.
 */
export async function resend(rt: AuthRuntime, body: JsonBody, redirectToRaw: string | null): Promise<void> {
  if (str(body, 'type') !== 'signup') throw validationFailed('Resend supports the signup type only')
  const email = validateEmail(str(body, 'email'), 'Resend requires an email')
  const pkce = pkceParams(str(body, 'code_challenge'), str(body, 'code_challenge_method'))
  const redirectTo = rt.safeRedirect(redirectToRaw)
  const made = await transaction(rt.ctx.pool, async (client) => {
    const user = await findUserByEmail(client, email)
    if (!user || user.email_confirmed_at) return null
    await rt.allowMail(client, user.id, 'signup')
    return { to: user.email ?? email, token: await createOneTimeToken(client, user.id, 'signup', email, { pkce }) }
  })
  if (made) rt.sendLinkMail(made.to, 'signup', rt.verifyLink(made.token, 'signup', redirectTo))
}

// --- tokens ---------------------------------------------------------------------------------

export async function grantToken(rt: AuthRuntime, grant: string | null, body: JsonBody): Promise<TokenResponse> {
  switch (grant) {
    case 'password':
      return passwordGrant(rt, body)
    case 'refresh_token': {
      const presented = str(body, 'refresh_token')
      if (!presented) throw validationFailed('refresh_token required')
      const result = await transaction(rt.ctx.pool, (client) => rotateRefreshToken(rt.ctx, client, presented))
      if (result instanceof AuthError) throw result
      return result
    }
    case 'pkce':
      return pkceGrant(rt, body)
    case 'id_token':
      return idTokenGrant(rt, body)
    default:
      throw validationFailed('unsupported_grant_type')
  }
}

async function passwordGrant(rt: AuthRuntime, body: Record<string, unknown>): Promise<TokenResponse> {
  const email = str(body, 'email')
  const password = str(body, 'password') ?? ''
  if (!email && str(body, 'phone')) throw unprocessable('phone_provider_disabled', 'Phone logins are disabled')
  if (!email) throw validationFailed('missing email or phone')
  const user = await findUserByEmail(rt.ctx.pool, email)
  const ok = await passwordMatches(user?.encrypted_password, password, rt.ctx.options.passwordCost)
  if (!user || !ok) throw badRequest('invalid_credentials', 'Invalid login credentials')
  if (!user.email_confirmed_at) throw badRequest('email_not_confirmed', 'Email not confirmed')
  return transaction(rt.ctx.pool, (client) => issueSession(rt.ctx, client, user.id, 'password'))
}

async function pkceGrant(rt: AuthRuntime, body: Record<string, unknown>): Promise<TokenResponse> {
  const code = str(body, 'auth_code')
  const verifier = str(body, 'code_verifier')
  if (!code || !verifier)
    throw validationFailed('invalid request: both auth code and code verifier should be non-empty')
  return transaction(rt.ctx.pool, async (client) => {
    const flow = (
      await client.query<{
        user_id: string
        code_challenge: string
        code_challenge_method: string
        authentication_method: string
        expired: boolean
      }>(
        `select user_id, code_challenge, code_challenge_method, authentication_method,
           created_at < now() - make_interval(secs => $2) as expired
         from _emulator.auth_flow_states where auth_code_hash = $1 for update`,
        [sha256hex(code), FLOW_STATE_SECONDS],
      )
    ).rows[0]
    if (!flow) throw new AuthError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found')
    if (flow.expired) throw badRequest('flow_state_expired', 'invalid flow state, flow state has expired')
    if (!pkceMatches(verifier, flow.code_challenge, flow.code_challenge_method)) {
      throw forbidden('bad_code_verifier', 'code challenge does not match previously saved code verifier')
    }
    await client.query(`delete from _emulator.auth_flow_states where auth_code_hash = $1`, [sha256hex(code)])
    return issueSession(rt.ctx, client, flow.user_id, flow.authentication_method)
  })
}

async function idTokenGrant(rt: AuthRuntime, body: Record<string, unknown>): Promise<TokenResponse> {
  const idToken = str(body, 'id_token')
  const provider = str(body, 'provider')
  const nonce = str(body, 'nonce') ?? ''
  if (!idToken) throw new OAuthError('invalid request', 'id_token required')
  if (!provider) throw new OAuthError('invalid request', 'provider or client_id and issuer required')
  if (provider !== 'google') throw validationFailed(`Custom OIDC provider "${provider}" not allowed`)
  const claims = await rt.google.verify(idToken)
  if (!claims.sub) throw new OAuthError('invalid request', 'Missing sub claim in id_token')
  const tokenNonce = typeof claims.nonce === 'string' ? claims.nonce : ''
  if (Boolean(tokenNonce) !== Boolean(nonce)) {
    throw new OAuthError('invalid request', 'Passed nonce and nonce in id_token should either both exist or not.')
  }
  // The app hands over the raw nonce; the ID token carries its SHA-256 in hex.
  if (nonce && sha256hex(nonce) !== tokenNonce) throw new OAuthError('invalid nonce', 'Nonces mismatch')
  const email = typeof claims.email === 'string' ? claims.email.toLowerCase() : ''
  if (!email || claims.email_verified !== true) {
    throw unprocessable('provider_email_needs_verification', 'Unverified email with google')
  }
  return transaction(rt.ctx.pool, async (client) => {
    const userId = await findOrCreateGoogleUser(client, rt.google.issuer, email, claims.sub!, {
      name: typeof claims.name === 'string' ? claims.name : undefined,
    })
    return issueSession(rt.ctx, client, userId, 'oauth')
  })
}

/**
 * Finds the user of a Google account, or links it to the user with that address, or makes a new
 * confirmed user. Linking to an address nobody has confirmed drops that account's password and
 * e-mail identity: whoever typed them never proved they own the address, and Google just did.
 */
async function findOrCreateGoogleUser(
  client: pg.PoolClient,
  issuer: string,
  email: string,
  sub: string,
  extra: { name?: string },
): Promise<string> {
  const data: Record<string, unknown> = {
    iss: issuer,
    sub,
    email,
    email_verified: true,
    phone_verified: false,
    provider_id: sub,
    ...(extra.name ? { name: extra.name, full_name: extra.name } : {}),
  }
  const found = (
    await client.query<{ user_id: string }>(
      `update _emulator.auth_identities set identity_data = $2, email = $3, last_sign_in_at = now(), updated_at = now()
       where provider = 'google' and provider_id = $1 returning user_id`,
      [sub, data, email],
    )
  ).rows[0]
  let userId: string
  if (found) {
    userId = found.user_id
  } else {
    let user = await findUserByEmail(client, email)
    if (!user) {
      user = await insertUser(
        client,
        { email, passwordHash: null, confirmed: true, provider: 'google', userMetadata: data },
        { providerId: sub, data },
      )
      if (user) return user.id
      user = (await findUserByEmail(client, email))!
    }
    userId = user.id
    if (!user.email_confirmed_at) {
      await client.query(
        `update auth.users set encrypted_password = null, email_confirmed_at = now(),
           raw_app_meta_data = coalesce(raw_app_meta_data, '{}'::jsonb) || '{"provider": "google", "providers": []}'::jsonb,
           updated_at = now()
         where id = $1`,
        [userId],
      )
      await client.query(`delete from _emulator.auth_identities where user_id = $1 and provider = 'email'`, [userId])
      await client.query(`delete from _emulator.auth_one_time_tokens where user_id = $1`, [userId])
    }
    await insertIdentity(client, userId, 'google', sub, data, email)
    await addProvider(client, userId, 'google')
  }
  await client.query(
    `update auth.users set raw_user_meta_data = coalesce(raw_user_meta_data, '{}'::jsonb) || $2, updated_at = now() where id = $1`,
    [userId, data],
  )
  return userId
}

// --- the signed-in user ---------------------------------------------------------------------

export interface Authenticated {
  claims: Claims
  user: UserRow
  sessionId: string | null
}

function jwtReason(e: unknown): string {
  if (e instanceof joseErrors.JWTExpired) return 'token has invalid claims: token is expired'
  if (e instanceof joseErrors.JOSEAlgNotAllowed) return 'token is unverifiable: signing method is invalid'
  if (e instanceof joseErrors.JWSSignatureVerificationFailed) return 'token signature is invalid: signature is invalid'
  if (e instanceof joseErrors.JWTClaimValidationFailed) return `token has invalid claims: ${e.message}`
  return 'token is malformed'
}

/** Checks the bearer token, its user and its session, with the hosted service's answers. */
export async function authenticate(rt: AuthRuntime, token: string | null): Promise<Authenticated> {
  if (!token) throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token')
  let claims: Claims
  try {
    claims = await rt.ctx.keys.verify(token)
  } catch (e) {
    throw forbidden('bad_jwt', `invalid JWT: unable to parse or verify signature, ${jwtReason(e)}`)
  }
  if (!claims.sub) throw forbidden('bad_jwt', 'invalid claim: missing sub claim')
  if (!UUID_RE.test(claims.sub)) throw badRequest('bad_jwt', 'invalid claim: sub claim must be a UUID')
  const user = await findUserById(rt.ctx.pool, claims.sub)
  if (!user) throw forbidden('user_not_found', 'User from sub claim in JWT does not exist')
  const sessionId = typeof claims.session_id === 'string' && claims.session_id ? claims.session_id : null
  if (sessionId) {
    const found = UUID_RE.test(sessionId)
      ? await rt.ctx.pool.query(`select 1 from _emulator.auth_sessions where id = $1 and user_id = $2`, [
          sessionId,
          user.id,
        ])
      : { rowCount: 0 }
    if (!found.rowCount) throw forbidden('session_not_found', 'Session from session_id claim in JWT does not exist')
  }
  return { claims, user, sessionId }
}

export async function currentUser(rt: AuthRuntime, bearer: string | null): Promise<UserJson> {
  const { user } = await authenticate(rt, bearer)
  return userJson(rt.ctx.pool, user)
}

export async function updateUser(
  rt: AuthRuntime,
  bearer: string | null,
  readBody: () => Promise<JsonBody>,
  redirectToRaw: string | null,
): Promise<UserJson> {
  const { user, sessionId } = await authenticate(rt, bearer)
  // Read once the token is good: a caller without one is told so whatever they sent.
  const body = await readBody()
  const password = str(body, 'password')
  const emailRaw = str(body, 'email')
  const data = obj(body, 'data')
  if (obj(body, 'app_metadata')) throw forbidden('not_admin', 'Updating app_metadata requires admin privileges')
  const newEmail = emailRaw ? validateEmail(emailRaw, '') : undefined
  const pkce = pkceParams(str(body, 'code_challenge'), str(body, 'code_challenge_method'))
  let passwordHash: string | undefined
  if (password !== undefined) {
    checkPasswordStrength(password)
    if (rt.settings.securePasswordChange) await checkReauthentication(rt, user.id, sessionId, str(body, 'nonce'))
    // A user without a password (Google only) cannot be typing the same one again.
    if (user.encrypted_password && (await passwordMatches(user.encrypted_password, password))) {
      throw unprocessable('same_password', 'New password should be different from the old password.')
    }
    passwordHash = await hashPassword(password, rt.ctx.options.passwordCost)
  }
  // An anonymous user's password is only ever of use with the address it is set together with.
  if (user.is_anonymous && password && !newEmail) {
    throw unprocessable(
      'validation_failed',
      'Updating password of an anonymous user without an email or phone is not allowed',
    )
  }
  const redirectTo = rt.safeRedirect(redirectToRaw)
  const result = await transaction(rt.ctx.pool, async (client) => {
    const extra: Record<string, unknown> = {}
    const mails: { token: string; to: string }[] = []
    if (passwordHash) {
      await client.query(`update auth.users set encrypted_password = $2, updated_at = now() where id = $1`, [
        user.id,
        passwordHash,
      ])
      // A new password ends the user's other sessions, as on the hosted service.
      await client.query(
        `delete from _emulator.auth_sessions where user_id = $1 and ($2::uuid is null or id <> $2::uuid)`,
        [user.id, sessionId],
      )
    }
    if (data) {
      const current = await findUserById(client, user.id)
      await client.query(`update auth.users set raw_user_meta_data = $2, updated_at = now() where id = $1`, [
        user.id,
        mergeMetadata(current?.raw_user_meta_data ?? {}, data),
      ])
    }
    if (newEmail && newEmail !== user.email?.toLowerCase() && user.is_anonymous && rt.ctx.options.autoConfirm) {
      // With confirmations off, an anonymous user adding an address is like a sign-up: confirmed at
      // once. A permanent user's new address is always confirmed by mail.
      await confirmEmailChange(client, user, newEmail)
    } else if (newEmail && newEmail !== user.email?.toLowerCase()) {
      const taken = await findUserByEmail(client, newEmail)
      if (taken) throw unprocessable('email_exists', 'A user with this email address has already been registered')
      await rt.allowMail(client, user.id, 'email_change')
      const token = await createOneTimeToken(client, user.id, 'email_change', user.email ?? newEmail, {
        newEmail,
        pkce,
      })
      mails.push({ token, to: newEmail })
      // With double confirmation the change needs the current address's consent too.
      if (rt.settings.doubleConfirmChanges && user.email) {
        const current = await createOneTimeToken(client, user.id, 'email_change_current', user.email, {
          newEmail,
          pkce,
        })
        mails.push({ token: current, to: user.email })
      }
      extra.new_email = newEmail
      extra.email_change_sent_at = new Date().toISOString()
    }
    const fresh = (await findUserById(client, user.id))!
    return { user: await userJson(client, fresh, extra), mails }
  })
  for (const m of result.mails)
    rt.sendLinkMail(m.to, 'email_change', rt.verifyLink(m.token, 'email_change', redirectTo))
  return result.user
}

/**
 * With secure password change, a session older than a day changes the password only with the
 * code that GET /reauthenticate mailed, as the hosted service asks.
 */
async function checkReauthentication(rt: AuthRuntime, userId: string, sessionId: string | null, nonce?: string) {
  const recent = sessionId
    ? await rt.ctx.pool.query(
        `select 1 from _emulator.auth_sessions where id = $1 and created_at > now() - interval '24 hours'`,
        [sessionId],
      )
    : null
  if (recent?.rowCount) return
  if (!nonce) throw badRequest('reauthentication_needed', 'Password update requires reauthentication')
  const row = await consumeOneTimeToken(rt.ctx.pool, nonce, ['reauthentication'])
  if (!row || row.user_id !== userId) throw forbidden('reauthentication_not_valid', 'Requested nonce is invalid')
}

export async function reauthenticate(rt: AuthRuntime, bearer: string | null): Promise<void> {
  const { user } = await authenticate(rt, bearer)
  if (!user.email) {
    throw validationFailed('Reauthentication requires the user to have an email or a phone number')
  }
  if (!user.email_confirmed_at) throw unprocessable('email_not_confirmed', 'Please verify your email first.')
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  await rt.ctx.pool.query(
    `delete from _emulator.auth_one_time_tokens where user_id = $1 and kind = 'reauthentication'`,
    [user.id],
  )
  await rt.ctx.pool.query(
    `insert into _emulator.auth_one_time_tokens (token_hash, user_id, kind, email) values ($1, $2, 'reauthentication', $3)`,
    [sha256hex(code), user.id, user.email],
  )
  rt.ctx.outbox.send({
    to: user.email,
    subject: 'Confirm reauthentication',
    text: `Enter the code: ${code}\n`,
    links: [],
    kind: 'reauthentication',
  })
}

function mailLimits(settings: AuthSettings, ctx: EmulatorContext): AuthRuntime['allowMail'] {
  const hourly = new HourlyLimiter(settings.emailsPerHour, ctx.options.now)
  return async (client, userId, kind) => {
    const { rows } = await client.query<{ left: number | null }>(
      `select extract(epoch from sent_at + make_interval(secs => $3) - now())::float8 as left
       from _emulator.auth_mails_sent where user_id = $1 and kind = $2 for update`,
      [userId, kind, settings.emailFrequencySeconds],
    )
    const left = rows[0]?.left ?? 0
    if (left > 0) {
      throw new AuthError(
        429,
        'over_email_send_rate_limit',
        `For security purposes, you can only request this after ${Math.trunc(left)} seconds.`,
      )
    }
    if (!ctx.options.autoConfirm && !hourly.take('project')) {
      throw new AuthError(429, 'over_email_send_rate_limit', 'email rate limit exceeded')
    }
    await client.query(
      `insert into _emulator.auth_mails_sent (user_id, kind) values ($1, $2)
       on conflict (user_id, kind) do update set sent_at = now()`,
      [userId, kind],
    )
  }
}

export function disabled(code: string, message: string): never {
  throw new AuthError(404, code, message)
}

export function notEmulated(what: string): never {
  throw new AuthError(501, 'not_implemented', `not emulated: ${what}`)
}

/** Linking and unlinking identities by hand is off for this project (config.toml leaves it off). */
export async function manualLinking(rt: AuthRuntime, bearer: string | null): Promise<never> {
  await authenticate(rt, bearer)
  throw new AuthError(404, 'manual_linking_disabled', 'Manual linking is disabled')
}

/** Multi-factor authentication: never for anonymous users, as hosted; for others not emulated. */
export async function factors(rt: AuthRuntime, bearer: string | null): Promise<never> {
  const { claims } = await authenticate(rt, bearer)
  if (claims.is_anonymous === true) {
    throw forbidden('no_authorization', 'Anonymous user not allowed to perform these actions')
  }
  notEmulated('multi-factor authentication (/factors)')
}

export async function logOut(rt: AuthRuntime, bearer: string | null, scopeRaw: string | null): Promise<void> {
  const { user, sessionId } = await authenticate(rt, bearer)
  const scope = scopeRaw ?? 'global'
  if (scope !== 'global' && scope !== 'local' && scope !== 'others') throw validationFailed('Unsupported logout scope')
  if (scope === 'global') {
    await rt.ctx.pool.query(`delete from _emulator.auth_sessions where user_id = $1`, [user.id])
  } else if (scope === 'local') {
    if (sessionId) await rt.ctx.pool.query(`delete from _emulator.auth_sessions where id = $1`, [sessionId])
  } else {
    await rt.ctx.pool.query(
      `delete from _emulator.auth_sessions where user_id = $1 and ($2::uuid is null or id <> $2::uuid)`,
      [user.id, sessionId],
    )
  }
}

// --- Google by redirect, through the local account chooser ------------------------------------

/** Starts a sign-in with Google by redirect: the state the local account chooser carries. */
export async function authorize(rt: AuthRuntime, q: URLSearchParams): Promise<string> {
  const provider = q.get('provider')
  if (provider !== 'google') throw validationFailed('Unsupported provider: provider is not enabled')
  const pkce = pkceParams(q.get('code_challenge') ?? undefined, q.get('code_challenge_method') ?? undefined)
  const redirectTo = rt.safeRedirect(q.get('redirect_to'))
  const state = randomToken(32)
  await rt.ctx.pool.query(
    `insert into _emulator.auth_authorize_requests (state_hash, provider, redirect_to, code_challenge, code_challenge_method)
     values ($1, 'google', $2, $3, $4)`,
    [sha256hex(state), redirectTo, pkce?.challenge ?? null, pkce?.method ?? null],
  )
  await rt.ctx.pool.query(
    `delete from _emulator.auth_authorize_requests where created_at < now() - make_interval(secs => $1)`,
    [AUTHORIZE_STATE_SECONDS],
  )
  return state
}

/** The account chooser's answer: where the browser goes next, or the chooser again with an error. */
export async function chooseAccount(
  rt: AuthRuntime,
  form: URLSearchParams,
): Promise<{ location: string } | { chooser: { state: string; email: string; error: string } }> {
  const state = form.get('state') ?? ''
  const action = form.get('action') ?? 'continue'
  const emailRaw = (form.get('email') ?? '').trim()
  const stateHash = sha256hex(state)
  const pending = state
    ? (
        await rt.ctx.pool.query<{ redirect_to: string }>(
          `select redirect_to from _emulator.auth_authorize_requests
           where state_hash = $1 and created_at > now() - make_interval(secs => $2)`,
          [stateHash, AUTHORIZE_STATE_SECONDS],
        )
      ).rows[0]
    : undefined
  if (!pending) throw badRequest('bad_oauth_state', 'OAuth state is invalid or has expired')

  let email = ''
  if (action !== 'cancel') {
    try {
      email = validateEmail(emailRaw, 'Enter an email address')
    } catch (e) {
      if (!(e instanceof AuthError)) throw e
      const message = emailRaw ? 'Enter a valid email address' : 'Enter an email address'
      return { chooser: { state, email: emailRaw, error: message } }
    }
  }

  const location = await transaction(rt.ctx.pool, async (client) => {
    // Taking the state out of the store makes each chooser page usable once.
    const taken = (
      await client.query<{ redirect_to: string; code_challenge: string | null; code_challenge_method: string | null }>(
        `delete from _emulator.auth_authorize_requests where state_hash = $1 returning redirect_to, code_challenge, code_challenge_method`,
        [stateHash],
      )
    ).rows[0]
    if (!taken) throw badRequest('bad_oauth_state', 'OAuth state is invalid or has expired')
    const target = rt.safeRedirect(taken.redirect_to)
    if (action === 'cancel') {
      return withFragment(target, {
        error: 'access_denied',
        error_code: 'bad_oauth_callback',
        error_description: 'The sign-in with Google was cancelled',
      })
    }
    const userId = await findOrCreateGoogleUser(client, rt.google.issuer, email, rt.google.subFor(email), {})
    if (taken.code_challenge && taken.code_challenge_method) {
      const code = await createFlowState(
        client,
        userId,
        { challenge: taken.code_challenge, method: taken.code_challenge_method },
        'oauth',
      )
      return withCode(target, code)
    }
    const tokens = await issueSession(rt.ctx, client, userId, 'oauth')
    return withFragment(target, sessionFragment(tokens))
  })
  return { location }
}
