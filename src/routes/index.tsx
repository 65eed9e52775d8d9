/*
 * Serves the landing page at "/" and adds a preload of its hero picture to the head that pageHead
 * builds.
 */
import { createFileRoute } from '@tanstack/react-router'
import { pageHead } from '../shared/page-head'
import { m } from '../shared/paraglide/messages.js'
import { LandingScreen } from '../features/public/landing-screen'
import { HERO_LOCKED, HERO_LOCKED_SIZES, landingSrcSet } from '../features/public/landing-pictures'

export const Route = createFileRoute('/')({
  // The preload's source set and sizes have to agree with those of the picture on the page;
  // otherwise the browser may choose another width and download the image twice.
  head: () => {
    const head = pageHead({
      title: m.head_landing_title(),
      ogTitle: m.head_landing_og_title(),
      description: m.head_landing_description(),
      ogDescription: m.head_landing_og_description(),
      path: '/',
      alternates: true,
    })
    // The first screen's picture starts with the document, in the format and width it is shown at.
    const hero = {
      rel: 'preload',
      as: 'image',
      type: 'image/avif',
      imageSrcSet: landingSrcSet(HERO_LOCKED, 'avif'),
      imageSizes: HERO_LOCKED_SIZES,
      fetchPriority: 'high' as const,
      href: HERO_LOCKED.src,
    }
    // Appends to pageHead's links, since a plain `links: [hero]` would drop them.
    return { ...head, links: [...head.links, hero] }
  },
  component: IndexRoute,
})

function IndexRoute() {
  return <LandingScreen />
}
