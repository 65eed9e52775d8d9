/**
 * Films are created by permanent accounts only: a guest who wants to host is offered to add an
 * e-mail first, on the page they came to; once the account is permanent the page shows what it
 * holds.
 */
import type { ReactNode } from 'react'
import { FilmGrain } from '../../shared/film-grain'
import { MobileNav } from '../../shell/mobile-nav'
import { TOP_BAR_ROOM, TopBar } from '../../shell/nav'
import { HOSTS_NEED_ACCOUNT } from './keep-rules'
import { KeepOffer } from './keep-offer'
import { useGuest } from './use-guest'
import { m } from '../../shared/paraglide/messages.js'

export function HostsOnly({ returnTo, children }: { returnTo: string; children: ReactNode }) {
  const { user, loading, guest } = useGuest()
  // Nothing until the device's session has been read: a guest must not see the wizard flash by.
  if (loading && user === null) return null
  if (!guest) return <>{children}</>
  const pending = user?.new_email ?? null
  return (
    <div className={`relative min-h-dvh bg-ink pb-tabbar ${TOP_BAR_ROOM}`}>
      <FilmGrain />
      <TopBar />
      <main className="mx-auto max-w-xl px-5 pb-16 pt-8" data-hosts-only="">
        <p className="eyebrow">{m.account_keep_new_film()}</p>
        <h1 className="mt-1 font-display text-4xl">{m.account_keep_keep_your_account_first()}</h1>
        <div className="card mt-8 p-5">
          <KeepOffer key={pending ?? ''} returnTo={returnTo} open lead={HOSTS_NEED_ACCOUNT()} pending={pending} />
        </div>
      </main>
      <MobileNav />
    </div>
  )
}
