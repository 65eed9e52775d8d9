import { createFileRoute } from '@tanstack/react-router'
import { pageHead } from '../shared/page-head'
import { m } from '../shared/paraglide/messages.js'
import { HowItWorksScreen } from '../features/public/how-it-works-screen'

/** The questions and answers that search engines read from this page (Schema.org FAQPage). */
const HOW_IT_WORKS_FAQ = () => ({
  '@context': 'https://schema.org',
  '@type': 'FAQPage',
  mainEntity: [
    {
      '@type': 'Question',
      name: m.routes_how_do_i_create_a(),
      acceptedAnswer: {
        '@type': 'Answer',
        text: m.routes_name_your_moment_pick_a(),
      },
    },
    {
      '@type': 'Question',
      name: m.routes_how_do_i_invite_friends(),
      acceptedAnswer: { '@type': 'Answer', text: m.routes_share_a_private_link_or() },
    },
    {
      '@type': 'Question',
      name: m.routes_how_does_the_reveal_work(),
      acceptedAnswer: {
        '@type': 'Answer',
        text: m.routes_choose_live_during_the_event(),
      },
    },
  ],
})

export const Route = createFileRoute('/how-it-works')({
  head: () =>
    pageHead({
      title: m.head_how_it_works_title(),
      ogTitle: m.head_how_it_works_og_title(),
      description: m.head_how_it_works_description(),
      ogDescription: m.head_how_it_works_og_description(),
      path: '/how-it-works',
      alternates: true,
      jsonLd: HOW_IT_WORKS_FAQ(),
    }),
  component: HowItWorksRoute,
})

function HowItWorksRoute() {
  return <HowItWorksScreen />
}
