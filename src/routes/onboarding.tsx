import { createFileRoute } from '@tanstack/react-router'
import { pageHead } from '../lib/page-head'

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
  return (
    <main className="min-h-dvh px-6 py-16">
      <h1 className="font-display text-4xl">Welcome to Nevolo</h1>
    </main>
  )
}
