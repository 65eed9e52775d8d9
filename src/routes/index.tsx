/*
 * Serves the landing page at / and has the browser fetch its main picture early. The shared head
 * is built first, then a preload link for the picture is added to it. The link's sources and sizes
 * have to match those of the picture on the page, or the browser may download a second file.
 */
import { createFileRoute } from '@tanstack/react-router'
import { pageHead } from '../shared/page-head'
import { LandingScreen } from '../features/public/landing-screen'
import { HERO_LOCKED, HERO_LOCKED_SIZES, landingSrcSet } from '../features/public/landing-pictures'

export const Route = createFileRoute('/')({
  head: () => {
    // Held in a variable because the links it returns are needed again below.
    const head = pageHead({
      title: 'Nevolo — Some memories deserve waiting',
      ogTitle: 'Nevolo — Some memories deserve waiting',
      description:
        'Nevolo is a shared disposable camera for trips, weddings, and unrepeatable nights. Capture together, reveal when the time is right.',
      ogDescription:
        'The shared digital disposable camera. Capture moments together, but relive them only when the time is right.',
      path: '/',
    })
    // The first screen's picture starts with the document, in the format and width it is shown at.
    const hero = {
      rel: 'preload',
      as: 'image',
      type: 'image/avif',
      imageSrcSet: landingSrcSet(HERO_LOCKED, 'avif'),
      imageSizes: HERO_LOCKED_SIZES,
      fetchPriority: 'high',
      href: HERO_LOCKED.src,
    }
    // The spread keeps the other head entries, and the new array keeps the links already there,
    // with the preload last; `links: [hero]` alone would drop them.
    return { ...head, links: [...head.links, hero] }
  },
  component: IndexRoute,
})

function IndexRoute() {
  return <LandingScreen />
}
