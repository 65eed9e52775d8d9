/*
 * Carries out user administration against the auth tables: listing, reading, creating, changing
 * and deleting users, and making e-mail links. Callers get in through `openAdmin`, which checks
 * the token once and returns an object whose methods close over the runtime. The create, update
 * and link calls follow the same path: they read and check the body and hash any password first,
 * then do their database work in one transaction. Refusals are thrown as `AuthError` values, and
 * users are returned in the form `userJson` builds.
 */
import type { Claims } from '../keys.ts'
import type { AuthRuntime } from './accounts.ts'
import { AuthError, bool, forbidden, obj, str, unprocessable, validationFailed, type JsonBody } from './errors.ts'
import {
  USER_COLUMNS,
  checkPasswordStrength,
  createOneTimeToken,
  findUserByEmail,
  findUserById,
  hashPassword,
  insertIdentity,
  insertUser,
  mergeMetadata,
  userJson,
  validateEmail,
  type UserJson,
  type UserRow,
} from './store.ts'
import { transaction } from '../db/transaction.ts'

const ADMIN_ROLES = new Set(['service_role', 'supabase_admin'])

/**
 * The admin calls, given only to the holder of a valid token of an admin role (the service-role
 * key): the check comes before anything else the request says, as on the hosted service.
 */
export async function openAdmin(rt: AuthRuntime, token: string | null): Promise<AdminCalls> {
  // The claims are dropped after this check: the role is tested once per `openAdmin` call, and the
  // returned methods do not test it again.
  await requireAdmin(rt, token)
  return {
    listUsers: (paging) => listUsers(rt, paging),
    async getUser(id) {
      const user = await findUserById(rt.ctx.pool, id)
      if (!user) throw userNotFound()
      return userJson(rt.ctx.pool, user)
    },
    createUser: (body) => createUser(rt, body),
    updateUser: (id, body) => updateUser(rt, id, body),
    deleteUser: (id) => deleteUser(rt, id),
    generateLink: (body, redirectTo) => generateLink(rt, body, redirectTo),
  }
}

export interface AdminCalls {
  /**
   * Paging values arrive as raw text; null means the parameter was absent.
   */
  listUsers(paging: { page: string | null; perPage: string | null; filter: string | null }): Promise<UserPage>
  getUser(id: string): Promise<UserJson>
  createUser(body: JsonBody): Promise<UserJson>
  updateUser(id: string, body: JsonBody): Promise<UserJson>
  deleteUser(id: string): Promise<void>
  generateLink(body: JsonBody, redirectTo: string | null): Promise<Record<string, unknown>>
}

/** One page of users, with the total and the `link` header's next and last pages. */
export interface UserPage {
  users: UserJson[]
  total: number
  /**
   * Each entry is one complete link value, such as `</admin/users?page=2&per_page=50>;
   * rel="next"`; joining them is left to the caller.
   */
  links: string[]
}

/**
 * A null or empty token gives 401; a token that fails verification, for whatever reason, and one
 * with another role both give 403, told apart by their codes.
 */
async function requireAdmin(rt: AuthRuntime, token: string | null): Promise<Claims> {
  if (!token) throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token')
  let claims: Claims
  try {
    claims = await rt.ctx.keys.verify(token)
  } catch {
    throw forbidden('bad_jwt', 'invalid JWT: unable to parse or verify signature')
  }
  if (!ADMIN_ROLES.has(claims.role)) throw forbidden('not_admin', 'User not allowed')
  return claims
}

/**
 * Errors are built by functions so that each throw gets a fresh object with its own stack trace.
 */
const userNotFound = () => new AuthError(404, 'user_not_found', 'User not found')
const emailExists = () => unprocessable('email_exists', 'A user with this email address has already been registered')

function pagingParameter(v: string | null, fallback: number): number {
  if (v === null || v === '') return fallback
  // Signs, spaces and decimals are refused. The limit of 15 digits keeps the value below
  // `Number.MAX_SAFE_INTEGER`, so `Number(v)` is exact.
  if (!/^\d{1,15}$/.test(v)) {
    throw new AuthError(
      400,
      'validation_failed',
      `Bad Pagination Parameters: strconv.ParseUint: parsing "${v}": invalid syntax`,
    )
  }
  return Number(v)
}

async function listUsers(
  rt: AuthRuntime,
  paging: { page: string | null; perPage: string | null; filter: string | null },
): Promise<UserPage> {
  // As the hosted service reads them: unsigned integers or a refusal; page 0 is the first page and
  // per_page 0 its paginator's 20.
  const page = Math.max(1, pagingParameter(paging.page, 1))
  // Absent gives 50, while an explicit "0" parses to 0 and falls through to 20. This also keeps
  // the page count below from dividing by zero.
  const perPage = pagingParameter(paging.perPage, 50) || 20
  const filter = paging.filter ?? ''
  // Escapes the LIKE wildcards and the backslash itself, so the filter matches literally: `50%_a`
  // becomes `%50\%\_a%`.
  const like = `%${filter.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
  // Without a filter every user is listed, anonymous ones (no address) too; a filter looks at the
  // address and the full name, as on the hosted service.
  const where = `($1 = '' or email ilike $2 or raw_user_meta_data ->> 'full_name' ilike $2)`
  // The driver hands back a bigint count as text, hence the conversion.
  const total = Number(
    (await rt.ctx.pool.query<{ n: string }>(`select count(*) as n from auth.users where ${where}`, [filter, like]))
      .rows[0].n,
  )
  // The id breaks ties between equal creation times; without it a user could show up on two pages
  // or on none. Page 3 with 50 per page skips 100 rows.
  const rows = (
    await rt.ctx.pool.query<UserRow>(
      `select ${USER_COLUMNS} from auth.users where ${where} order by created_at desc, id limit $3 offset $4`,
      [filter, like, perPage, (page - 1) * perPage],
    )
  ).rows
  const users = []
  for (const u of rows) users.push(await userJson(rt.ctx.pool, u))
  // 101 users at 50 per page give 3 pages, and no users still give 1. From the last page onwards
  // the "next" link is left out.
  const lastPage = Math.max(1, Math.ceil(total / perPage))
  const links: string[] = []
  if (page < lastPage) links.push(`</admin/users?page=${page + 1}&per_page=${perPage}>; rel="next"`)
  links.push(`</admin/users?page=${lastPage}&per_page=${perPage}>; rel="last"`)
  return { users, total, links }
}

function refuseUnsupported(body: JsonBody) {
  for (const key of ['phone', 'ban_duration', 'role']) {
    // Absent, null and empty values pass, so clients may send the fields blank; anything else,
    // even `false` or 0, is refused.
    if (body[key] !== undefined && body[key] !== null && body[key] !== '') {
      throw validationFailed(`${key} is not supported by the local auth service`)
    }
  }
}

async function createUser(rt: AuthRuntime, body: JsonBody): Promise<UserJson> {
  refuseUnsupported(body)
  const email = validateEmail(str(body, 'email'), 'Cannot create a user without either an email or phone')
  const password = str(body, 'password')
  if (password !== undefined) checkPasswordStrength(password)
  const confirmed = bool(body, 'email_confirm') ?? false
  const userMetadata = obj(body, 'user_metadata') ?? {}
  const appMetadata = obj(body, 'app_metadata') ?? {}
  // Hashing is deliberately slow work, so it is done before the transaction opens.
  const passwordHash = password !== undefined ? await hashPassword(password, rt.ctx.options.passwordCost) : null
  return transaction(rt.ctx.pool, async (client) => {
    if (await findUserByEmail(client, email)) throw emailExists()
    const made = await insertUser(client, {
      email,
      passwordHash,
      confirmed,
      provider: 'email',
      userMetadata,
      appMetadata,
    })
    // An empty result from the insert is reported as a taken address too, although the lookup
    // above found none.
    if (!made) throw emailExists()
    // The `||` operator replaces only `email_verified` and keeps the other keys of the identity
    // data.
    await client.query(
      `update _emulator.auth_identities set identity_data = identity_data || jsonb_build_object('email_verified', $2::boolean)
       where user_id = $1`,
      [made.id, confirmed],
    )
    return userJson(client, made)
  })
}

/**
 * Fields left out of the body stay undefined and their columns are left alone; each one present
 * gets its own statement within the same transaction.
 */
async function updateUser(rt: AuthRuntime, id: string, body: JsonBody): Promise<UserJson> {
  refuseUnsupported(body)
  const emailRaw = str(body, 'email')
  const email = emailRaw ? validateEmail(emailRaw, '') : undefined
  const password = str(body, 'password')
  if (password !== undefined) checkPasswordStrength(password)
  const confirm = bool(body, 'email_confirm')
  const userMetadata = obj(body, 'user_metadata')
  const appMetadata = obj(body, 'app_metadata')
  const passwordHash = password !== undefined ? await hashPassword(password, rt.ctx.options.passwordCost) : undefined
  return transaction(rt.ctx.pool, async (client) => {
    const current = await findUserById(client, id)
    if (!current) throw userNotFound()
    // An unchanged address skips the lookup, which would otherwise find this very user and refuse
    // the update.
    if (email && email !== current.email) {
      if (await findUserByEmail(client, email)) throw emailExists()
      await client.query(`update auth.users set email = $2 where id = $1`, [id, email])
    }
    if (email) {
      // A user without an e-mail identity (an anonymous one) gets one with the address.
      const verified = confirm === true
      const updated = await client.query(
        `update _emulator.auth_identities set email = $2,
           identity_data = identity_data || jsonb_build_object('email', $2::text, 'email_verified', $3::boolean)
         where user_id = $1 and provider = 'email'`,
        [id, email, verified],
      )
      if (!updated.rowCount) {
        await insertIdentity(
          client,
          id,
          'email',
          id,
          { sub: id, email, email_verified: verified, phone_verified: false },
          email,
        )
      }
      // An anonymous user given a confirmed address is permanent from now on.
      if (verified) await client.query(`update auth.users set is_anonymous = false where id = $1`, [id])
    }
    if (passwordHash)
      await client.query(`update auth.users set encrypted_password = $2 where id = $1`, [id, passwordHash])
    // Three cases: true sets the time but keeps an earlier one, false clears it, and absent leaves
    // it as it is.
    if (confirm === true) {
      await client.query(
        `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()) where id = $1`,
        [id],
      )
    } else if (confirm === false) {
      await client.query(`update auth.users set email_confirmed_at = null where id = $1`, [id])
    }
    // `current` was read before the updates, but none of them touches the metadata columns, so it
    // is still a valid base for merging.
    if (userMetadata) {
      await client.query(`update auth.users set raw_user_meta_data = $2 where id = $1`, [
        id,
        mergeMetadata(current.raw_user_meta_data, userMetadata),
      ])
    }
    if (appMetadata) {
      await client.query(`update auth.users set raw_app_meta_data = $2 where id = $1`, [
        id,
        mergeMetadata(current.raw_app_meta_data, appMetadata),
      ])
    }
    await client.query(`update auth.users set updated_at = now() where id = $1`, [id])
    // Read again because `current` predates the updates.
    return userJson(client, (await findUserById(client, id))!)
  })
}

async function deleteUser(rt: AuthRuntime, id: string): Promise<void> {
  try {
    const r = await rt.ctx.pool.query(`delete from auth.users where id = $1`, [id])
    if (!r.rowCount) throw userNotFound()
  } catch (e) {
    // 23503 is PostgreSQL's foreign key violation: another row still refers to the user. The
    // not-found error thrown above also lands here and is rethrown unchanged.
    if ((e as { code?: string }).code === '23503') {
      throw new AuthError(500, 'unexpected_failure', 'Database error deleting user')
    }
    throw e
  }
}

/** Makes an e-mail link without sending it, as the admin interface does. */
async function generateLink(rt: AuthRuntime, body: JsonBody, redirectToRaw: string | null) {
  const type = str(body, 'type') ?? ''
  if (!['signup', 'invite', 'magiclink', 'recovery'].includes(type)) {
    throw validationFailed('Invalid link type: only signup, invite, magiclink and recovery are supported')
  }
  const email = validateEmail(str(body, 'email'), 'Generating a link requires an email')
  const password = str(body, 'password')
  // Only signup needs a password; for the other types it is neither checked for strength nor
  // hashed.
  if (type === 'signup') {
    if (!password) throw unprocessable('validation_failed', 'Signup requires a valid password')
    checkPasswordStrength(password)
  }
  const data = obj(body, 'data') ?? {}
  // The separate argument wins over the body field, even when it is an empty string.
  const redirectTo = rt.safeRedirect(redirectToRaw ?? str(body, 'redirect_to'))
  const passwordHash =
    password && type === 'signup' ? await hashPassword(password, rt.ctx.options.passwordCost) : undefined
  const out = await transaction(rt.ctx.pool, async (client) => {
    let user = await findUserByEmail(client, email)
    if (type === 'signup' || type === 'invite') {
      // An existing user whose address is unconfirmed is reused, so a signup or invite link can be
      // made again.
      if (user?.email_confirmed_at) throw emailExists()
      if (!user) {
        user = await insertUser(client, {
          email,
          passwordHash: passwordHash ?? null,
          confirmed: false,
          provider: 'email',
          userMetadata: data,
        })
        if (!user) throw emailExists()
      }
    } else if (!user) {
      throw new AuthError(404, 'user_not_found', 'User with this email not found')
    }
    // For a user who already existed, the new password hash is not written to the user row here;
    // it is only handed over with the token.
    const token = await createOneTimeToken(client, user.id, type, email, { passwordHash })
    return { token, user: await userJson(client, user) }
  })
  // Built once the transaction has finished, so a link is returned only for a stored token.
  return {
    ...out.user,
    action_link: rt.verifyLink(out.token, type, redirectTo),
    email_otp: '',
    hashed_token: out.token,
    redirect_to: redirectTo,
    verification_type: type,
  }
}
