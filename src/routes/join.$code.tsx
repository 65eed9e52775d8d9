import { createFileRoute } from '@tanstack/react-router'
import { pageHead, seg } from '../lib/page-head'

export const Route = createFileRoute('/join/$code')({
  head: ({ params }) =>
    pageHead({
      title: "You're invited — Nevolo",
      ogTitle: "You're invited to a Nevolo film",
      description:
        "You've been invited to a shared Nevolo film. Sign in to join the roll and start capturing together.",
      ogDescription: 'Join a shared cinematic roll — capture together, reveal when the time is right.',
      noindex: true,
      path: `/join/${seg(params.code)}`,
    }),
  component: JoinCodeRoute,
})

function JoinCodeRoute() {
  return (
    <main className="min-h-dvh px-6 py-16">
      <h1 className="font-display text-3xl">You're invited</h1>
    </main>
  )
}
