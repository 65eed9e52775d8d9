/**
 * A guest keeping their account through the app's own data operations, against the emulator: the
 * confirmation mail asked for with the app's return address, the device learning of the change
 * only from the service, and the service's refusals in the offer's words.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createClient, type SupabaseClient } from '@supabase/supabase-js'
import { decodeJwt } from 'jose'
import { emulatorInfo, serviceClient, signedInUser, uniqueEmail } from '../support/clients.ts'
import { MemoryStorage } from '../../src/testing/test-storage.ts'
import { setSupabaseClient } from '../../src/data/supabase.ts'
import { addEmail, refreshGuestStanding } from '../../src/data/auth.ts'
import { confirmationReturnAddress } from '../../src/features/auth/auth-links.ts'
import { EMAIL_INVALID, EMAIL_TAKEN, keepErrorText } from '../../src/features/account-keep/keep-rules.ts'

const APP = 'http://localhost:3000'
const e = emulatorInfo()
const made: string[] = []

afterEach(async () => {
  setSupabaseClient(undefined)
  for (const id of made.splice(0)) await serviceClient().auth.admin.deleteUser(id)
})

/** A guest's device: the app's client signed in anonymously, its session kept in the device store. */
async function guestDevice(): Promise<{ client: SupabaseClient; id: string }> {
  const client = createClient(e.url, e.anonKey, {
    auth: { storage: new MemoryStorage(), persistSession: true, autoRefreshToken: false, detectSessionInUrl: false },
  })
  const { data, error } = await client.auth.signInAnonymously()
  if (error) throw error
  made.push(data.user!.id)
  setSupabaseClient(client)
  return { client, id: data.user!.id }
}

async function mailsTo(email: string): Promise<{ kind: string; links: string[] }[]> {
  return (await fetch(`${e.url}/outbox.json?to=${encodeURIComponent(email)}`)).json()
}

async function tokenClaims(client: SupabaseClient) {
  const { data } = await client.auth.getSession()
  return decodeJwt(data.session!.access_token) as { sub: string; is_anonymous: boolean }
}

const failureOf = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (failure: unknown) => failure,
  )

describe('a guest adding an address', () => {
  it('gets one mail whose link leads back to the page; the device stays a guest until the service says otherwise', async () => {
    const { client, id } = await guestDevice()
    const email = uniqueEmail('keep')
    const back = confirmationReturnAddress(APP, '/films/f1')
    await addEmail(email, back)

    const mails = await mailsTo(email)
    expect(mails.map((m) => m.kind)).toEqual(['email_change'])
    const link = mails[0].links[0]
    expect(new URL(link).searchParams.get('redirect_to')).toBe(back)

    // Not confirmed yet: still a guest, and no new token taken.
    const before = (await client.auth.getSession()).data.session!.refresh_token
    expect(await refreshGuestStanding()).toBe(true)
    expect((await client.auth.getSession()).data.session!.refresh_token).toBe(before)
    expect(await tokenClaims(client)).toMatchObject({ sub: id, is_anonymous: true })

    // Confirmed on another device: the link signs that one in, at the page it was asked from.
    const followed = await fetch(link, { redirect: 'manual' })
    const landing = new URL(followed.headers.get('location')!)
    expect(landing.origin + landing.pathname + landing.search).toBe(back)
    expect(new URLSearchParams(landing.hash.slice(1)).get('access_token')).toBeTruthy()

    // This device learns it from the service and takes a token that says so.
    expect(await tokenClaims(client)).toMatchObject({ is_anonymous: true })
    expect(await refreshGuestStanding()).toBe(false)
    expect(await tokenClaims(client)).toMatchObject({ sub: id, is_anonymous: false })
    const { data } = await serviceClient().auth.admin.getUserById(id)
    expect(data.user).toMatchObject({ id, email, is_anonymous: false })
  })

  it.each<[string, () => Promise<string>, string]>([
    [
      'an address another account has',
      async () => {
        const other = await signedInUser('taken')
        made.push(other.id)
        return other.email
      },
      EMAIL_TAKEN(),
    ],
    ['an address the service finds invalid', async () => 'not-an-address', EMAIL_INVALID()],
  ])('%s is refused in the offer’s words, with no mail and the guest unchanged', async (_case, address, line) => {
    const { client, id } = await guestDevice()
    const email = await address()
    const failure = await failureOf(addEmail(email, confirmationReturnAddress(APP, '/settings')))
    expect(failure).not.toBeNull()
    expect(keepErrorText(failure)).toBe(line)
    expect((await mailsTo(email)).filter((m) => m.kind === 'email_change')).toEqual([])
    const { data } = await serviceClient().auth.admin.getUserById(id)
    expect(data.user).toMatchObject({ is_anonymous: true })
    expect(await tokenClaims(client)).toMatchObject({ is_anonymous: true })
  })
})
