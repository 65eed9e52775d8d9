/**
 * Accounts for end-to-end journeys: unique addresses, users made through the emulator's admin
 * interface, the outbox's links, and signing a page in (through the sign-in screen, or by putting
 * a session on the device before the app starts).
 */

import { randomUUID } from 'node:crypto'
import { expect, type Page } from '@playwright/test'
import { createClient, type Session, type SupabaseClient } from '@supabase/supabase-js'
import { e2e } from './env.ts'

export interface Account {
  id: string
  email: string
  password: string
}

export interface OutboxMail {
  to: string
  subject: string
  text: string
  links: string[]
  kind: string
}

export const DEFAULT_PASSWORD = 'film-roll-42'

const noPersist = { auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false } }

/** An address no other test uses (both browser projects run at once). */
export function uniqueEmail(prefix = 'user'): string {
  return `${prefix}-${randomUUID().slice(0, 12)}@example.test`
}

/** The emulator's admin interface (service role). */
export function adminClient(): SupabaseClient {
  const { emulatorUrl, serviceRoleKey } = e2e()
  return createClient(emulatorUrl, serviceRoleKey, noPersist)
}

/** A client with the public key, as the app uses it, without a device store. */
export function anonClient(): SupabaseClient {
  const { emulatorUrl, anonKey } = e2e()
  return createClient(emulatorUrl, anonKey, noPersist)
}

/** A confirmed user made through the admin interface. */
export async function createConfirmedUser(
  opts: { prefix?: string; email?: string; password?: string } = {},
): Promise<Account> {
  const email = opts.email ?? uniqueEmail(opts.prefix)
  const password = opts.password ?? DEFAULT_PASSWORD
  const { data, error } = await adminClient().auth.admin.createUser({ email, password, email_confirm: true })
  if (error) throw error
  return { id: data.user!.id, email, password }
}

export async function deleteUser(id: string): Promise<void> {
  const { error } = await adminClient().auth.admin.deleteUser(id)
  if (error) throw error
}

/** Every mail the emulator sent to `to`, newest first. */
export async function mailsTo(to: string): Promise<OutboxMail[]> {
  const r = await fetch(`${e2e().emulatorUrl}/outbox.json?to=${encodeURIComponent(to)}`)
  if (!r.ok) throw new Error(`outbox answered ${r.status}`)
  return (await r.json()) as OutboxMail[]
}

/** The first link of the newest mail of `kind` ("signup", "recovery", ...) to `to`, waiting for it. */
export async function outboxLink(to: string, kind: string): Promise<string> {
  let link: string | undefined
  await expect
    .poll(
      async () => {
        link = (await mailsTo(to)).find((m) => m.kind === kind)?.links[0]
        return link
      },
      { message: `a "${kind}" mail to ${to}` },
    )
    .toBeTruthy()
  return link!
}

/** Opens an in-app path and waits until the client has taken the document over. */
export async function gotoHydrated(page: Page, path: string): Promise<void> {
  await page.goto(e2e().appUrl + path)
  await waitHydrated(page)
}

export async function waitHydrated(page: Page): Promise<void> {
  await expect(page.locator('html[data-hydrated="true"]')).toHaveCount(1)
}

/** The in-app location of the page: path, query and fragment. */
export function inAppLocation(page: Page): string {
  const u = new URL(page.url())
  return u.pathname + u.search + u.hash
}

/** Waits until the page shows the in-app path `path` (query and fragment included). */
export async function expectAt(page: Page, path: string): Promise<void> {
  await expect.poll(() => inAppLocation(page), { message: `at ${path}` }).toBe(path)
}

/** "/login" with `next`, as the guard sends people there. */
export function loginPath(next?: string): string {
  return next === undefined ? '/login' : `/login?next=${encodeURIComponent(next)}`
}

/** Fills the sign-in form on the current page (already on "/login") and submits it. */
export async function submitSignIn(page: Page, account: { email: string; password: string }): Promise<void> {
  await page.getByPlaceholder('you@example.com').fill(account.email)
  await page.getByPlaceholder('Password', { exact: true }).fill(account.password)
  await page.getByRole('button', { name: 'Sign in', exact: true }).click()
}

/** Signs in through the sign-in screen and waits for `next` (default "/"). */
export async function signInAs(page: Page, account: { email: string; password: string }, next = '/'): Promise<void> {
  await gotoHydrated(page, loginPath(next))
  await submitSignIn(page, account)
  await expectAt(page, next)
}

/**
 * Creates an account through the sign-up form of "/login?next=…", follows the confirmation link
 * from the outbox in the same tab and waits until it arrives at `next` (default "/").
 */
export async function signUpThroughOutbox(
  page: Page,
  opts: { email?: string; password?: string; next?: string } = {},
): Promise<Account> {
  const email = opts.email ?? uniqueEmail('signup')
  const password = opts.password ?? DEFAULT_PASSWORD
  const next = opts.next ?? '/'
  await gotoHydrated(page, loginPath(next))
  await page.getByRole('button', { name: 'New here? Create account' }).click()
  await page.getByPlaceholder('you@example.com').fill(email)
  await page.getByPlaceholder('Password', { exact: true }).fill(password)
  await page.getByRole('button', { name: 'Create account', exact: true }).click()
  await expect(page.getByText('Check your email to confirm your account, then sign in.')).toBeVisible()
  await page.goto(await outboxLink(email, 'signup'))
  await expectAt(page, next)
  const { user } = await sessionFor({ email, password })
  return { id: user.id, email, password }
}

/** The key under which the app's backend client keeps its session on the device. */
export function sessionStorageKey(): string {
  return `sb-${new URL(e2e().emulatorUrl).hostname.split('.')[0]}-auth-token`
}

/** Signs `account` in with the service and returns the session, as the device would keep it. */
export async function sessionFor(account: { email: string; password: string }): Promise<Session> {
  const { data, error } = await anonClient().auth.signInWithPassword(account)
  if (error) throw error
  return data.session
}

/**
 * Puts a session of `account` on the page's device before any document loads, so that the next
 * visit starts signed in without passing the sign-in screen (only for pages not yet opened).
 */
export async function storeSession(page: Page, account: { email: string; password: string }): Promise<Session> {
  const session = await sessionFor(account)
  await putSessionOnDevice(page, session)
  return session
}

/** The session in the app's device store before the page's first document of the app loads. */
async function putSessionOnDevice(page: Page, session: Session): Promise<void> {
  const appOrigin = new URL(e2e().appUrl).origin
  await page.addInitScript(
    ([key, value, origin]) => {
      if (location.origin !== origin) return
      if (sessionStorage.getItem('e2e:session-stored')) return
      sessionStorage.setItem('e2e:session-stored', '1')
      localStorage.setItem(key, value)
    },
    [sessionStorageKey(), JSON.stringify(session), appOrigin] as const,
  )
}

/** A confirmed user whose session is already on the page's device. */
export async function signedInUser(page: Page, prefix = 'user'): Promise<Account> {
  const account = await createConfirmedUser({ prefix })
  await storeSession(page, account)
  return account
}

/** A guest of the service's anonymous sign-in: a real user, with no address or password. */
export interface Guest {
  id: string
  session: Session
}

/**
 * Signs a new guest in with the service's anonymous sign-in and puts that session on the page's
 * device before any document loads, as a guest's own sign-in on that device leaves it.
 */
export async function storeGuestSession(page: Page): Promise<Guest> {
  const { data, error } = await anonClient().auth.signInAnonymously()
  if (error) throw error
  const session = data.session!
  await putSessionOnDevice(page, session)
  return { id: session.user.id, session }
}
