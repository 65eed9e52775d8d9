/*
 * Serves the onboarding tour at /onboarding. The route sits outside the signed-in layout, so
 * neither that layout's guard nor its query provider wraps the screen, which is rendered without
 * props.
 */
import { createFileRoute } from '@tanstack/react-router'
import { pageHead } from '../shared/page-head'
import { OnboardingScreen } from '../features/onboarding/onboarding-screen'
import { m } from '../shared/paraglide/messages.js'

export const Route = createFileRoute('/onboarding')({
  head: () =>
    pageHead({
      title: m.routes_welcome_to_nevolo(),
      ogTitle: m.routes_welcome_to_nevolo(),
      description: m.routes_a_quick_tour_of_nevolo(),
      ogDescription: m.routes_see_how_a_shared_cinematic(),
      path: '/onboarding',
    }),
  component: OnboardingRoute,
})

function OnboardingRoute() {
  return <OnboardingScreen />
}
