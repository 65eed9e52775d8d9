/*
 * Serves the public how-it-works page and gives its head structured question data next to the
 * usual titles and descriptions. The data is one module constant, handed to pageHead as jsonLd
 * whenever the head is built, so it must not be changed in place. The screen gets no props and
 * takes nothing from that constant.
 */
import { createFileRoute } from '@tanstack/react-router'
import { pageHead } from '../shared/page-head'
import { HowItWorksScreen } from '../features/public/how-it-works-screen'

/** The questions and answers that search engines read from this page (Schema.org FAQPage). */
const HOW_IT_WORKS_FAQ = {
  '@context': 'https://schema.org',
  '@type': 'FAQPage',
  mainEntity: [
    {
      '@type': 'Question',
      name: 'How do I create a film?',
      acceptedAnswer: {
        '@type': 'Answer',
        text: 'Name your moment, pick a camera style — original, vintage, or black & white — and choose when photos should reveal.',
      },
    },
    {
      '@type': 'Question',
      name: 'How do I invite friends?',
      acceptedAnswer: { '@type': 'Answer', text: 'Share a private link or QR code.' },
    },
    {
      '@type': 'Question',
      name: 'How does the reveal work?',
      acceptedAnswer: {
        '@type': 'Answer',
        text: 'Choose live during the event, the moment it ends, or a nostalgic delay. Photos stay locked for guests until reveal time; the host sees them as they come in.',
      },
    },
  ],
}

/**
 * The head's texts and the FAQ are literals, not catalogue messages: they read the same in each
 * locale, and a change of wording is made here.
 */
export const Route = createFileRoute('/how-it-works')({
  head: () =>
    pageHead({
      title: 'How it works — Nevolo',
      ogTitle: 'How Nevolo works',
      description:
        'Four steps to a shared cinematic film: create, invite, shoot together, reveal when the time is right.',
      ogDescription: 'Create a film, invite friends, capture together, reveal when the moment is right.',
      path: '/how-it-works',
      jsonLd: HOW_IT_WORKS_FAQ,
    }),
  component: HowItWorksRoute,
})

function HowItWorksRoute() {
  return <HowItWorksScreen />
}
