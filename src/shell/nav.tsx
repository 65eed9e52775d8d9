/**
 * The top bar, fixed across the top of a screen: the public variant on "/", "/how-it-works" and
 * "/privacy", the app variant everywhere else. It reads only the current path (never the session)
 * and owns one field, whether the join dialog is open. Screens that show it leave `TOP_BAR_ROOM`
 * free at their top.
 */

import { lazy, Suspense, useCallback, useState } from 'react'
import { Link, useRouter, useRouterState } from '@tanstack/react-router'
import { ScanLine } from 'lucide-react'
import { cn } from '../shared/utils'
import { Logo } from '../shared/logo'

// The dialog brings the scanner, the focus trap and the backend client: loaded when it opens.
const JoinDialog = lazy(() => import('../features/invite/join-dialog').then((m) => ({ default: m.JoinDialog })))

export type TopBarVariant = 'public' | 'app'

/** Padding class that keeps a screen's content clear of the fixed top bar (4rem). */
export const TOP_BAR_ROOM = 'pt-16'

const PUBLIC_PATHS = new Set(['/', '/how-it-works', '/privacy'])

/** Public on exactly "/", "/how-it-works" and "/privacy"; app on every other path. */
export function topBarVariant(pathname: string): TopBarVariant {
  return PUBLIC_PATHS.has(pathname) ? 'public' : 'app'
}

/** Where the logo link leads: the landing page from the public variant, the film list from the app one. */
export function logoTarget(variant: TopBarVariant): '/' | '/film' {
  return variant === 'public' ? '/' : '/film'
}

export function TopBar() {
  const pathname = useRouterState({ select: (s) => s.location.pathname })
  const router = useRouter()
  const variant = topBarVariant(pathname)
  const [joinOpen, setJoinOpen] = useState(false)
  const close = useCallback(() => setJoinOpen(false), [])
  const joined = useCallback(
    (id: string) => {
      setJoinOpen(false)
      void router.navigate({ to: '/films/$id', params: { id } })
    },
    [router],
  )
  const needsName = useCallback(
    (code: string) => {
      setJoinOpen(false)
      void router.navigate({ to: '/join/$code', params: { code } })
    },
    [router],
  )

  return (
    <>
      <header className="fixed inset-x-0 top-0 z-40 border-b border-line bg-ink/70 backdrop-blur-xl">
        <div className="mx-auto flex h-16 max-w-6xl items-center justify-between gap-4 px-5 md:px-8">
          <Link to={logoTarget(variant)} className="flex items-center gap-2 text-cream" aria-label="nevolo">
            <Logo size={22} className="text-amber" />
            <span className="font-display text-xl lowercase tracking-tight">nevolo</span>
          </Link>
          {variant === 'public' ? (
            <PublicActions />
          ) : (
            <AppActions pathname={pathname} onJoin={() => setJoinOpen(true)} />
          )}
        </div>
      </header>
      {joinOpen && (
        <Suspense fallback={null}>
          <JoinDialog onClose={close} onJoined={joined} onNeedsName={needsName} />
        </Suspense>
      )}
    </>
  )
}

function PublicActions() {
  const router = useRouter()
  const open = () => void router.navigate({ to: '/onboarding' })
  return (
    <nav aria-label="Site" className="flex items-center gap-2">
      {/* On every width: a phone has no other way to it from the top of the page. */}
      <Link to="/how-it-works" className="inline-flex px-2 py-2 text-sm text-muted hover:text-cream md:px-3">
        How it works
      </Link>
      {/* Named "Open Nevolo app" by its own words, so the visible "Open App" stays part of the name
          (an aria-label that leaves out the visible words would hide them from voice control). */}
      <button type="button" onClick={open} className="btn-primary hidden py-2 text-sm md:inline-flex">
        Open<span className="sr-only"> Nevolo</span> App
      </button>
      <button
        type="button"
        onClick={open}
        aria-label="Open Nevolo app"
        className="btn-primary px-4 py-1.5 text-sm md:hidden"
      >
        Open
      </button>
    </nav>
  )
}

function AppActions({ pathname, onJoin }: { pathname: string; onJoin: () => void }) {
  return (
    <nav aria-label="App" className="flex items-center gap-1">
      <AppLink to="/film" current={pathname === '/film'}>
        Films
      </AppLink>
      <AppLink to="/settings" current={pathname === '/settings'}>
        Settings
      </AppLink>
      <button
        type="button"
        onClick={onJoin}
        aria-label="Join a film"
        className="btn-ghost ml-2 hidden py-2 text-sm md:inline-flex"
      >
        <ScanLine className="h-4 w-4" aria-hidden />
        Join
      </button>
      <button
        type="button"
        onClick={onJoin}
        aria-label="Join a film"
        className="btn-ghost px-4 py-1.5 text-sm md:hidden"
      >
        <ScanLine className="h-4 w-4" aria-hidden />
        Join
      </button>
    </nav>
  )
}

function AppLink({ to, current, children }: { to: '/film' | '/settings'; current: boolean; children: string }) {
  return (
    <Link
      to={to}
      activeOptions={{ exact: true }}
      aria-current={current ? 'page' : undefined}
      className={cn(
        'hidden px-3 py-2 text-sm transition-colors md:inline-flex',
        current ? 'text-amber' : 'text-muted hover:text-cream',
      )}
    >
      {children}
    </Link>
  )
}
