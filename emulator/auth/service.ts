/*
 * Maps HTTP routes to the auth functions and turns what they return or throw into answers.
 * createAuth keeps one runtime for the module: setup creates the tables and then the runtime, and
 * routes hands it to every handler, so setup must have finished before routes is called. Handlers
 * mostly write only the good answer and leave failures to onError, which chooses the status. Paths
 * under /admin share one function, which opens the admin calls with the bearer token before it
 * looks at the path.
 */
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { EmulatorContext, EmulatorModule } from '../context.ts'
import { CORS_HEADERS, bearerToken, redirect, sendJson } from '../http/responses.ts'
import { Router, decodeSegment } from '../http/router.ts'
import { AuthError, OAuthError, readFormBody, readJsonBody, sendAuthError, validationFailed } from './errors.ts'
import { AUTH_SCHEMA_SQL, UUID_RE } from './store.ts'
import { chooserPage, sendChooser } from './google.ts'
import { openAdmin } from './admin.ts'
import { clientAddress } from './rate-limit.ts'
import { isDatabaseOutage } from '../db/outage.ts'
import {
  AUTH_PREFIX,
  chooseAccount,
  createAuthRuntime,
  currentUser,
  disabled,
  factors,
  followLink,
  grantToken,
  logOut,
  manualLinking,
  notEmulated,
  publicSettings,
  reauthenticate,
  recover,
  resend,
  signUp,
  updateUser,
  verify,
  authorize,
  type AuthRuntime,
} from './accounts.ts'

/**
 * The local stand-in for the hosted authentication service at /auth/v1, and the local Google
 * issuer, its HTTP side: each route reads its request (bearer token, body, query), hands them to
 * the service layer (accounts.ts, admin.ts) and writes the answer.
 */
export function createAuth(ctx: EmulatorContext): EmulatorModule {
  let rt: AuthRuntime | null = null
  const runtime = (): AuthRuntime => {
    // Fails loudly when the order of calls is broken, instead of passing null on to the handlers.
    if (!rt) throw new Error('auth used before setup')
    return rt
  }
  return {
    async setup() {
      // The statements use `if not exists`, so running setup again on the same database keeps its
      // rows. They refer to auth.users, which must therefore exist before this runs.
      await ctx.pool.query(AUTH_SCHEMA_SQL)
      rt = await createAuthRuntime(ctx)
    },
    routes(router) {
      // runtime() is called here, while mounting, and not at each request: the handlers keep the
      // runtime that setup made.
      router.mount('/google', runtime().google.routes)
      router.mount(AUTH_PREFIX, authRoutes(runtime(), ctx))
    },
  }
}

const redirectTo = (url: URL) => url.searchParams.get('redirect_to')

/**
 * Read only by the fallback, to tell a wrong method from an unknown path. Adding a path here does
 * not serve it; that takes an `.on` call below.
 */
const KNOWN_ROUTES = [
  '/settings',
  '/signup',
  '/verify',
  '/token',
  '/user',
  '/logout',
  '/recover',
  '/resend',
  '/authorize',
  '/health',
  '/otp',
  '/magiclink',
  '/factors',
]

function authRoutes(rt: AuthRuntime, ctx: EmulatorContext): Router {
  return (
    new Router({
      fallback: (req) => {
        // GET /auth/v1/token?x=1 becomes /token, which is in the list, so it answers 405;
        // /auth/v1/nothing becomes /nothing and answers 404. The bare prefix leaves an empty
        // string, read as /.
        const route = new URL(req.url ?? '/', ctx.publicUrl).pathname.slice(AUTH_PREFIX.length) || '/'
        if (KNOWN_ROUTES.includes(route)) throw new AuthError(405, 'method_not_allowed', 'Method not allowed')
        throw new AuthError(404, 'not_found', 'Not found')
      },
      onError(e, req, res) {
        // Once the headers are out the status can no longer change, so the answer is only ended.
        // Writing an error here would throw a second time.
        if (res.headersSent) {
          res.end()
        } else if (e instanceof AuthError || e instanceof OAuthError) {
          sendAuthError(req, res, e)
        } else {
          // a database away is the outage's, not a fault to trace at every request
          if (!isDatabaseOutage(e)) {
            // Only the path is logged. The query is cut off because it can carry a one-time token,
            // as in GET /verify?token=...
            ctx.options.log(
              `auth: internal error on ${req.method} ${req.url?.split('?')[0]}: ${(e as Error).stack ?? e}`,
            )
          }
          // An outage gets this same 500, only without the log entry. The text says nothing of the
          // cause, which stays in the log.
          sendAuthError(
            req,
            res,
            new AuthError(
              500,
              'unexpected_failure',
              'Unexpected failure, please check server logs for more information',
            ),
          )
        }
      },
    })
      .on('GET', '/health', (_req, res) =>
        sendJson(res, 200, {
          version: 'nevolo-emulator',
          name: 'GoTrue',
          description: 'Local stand-in for the authentication service',
        }),
      )
      .on('GET', '/settings', (_req, res) => sendJson(res, 200, publicSettings(rt)))
      // The public half of the key users' access tokens are signed with; the shared secret of
      // the API keys is never published, as on a hosted project with signing keys.
      .on('GET', '/.well-known/jwks.json', (_req, res) =>
        sendJson(res, 200, rt.ctx.keys.jwks, { 'cache-control': 'public, max-age=600' }),
      )
      .on('POST', '/signup', async (req, res, { url }) =>
        sendJson(res, 200, await signUp(rt, await readJsonBody(req), redirectTo(url), clientAddress(req))),
      )
      .on('GET', '/verify', async (_req, res, { url }) => {
        // `token` wins over `token_hash` whenever it is present, even when empty, since ?? passes
        // over null only. A missing type becomes an empty string, while a missing redirect_to
        // stays null.
        const q = url.searchParams
        const link = {
          token: q.get('token') ?? q.get('token_hash'),
          type: q.get('type') ?? '',
          redirectTo: redirectTo(url),
        }
        redirect(res, await followLink(rt, link), 303)
      })
      .on('POST', '/verify', async (req, res) => sendJson(res, 200, await verify(rt, await readJsonBody(req))))
      .on('POST', '/token', async (req, res, { url }) => {
        // Null when the query has no grant_type; it is handed on as it is, so grantToken has to
        // deal with that case.
        const grant = url.searchParams.get('grant_type')
        sendJson(res, 200, await grantToken(rt, grant, await readJsonBody(req)))
      })
      .on('GET', '/user', async (req, res) => sendJson(res, 200, await currentUser(rt, bearerToken(req))))
      .on('GET', '/reauthenticate', async (req, res) => {
        // Only success or failure matters here: a failure throws before the empty object is sent.
        await reauthenticate(rt, bearerToken(req))
        sendJson(res, 200, {})
      })
      .on('PUT', '/user', async (req, res, { url }) =>
        sendJson(res, 200, await updateUser(rt, bearerToken(req), () => readJsonBody(req), redirectTo(url))),
      )
      .on('POST', '/logout', async (req, res, { url }) => {
        await logOut(rt, bearerToken(req), url.searchParams.get('scope'))
        // A 204 has no body, so the head is written directly, and the CORS headers have to be
        // added by hand for a browser on another origin to accept the answer.
        res.writeHead(204, CORS_HEADERS)
        res.end()
      })
      .on('POST', '/recover', async (req, res, { url }) => {
        // The result of recover is dropped, so the body is the same empty object for every call
        // that does not throw.
        await recover(rt, await readJsonBody(req), redirectTo(url))
        sendJson(res, 200, {})
      })
      .on('POST', '/resend', async (req, res, { url }) => {
        await resend(rt, await readJsonBody(req), redirectTo(url))
        sendJson(res, 200, {})
      })
      .on('GET', '/authorize', async (_req, res, { url }) =>
        sendChooser(res, 200, chooserPage({ state: await authorize(rt, url.searchParams) })),
      )
      .on('POST', '/authorize/google/callback', async (req, res) => {
        // The answer is either a chooser to show again, sent with 400, or a location to go to. The
        // 303 makes the browser follow with a GET instead of posting the form again.
        const answer = await chooseAccount(rt, await readFormBody(req))
        if ('chooser' in answer) sendChooser(res, 400, chooserPage(answer.chooser))
        else redirect(res, answer.location, 303)
      })
      .on('GET', '/user/identities/authorize', (req) => manualLinking(rt, bearerToken(req)))
      .on('DELETE', '/user/identities/*', (req) => manualLinking(rt, bearerToken(req)))
      .on('*', '/factors', (req) => factors(rt, bearerToken(req)))
      .on('*', '/factors/*', (req) => factors(rt, bearerToken(req)))
      // Features config.toml leaves off answer as the hosted service does when they are off.
      .on('*', '/sso', () => disabled('saml_provider_disabled', 'SAML 2.0 is disabled'))
      .on('*', '/sso/*', () => disabled('saml_provider_disabled', 'SAML 2.0 is disabled'))
      .on('*', '/admin/sso/*', () => disabled('saml_provider_disabled', 'SAML 2.0 is disabled'))
      .on('*', '/passkeys', () => disabled('passkey_disabled', 'Passkeys are disabled'))
      .on('*', '/passkeys/*', () => disabled('passkey_disabled', 'Passkeys are disabled'))
      .on('*', '/.well-known/oauth-authorization-server', () =>
        disabled('feature_disabled', 'OAuth server is disabled'),
      )
      .on('*', '/oauth/*', () => disabled('feature_disabled', 'OAuth server is disabled'))
      .on('*', '/user/oauth/grants', () => disabled('feature_disabled', 'OAuth server is disabled'))
      .on('*', '/admin/oauth/*', () => disabled('feature_disabled', 'OAuth server is disabled'))
      // What the hosted service has on and this one does not do.
      .on('GET', '/.well-known/openid-configuration', () =>
        notEmulated('OpenID discovery (/.well-known/openid-configuration)'),
      )
      .on('*', '/callback', () => notEmulated('the external providers’ callback (/callback)'))
      .on('POST', '/invite', () => notEmulated('invitations by mail (/invite)'))
      .on('GET', '/admin/audit', () => notEmulated('the audit log (/admin/audit)'))
      .on('*', '/admin/users/:id/factors', () => notEmulated('multi-factor authentication (/admin/users/{id}/factors)'))
      .on('*', '/admin/users/:id/factors/*', () =>
        notEmulated('multi-factor authentication (/admin/users/{id}/factors)'),
      )
      .on('*', '/admin/users/:id/passkeys', () => disabled('passkey_disabled', 'Passkeys are disabled'))
      .on('*', '/admin/users/:id/passkeys/*', () => disabled('passkey_disabled', 'Passkeys are disabled'))
      .on('POST', '/otp', () => notEmulated('sign-in with a one-time code or magic link (/otp)'))
      .on('POST', '/magiclink', () => notEmulated('sign-in with a magic link (/magiclink)'))
      .on('*', '/admin', (req, res, { url, path }) => admin(rt, req, res, url, path))
      .on('*', '/admin/*', (req, res, { url, path }) => admin(rt, req, res, url, path))
  )
}

const methodNotAllowed = () => new AuthError(405, 'method_not_allowed', 'Method not allowed')

/**
 * Picks the call by path first and by method second. For the user paths an unsupported method ends
 * in 405 rather than falling through to the 404 at the end.
 */
async function admin(rt: AuthRuntime, req: IncomingMessage, res: ServerResponse, url: URL, route: string) {
  // Stays ahead of the path checks: when openAdmin rejects the token, the caller gets that error
  // whatever the path, and no body has been read yet.
  const calls = await openAdmin(rt, bearerToken(req))
  const m = req.method ?? 'GET'
  if (route === '/admin/users') {
    if (m === 'GET') {
      const q = url.searchParams
      // The values go on as raw strings, or null when absent; nothing is parsed or limited here.
      const page = await calls.listUsers({ page: q.get('page'), perPage: q.get('per_page'), filter: q.get('filter') })
      // The total and the page links travel in headers, so the body holds only this page's users.
      return sendJson(
        res,
        200,
        { users: page.users, aud: 'authenticated' },
        { 'x-total-count': String(page.total), link: page.links.join(', ') },
      )
    }
    if (m === 'POST') return sendJson(res, 200, await calls.createUser(await readJsonBody(req)))
    throw methodNotAllowed()
  }
  // Matches exactly one segment after /admin/users/, so a longer path such as /admin/users/x/y
  // does not pass for a user id.
  const one = /^\/admin\/users\/([^/]+)$/.exec(route)
  if (one) {
    const id = decodeSegment(one[1])
    // A segment that cannot be decoded (null) is refused like a malformed id. Postgres raises an
    // error on text that is no uuid, which would otherwise surface as a 500. The check precedes
    // the method checks, so a bad id answers this even for an unsupported method.
    if (id === null || !UUID_RE.test(id)) throw validationFailed('user_id must be an UUID')
    if (m === 'GET') return sendJson(res, 200, await calls.getUser(id))
    if (m === 'PUT') return sendJson(res, 200, await calls.updateUser(id, await readJsonBody(req)))
    if (m === 'DELETE') {
      // The value is not used, but the read is awaited before the deletion, so a body that fails
      // to read leaves the user in place.
      await readJsonBody(req)
      await calls.deleteUser(id)
      return sendJson(res, 200, {})
    }
    throw methodNotAllowed()
  }
  // Path and method are tested together, so another method on this path reaches the 404 below.
  if (route === '/admin/generate_link' && m === 'POST') {
    const body = await readJsonBody(req)
    return sendJson(res, 200, await calls.generateLink(body, url.searchParams.get('redirect_to')))
  }
  throw new AuthError(404, 'not_found', 'Not found')
}
