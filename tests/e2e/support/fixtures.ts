/**
 * Playwright fixtures for the journeys: `people` makes the confirmed accounts a test needs (signed
 * in on a page when asked), `films` the films, through their owner's client. Everything made is
 * removed after the test: the films, then the accounts (their rows go with them).
 */
import { test as base } from '@playwright/test'
import type { Page } from '@playwright/test'
import { adminClient, createConfirmedUser, deleteUser, storeSession, type Account } from './accounts.ts'
import { createFilmAs, type FilmRow } from './films.ts'

export interface People {
  /** A confirmed account (with `password` if given); with `on`, that page starts signed in as it. */
  account(prefix: string, on?: Page, opts?: { password?: string }): Promise<Account>
}

export interface Films {
  /** A film of `owner` (reveal after a finish two days ahead unless told otherwise). */
  of(owner: Account, values?: Partial<FilmRow>): Promise<FilmRow>
}

export const test = base.extend<{ people: People; films: Films }>({
  // eslint-disable-next-line no-empty-pattern
  people: async ({}, provide) => {
    const made: Account[] = []
    await provide({
      async account(prefix, on, opts) {
        const account = await createConfirmedUser({ prefix, password: opts?.password })
        made.push(account)
        if (on) await storeSession(on, account)
        return account
      },
    })
    for (const account of made) await deleteUser(account.id).catch(() => {})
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

export { expect } from '@playwright/test'
