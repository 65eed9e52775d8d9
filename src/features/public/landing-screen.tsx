/**
 * The public home page at "/": one scrolling page that presents the product, with the public top
 * bar and the footer. Its only live element is the demonstration countdown.
 */

import { PublicPage } from './public-page'
import { AestheticSection, Hero, LockedRoomDemo, TrustSection, UseCasesSection } from './landing-sections'

export function LandingScreen() {
  return (
    <PublicPage>
      <Hero />
      <LockedRoomDemo />
      <AestheticSection />
      <UseCasesSection />
      <TrustSection />
    </PublicPage>
  )
}
