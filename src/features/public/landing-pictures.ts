/**
 * The landing page's bundled pictures: each a JPEG at its largest size with AVIF and WebP variants
 * at the widths below (scripts/make-landing-variants.ts makes them), so a browser fetches a modern
 * format no wider than the picture is shown.
 */

/** The widths every picture has variants at (none wider than its JPEG). */
export const LANDING_WIDTHS = [480, 768, 1024] as const

/** A bundled landing picture with the intrinsic size the page declares. */
export interface LandingPicture {
  src: string
  width: number
  height: number
  /** The picture's name in public/images/landing. */
  name: string
}

export const landingPicture = (name: string, width: number, height: number): LandingPicture => ({
  src: `/images/landing/${name}.jpg`,
  width,
  height,
  name,
})

/** The `srcset` of one format: every width up to the picture's own. */
export function landingSrcSet(p: LandingPicture, format: 'avif' | 'webp'): string {
  return LANDING_WIDTHS.filter((w) => w <= p.width)
    .map((w) => `/images/landing/${p.name}-${w}.${format} ${w}w`)
    .join(', ')
}

/** The locked-room card's picture: the first screen's largest, preloaded with the document. */
export const HERO_LOCKED = landingPicture('hero-locked', 1024, 1280)
/** How wide that card is shown: seven of twelve columns on wide screens, else the page less its margins. */
export const HERO_LOCKED_SIZES =
  '(min-width: 1024px) 620px, (min-width: 768px) calc(100vw - 4rem), calc(100vw - 2.5rem)'
