import { createFileRoute } from '@tanstack/react-router'
import { pageHead } from '../shared/page-head'
import { LandingScreen } from '../features/public/landing-screen'

export const Route = createFileRoute('/')({
  head: () =>
    pageHead({
      title: 'Nevolo — Some memories deserve waiting',
      ogTitle: 'Nevolo — Some memories deserve waiting',
      description:
        'Nevolo is a shared disposable camera for trips, weddings, and unrepeatable nights. Capture together, reveal when the time is right.',
      ogDescription:
        'The shared digital disposable camera. Capture moments together, but relive them only when the time is right.',
      path: '/',
    }),
  component: IndexRoute,
})

function IndexRoute() {
  return <LandingScreen />
}
