/*
 * Serves the welcome tour at /onboarding. No guard or signed-in layout stands around it in this
 * route, and the screen gets no props, so this route passes on nothing about who is visiting.
 */
import { createFileRoute } from '@tanstack/react-router'
import { pageHead } from '../shared/page-head'
import { OnboardingScreen } from '../features/onboarding/onboarding-screen'

export const Route = createFileRoute('/onboarding')({
  head: () =>
    pageHead({
      title: 'Welcome to Nevolo',
      ogTitle: 'Welcome to Nevolo',
      description: 'A quick tour of Nevolo — create a shared roll, invite your people, and reveal the photos together.',
      ogDescription: 'See how a shared cinematic roll works before you start your first film.',
      path: '/onboarding',
    }),
  component: OnboardingRoute,
})

function OnboardingRoute() {
  return <OnboardingScreen />
}
