/*
 * Mints and checks Google-style ID tokens with a key pair held in memory, and draws the HTML
 * account chooser for sign-in by redirect. createGoogleIssuer closes over one key pair, so mint,
 * verify and the /jwks route agree on the same kid. The account id comes from the e-mail address
 * alone, which lets an ID token and a trip through the chooser reach the same user. The chooser
 * functions keep no state: the caller makes the state value, puts it into the page and gets it
 * back in the form post.
 */
import { createHmac, randomBytes } from 'node:crypto'
import type { ServerResponse } from 'node:http'
import {
  SignJWT,
  createLocalJWKSet,
  exportJWK,
  generateKeyPair,
  jwtVerify,
  type JSONWebKeySet,
  type JWTPayload,
} from 'jose'
import type { EmulatorContext } from '../context.ts'
import { escapeHtml, send, sendJson } from '../http/responses.ts'
import { Router } from '../http/router.ts'
import { AuthError, OAuthError, readJsonBody, sendAuthError, str } from './errors.ts'
import { validateEmail } from './store.ts'

/**
 * Used when the options give no client id. The value ends up as azp and default audience of minted
 * tokens, and verify demands it.
 */
export const DEFAULT_GOOGLE_CLIENT_ID = 'nevolo-local-google-client'

/**
 * The local stand-in for Google's OpenID issuer: an RS256 key made at start, its discovery document
 * and key set under /google/, and a helper that mints ID tokens as Google's SDKs hand them to apps.
 */
export interface GoogleIssuer {
  issuer: string
  clientId: string
  jwks: JSONWebKeySet
  /** Google's stable account id for an e-mail address (the same across restarts with the same secret). */
  subFor(email: string): string
  mint(claims: { email: string; nonce?: string; name?: string; aud?: string }): Promise<string>
  /** Checks signature, issuer, audience and expiry; throws an OAuthError as the hosted service answers. */
  verify(idToken: string): Promise<JWTPayload>
  /** Its discovery document, key set and token minting, mounted at /google. */
  routes: Router
}

export async function createGoogleIssuer(ctx: EmulatorContext, clientId: string): Promise<GoogleIssuer> {
  // Minting, verification and the discovery document share this one string, and verify compares it
  // exactly with the iss claim.
  const issuer = `${ctx.publicUrl}/google`
  // The pair is new on each call, so ID tokens from an earlier start stop verifying, while the ids
  // from subFor stay the same.
  const { publicKey, privateKey } = await generateKeyPair('RS256', { extractable: true })
  const kid = randomBytes(8).toString('hex')
  // Only the public half is exported, since this object is served at /jwks. The kid must equal the
  // one mint writes in the token header, because the key set is searched by it.
  const jwk = { ...(await exportJWK(publicKey)), kid, alg: 'RS256', use: 'sig' }
  const jwks: JSONWebKeySet = { keys: [jwk] }
  const keySet = createLocalJWKSet(jwks)

  const subFor = (email: string) => {
    // Lowercasing first gives Ann@ and ann@ the same account id. The secret keys the HMAC, so
    // another secret yields other ids.
    const digest = createHmac('sha256', ctx.keys.secret).update(`google-sub:${email.toLowerCase()}`).digest()
    // The first eight digest bytes are read as an unsigned number, which has at most 20 digits.
    // Padding and the leading 1 give 21 digits every time: 42 becomes 1, eighteen zeros, then 42.
    return '1' + (digest.readBigUInt64BE(0) % 10n ** 20n).toString().padStart(20, '0')
  }

  const mint: GoogleIssuer['mint'] = async ({ email, nonce, name, aud }) => {
    // JWT times are in whole seconds, while Date.now() gives milliseconds. The token expires 3600
    // seconds after this moment.
    const now = Math.floor(Date.now() / 1000)
    // An empty name or nonce is left out rather than written as an empty claim. The given name is
    // the text before the first space, so "Ada Lovelace" gives "Ada".
    const claims: Record<string, unknown> = {
      azp: clientId,
      email,
      email_verified: true,
      ...(name ? { name, given_name: name.split(' ')[0] } : {}),
      ...(nonce ? { nonce } : {}),
    }
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'RS256', kid, typ: 'JWT' })
      .setIssuer(issuer)
      .setAudience(aud ?? clientId)
      .setSubject(subFor(email))
      .setIssuedAt(now)
      .setExpirationTime(now + 3600)
      .sign(privateKey)
  }

  const verify: GoogleIssuer['verify'] = async (idToken) => {
    try {
      // The audience is not passed to jwtVerify but compared below, so that a wrong one gets its
      // own message instead of "Bad ID token".
      const { payload } = await jwtVerify(idToken, keySet, { algorithms: ['RS256'], issuer })
      // The claim may be a string, a list or absent. All three become a list, and an absent one
      // becomes an empty list that fails the next check.
      const aud = Array.isArray(payload.aud) ? payload.aud : payload.aud ? [payload.aud] : []
      if (!aud.includes(clientId)) throw new OAuthError('invalid request', 'Unacceptable audience in id_token')
      return payload
    } catch (e) {
      // The audience error is thrown inside this try, so it has to pass through unchanged;
      // everything else jose throws becomes one general message.
      if (e instanceof OAuthError) throw e
      throw new OAuthError('invalid request', 'Bad ID token')
    }
  }

  return {
    issuer,
    clientId,
    jwks,
    subFor,
    mint,
    verify,
    routes: new Router({
      fallback: (_req, res) =>
        sendJson(res, 404, { error: 'not_found', error_description: 'No such endpoint of the local Google issuer' }),
    })
      .on('GET', '/.well-known/openid-configuration', (_req, res) =>
        sendJson(res, 200, {
          issuer,
          jwks_uri: `${issuer}/jwks`,
          authorization_endpoint: `${ctx.publicUrl}/auth/v1/authorize?provider=google`,
          response_types_supported: ['id_token'],
          subject_types_supported: ['public'],
          id_token_signing_alg_values_supported: ['RS256'],
          claims_supported: ['aud', 'email', 'email_verified', 'exp', 'iat', 'iss', 'name', 'nonce', 'sub'],
        }),
      )
      .on('GET', '/jwks', (_req, res) => sendJson(res, 200, jwks))
      .on('POST', '/id-token', async (req, res) => {
        try {
          const body = await readJsonBody(req)
          const email = validateEmail(str(body, 'email'), 'An ID token needs an email')
          // `nonce` goes into the token as given, as Google does with the nonce an app passes to its SDK;
          // `aud` lets tests mint a token meant for another client.
          const aud = str(body, 'aud') ?? clientId
          const idToken = await mint({ email, nonce: str(body, 'nonce'), name: str(body, 'name'), aud })
          sendJson(res, 200, { id_token: idToken, sub: subFor(email), aud, iss: issuer })
        } catch (e) {
          // Refused input is answered here in the auth error format. Other errors go on to the
          // router.
          if (e instanceof AuthError) sendAuthError(req, res, e)
          else throw e
        }
      }),
  }
}

/** The local account chooser that stands in for Google's sign-in page. */
export function chooserPage(opts: { state: string; email?: string; error?: string }): string {
  // Without an error this is an empty string. The id is what aria-describedby on the input points
  // to, so the two must change together.
  const err = opts.error ? `<p id="email-error" class="error" role="alert">${escapeHtml(opts.error)}</p>` : ''
  // Values from the caller go through escapeHtml because they land inside quoted attributes; err
  // is already escaped markup and goes in as it is. Cancel carries formnovalidate, otherwise the
  // required e-mail field would stop it from submitting. The form's action repeats the auth prefix
  // and callback path by hand, so it must follow any change of those routes.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Choose an account</title>
<style>
  :root { color-scheme: light dark; font-family: system-ui, sans-serif; }
  body { margin: 0; min-height: 100vh; display: grid; place-items: center; background: Canvas; color: CanvasText; }
  main { width: min(26rem, calc(100vw - 2rem)); border: 1px solid GrayText; border-radius: 12px; padding: 2rem; }
  h1 { font-size: 1.5rem; margin: 0 0 .25rem; }
  .note { font-size: .9rem; opacity: .85; }
  label { display: block; font-weight: 600; margin: 1.25rem 0 .35rem; }
  input { box-sizing: border-box; width: 100%; font: inherit; padding: .6rem .7rem; border-radius: 6px; border: 1px solid GrayText; }
  .error { color: #b3261e; margin: .5rem 0 0; }
  .actions { display: flex; gap: .75rem; justify-content: flex-end; margin-top: 1.5rem; }
  button { font: inherit; padding: .55rem 1.1rem; border-radius: 6px; border: 1px solid GrayText; background: ButtonFace; color: ButtonText; cursor: pointer; }
  button[value="continue"] { background: #1a73e8; color: #fff; border-color: #1a73e8; }
  button:focus-visible, input:focus-visible { outline: 3px solid #1a73e8; outline-offset: 2px; }
</style>
</head>
<body>
<main>
  <h1>Choose an account</h1>
  <p>to continue to Nevolo</p>
  <p class="note">This is the local stand-in for Google: no Google account is used and nothing leaves this machine. Enter any e-mail address to sign in as that user.</p>
  <form method="post" action="/auth/v1/authorize/google/callback">
    <input type="hidden" name="state" value="${escapeHtml(opts.state)}">
    <label for="email">Email</label>
    <input id="email" name="email" type="email" autocomplete="email" required autofocus
      value="${escapeHtml(opts.email ?? '')}"${opts.error ? ' aria-invalid="true" aria-describedby="email-error"' : ''}>
    ${err}
    <div class="actions">
      <button type="submit" name="action" value="cancel" formnovalidate>Cancel</button>
      <button type="submit" name="action" value="continue">Continue</button>
    </div>
  </form>
</main>
</body>
</html>`
}

export function sendChooser(res: ServerResponse, status: number, html: string) {
  // The page holds a one-time state, hence no-store. The content policy allows inline styles and
  // nothing else to load, so a script or image added to the page would be blocked; posting the
  // form still works because default-src does not govern form targets.
  send(res, status, html, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    'x-frame-options': 'DENY',
    'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
    'referrer-policy': 'no-referrer',
  })
}
