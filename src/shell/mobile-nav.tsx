/**
 * The phone tab bar: a floating dark pill of icon tabs at the foot of narrow screens (hidden from
 * the wide-screen breakpoint up). Screens that show it leave room at their foot (`.pb-tabbar`).
 */
import type { ComponentType } from 'react'
import { useLinkProps, useParams, useRouterState } from '@tanstack/react-router'
import { Camera, Film, Plus, Settings } from 'lucide-react'
import { cn } from '../shared/utils'
import { m } from '../shared/paraglide/messages.js'

export type TabName = 'Films' | 'Create' | 'Capture' | 'Settings'

export interface Tab {
  name: TabName
  /** The in-app path the tab leads to. */
  to: string
  current: boolean
}

/**
 * The tabs for the current path and the current route's `id` parameter (present on the film
 * routes): Films, Create, Capture (only with an `id`), Settings. Films is current on "/film" and
 * under "/films", Create on "/create-film", Settings on "/settings"; Capture is never current.
 */
export function tabBarTabs(pathname: string, id?: string): Tab[] {
  const tabs: Tab[] = [
    { name: 'Films', to: '/film', current: pathname === '/film' || pathname.startsWith('/films') },
    { name: 'Create', to: '/create-film', current: pathname === '/create-film' },
  ]
  if (id !== undefined && id !== '') {
    tabs.push({ name: 'Capture', to: `/films/${encodeURIComponent(id)}/capture`, current: false })
  }
  tabs.push({ name: 'Settings', to: '/settings', current: pathname === '/settings' })
  return tabs
}

const TAB_WORDS: Record<TabName, () => string> = {
  Films: m.shell_films,
  Create: m.shell_create,
  Capture: m.shell_capture,
  Settings: m.shell_settings,
}

const ICONS: Record<TabName, ComponentType<{ className?: string; 'aria-hidden'?: boolean }>> = {
  Films: Film,
  Create: Plus,
  Capture: Camera,
  Settings: Settings,
}

export function MobileNav() {
  const pathname = useRouterState({ select: (s) => s.location.pathname })
  const params = useParams({ strict: false }) as { id?: string }
  const tabs = tabBarTabs(pathname, params.id)
  return (
    <nav
      aria-label={m.shell_primary()}
      className="pointer-events-none fixed inset-x-0 z-40 flex justify-center md:hidden"
      style={{ bottom: 'max(1.25rem, env(safe-area-inset-bottom))' }}
    >
      <ul className="pointer-events-auto flex items-center gap-1 rounded-full border border-line bg-ink-raised/95 p-1.5 shadow-[0_12px_40px_rgb(0_0_0/0.55)] backdrop-blur">
        {tabs.map((tab) => (
          <li key={tab.name}>
            <TabLink tab={tab} />
          </li>
        ))}
      </ul>
    </nav>
  )
}

function TabLink({ tab }: { tab: Tab }) {
  // The router would mark any link to the current location; the tab rule decides instead.
  const {
    ['aria-current']: _routerCurrent,
    ['data-status']: _status,
    ...linkProps
  } = useLinkProps({
    to: tab.to,
  }) as ReturnType<typeof useLinkProps> & { 'aria-current'?: unknown; 'data-status'?: unknown }
  const Icon = ICONS[tab.name]
  return (
    <a
      {...linkProps}
      aria-label={TAB_WORDS[tab.name]()}
      aria-current={tab.current ? 'page' : undefined}
      className={cn(
        'flex h-12 w-12 items-center justify-center rounded-full transition-colors',
        tab.current ? 'bg-cream text-ink' : 'text-cream hover:bg-cream/10',
      )}
    >
      <Icon className="h-5 w-5" aria-hidden />
    </a>
  )
}
