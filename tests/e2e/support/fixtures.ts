/**
 * Playwright fixtures for the journeys: `people` makes the confirmed accounts a test needs (signed
 * in on a page when asked) and keeps track of the ones a journey makes itself, `films` the films,
 * through their owner's client. Everything made is removed after the test: the films, then the
 * accounts (their rows go with them).
 */
import { test as base } from '@playwright/test'
import type { Page } from '@playwright/test'
import { adminClient, createConfirmedUser, deleteUser, storeSession, uniqueEmail, type Account } from './accounts.ts'
import { e2e } from './env.ts'
import { createFilmAs, type FilmRow } from './films.ts'

export interface People {
  /** A confirmed account (with `password` if given); with `on`, that page starts signed in as it. */
  account(prefix: string, on?: Page, opts?: { password?: string }): Promise<Account>
  /** A fresh address the journey makes its own account with (signing up, a provider's sign-in). */
  address(prefix: string): string
  /** An account the page made itself (a guest's sign-in), removed after the test as well. */
  adopt(id: string): void
}

export interface Films {
  /** A film of `owner` (reveal after a finish two days ahead unless told otherwise). */
  of(owner: Account, values?: Partial<FilmRow>): Promise<FilmRow>
}

export const test = base.extend<{ people: People; films: Films }>({
  // eslint-disable-next-line no-empty-pattern
  people: async ({}, provide) => {
    const made: string[] = []
    const addresses: string[] = []
    await provide({
      async account(prefix, on, opts) {
        const account = await createConfirmedUser({ prefix, password: opts?.password })
        made.push(account.id)
        if (on) await storeSession(on, account)
        return account
      },
      adopt(id) {
        made.push(id)
      },
      address(prefix) {
        const email = uniqueEmail(prefix)
        addresses.push(email)
        return email
      },
    })
    for (const id of made) await deleteUser(id).catch(() => {})
    for (const email of addresses) await deleteAccountOf(email).catch(() => {})
  },
  // eslint-disable-next-line no-empty-pattern
  films: async ({}, provide) => {
    const made: string[] = []
    await provide({
      async of(owner, values) {
        const film = await createFilmAs(owner, values)
        made.push(film.id)
        return film
      },
    })
    if (made.length) await adminClient().from('films').delete().in('id', made)
  },
})

/** Removes the account holding `email`, if the journey got as far as making one. */
async function deleteAccountOf(email: string): Promise<void> {
  const { emulatorUrl, serviceRoleKey } = e2e()
  const r = await fetch(`${emulatorUrl}/auth/v1/admin/users?filter=${encodeURIComponent(email)}`, {
    headers: { apikey: serviceRoleKey, authorization: `Bearer ${serviceRoleKey}` },
  })
  if (!r.ok) throw new Error(`listing users answered ${r.status}`)
  const { users } = (await r.json()) as { users: { id: string; email?: string }[] }
  for (const user of users) if (user.email?.toLowerCase() === email.toLowerCase()) await deleteUser(user.id)
}

export { expect } from '@playwright/test'
