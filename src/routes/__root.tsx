/// <reference types="vite/client" />
import { useEffect, type ReactNode } from 'react'
import { createRootRoute, HeadContent, Link, Outlet, Scripts, useRouter } from '@tanstack/react-router'
import appCss from '../styles.css?url'
import { DISPLAY_FONT_URL } from '../shared/fonts'
import { configScript, loadConfig } from '../shared/config'
import { useHydratedMark } from '../shared/hydrated'
import { watchAuthChanges } from '../data/auth-change-watch'
import { registerServiceWorker } from '../shell/register-service-worker'
import { isNativeShell } from '../shared/native-shell'
import { hasStoredSession, loadBackend, whenBackendLoaded } from '../data/session-hint'
import { loadQueryClient } from '../data/query-client'
import { FilmGrain } from '../shared/film-grain'
import { Logo } from '../shared/logo'
import { getLocale } from '../shared/i18n'
import { m } from '../shared/paraglide/messages.js'

export const Route = createRootRoute({
  beforeLoad: async () => ({ config: await loadConfig() }),
  head: () => ({
    meta: [
      { charSet: 'utf-8' },
      { name: 'viewport', content: 'width=device-width, initial-scale=1, viewport-fit=cover' },
      { name: 'theme-color', content: '#0a0a0a' },
      { name: 'color-scheme', content: 'dark' },
      { title: 'Nevolo' },
    ],
    links: [
      { rel: 'stylesheet', href: appCss },
      // The display face, asked for at once rather than when the first heading is laid out.
      { rel: 'preload', href: DISPLAY_FONT_URL, as: 'font', type: 'font/woff2', crossOrigin: 'anonymous' },
      { rel: 'icon', href: '/favicon.svg', type: 'image/svg+xml' },
      { rel: 'icon', href: '/favicon-32.png', type: 'image/png', sizes: '32x32' },
      { rel: 'apple-touch-icon', href: '/apple-touch-icon.png' },
      { rel: 'manifest', href: '/site.webmanifest' },
    ],
  }),
  component: RootComponent,
  notFoundComponent: NotFoundScreen,
})

function RootComponent() {
  useHydratedMark()
  useAuthChangeWatcher()
  useDeepLinks()
  useDeviceWork()
  return (
    <RootDocument>
      <Outlet />
    </RootDocument>
  )
}

function RootDocument({ children }: { children: ReactNode }) {
  const { config } = Route.useRouteContext()
  return (
    <html lang={getLocale()}>
      <head>
        <HeadContent />
        <script dangerouslySetInnerHTML={{ __html: configScript(config) }} />
      </head>
      <body>
        {children}
        <Scripts />
      </body>
    </html>
  )
}

/**
 * Sign-in, sign-out and a changed user: all cached data goes stale and the route is re-checked.
 * The watcher starts with the backend client: at once on a device that holds a session, else
 * when a screen first needs the client (the visitor signs in, joins, opens the app). The query
 * cache loads with it, so that the landing and join pages of a first visit carry neither.
 */
function useAuthChangeWatcher() {
  const router = useRouter()
  useEffect(() => {
    let live = true
    let stop: (() => void) | undefined
    const cancel = whenBackendLoaded(() => {
      void Promise.all([import('../data/auth'), loadQueryClient(), import('../shell/language-choice')]).then(
        ([{ authEvents }, queryClient, { watchSignInsForLanguage }]) => {
          if (!live) return
          const stopAuth = watchAuthChanges(authEvents, { queryClient, router })
          // The account's language and the device's agree from a sign-in on.
          const stopLanguage = watchSignInsForLanguage(authEvents)
          stop = () => {
            stopAuth()
            stopLanguage()
          }
        },
      )
    })
    if (hasStoredSession()) void loadBackend()
    return () => {
      live = false
      cancel()
      stop?.()
    }
  }, [router])
}

/**
 * Work the device does while any page of the app is open: the service worker, and the shot
 * queue (loaded apart, so that pages which never shoot do not carry it in their first load). The
 * queue sends a signed-in photographer's shots, so it starts with the backend client: at once on
 * a device that keeps a session, else once the visitor signs in.
 */
function useDeviceWork() {
  useEffect(() => {
    registerServiceWorker()
    let stop: (() => void) | null = null
    let ended = false
    const cancel = whenBackendLoaded(() => {
      void Promise.all([import('../features/camera/shot-queue'), loadQueryClient()]).then(
        ([{ startShotQueue }, queryClient]) => {
          if (!ended) stop = startShotQueue(queryClient)
        },
      )
    })
    return () => {
      ended = true
      cancel()
      stop?.()
    }
  }, [])
}

/**
 * Inside the phone shell only: links that open the app move to their in-app path. The listener
 * and the bridge's services load only there, so browsers never fetch them.
 */
function useDeepLinks() {
  const router = useRouter()
  const { config } = Route.useRouteContext()
  const appHost = config.appHost
  useEffect(() => {
    if (!isNativeShell()) return
    let live = true
    let stop: (() => void) | undefined
    void Promise.all([import('../shell/deep-link-listener'), import('../shared/native-bridge')]).then(
      ([{ startDeepLinkListener }, { loadShellServices }]) => {
        if (!live) return
        stop = startDeepLinkListener({
          inShell: isNativeShell,
          loadServices: loadShellServices,
          appHost,
          navigate: (path) => router.history.push(path),
        })
      },
    )
    return () => {
      live = false
      stop?.()
    }
  }, [router, appHost])
}

function NotFoundScreen() {
  return (
    <main className="relative flex min-h-dvh flex-col items-center justify-center gap-6 px-6 text-center">
      <FilmGrain />
      <Logo size={40} className="text-amber" />
      <p className="eyebrow">{m.not_found_eyebrow()}</p>
      <h1 className="font-display text-4xl">{m.not_found_title()}</h1>
      <p className="max-w-sm text-muted">{m.not_found_body()}</p>
      <Link to="/" className="btn-primary">
        {m.not_found_home()}
      </Link>
    </main>
  )
}
