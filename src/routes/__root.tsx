/// <reference types="vite/client" />
import type { ReactNode } from 'react'
import { createRootRouteWithContext, HeadContent, Outlet, Scripts } from '@tanstack/react-router'
import type { RouterContext } from '../router'
import appCss from '../styles.css?url'
import { configScript, loadConfig } from '../lib/config'
import { useHydratedMark } from '../lib/hydrated'

export const Route = createRootRouteWithContext<RouterContext>()({
  beforeLoad: async () => ({ config: await loadConfig() }),
  head: () => ({
    meta: [
      { charSet: 'utf-8' },
      { name: 'viewport', content: 'width=device-width, initial-scale=1, viewport-fit=cover' },
      { title: 'Nevolo' },
    ],
    links: [{ rel: 'stylesheet', href: appCss }],
  }),
  component: RootComponent,
})

function RootComponent() {
  useHydratedMark()
  return (
    <RootDocument>
      <Outlet />
    </RootDocument>
  )
}

function RootDocument({ children }: { children: ReactNode }) {
  const { config } = Route.useRouteContext()
  return (
    <html lang="en">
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
